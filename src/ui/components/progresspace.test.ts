import { describe, expect, it } from 'vitest';
import { shouldSpeak } from './progresspace';

/** The texts told to a reader out of a run of messages shown one after another. */
function told(messages: string[]): string[] {
  const spoken: string[] = [];
  for (const message of messages) if (shouldSpeak(spoken[spoken.length - 1], message)) spoken.push(message);
  return spoken;
}

const percents = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `${prefix}${from + index} %`);

describe('progress told to a screen reader', () => {
  it('tells a download from its wait to its end once per tenth', () => {
    expect(told(['Aguarde...', ...percents('Baixando... ', 0, 100)])).toEqual([
      'Aguarde...',
      'Baixando... 0 %',
      ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `Baixando... ${p} %`),
    ]);
  });

  it('tells a tenth reached by a jump once, and the end however it is reached', () => {
    expect(
      told([
        'Baixando... 3 %',
        'Baixando... 27 %',
        'Baixando... 29 %',
        'Baixando... 31 %',
        'Baixando... 99 %',
        'Baixando... 100 %',
      ]),
    ).toEqual([
      'Baixando... 3 %',
      'Baixando... 27 %',
      'Baixando... 31 %',
      'Baixando... 99 %',
      'Baixando... 100 %',
    ]);
  });

  it('tells an unknown total every 5 MB', () => {
    const sizes = ['0,4', '1,0', '4,9', '5,0', '7,5', '9,9', '10,1', '12,0'].map(
      (mb) => `Baixando... ${mb} MB`,
    );
    expect(told(sizes)).toEqual(['Baixando... 0,4 MB', 'Baixando... 5,0 MB', 'Baixando... 10,1 MB']);
  });

  it.each<[string, string, string]>([
    ['an error', 'Baixando... 42 %', 'Ocorreu um erro!'],
    ['another run’s progress', 'Baixando... 42 %', 'Baixando Atualização... 43 %'],
    ['a new run’s wait', 'Baixando Atualização... 43 %', 'Aguarde...'],
    ['a run shown again at a lower figure', 'Baixando... 80 %', 'Baixando... 10 %'],
  ])('tells %s at once', (_what, before, message) => {
    expect(shouldSpeak(before, message)).toBe(true);
  });

  it('never tells the same text twice in a row', () => {
    expect(shouldSpeak('Ocorreu um erro!', 'Ocorreu um erro!')).toBe(false);
  });
});
