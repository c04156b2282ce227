/**
 * The console's named users, kept in the server's database: a name, a password hash, a role and
 * the owner codes it applies to, whether the user is disabled, and their second factor.
 */
import type { RefusalCode, UserView } from '../domain/answers';
import { InputError } from '../domain/validate';
import type { Sql } from '../store/sql';
import { hashPassword, passwordProblem } from './passwords';
import { ROLES, type Role } from './roles';

export type { UserView } from '../domain/answers';

/** A change of a user; only the members given change. */
export interface UserChange {
  role?: Role;
  owners?: string[];
  disabled?: boolean;
  password?: string;
}

/** A user refused as given: the member at fault and why. */
export class UserInputError extends InputError {
  override name = 'UserInputError';
  constructor(message: string, field: string, reason?: RefusalCode) {
    super(message, field, reason);
  }
}

interface UserRow {
  id: number;
  name: string;
  role: Role;
  disabled: number;
  totp_secret: string | null;
  created_at: string;
}

/** The key two names that differ only in case or Unicode form share. */
export const nameKey = (name: string) => name.normalize('NFC').toLowerCase();

/** A user name: 1-64 letters, digits, dots, hyphens, underscores or @. */
export function checkName(value: unknown): string {
  if (typeof value !== 'string' || !/^[\p{L}\p{N}._@-]{1,64}$/u.test(value.normalize('NFC'))) {
    throw new UserInputError(
      'a user name has 1 to 64 letters, digits, dots, hyphens, underscores or @',
      'name',
    );
  }
  return value.normalize('NFC');
}

export function checkRole(value: unknown): Role {
  const role = ROLES.find((r) => r === value);
  if (!role) throw new UserInputError(`role must be one of ${ROLES.join(', ')}`, 'role');
  return role;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string') throw new UserInputError('password must be a text', 'password');
  const problem = passwordProblem(value);
  if (problem) throw new UserInputError(problem, 'password');
  return value;
}

const toView = (row: UserRow, owners: string[]): UserView => ({
  id: Number(row.id),
  name: row.name,
  role: row.role,
  owners: row.role === 'administrator' ? [] : owners,
  disabled: row.disabled === 1,
  secondFactor: row.totp_secret !== null,
  createdAt: row.created_at,
});

const COLUMNS = 'id, name, role, disabled, totp_secret, created_at';

export class UserStore {
  constructor(
    private readonly sql: Sql,
    /** The owner codes that exist, as stored (a scope names only those). */
    private readonly ownerCodes: () => Promise<string[]>,
  ) {}

  private async scope(owners: unknown): Promise<string[]> {
    if (!Array.isArray(owners) || owners.some((o) => typeof o !== 'string')) {
      throw new UserInputError('owners must be a list of owner codes', 'owners');
    }
    const known = await this.ownerCodes();
    const codes: string[] = [];
    for (const given of owners as string[]) {
      const code = known.find((k) => k.toUpperCase() === given.toUpperCase());
      if (!code) throw new UserInputError(`unknown owner ${given}`, 'owners', 'unknown_owner');
      if (!codes.includes(code)) codes.push(code);
    }
    return codes.sort();
  }

  private async ownersOf(id: number): Promise<string[]> {
    const rows = await this.sql.all<{ owner_code: string }>(
      'SELECT owner_code FROM user_owners WHERE user_id = ? ORDER BY owner_code',
      [id],
    );
    return rows.map((r) => r.owner_code);
  }

  private async setOwners(id: number, owners: readonly string[]): Promise<void> {
    await this.sql.run('DELETE FROM user_owners WHERE user_id = ?', [id]);
    for (const code of owners) {
      await this.sql.run('INSERT INTO user_owners (user_id, owner_code) VALUES (?, ?)', [id, code]);
    }
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT CAST(COUNT(*) AS INTEGER) AS n FROM users'))?.n ?? 0;
  }

  async list(): Promise<UserView[]> {
    const rows = await this.sql.all<UserRow>(`SELECT ${COLUMNS} FROM users ORDER BY name_key`);
    return Promise.all(rows.map(async (row) => toView(row, await this.ownersOf(Number(row.id)))));
  }

  async byId(id: number): Promise<UserView | undefined> {
    const row = await this.sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
    return row && toView(row, await this.ownersOf(id));
  }

