// Users from the command line: the first administrator, then changes the running server heeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../cli';
import { type TestServer, testDatabaseUrl, testServer } from '../testing/fixture';

const TOKEN = 'user-cli-test-admin-token-0123456789';
const PASSWORD = 'first admin password';

describe('users on the command line', () => {
  let s: TestServer;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    s = await testServer({ adminToken: TOKEN });
    const url = await testDatabaseUrl(s.dataDir);
    env = {
      LAUNCHER_SERVER_DATA: s.dataDir,
      ...(url === undefined ? {} : { LAUNCHER_SERVER_DATABASE_URL: url }),
    };
  });
  afterAll(() => s.dispose());

  const cli = async (argv: string[], secret?: string) => {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
      secret: async () => secret ?? '',
    };
    return { code: await runCli(argv, io, env), out, err };
  };
  const signIn = (name: string, password: string) =>
    fetch(`${s.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: s.url },
      body: JSON.stringify({ name, password }),
    });

  it('adds the first administrator with a password from standard input, and changes users', async () => {
    expect(await cli(['add-user', 'dona', '--role', 'administrator'], PASSWORD)).toMatchObject({
      code: 0,
      out: ['added dona  administrator'],
    });
    expect(
      (await cli(['add-user', 'ana', '--role', 'viewer', '--owners', 'QX7-2MP'], 'curta')).err[0],
    ).toMatch(/^error: the password must have at least 10 characters/);
    expect((await cli(['add-user', 'ana', '--role', 'viewer', '--owners', 'QX7-2MP'], PASSWORD)).code).toBe(
      0,
    );
    expect((await cli(['list-users'])).out).toEqual(['ana  viewer of QX7-2MP', 'dona  administrator']);
    expect((await signIn('dona', PASSWORD)).status).toBe(200);
    // The history names her, on the command line too.
    expect((await cli(['history', 'QX7-2MP'])).out[0]).toMatch(
      / session {2}console dona [0-9a-f]{8} \S+ {2}"Entrada no console"$/,
    );

    // A token shown once, which the admin API takes with the user's rights.
    const made = await cli(['add-token', 'ana', 'relatórios']);
    const token = /: (ltu_\S+)$/.exec(made.out[0]!)![1]!;
    const asAna = (path: string) =>
      fetch(`${s.url}/admin${path}`, { headers: { authorization: `Bearer ${token}` } });
    expect((await asAna('/owners/QX7-2MP')).status).toBe(200);
    expect((await asAna('/users')).status).toBe(403);

    expect((await cli(['change-user', 'ana', '--disabled', 'yes'])).out).toEqual([
      'changed ana  viewer of QX7-2MP  disabled',
    ]);
    expect((await signIn('ana', PASSWORD)).status).toBe(401);
    expect((await asAna('/owners/QX7-2MP')).status).toBe(401);
    expect((await cli(['change-user', 'dona', '--role', 'viewer'])).err).toEqual([
      'error: the last administrator stays an enabled administrator',
    ]);
  });
});
