// Signing in to the console over HTTP: a second factor turned on by its user, then asked for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../testing/fixture';
import { codeAt } from './secondfactor';

const TOKEN = 'sign-in-http-test-token-0123456789ab';
const PASSWORD = 'a long password 456';

describe('console sign-in with a second factor', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ adminToken: TOKEN });
    const made = await fetch(`${s.url}/admin/users`, {
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'ana', password: PASSWORD, role: 'viewer', owners: ['QX7-2MP'] }),
    });
    expect(made.status).toBe(201);
  });
  afterAll(() => s.dispose());

  const post = (path: string, body: unknown, cookie = '', method = 'POST') =>
    fetch(`${s.url}/console/api${path}`, {
      method,
      headers: { 'content-type': 'application/json', origin: s.url, cookie },
      body: JSON.stringify(body),
    });
  const cookieOf = (res: Response) => (res.headers.get('set-cookie') ?? '').split(';')[0]!;

  it('turns it on with a code from its secret, then asks for a code after the password', async () => {
    const first = await post('/session', { name: 'ana', password: PASSWORD });
    expect(first.status).toBe(200);
    expect((await first.json()).me).toMatchObject({
      kind: 'user',
      name: 'ana',
      role: 'viewer',
      secondFactor: false,
    });
    const cookie = cookieOf(first);
    const setup = await (await post('/me/second-factor', {}, cookie)).json();
    expect(setup.address).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    const wrong = await post('/me/second-factor', { code: '000000' }, cookie, 'PUT');
    expect([wrong.status, (await wrong.json()).code]).toEqual([400, 'code_invalid']);
    const confirmed = await post(
      '/me/second-factor',
      { code: codeAt(setup.secret, Date.now()) },
      cookie,
      'PUT',
    );
    const { recoveryCodes } = await confirmed.json();
    expect(recoveryCodes).toHaveLength(10);

    const needs = await post('/session', { name: 'ana', password: PASSWORD });
    expect([needs.status, (await needs.json()).code, needs.headers.get('set-cookie')]).toEqual([
      401,
      'code_needed',
      null,
    ]);
    const withRecovery = await post('/session', { name: 'ana', password: PASSWORD, code: recoveryCodes[0] });
    expect(withRecovery.status).toBe(200);
    // Who it is, on every route after: the history of the sign-ins names her.
    const history = await fetch(`${s.url}/admin/owners/QX7-2MP/history?page=1&pageSize=5&kind=session`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect((await history.json()).items[0]).toMatchObject({ user: 'ana', what: 'Entrada no console' });
  });
});
