import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { toAppModel } from './appmodels';
import {
  holdsHomeConfig,
  readVerLauncher,
  readVersion,
  writeHomeConfigs,
  writeVerLauncher,
  writeVersion,
} from './launcherstate';
import { STOCK_APP_LIST } from './stockapps';

describe('stored launcher state', () => {
  it('reads an absent version as 0 and an absent launcher version as 1.0', async () => {
    const store = await createNodePlatform().preferences();
    expect(await readVersion(store)).toBe(0);
    expect(await readVerLauncher(store)).toBe(1.0);
  });

  it('keeps each key in its own type', async () => {
    const box = createNodePlatform();
    const store = await box.preferences();
    await writeVersion(store, 6);
    await writeVerLauncher(store, 2.0);
    await writeHomeConfigs(store, []);
    expect(await readVersion(store)).toBe(6);
    expect(await readVerLauncher(store)).toBe(2.0);
    // A double is not an integer, nor the other way round.
    expect(await store.getDouble('version')).toBeUndefined();
    expect(await store.getInt('verLauncher')).toBeUndefined();
    expect(await store.getString('homeConfigs')).toBe('[]');
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['[]', false],
    ['{"title":"x"}', false],
    ['[{"title":', false],
    ['[{"title":"Bem-vindo"}]', true],
    ['[null]', true],
  ])('a stored home configuration %j has a first element: %s', (text, holds) => {
    expect(holdsHomeConfig(text)).toBe(holds);
  });
});

describe('stock app list', () => {
  const records = JSON.parse(STOCK_APP_LIST) as Record<string, string>[];

  it('is compact text of five records with their members in order', () => {
    expect(STOCK_APP_LIST).toBe(JSON.stringify(records));
    expect(records.map((record) => Object.keys(record))).toEqual(
      Array(5).fill(['id', 'owner_id', 'nameapp', 'iconeapp', 'package', 'ext_provider', 'buylink']),
    );
    expect(records.map(({ id, nameapp, package: pkg }) => [id, nameapp, pkg])).toEqual([
      ['1', 'NETFLIX', 'com.netflix.mediaclient'],
      ['2', 'GOOGLE CHROME', 'com.android.chrome'],
      ['3', 'SPOTIFY', 'com.spotify.music'],
      ['4', 'YOUTUBE', 'com.google.android.youtube'],
      ['5', 'GOOGLE PLAY', 'com.android.vending'],
    ]);
  });

  it('opens every app in the store and shows a picture of its own, offline', () => {
    for (const record of records) {
      expect(record.owner_id).toBe('LT5-9KC');
      expect(record.ext_provider).toBe('0');
      expect(record.iconeapp).toMatch(/^data:image\/svg\+xml[;,]/);
      expect(toAppModel(record)).toBeDefined();
    }
    expect(new Set(records.map((record) => record.iconeapp)).size).toBe(5);
    expect(records.slice(0, 4).map((record) => record.buylink)).toEqual(
      records.slice(0, 4).map((record) => `market://details?id=${record.package}`),
    );
    expect(records[4]?.buylink).toMatch(/^https:\/\//);
  });
});
