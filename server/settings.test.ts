import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultDataDir, SettingsError, settingsFromEnv } from './settings';
import { tempDir } from './testing/fixture';

it('reads the retention periods and the stall limit, with their defaults', () => {
  expect(settingsFromEnv({})).toMatchObject({
    loginRetentionDays: 90,
    stallTimeoutMs: 30_000,
    uploadGraceHours: 24,
    replacedFileDays: 30,
  });
  expect(
    settingsFromEnv({
      LAUNCHER_SERVER_LOGIN_RETENTION_DAYS: '7',
      LAUNCHER_SERVER_STALL_SECONDS: '5',
      LAUNCHER_SERVER_UPLOAD_GRACE_HOURS: '2',
      LAUNCHER_SERVER_REPLACED_FILE_DAYS: '60',
    }),
  ).toMatchObject({ loginRetentionDays: 7, stallTimeoutMs: 5000, uploadGraceHours: 2, replacedFileDays: 60 });
});

it.each([
  ['LAUNCHER_SERVER_LOGIN_RETENTION_DAYS', '0'],
  ['LAUNCHER_SERVER_LOGIN_RETENTION_DAYS', '1e3'],
  ['LAUNCHER_SERVER_STALL_SECONDS', '-5'],
  ['LAUNCHER_SERVER_STALL_SECONDS', '99999'],
  ['LAUNCHER_SERVER_UPDATE_OWNER', 'Q/7-2MP'],
  ['LAUNCHER_SERVER_UPLOAD_GRACE_HOURS', '0'],
  ['LAUNCHER_SERVER_REPLACED_FILE_DAYS', '1.5'],
  // Short, or long with little variety: guessed far sooner than a random token.
  ['LAUNCHER_SERVER_ADMIN_TOKEN', 'f3a9c2e7b1d05a4c8e6f2b9d7a1c3e5'],
  ['LAUNCHER_SERVER_ADMIN_TOKEN', 'a'.repeat(64)],
  ['LAUNCHER_SERVER_ADMIN_TOKEN', 'abcabc123'.repeat(5)],
  ['LAUNCHER_SERVER_TRUSTED_PROXY', 'proxy.example'],
  ['LAUNCHER_SERVER_TRUSTED_PROXY', '10.0.0.0/33'],
  ['LAUNCHER_SERVER_CONSOLE_HOSTS', 'console.example,bad host'],
])('refuses %s=%s', (name, value) => {
  expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
});

it('takes a random admin token of 32 characters, and the proxy and host lists', () => {
  expect(
    settingsFromEnv({
      LAUNCHER_SERVER_ADMIN_TOKEN: 'f3a9c2e7b1d05a4c8e6f2b9d7a1c3e5b',
      LAUNCHER_SERVER_TRUSTED_PROXY: '127.0.0.1, 10.1.0.0/16, ::1',
      LAUNCHER_SERVER_CONSOLE_HOSTS: 'console.example, console.example:8443',
    }),
  ).toMatchObject({
    adminToken: 'f3a9c2e7b1d05a4c8e6f2b9d7a1c3e5b',
    trustedProxy: '127.0.0.1, 10.1.0.0/16, ::1',
    consoleHosts: ['console.example', 'console.example:8443'],
  });
  expect(settingsFromEnv({})).toMatchObject({ trustedProxy: undefined, consoleHosts: undefined });
});

it('takes a free-disk floor up to the 10,000,000 MB its message names', () => {
  expect(settingsFromEnv({ LAUNCHER_SERVER_MIN_FREE_MB: '1000000' }).minFreeMb).toBe(1_000_000);
  expect(settingsFromEnv({ LAUNCHER_SERVER_MIN_FREE_MB: '10000000' }).minFreeMb).toBe(10_000_000);
  expect(() => settingsFromEnv({ LAUNCHER_SERVER_MIN_FREE_MB: '10000001' })).toThrow(
    'LAUNCHER_SERVER_MIN_FREE_MB must be a whole number from 1 to 10000000',
  );
});

describe('the data folder without LAUNCHER_SERVER_DATA', () => {
  const checkout = tempDir('launcher-checkout-');
  const installed = tempDir('launcher-installed-');
  afterAll(() => {
    checkout.remove();
    installed.remove();
  });
  mkdirSync(join(checkout.path, '.git'));

  it.each([
    ['a checkout', checkout.path, 'linux', {}, join(checkout.path, 'data'), 'checkout'],
    ['Linux', installed.path, 'linux', {}, '/home/owner/.local/share/tolvane-launcher', 'platform'],
    [
      'Linux, XDG_DATA_HOME',
      installed.path,
      'linux',
      { XDG_DATA_HOME: '/srv/xdg' },
      '/srv/xdg/tolvane-launcher',
      'platform',
    ],
    [
      'macOS',
      installed.path,
      'darwin',
      {},
      '/home/owner/Library/Application Support/tolvane-launcher',
      'platform',
    ],
    [
      'Windows',
      installed.path,
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\owner\\AppData\\Local' },
      'tolvane-launcher',
      'platform',
    ],
  ] as const)('%s', (_name, root, platform, env, dir, from) => {
    const found = defaultDataDir(env, root, platform, '/home/owner');
    expect(found.from).toBe(from);
    expect(found.dir.endsWith(dir)).toBe(true);
    if (from === 'platform') expect(found.dir.startsWith(root)).toBe(false);
  });

  it('is said to come from the setting when set', () => {
    expect(settingsFromEnv({ LAUNCHER_SERVER_DATA: '/srv/launcher' })).toMatchObject({
      dataDir: '/srv/launcher',
      dataDirFrom: 'setting',
    });
  });
});