  async byName(name: string): Promise<UserView | undefined> {
    const row = await this.sql.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE name_key = ?`, [
      nameKey(name),
    ]);
    return row && toView(row, await this.ownersOf(Number(row.id)));
  }

  /** The stored password hash and second factor of a user to sign in, found by name. */
  async credentials(
    name: string,
  ): Promise<{ id: number; password: string; disabled: boolean; totpSecret: string | null } | undefined> {
    const row = await this.sql.get<{
      id: number;
      password: string;
      disabled: number;
      totp_secret: string | null;
    }>('SELECT id, password, disabled, totp_secret FROM users WHERE name_key = ?', [nameKey(name)]);
    return (
      row && {
        id: Number(row.id),
        password: row.password,
        disabled: row.disabled === 1,
        totpSecret: row.totp_secret,
      }
    );
  }

  async add(input: { name: unknown; password: unknown; role: unknown; owners?: unknown }): Promise<UserView> {
    const name = checkName(input.name);
    const role = checkRole(input.role);
    const password = await hashPassword(checkPassword(input.password));
    const owners = role === 'administrator' ? [] : await this.scope(input.owners ?? []);
    return this.sql.transaction(async () => {
      if (await this.byName(name)) throw new UserInputError(`a user ${name} exists`, 'name', 'user_exists');
      await this.sql.run(
        'INSERT INTO users (name, name_key, password, role, created_at) VALUES (?, ?, ?, ?, ?)',
        [name, nameKey(name), password, role, new Date().toISOString()],
      );
      const made = (await this.byName(name))!;
      await this.setOwners(made.id, owners);
      return (await this.byId(made.id))!;
    });
  }

  /**
   * Changes a user. A changed password, a disabled user or a narrower role ends the user's
   * sessions, so a change of rights holds at once.
   */
  async change(id: number, change: UserChange): Promise<UserView> {
    const role = change.role === undefined ? undefined : checkRole(change.role);
    const password =
      change.password === undefined ? undefined : await hashPassword(checkPassword(change.password));
    const owners = change.owners === undefined ? undefined : await this.scope(change.owners);
    if (change.disabled !== undefined && typeof change.disabled !== 'boolean') {
      throw new UserInputError('disabled must be true or false', 'disabled');
    }
    return this.sql.transaction(async () => {
      const before = await this.byId(id);
      if (!before) throw new UserInputError(`no user ${id}`, 'user', 'unknown_user');
      const after = role ?? before.role;
      if (before.role === 'administrator' && (after !== 'administrator' || change.disabled === true)) {
        await this.keepOneAdministrator(id);
      }
      if (role !== undefined) await this.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, id]);
      if (password !== undefined)
        await this.sql.run('UPDATE users SET password = ? WHERE id = ?', [password, id]);
      if (change.disabled !== undefined) {
        await this.sql.run('UPDATE users SET disabled = ? WHERE id = ?', [change.disabled ? 1 : 0, id]);
      }
      if (after === 'administrator') await this.setOwners(id, []);
      else if (owners !== undefined) await this.setOwners(id, owners);
      if (password !== undefined || change.disabled === true || role !== undefined || owners !== undefined) {
        await this.endSessions(id);
      }
      return (await this.byId(id))!;
    });
  }

  // Without an enabled administrator no one could manage users from the console.
  private async keepOneAdministrator(leaving: number): Promise<void> {
    const others = await this.sql.get<{ n: number }>(
      "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM users WHERE role = 'administrator' AND disabled = 0 AND id <> ?",
      [leaving],
    );
    if ((others?.n ?? 0) === 0) {
      throw new UserInputError(
        'the last administrator stays an enabled administrator',
        'role',
        'last_administrator',
      );
    }
  }

  async endSessions(id: number): Promise<number> {
    return this.sql.run('DELETE FROM console_sessions WHERE user_id = ?', [id]);
  }

  /** The second factor's secret being turned on, until a code from it confirms it. */
  async setPendingSecret(id: number, secret: string | null): Promise<void> {
    await this.sql.run('UPDATE users SET totp_pending = ? WHERE id = ?', [secret, id]);
  }

  async pendingSecret(id: number): Promise<string | null> {
    return (
      (
        await this.sql.get<{ totp_pending: string | null }>('SELECT totp_pending FROM users WHERE id = ?', [
          id,
        ])
      )?.totp_pending ?? null
    );
  }

  /** Turns the second factor on with `secret` and its recovery codes' digests, or off (null). */
  async setSecondFactor(
    id: number,
    secret: string | null,
    recoveryDigests: readonly string[] = [],
  ): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('UPDATE users SET totp_secret = ?, totp_pending = NULL WHERE id = ?', [secret, id]);
      await this.sql.run('DELETE FROM user_recovery_codes WHERE user_id = ?', [id]);
      for (const digest of recoveryDigests) {
        await this.sql.run('INSERT INTO user_recovery_codes (user_id, digest) VALUES (?, ?)', [id, digest]);
      }
    });
  }

  /** Uses up a recovery code: true when it was one of the user's and is now spent. */
  async spendRecoveryCode(id: number, digest: string): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM user_recovery_codes WHERE user_id = ? AND digest = ?', [id, digest])) >
      0
    );
  }

  async recoveryCodesLeft(id: number): Promise<number> {
    return (
      (
        await this.sql.get<{ n: number }>(
          'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM user_recovery_codes WHERE user_id = ?',
          [id],
        )
      )?.n ?? 0
    );
  }
}
