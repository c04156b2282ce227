/**
 * Signing in by user name and password, and the second factor when the user has one. Every
 * wrong try waits per address and per user name, and the answers (and their time) are the same
 * for a name that does not exist, a disabled user and a wrong password.
 */
import type { TokenGuard } from '../access/guard';
import type { Sql } from '../store/sql';
import { checkNothing, PASSWORD_MAX, passwordMatches } from './passwords';
import { codeStep, isRecoveryCode, recoveryDigest } from './secondfactor';
import type { UserStore } from './users';

export type PasswordSignIn =
  | { ok: true; userId: number }
  /** Wrong name, password or code; wait this long before the next try. */
  | { ok: false; waitMs: number; needsCode?: false }
  /** The password was right; the user's second factor code is needed with it. */
  | { ok: false; waitMs: 0; needsCode: true };

export interface SignInTry {
  address: string;
  name: string;
  password: string;
  /** A six-digit code of the user's authenticator app, or one of their recovery codes. */
  code?: string;
}

export async function signInWithPassword(
  guard: TokenGuard,
  users: UserStore,
  sql: Sql,
  given: SignInTry,
  now: () => number = Date.now,
): Promise<PasswordSignIn> {
  if (
    given.name === '' ||
    given.password === '' ||
    given.name.length > 64 ||
    given.password.length > PASSWORD_MAX
  ) {
    return { ok: false, waitMs: 0 };
  }
  let userId = 0;
  let needsCode = false;
  const tried = await guard.attemptSlow(given.address, given.name, async () => {
    const found = await users.credentials(given.name);
    if (!found) return checkNothing(given.password).then(() => 'wrong' as const);
    const right = await passwordMatches(given.password, found.password);
    if (!right || found.disabled) return 'wrong';
    userId = found.id;
    if (found.totpSecret === null) return 'right';
    const code = given.code?.trim() ?? '';
    if (code === '') {
      needsCode = true;
      return 'neither';
    }
    if (isRecoveryCode(code))
      return (await users.spendRecoveryCode(found.id, recoveryDigest(code))) ? 'right' : 'wrong';
    // The step is taken in the same statement that checks it, so a code is good once even when
    // two sign-ins send it at the same moment.
    const used = await sql.get<{ totp_step: number | null }>('SELECT totp_step FROM users WHERE id = ?', [
      found.id,
    ]);
    const step = codeStep(
      found.totpSecret,
      code,
      now(),
      used?.totp_step === null || used === undefined ? null : Number(used.totp_step),
    );
    if (step === undefined) return 'wrong';
    const took = await sql.run(
      'UPDATE users SET totp_step = ? WHERE id = ? AND (totp_step IS NULL OR totp_step < ?)',
      [step, found.id, step],
    );
    return took > 0 ? 'right' : 'wrong';
  });
  if (tried.ok) return { ok: true, userId };
  if (needsCode) return { ok: false, waitMs: 0, needsCode: true };
  return { ok: false, waitMs: tried.waitMs };
}
