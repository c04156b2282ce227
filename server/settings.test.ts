import { expect, it } from 'vitest';
import { SettingsError, settingsFromEnv } from './settings';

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
])('refuses %s=%s', (name, value) => {
  expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
});
