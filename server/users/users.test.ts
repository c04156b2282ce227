// Users, their sign-in and second factor, and their API tokens, on the suite's store.
import { describe, expect, it, onTestFinished } from 'vitest';
import { LONGEST_WAIT_MS, TokenGuard } from '../access/guard';
import { openTestStore, tempDir } from '../testing/fixture';
import { ApiTokens } from './apitokens';
import { codeAt, newRecoveryCodes, newSecret, recoveryDigest } from './secondfactor';
import { signInWithPassword } from './signin';
import { UserStore } from './users';

const PASSWORD = 'correct horse battery';

async function users(clock = { now: Date.now() }) {
  const dir = tempDir();
  const store = await openTestStore(dir.path);
  onTestFinished(async () => {
    await store.close();
    dir.remove();
  });
  await store.addOwner('QX7-2MP');
  await store.addOwner('LT5-9KC');
  const list = new UserStore(store.sql, async () => (await store.owners()).map((o) => o.code));
  const guard = new TokenGuard(store.sql, 'admin-token-0123456789abcdefghijklmn', () => clock.now);
  const signIn = (name: string, password: string, address = '10.0.0.1', code?: string) =>
    signInWithPassword(guard, list, store.sql, { address, name, password, code }, () => clock.now);
  return { store, list, guard, signIn, clock, tokens: new ApiTokens(store.sql) };
}

describe('users', () => {
  it('keeps names unique whatever their case, scopes to existing codes, and keeps one administrator', async () => {
    const { list } = await users();
    const ana = await list.add({ name: 'Ana', password: PASSWORD, role: 'administrator' });
    await expect(list.add({ name: 'ana', password: PASSWORD, role: 'viewer' })).rejects.toMatchObject({
      code: 'user_exists',
    });
    await expect(
      list.add({ name: 'bia', password: PASSWORD, role: 'editor', owners: ['ZZ9-9ZZ'] }),
    ).rejects.toMatchObject({ code: 'unknown_owner' });
    await expect(list.add({ name: 'bia', password: 'short', role: 'editor' })).rejects.toMatchObject({
      field: 'password',
    });
    const bia = await list.add({
      name: 'bia',
      password: PASSWORD,
      role: 'editor',
      owners: ['qx7-2mp', 'QX7-2MP'],
    });
    expect(bia).toMatchObject({ role: 'editor', owners: ['QX7-2MP'], disabled: false, secondFactor: false });
    await expect(list.change(ana.id, { disabled: true })).rejects.toMatchObject({
      code: 'last_administrator',
    });
    await expect(list.change(ana.id, { role: 'viewer' })).rejects.toMatchObject({
      code: 'last_administrator',
    });
    await list.change(bia.id, { role: 'administrator' });
    expect((await list.change(ana.id, { disabled: true })).disabled).toBe(true);
    expect((await list.list()).map((u) => u.name)).toEqual(['Ana', 'bia']);
  });
});

