/**
 * PostgreSQL through node-postgres, behind the same SQL port as SQLite: a pool of connections,
 * statements with `?` parameters numbered for PostgreSQL, and transactions that statements made
 * inside them join. Every change but the login inserts takes one advisory lock first, so changes
 * from all machines follow one another as on SQLite and a check made inside holds to the commit.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import {
  type Chore,
  DatabaseUnavailableError,
  type Sql,
  type SqlValue,
  type TransactionOptions,
} from './sql';

/** Advisory lock keys of this server; any other user of the database is free to use others. */
const LOCKS = { writes: 7_401_001, housekeeping: 7_401_002 } as const satisfies Record<
  'writes' | Chore,
  number
>;

/** `?` becomes `$1`, `$2`... outside quoted texts and names. */
export function numberedParameters(text: string): string {
  let n = 0;
  let out = '';
  let quote: string | undefined;
  for (const ch of text) {
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
    } else out += ch;
  }
  return out;
}

// Codes of connection failures, of a server shutting down, starting or recovering, and of a full
// disk (53100): none is the statement's fault, and asking again later may work.
const UNAVAILABLE = new Set([
  '53100',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08003',
  '08006',
  '08001',
  '08004',
]);
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENOENT',
]);

/** A failure to reach the database or of the connection itself, told apart from a refused statement. */
export function unavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (UNAVAILABLE.has(e.code) || NETWORK.has(e.code))) return true;
  return (
    typeof e?.message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      e.message,
    )
  );
}

/**
 * What went wrong, without the database's host and port: a network error's message names them
 * ("connect ECONNREFUSED 10.0.0.5:5432"), and they must not reach the log.
 */
export function withoutAddress(error: unknown): string {
  const e = error as { code?: unknown; syscall?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && NETWORK.has(e.code)) {
    return typeof e.syscall === 'string' ? `${e.syscall} ${e.code}` : e.code;
  }
  return typeof e?.message === 'string' && e.message !== '' ? e.message : 'unknown error';
}

function classified(error: unknown): unknown {
  if (!unavailable(error)) return error;
  return new DatabaseUnavailableError(`the database is unavailable: ${withoutAddress(error)}`, {
    cause: error,
  });
}

// 64-bit integers (ids, times in ms) come back as numbers: every one of them is below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** Told when the database becomes unavailable and when it is back. */
  log?: (line: string) => void;
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  private readonly pool: pg.Pool;
  private readonly context = new AsyncLocalStorage<pg.PoolClient>();
  private readonly numbered = new Map<string, string>();
  /** Connections holding a chore's lock for as long as they live. */
  private readonly chores = new Map<Chore, pg.Client>();
  private readonly log: (line: string) => void;
  private down = false;
  /** Connections of `listen`. */
  private readonly listeners = new Set<pg.Client>();
  private closed = false;

  constructor(
    private readonly url: string,
    options: PostgresOptions = {},
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
      types,
    });
    // An idle connection that the server drops (a restart) is an error of the pool, not of a request.
    this.pool.on('error', () => {});
    this.log = options.log ?? ((line) => console.error(line));
  }

  private failed(error: unknown): unknown {
    const outcome = classified(error);
    if (outcome instanceof DatabaseUnavailableError && !this.down) {
      this.down = true;
      this.log(`launcher server: ${outcome.message}; answering 503 until it is back`);
    }
    return outcome;
  }

  private reached(): void {
    if (!this.down) return;
    this.down = false;
    this.log('launcher server: the database is reachable again');
  }

  private text(text: string): string {
    let numbered = this.numbered.get(text);
    if (numbered === undefined) {
      numbered = numberedParameters(text);
      this.numbered.set(text, numbered);
    }
    return numbered;
  }

  private async query<T extends pg.QueryResultRow>(
    text: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<T>> {
    const on = this.context.getStore() ?? this.pool;
    try {
      const result = await on.query<T>(this.text(text), params as SqlValue[]);
      this.reached();
      return result;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return (await this.query<T & pg.QueryResultRow>(text, params)).rows;
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return (await this.query<T & pg.QueryResultRow>(text, params)).rows[0];
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    const on = this.context.getStore() ?? this.pool;
    try {
      // Without parameters the text goes as one simple query, which may hold several statements.
      await on.query(text);
    } catch (error) {
      throw this.failed(error);
    }
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.context.getStore()) return fn();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw this.failed(error);
    }
    let broken: Error | undefined;
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      if (!options.unlocked) await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.writes]);
      const result = await this.context.run(client, fn);
      await client.query('COMMIT');
      this.reached();
      return result;
    } catch (error) {
      try {
        await client.query('ROLLBACK');
      } catch (rollback) {
        broken ??= rollback as Error;
      }
      throw this.failed(error);
    } finally {
      client.off('error', onError);
      // A connection that failed is closed rather than handed to the next caller.
      client.release(broken);
    }
  }

  async leads(chore: Chore): Promise<boolean> {
    const holding = this.chores.get(chore);
    if (holding) {
      // A connection cut without a word has lost its lock too, and another machine may hold it now.
      try {
        await holding.query('SELECT 1');
        return true;
      } catch {
        this.chores.delete(chore);
        await holding.end().catch(() => {});
      }
    }
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
    });
    const lost = () => {
      if (this.chores.get(chore) === client) this.chores.delete(chore);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      const row = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock($1) AS held', [
        LOCKS[chore],
      ]);
      if (row.rows[0]?.held) {
        this.chores.set(chore, client);
        return true;
      }
    } catch {
      // Unreachable now: another round asks again.
    }
    await client.end().catch(() => {});
    return false;
  }

  /**
   * Listens on `channel` on a connection of its own, opened again a second after it is lost, until
   * the store closes. `state` says whether notifications can arrive: false until the first LISTEN
   * holds, and from each loss to the next.
   */
  listen(channel: string, handlers: { message(payload: string): void; state(up: boolean): void }): void {
    if (this.closed) return;
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
      // A connection that went quiet without a word is found out in seconds, not hours.
      keepAliveInitialDelayMillis: 10_000,
    });
    this.listeners.add(client);
    let lost = false;
    const again = () => {
      if (lost) return;
      lost = true;
      this.listeners.delete(client);
      handlers.state(false);
      client.end().catch(() => {});
      if (!this.closed) setTimeout(() => this.listen(channel, handlers), 1_000).unref();
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (n) => handlers.message(n.payload ?? ''));
    client
      .connect()
      .then(() => client.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
      .then(() => {
        if (!lost) handlers.state(true);
      }, again);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const client of this.listeners) await client.end().catch(() => {});
    this.listeners.clear();
    for (const client of this.chores.values()) await client.end().catch(() => {});
    this.chores.clear();
    await this.pool.end();
  }
}
