/**
 * API tokens of users: for scripts, with the rights of the user they belong to. A token is shown
 * once when made; the server keeps only its digest, and the user (or an administrator) revokes it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ApiTokenView, NewApiToken } from '../domain/answers';
import type { Sql } from '../store/sql';

/** Every user API token starts so, which tells it from the server's admin token at a glance. */
export const TOKEN_PREFIX = 'ltu_';

export type { ApiTokenView } from '../domain/answers';

const digestOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export class ApiTokens {
  constructor(private readonly sql: Sql) {}

  /** Makes a token for a user; the token itself is in this answer only. */
  async create(userId: number, label: string): Promise<NewApiToken> {
    const id = randomBytes(6).toString('hex');
    const token = `${TOKEN_PREFIX}${id}_${randomBytes(32).toString('base64url')}`;
    const createdAt = new Date().toISOString();
    await this.sql.run(
      'INSERT INTO user_tokens (id, digest, user_id, label, created_at) VALUES (?, ?, ?, ?, ?)',
      [id, digestOf(token), userId, label, createdAt],
    );
    return { id, label, createdAt, token };
  }

  list(userId: number): Promise<ApiTokenView[]> {
    return this.sql.all<ApiTokenView>(
      'SELECT id, label, created_at AS "createdAt" FROM user_tokens WHERE user_id = ? ORDER BY created_at, id',
      [userId],
    );
  }

  /** True when the user had that token. */
  async revoke(userId: number, id: string): Promise<boolean> {
    return (await this.sql.run('DELETE FROM user_tokens WHERE user_id = ? AND id = ?', [userId, id])) > 0;
  }

  /** The user a token belongs to, while that user is enabled. */
  async userOf(token: string): Promise<number | undefined> {
    if (!token.startsWith(TOKEN_PREFIX)) return undefined;
    const row = await this.sql.get<{ user_id: number }>(
      'SELECT t.user_id FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = ? AND u.disabled = 0',
      [digestOf(token)],
    );
    return row === undefined ? undefined : Number(row.user_id);
  }
}
