import { describe, expect, it } from 'vitest';
import { toAppModel } from './appmodels';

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
  it('takes the four members it reads, in its own field order', () => {
    const model = toAppModel({ ...RECORD, extra: 5 });
    expect(model).toEqual({
      package: 'com.zelvio.cine',
      extprovider: '1',
      buylink: 'http://h/p.apk',
      iconeapp: 'http://h/i.png',
    });
    expect(Object.keys(model ?? {})).toEqual(['package', 'extprovider', 'buylink', 'iconeapp']);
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
});
