import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greyPng } from '../testing/greypng';
import { OWNER_MAX_AGE_MS } from './boxes/ownercache';
import { runCli } from './cli';
import { DATABASE_FILE } from './store/store';
import { fixtureApk } from './testing/apks';
import { type TestServer, tempDir, testServer } from './testing/fixture';

const DEMO = 'QX7-2MP';

describe('admin command line', () => {
  let s: TestServer;
  let env: NodeJS.ProcessEnv;
  const file = (name: string, content: string | Buffer) => {
    const path = join(s.dataDir, name);
    writeFileSync(path, content);
    return path;
  };
  const cli = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
    return { code, out, err };
  };

  beforeAll(async () => {
    s = await testServer();
    env = { LAUNCHER_SERVER_DATA: s.dataDir };
  });
  afterAll(() => s.dispose());

  // The command line writes the database itself: the running server, which keeps owners for the
  // boxes, answers its change once what it kept has aged out, within a second.
  const soon = { timeout: OWNER_MAX_AGE_MS + 500, interval: 50 };

  it('changes what the running server answers, within a second', async () => {
    const list = [
      {
        nameapp: 'Um',
        iconeapp: '/icons/um.png',
        package: 'com.um',
        ext_provider: '1',
        buylink: '/packages/um.apk',
      },
    ];
    const setApps = await cli('set-apps', DEMO, file('apps.json', JSON.stringify(list)));
    expect(setApps).toEqual({ code: 0, out: [`curated list of ${DEMO} set, list version 2`], err: [] });
    await expect
      .poll(async () => (await s.post('/public/checkupdates.php', `code=${DEMO}&version=1`)).text(), soon)
      .toBe('[{"version":"2"}]');

    const pkg = readFileSync(fixtureApk('launcher-1.5.apk'));
    expect((await cli('set-launcher', DEMO, '1.5', file('new.apk', pkg))).code).toBe(0);
    await expect
      .poll(async () => (await s.post('/public/updatelauncher.php', 'version=1.0')).text(), soon)
      .toBe('1.5');
    expect(Buffer.from(await (await fetch(`${s.url}/update.apk`)).arrayBuffer())).toEqual(pkg);

    expect((await cli('set-stock', DEMO, 'on')).code).toBe(0);
    await expect
      .poll(async () => (await s.post('/public/login.php', `code=${DEMO}&brand&model=`)).text(), soon)
      .toBe('[{"rsp":"C"}]');
    const logins = await cli('logins', DEMO, '--limit', '1');
    expect(logins.out).toEqual([expect.stringMatching(/brand \(none\)\s+model ""$/)]);

    // What the commands changed is in the history, newest first, marked as the command line's.
    const history = await cli('history', DEMO);
    expect(history.out.slice(0, 3)).toEqual([
      expect.stringMatching(/^\S+Z {2}stock {2}cli {2}"Lista padrão ligada"$/),
      expect.stringMatching(/ {2}launcher {2}cli {2}"Launcher 1\.5 enviado \(com\.tolvane\.launcher\)"$/),
      expect.stringMatching(/ {2}list {2}cli {2}"Lista substituída: 1 apps \(versão 2\)"$/),
    ]);
  });

  it('lists an owner code stored before codes were checked quoted, never raw', async () => {
    await s.store.addOwner('A\u001b[2-/x');
    const listed = await cli('list-owners');
    expect(listed.out.join('\n')).toContain(JSON.stringify('A\u001b[2-/x'));
    expect(listed.out.join('\n')).not.toContain('\u001b');
  });

  it.each([
    ['an app list that is not an array', ['set-apps', DEMO, 'obj.json'], '{"nameapp":"x"}'],
    ['a file that is not JSON', ['set-apps', DEMO, 'broken.json'], '[{'],
    [
      'a repeated package',
      ['set-apps', DEMO, 'dup.json'],
      JSON.stringify(
        [0, 1].map(() => ({
          nameapp: 'a',
          iconeapp: '/icons/a.png',
          package: 'a.b',
          ext_provider: '0',
          buylink: 'market://a',
        })),
      ),
    ],
    ['a missing file', ['set-apps', DEMO, '/nonexistent/apps.json'], undefined],
    [
      'a launcher package that does not exist',
      ['set-launcher', DEMO, '9.0', '/nonexistent/x.apk'],
      undefined,
    ],
    ['a malformed launcher version', ['set-launcher', DEMO, '1.x'], undefined],
    ['a home change with nothing in it', ['set-home', DEMO], undefined],
    ['an option without its value', ['set-home', DEMO, '--title'], undefined],
    ['an unknown option', ['set-home', DEMO, '--colour', 'red'], undefined],
    ['a stock flag other than on/off', ['set-stock', DEMO, 'yes'], undefined],
    ['an unknown owner', ['show', 'NOP-000'], undefined],
    ['a malformed owner code', ['add-owner', 'QX72MP'], undefined],
    ['an unknown command', ['drop-everything'], undefined],
  ])('refuses %s in one line and changes nothing', async (_, argv, content) => {
    const args = content === undefined ? argv : [...argv.slice(0, -1), file(argv.at(-1)!, content)];
    const before = (await cli('show', DEMO)).out;
    const result = await cli(...args);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([expect.stringMatching(/^error: [^\n]+$/)]);
    expect((await cli('show', DEMO)).out).toEqual(before);
  });
});

describe('a command run as root on a service folder', () => {
  const SERVICE = 4242;
  it.skipIf(process.getuid?.() !== 0)(
    "leaves put-file's file readable by the folder's owner under umask 077",
    async () => {
      const outer = tempDir('launcher-owned-');
      chmodSync(outer.path, 0o755);
      const dataDir = join(outer.path, 'data');
      mkdirSync(dataDir);
      chownSync(dataDir, SERVICE, SERVICE);
      const picture = join(outer.path, 'icone.png');
      writeFileSync(picture, greyPng(64, 64, 128));
      const before = process.umask(0o077);
      const err: string[] = [];
      try {
        const code = await runCli(
          ['put-file', 'icons', picture],
          { out: () => {}, err: (l) => err.push(l) },
          { LAUNCHER_SERVER_DATA: dataDir },
        );
        expect([code, err]).toEqual([0, []]);
      } finally {
        process.umask(before);
      }
      const stored = join(dataDir, 'icons', 'icone.png');
      expect(statSync(stored).uid).toBe(SERVICE);
      // As the service's user: the file, and the database the command opened.
      const read = spawnSync(
        process.execPath,
        [
          '-e',
          `fs.readFileSync(${JSON.stringify(stored)}); fs.readFileSync(${JSON.stringify(join(dataDir, DATABASE_FILE))})`,
        ],
        { uid: SERVICE, gid: SERVICE },
      );
      expect(read.status, String(read.stderr)).toBe(0);
      outer.remove();
    },
  );
});
