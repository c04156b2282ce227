/**
 * The one way the server speaks to its database: statements with `?` parameters, answered as
 * promises, and transactions that the statements made inside them join by themselves.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';

/** A statement's parameter; arrays only where PostgreSQL takes them (`unnest`), never on SQLite. */
export type SqlValue = string | number | null | readonly (string | null)[];

export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** Every row the statement answers. */
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /** Several statements without parameters, such as a schema. */
  exec(text: string): Promise<void>;
  /**
   * Runs `fn` in one transaction that holds the write lock from its start, so a check made inside
   * holds until the commit. Statements made from `fn` (however deep) belong to it; a transaction
   * begun inside one joins it.
   */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Whether this process is the one of all sharing the database that does the named chore now.
   * Asked before each round of it: when the process holding it ends, another takes it over.
   */
  leads(chore: Chore): Promise<boolean>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /**
   * Only inserts that check nothing (the logins): such a transaction need not wait for the write
   * lock where the database has finer locks than one for the whole file.
   */
  unlocked?: boolean;
}

/** Chores that one process at a time does for all of them. */
export type Chore = 'housekeeping';

/** The database cannot be reached or cannot commit now; asking again later may work. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/**
 * SQLite through better-sqlite3. The connection is one, so while a transaction waits on something
 * other statements must not slip into it: they wait for its end, as later transactions do.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<object>();
  private holder: object | undefined;
  private waiters: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Settles when this caller may use the connection: no transaction is open, or it is the caller's. */
  private async turn(): Promise<void> {
    while (this.holder !== undefined && this.context.getStore() !== this.holder) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private release(): void {
    this.holder = undefined;
    const waiting = this.waiters;
    this.waiters = [];
    for (const wake of waiting) wake();
  }

  async all<T>(text: string, params: readonly SqlValue[] = []): Promise<T[]> {
    if (this.holder !== undefined) await this.turn();
    return this.statement(text).all(...params) as T[];
  }

  async get<T>(text: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    if (this.holder !== undefined) await this.turn();
    return this.statement(text).get(...params) as T | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    if (this.holder !== undefined) await this.turn();
    return this.statement(text).run(...params).changes;
  }

  async exec(text: string): Promise<void> {
    if (this.holder !== undefined) await this.turn();
    this.db.exec(text);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const own = this.context.getStore();
    if (own !== undefined && own === this.holder) return fn();
    // Looked at again right before taking it: two transactions woken in one turn would both
    // find the connection free after their awaits.
    while (this.holder !== undefined) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const token = {};
    this.holder = token;
    try {
      // IMMEDIATE takes the write lock up front, so a check made inside holds until the commit.
      this.db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      this.release();
      throw error;
    }
    try {
      const result = await this.context.run(token, fn);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.release();
    }
  }

  // A SQLite file has one server process, which does every chore.
  async leads(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
