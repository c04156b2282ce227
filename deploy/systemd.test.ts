// The systemd units of deploy/: systemd's own verdict on them, and the backup unit's command run
// as the unit would run it, on a fresh server's data folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';
import { tempDir, testServer } from '../server/testing/fixture';

const UNITS = ['launcher-server.service', 'launcher-server-backup.service', 'launcher-server-backup.timer'];
const dir = tempDir('launcher-systemd-');
afterAll(() => dir.remove());

/** Every value of `key` in a unit file, in order. */
function values(unit: string, key: string): string[] {
  const text = readFileSync(join(REPO_ROOT, 'deploy', unit), 'utf8');
  return [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]!);
}

it('systemd-analyze verify finds nothing to say about the units', () => {
  for (const unit of UNITS) copyFileSync(join(REPO_ROOT, 'deploy', unit), join(dir.path, unit));
  const verdict = spawnSync('systemd-analyze', ['verify', ...UNITS.map((u) => join(dir.path, u))], {
    encoding: 'utf8',
  });
  expect([verdict.status, verdict.stderr.trim()]).toEqual([0, '']);
});

it('the backup unit runs as the server: its user, its state folder and data setting', () => {
  // A dynamic user without User= is named after its unit.
  expect(values('launcher-server-backup.service', 'User')).toEqual(['launcher-server']);
  expect(values('launcher-server.service', 'DynamicUser')).toEqual(['yes']);
  const [state] = values('launcher-server.service', 'StateDirectory');
  expect(values('launcher-server-backup.service', 'StateDirectory')[0]!.split(' ')).toContain(state);
  const data = (unit: string) =>
    values(unit, 'Environment').filter((v) => v.startsWith('LAUNCHER_SERVER_DATA='));
  expect(data('launcher-server-backup.service')).toEqual(data('launcher-server.service'));
  expect(data('launcher-server.service')).toEqual([`LAUNCHER_SERVER_DATA=/var/lib/${state}`]);
});

it("the backup unit's command writes an archive into its folder", async () => {
  const server = await testServer();
  await server.close();
  const [command] = values('launcher-server-backup.service', 'ExecStart');
  const backups = join(dir.path, 'backups');
  execFileSync('mkdir', ['-p', backups]);
  // As systemd hands it to the shell: %% and $$ unescaped; then this checkout's server for the install's.
  const argv = command!
    .replaceAll('%%', '%')
    .replaceAll('$$', '$')
    .replace(
      '/usr/bin/node /opt/tolvane-launcher/dist-server/cli.js',
      `node --import tsx ${REPO_ROOT}/server/cli.ts`,
    )
    .replace('/var/lib/launcher-server-backups/', `${backups}/`)
    .split(' ');
  expect(argv.slice(0, 2)).toEqual(['/bin/sh', '-c']);
  const script = argv.slice(2).join(' ').replace(/^'|'$/g, '');
  const run = spawnSync('/bin/sh', ['-c', script], {
    env: { PATH: process.env.PATH, LAUNCHER_SERVER_DATA: server.dataDir },
    encoding: 'utf8',
  });
  await server.dispose();
  expect(run.status, run.stderr).toBe(0);
  expect(readdirSync(backups)).toEqual([expect.stringMatching(/^launcher-\d{4}-\d\d-\d\dT\d{4}\.tar\.gz$/)]);
});
