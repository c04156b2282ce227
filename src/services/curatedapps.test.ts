import { describe, expect, it } from 'vitest';
import type { InstalledAppsService } from '../platform/port';
import { idlePlatform } from '../platform/testing/idleplatform';
import { activateCuratedApp, type CuratedApp } from './curatedapps';

const refuseAtOnce = (): Promise<never> => {
  throw new Error('refused');
};

function box(installed: InstalledAppsService['isInstalled']) {
  const done: string[] = [];
  const port = idlePlatform({
    apps: {
      list: async () => [],
      isInstalled: installed,
      start: (name) => {
        done.push(`start ${name}`);
        return refuseAtOnce();
      },
    },
    openUrl: (url) => {
      done.push(`open ${url}`);
      return refuseAtOnce();
    },
  });
  const activate = (app: CuratedApp) =>
    activateCuratedApp(port, app, (url, name) => void done.push(`download ${url} ${name}`));
  return { done, activate };
}

const APP: CuratedApp = { package: 'com.zelvio.cine', extprovider: '1', buylink: 'http://h/p.apk' };

describe('activating a curated app', () => {
  it.each<[string, boolean, CuratedApp, string, string[]]>([
    ['an installed app is started', true, APP, 'started', ['start com.zelvio.cine']],
    [
      'a missing store app opens its link',
      false,
      { ...APP, extprovider: '0' },
      'link',
      ['open http://h/p.apk'],
    ],
    [
      'any other missing app is downloaded',
      false,
      APP,
      'download',
      ['download http://h/p.apk com.zelvio.cine.apk'],
    ],
    ['an empty package does nothing', true, { ...APP, package: '' }, 'none', []],
  ])('%s, and a request refused at once is dropped', async (_name, installed, app, activation, done) => {
    const fake = box(async () => installed);
    await expect(fake.activate(app)).resolves.toBe(activation);
    expect(fake.done).toEqual(done);
  });

  it('takes a failed installed query, however it fails, for not installed', async () => {
    const rejecting = box(() => Promise.reject(new Error('no service')));
    await expect(rejecting.activate(APP)).resolves.toBe('download');
    const throwing = box(refuseAtOnce);
    await expect(throwing.activate({ ...APP, extprovider: '0' })).resolves.toBe('link');
    expect(throwing.done).toEqual(['open http://h/p.apk']);
  });
});
