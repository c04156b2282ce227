import { describe, expect, it } from 'vitest';
import { tileName, toAppModel } from './appmodels';

const RECORD = {
  id: '1',
  owner_id: 'QX7-2MP',
  nameapp: 'Cine Zelvio',
  iconeapp: 'http://h/i.png',
  package: 'com.zelvio.cine',
  ext_provider: '1',
  buylink: 'http://h/p.apk',
};

describe('AppModel from an app record', () => {
  it('takes the members it reads, in its own field order', () => {
    const model = toAppModel({ ...RECORD, extra: 5 });
    expect(model).toEqual({
      package: 'com.zelvio.cine',
      extprovider: '1',
      buylink: 'http://h/p.apk',
      iconeapp: 'http://h/i.png',
      nameapp: 'Cine Zelvio',
    });
    expect(Object.keys(model ?? {})).toEqual(['package', 'extprovider', 'buylink', 'iconeapp', 'nameapp']);
  });

  // The name only names the tile: a record without a usable one still makes a model.
  it.each<[string, unknown, string]>([
    ['its name', 'Cine Zelvio', 'Cine Zelvio'],
    ['its package when the name is empty', '', 'com.zelvio.cine'],
    ['its package when the name is blank', '  ', 'com.zelvio.cine'],
    ['its package when the name is not a text', 7, 'com.zelvio.cine'],
    ['its package when the name is null', null, 'com.zelvio.cine'],
  ])('names the tile by %s', (_what, nameapp, name) => {
    const model = toAppModel({ ...RECORD, nameapp });
    expect(model).toBeDefined();
    expect(tileName(model!)).toBe(name);
  });

  it('names the tile by its package when the record has no name at all', () => {
    const { nameapp: _, ...unnamed } = RECORD;
    expect(tileName(toAppModel(unnamed)!)).toBe('com.zelvio.cine');
  });

  it('accepts empty texts', () => {
    expect(toAppModel({ ...RECORD, iconeapp: '' })?.iconeapp).toBe('');
  });

  const without = (member: keyof typeof RECORD) =>
    Object.fromEntries(Object.entries(RECORD).filter(([name]) => name !== member));

  it.each<[string, unknown]>([
    ['ext_provider as a number', { ...RECORD, ext_provider: 0 }],
    ['no package', without('package')],
    ['buylink null', { ...RECORD, buylink: null }],
    ['iconeapp only inherited', Object.assign(Object.create({ iconeapp: 'x' }), without('iconeapp'))],
    ['an array', [RECORD]],
    ['null', null],
    ['a text', 'com.zelvio.cine'],
  ])('makes no model of %s', (_name, record) => {
    expect(toAppModel(record)).toBeUndefined();
  });

  const digest = 'ab'.repeat(32);
  it.each<[string, unknown, Partial<Record<'sha256' | 'sha256Malformed', unknown>>]>([
    ['absent', undefined, {}],
    ['64 lower-case hex digits', digest, { sha256: digest }],
    ['in upper case', digest.toUpperCase(), { sha256: digest }],
    ['63 digits', digest.slice(1), { sha256Malformed: true }],
    ['not hex', 'g'.repeat(64), { sha256Malformed: true }],
    ['a number', 12, { sha256Malformed: true }],
    ['null', null, { sha256Malformed: true }],
  ])('reads a sha256 %s', (_name, value, expected) => {
    const model = toAppModel(value === undefined ? RECORD : { ...RECORD, sha256: value });
    expect(model).toBeDefined();
    expect({ sha256: model?.sha256, sha256Malformed: model?.sha256Malformed }).toEqual({
      sha256: undefined,
      sha256Malformed: undefined,
      ...expected,
    });
  });
});
