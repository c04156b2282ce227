import { describe, expect, it } from 'vitest';
import { count, overLimit, sizeWords, UPLOAD_LIMITS, uploadWords } from './sizes';

describe('sizes and progress in words', () => {
  it.each([
    [0, '0 B'],
    [1023, '1.023 B'],
    [1024, '1 kB'],
    [50_000, '49 kB'],
    [104_857, '102 kB'],
    [104_858, '0,1 MB'],
    [6 * 1024 * 1024, '6,0 MB'],
  ])('%d bytes read %s', (bytes, words) => {
    expect(sizeWords(bytes)).toBe(words);
  });

  it('puts thousands separators in counts', () => {
    expect(count(1_234_567)).toBe('1.234.567');
  });

  it('says the time left from the rate so far, and nothing before a second has passed', () => {
    const mb = 1024 * 1024;
    expect(uploadWords(mb, 6 * mb, 500)).toBe('1,0 MB de 6,0 MB (16 %)');
    // 100 kB/s for 10 s: 0,98 MB sent, 5,0 MB left at the same rate.
    expect(uploadWords(1_024_000, 6 * mb, 10_000)).toBe('1,0 MB de 6,0 MB (16 %), faltam cerca de 52 s');
    expect(uploadWords(1_024_000, 60 * mb, 10_000)).toMatch(/faltam cerca de 11 min$/);
    expect(uploadWords(5.9 * mb, 6 * mb, 59_000)).toMatch(/faltam cerca de \d+ s$/);
    expect(uploadWords(6 * mb, 6 * mb, 60_000)).toBe(
      '6,0 MB de 6,0 MB (100 %); o servidor está conferindo o arquivo…',
    );
  });
});

describe('upload limits', () => {
  it('say the figures of a file over them', () => {
    expect(overLimit(UPLOAD_LIMITS.package, 'package')).toBeUndefined();
    expect(overLimit(UPLOAD_LIMITS.package + 1, 'package')).toBe(
      `O pacote tem ${sizeWords(UPLOAD_LIMITS.package + 1)}, mais que 1,0 GB, o maior que o servidor aceita.`,
    );
  });
});
