import { describe, expect, it } from 'vitest';
import { codecStore, decodePref, encodePref, type PrefType, type PrefValue } from './prefscodec';

describe('preference codec', () => {
  it.each<PrefValue>([
    { type: 'int', value: 2 },
    { type: 'int', value: -41 },
    { type: 'int', value: 0 },
    { type: 'int', value: Number.MAX_SAFE_INTEGER },
    { type: 'double', value: 2 },
    { type: 'double', value: 1.5 },
    { type: 'double', value: -0 },
    { type: 'double', value: 1e-7 },
    { type: 'double', value: 1e21 },
    { type: 'double', value: Number.NaN },
    { type: 'double', value: Number.NEGATIVE_INFINITY },
    { type: 'string', value: '' },
    { type: 'string', value: 'i:2' },
    { type: 'string', value: '[{"nameapp":"Rádio Onda"}]' },
  ])('round-trips $type $value as its own type only', (pref) => {
    const stored = encodePref(pref);
    expect(Object.is(decodePref(pref.type, stored), pref.value)).toBe(true);
    for (const other of ['string', 'int', 'double'] as PrefType[]) {
      if (other !== pref.type) expect(decodePref(other, stored)).toBeUndefined();
    }
  });

  it.each<[PrefType, string | null | undefined]>([
    ['int', null],
    ['int', undefined],
    ['int', '2'],
    ['int', 'i:'],
    ['int', 'i: 2'],
    ['int', 'i:02'],
    ['int', 'i:2.5'],
    ['int', 'i:0x10'],
    ['int', 'i:1e3'],
    ['int', 'i:99999999999999999999'],
    ['double', 'd:'],
    ['double', 'd:abc'],
    ['double', 'd:1.50'],
    ['string', 'plain text from elsewhere'],
  ])('reads %s from %j as nothing', (type, stored) => {
    expect(decodePref(type, stored)).toBeUndefined();
  });

  it.each<PrefValue>([
    { type: 'int', value: 2.5 },
    { type: 'int', value: 2 ** 60 },
    { type: 'int', value: Number.NaN },
    { type: 'double', value: '2' as unknown as number },
    { type: 'string', value: 2 as unknown as string },
  ])('refuses to encode $type $value', (pref) => {
    expect(() => encodePref(pref)).toThrow(TypeError);
  });
});

describe('codecStore', () => {
  it('keeps types apart over a string store and never throws on reads', async () => {
    const strings = new Map<string, string>();
    const store = codecStore({
      get: (key) => strings.get(key),
      set: (key, value) => void strings.set(key, value),
    });
    await store.setInt('version', 2);
    await store.setDouble('verLauncher', 2);
    expect(await store.getInt('version')).toBe(2);
    expect(await store.getDouble('version')).toBeUndefined();
    expect(await store.getDouble('verLauncher')).toBe(2);
    expect(await store.getInt('verLauncher')).toBeUndefined();
    await expect(store.setInt('version', 1.5)).rejects.toThrow(TypeError);
    expect(await store.getInt('version')).toBe(2);

    const broken = codecStore({
      get: () => {
        throw new Error('storage denied');
      },
      set: () => Promise.reject(new Error('quota')),
    });
    expect(await broken.getString('listedapps')).toBeUndefined();
    await expect(broken.setString('listedapps', '[]')).rejects.toThrow('quota');
  });
});