describe('signing in by name and password', () => {
  it('tells a wrong password, an unknown name and a disabled user apart in nothing, and waits per user', async () => {
    const { list, signIn, clock } = await users();
    const ana = await list.add({ name: 'ana', password: PASSWORD, role: 'viewer' });
    const off = await list.add({ name: 'off', password: PASSWORD, role: 'viewer' });
    await list.change(off.id, { disabled: true });
    expect(await signIn('ANA', PASSWORD)).toEqual({ ok: true, userId: ana.id });
    // The same first answers for each, each from an address of its own.
    const answers = [];
    for (const [name, password, address] of [
      ['ana', 'wrong password!', '10.0.1.1'],
      ['nobody', PASSWORD, '10.0.1.2'],
      ['off', PASSWORD, '10.0.1.3'],
    ] as const) {
      answers.push(await signIn(name, password, address));
    }
    expect(answers).toEqual([
      { ok: false, waitMs: 1000 },
      { ok: false, waitMs: 1000 },
      { ok: false, waitMs: 1000 },
    ]);
    // The user waits from another address too, and the right password is not compared meanwhile.
    expect(await signIn('ana', PASSWORD, '10.0.2.1')).toEqual({ ok: false, waitMs: 1000 });
    clock.now += 1000;
    expect(await signIn('ana', 'wrong again!!', '10.0.2.2')).toEqual({ ok: false, waitMs: 2000 });
    clock.now += LONGEST_WAIT_MS;
    expect(await signIn('ana', PASSWORD, '10.0.2.3')).toEqual({ ok: true, userId: ana.id });
  });

  it('asks for the second factor after a right password, takes a code once and a recovery code once', async () => {
    const { list, signIn, clock } = await users();
    const ana = await list.add({ name: 'ana', password: PASSWORD, role: 'editor', owners: ['QX7-2MP'] });
    const secret = newSecret();
    const recovery = newRecoveryCodes();
    await list.setSecondFactor(ana.id, secret, recovery.map(recoveryDigest));
    expect(await signIn('ana', PASSWORD)).toEqual({ ok: false, waitMs: 0, needsCode: true });
    // Asking for the code held nothing: the next try with it is compared at once.
    const code = codeAt(secret, clock.now);
    expect(await signIn('ana', PASSWORD, '10.0.0.1', code)).toEqual({ ok: true, userId: ana.id });
    // The same code again, as from someone who saw it typed.
    expect(await signIn('ana', PASSWORD, '10.0.0.9', code)).toEqual({ ok: false, waitMs: 1000 });
    clock.now += 60_000;
    expect(await signIn('ana', 'wrong password!', '10.0.0.8', codeAt(secret, clock.now))).toEqual({
      ok: false,
      waitMs: 2000,
    });
    clock.now += 60_000;
    const spare = recovery[3]!.toUpperCase().replace('-', '');
    expect(await signIn('ana', PASSWORD, '10.0.0.7', spare)).toEqual({ ok: true, userId: ana.id });
    clock.now += 60_000;
    expect(await signIn('ana', PASSWORD, '10.0.0.6', recovery[3])).toEqual({ ok: false, waitMs: 1000 });
    expect(await list.recoveryCodesLeft(ana.id)).toBe(9);
  });

  it('holds a name while its password is compared, so tries sent at once are not all compared', async () => {
    const { list, signIn, clock } = await users();
    await list.add({ name: 'ana', password: PASSWORD, role: 'viewer' });
    const tries = await Promise.all(
      Array.from({ length: 5 }, (_, i) => signIn('ana', `wrong password ${i}`, `10.0.3.${i}`)),
    );
    // One compared and counted; the others refused untried while it ran.
    expect(tries.filter((t) => !t.ok && t.waitMs === 1000)).toHaveLength(1);
    expect(tries.every((t) => !t.ok && t.waitMs > 0)).toBe(true);
    clock.now += 1000;
    expect(await signIn('ana', 'wrong once more', '10.0.4.1')).toEqual({ ok: false, waitMs: 2000 });
  });
});

describe('API tokens', () => {
  it('belong to their user, are kept as digests, stop when revoked or the user is disabled', async () => {
    const { list, tokens, store } = await users();
    await list.add({ name: 'adm', password: PASSWORD, role: 'administrator' });
    const ana = await list.add({ name: 'ana', password: PASSWORD, role: 'editor', owners: ['QX7-2MP'] });
    const made = await tokens.create(ana.id, 'deploy script');
    expect(made.token).toMatch(/^ltu_[0-9a-f]{12}_[\w-]{43}$/);
    expect(await tokens.userOf(made.token)).toBe(ana.id);
    expect(await tokens.userOf(`${made.token}x`)).toBeUndefined();
    const stored = await store.sql.all<{ digest: string }>('SELECT digest FROM user_tokens');
    expect(JSON.stringify(stored)).not.toContain(made.token.slice(4));
    expect(await tokens.list(ana.id)).toEqual([
      { id: made.id, label: 'deploy script', createdAt: made.createdAt },
    ]);

    await list.change(ana.id, { disabled: true });
    expect(await tokens.userOf(made.token)).toBeUndefined();
    await list.change(ana.id, { disabled: false });
    expect(await tokens.revoke(ana.id, made.id)).toBe(true);
    expect(await tokens.userOf(made.token)).toBeUndefined();
  });
});
