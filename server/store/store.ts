/**
 * The server's database: owners, their curated lists, home configurations, launcher versions and
 * the device logins. Every change that touches more than one row runs in a transaction.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HomeConfig, Owner, StoredApp } from '../domain/answers';
import { FileReferences } from '../files/filerefs';
import { FolderStorage } from '../files/folderstorage';
import type { FileStorage } from '../files/storage';
import { checkDatabaseFile } from './databasefile';
import { PostgresSql } from './postgres';
import { migrate } from './schema';
import { type Sql, SqliteSql } from './sql';

export type { HomeConfig, Owner, StoredApp } from '../domain/answers';

/** A login as the writer records it; `at` is when the box asked, as an ISO time. */
export interface LoginRecord {
  code: string;
  brand: string | null;
  model: string | null;
  at: string;
}

export interface Login {
  id: number;
  brand: string | null;
  model: string | null;
  at: string;
}

interface OwnerRow {
  code: string;
  uses_stock_list: number;
  list_version: number;
  launcher_version: number;
  launcher_file: string | null;
  home_title: string | null;
  home_plataform: string | null;
  home_description: string | null;
  home_url_image: string | null;
  home_version: number;
}

/** Longest brand or model kept of a login; a box may report anything, the disk is not its to fill. */
export const MAX_DEVICE_TEXT = 128;

/** The first {@link MAX_DEVICE_TEXT} characters, never ending in half of a surrogate pair. */
export function deviceText(value: string | null): string | null {
  if (value === null || value.length <= MAX_DEVICE_TEXT) return value;
  const cut = value.slice(0, MAX_DEVICE_TEXT);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const DATABASE_FILE = 'launcher.db';

// One statement per this many logins: a few round trips for a large batch, and few distinct
// statement texts to prepare (SQLite allows 32,766 parameters; four per login).
const LOGINS_PER_INSERT = 500;

function toOwner(row: OwnerRow): Owner {
  return {
    code: row.code,
    usesStockList: row.uses_stock_list === 1,
    listVersion: row.list_version,
    launcherVersion: row.launcher_version,
    launcherFile: row.launcher_file,
    homeVersion: row.home_version,
    home:
      row.home_title === null
        ? null
        : {
            title: row.home_title,
            plataform: row.home_plataform ?? '',
            description: row.home_description ?? '',
            url_image: row.home_url_image ?? '',
          },
  };
}

export class UnknownOwnerError extends Error {
  override name = 'UnknownOwnerError';
  constructor(code: string) {
    super(`unknown owner ${code}`);
  }
}

/** Opens (creating when missing) the SQLite database of a data folder. */
export function openSqlite(dataDir: string): SqliteSql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an acknowledged login survives a power cut too; the
  // login writer commits a batch at a time, which keeps the syncs few.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return new SqliteSql(db);
}

/**
 * Opens the store, its schema made or brought up to date: the SQLite file of the data folder, or
 * the PostgreSQL database of `databaseUrl` (postgres://...) when one is given.
 */
export async function openStore(
  dataDir: string,
  databaseUrl?: string,
  /** Where PostgreSQL's comings and goings are told (default stderr). */
  log?: (line: string) => void,
): Promise<LauncherStore> {
  let existed = true;
  if (databaseUrl === undefined) {
    mkdirSync(dataDir, { recursive: true });
    existed = checkDatabaseFile(join(dataDir, DATABASE_FILE));
  }
  const sql = databaseUrl === undefined ? openSqlite(dataDir) : new PostgresSql(databaseUrl, { log });
  try {
    if (databaseUrl !== undefined) {
      existed = (await sql.get<{ t: string | null }>("SELECT to_regclass('owners')::text AS t"))?.t != null;
    }
    await migrate(sql);
    // The one place the files' storage is chosen: the data folder every machine mounts.
    const store = new LauncherStore(sql, new FolderStorage(dataDir));
    store.created = !existed;
    await store.files.takeInExisting(store.storage);
    return store;
  } catch (error) {
    await sql.close();
    throw error;
  }
}

/** PostgreSQL's channel on which every committed change of an owner row names the owner. */
export const OWNER_CHANNEL = 'launcher_owners';

export class LauncherStore {
  /** Which downloadable files the records refer to; kept in step by every change to them. */
  readonly files: FileReferences;
  /** The database file was made by this opening: the data folder is new. */
  created = false;
  /**
   * Told, after the commit and before the change's caller goes on, which owners a change touched:
   * the processes keeping owners for the boxes drop them.
   */
  ownersChanged: (codes: readonly string[]) => Promise<void> = async () => {};
  /** Owners changed by the outermost transaction under way. */
  private readonly changedOwners = new AsyncLocalStorage<Set<string>>();

  constructor(
    readonly sql: Sql,
    /** Where the files the records name are kept. */
    readonly storage: FileStorage,
  ) {
    this.files = new FileReferences(sql);
  }

  async owner(code: string): Promise<Owner | undefined> {
    const row = await this.sql.get<OwnerRow>('SELECT * FROM owners WHERE code = ?', [code]);
    return row && toOwner(row);
  }

  private async requireOwner(code: string): Promise<Owner> {
    const owner = await this.owner(code);
    if (!owner) throw new UnknownOwnerError(code);
    return owner;
  }

  async owners(): Promise<(Owner & { appCount: number })[]> {
    const rows = await this.sql.all<OwnerRow & { app_count: number }>(
      `SELECT owners.*, (SELECT CAST(COUNT(*) AS INTEGER) FROM apps WHERE owner_code = owners.code) AS app_count
       FROM owners ORDER BY code`,
    );
    return rows.map((row) => ({ ...toOwner(row), appCount: row.app_count }));
  }

  apps(code: string): Promise<StoredApp[]> {
    return this.sql.all<StoredApp>(
      'SELECT nameapp, iconeapp, package, ext_provider, buylink, sha256 FROM apps WHERE owner_code = ? ORDER BY position',
      [code],
    );
  }

  addOwner(code: string): Promise<void> {
    return this.changing(code, async () => {
      if (await this.owner(code)) throw new Error(`owner ${code} already exists`);
      await this.sql.run('INSERT INTO owners (code) VALUES (?)', [code]);
    });
  }

  /** Replaces the whole curated list and raises its version; answers the new version. */
  replaceApps(code: string, apps: readonly StoredApp[]): Promise<number> {
    return this.changing(code, async () => {
      await this.requireOwner(code);
      await this.sql.run('DELETE FROM apps WHERE owner_code = ?', [code]);
      for (const [i, a] of apps.entries()) {
        await this.sql.run(
          'INSERT INTO apps (owner_code, position, nameapp, iconeapp, package, ext_provider, buylink, sha256) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [code, i + 1, a.nameapp, a.iconeapp, a.package, a.ext_provider, a.buylink, a.sha256 ?? null],
        );
      }
      const raised = await this.sql.get<{ list_version: number }>(
        'UPDATE owners SET list_version = list_version + 1 WHERE code = ? RETURNING list_version',
        [code],
      );
      if (!raised) throw new UnknownOwnerError(code);
      await this.files.update();
      return raised.list_version;
    });
  }

  setHome(code: string, home: HomeConfig): Promise<void> {
    return this.changing(code, async () => {
      await this.requireOwner(code);
      await this.sql.run(
        'UPDATE owners SET home_title = ?, home_plataform = ?, home_description = ?, home_url_image = ?, home_version = home_version + 1 WHERE code = ?',
        [home.title, home.plataform, home.description, home.url_image, code],
      );
      await this.files.update();
    });
  }

  setStock(code: string, on: boolean): Promise<void> {
    return this.changing(code, async () => {
      await this.requireOwner(code);
      await this.sql.run('UPDATE owners SET uses_stock_list = ? WHERE code = ?', [on ? 1 : 0, code]);
    });
  }

  /** Sets the launcher version and package file; answers the file it replaced. */
  setLauncher(code: string, version: number, file: string | null): Promise<string | null> {
    return this.changing(code, async () => {
      const before = await this.requireOwner(code);
      await this.sql.run('UPDATE owners SET launcher_version = ?, launcher_file = ? WHERE code = ?', [
        version,
        file,
        code,
      ]);
      return before.launcherFile;
    });
  }

  async recordLogin(
    code: string,
    brand: string | null,
    model: string | null,
    at: Date = new Date(),
  ): Promise<void> {
    await this.recordLogins([{ code, brand, model, at: at.toISOString() }]);
  }

  /** Records logins in one transaction: all of them or, when it fails, none. */
  async recordLogins(logins: readonly LoginRecord[]): Promise<void> {
    if (this.sql.dialect === 'postgres') {
      // One statement whatever the batch (one round trip, one plan), and in autocommit: a
      // statement is all or nothing by itself.
      await this.sql.run(
        `INSERT INTO logins (owner_code, brand, model, at)
         SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::text[])`,
        [
          logins.map((l) => l.code),
          logins.map((l) => deviceText(l.brand)),
          logins.map((l) => deviceText(l.model)),
          logins.map((l) => l.at),
        ],
      );
      return;
    }
    return this.sql.transaction(
      async () => {
        for (let i = 0; i < logins.length; i += LOGINS_PER_INSERT) {
          const rows = logins.slice(i, i + LOGINS_PER_INSERT);
          await this.sql.run(
            `INSERT INTO logins (owner_code, brand, model, at) VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}`,
            rows.flatMap((l) => [l.code, deviceText(l.brand), deviceText(l.model), l.at]),
          );
        }
      },
      { unlocked: true },
    );
  }

  /** The newest logins first; `before` (an id) starts the page below an earlier one. */
  logins(code: string, limit: number, before = Number.MAX_SAFE_INTEGER): Promise<Login[]> {
    return this.sql.all<Login>(
      'SELECT id, brand, model, at FROM logins WHERE owner_code = ? AND id < ? ORDER BY id DESC LIMIT ?',
      [code, before, limit],
    );
  }

  /**
   * Removes up to `batch` logins older than `cutoff`; answers how many went. Small batches keep
   * the write lock short, so logins arriving meanwhile wait for one batch at most.
   */
  pruneLogins(cutoff: Date, batch = 5000): Promise<number> {
    return this.sql.run('DELETE FROM logins WHERE id IN (SELECT id FROM logins WHERE at < ? LIMIT ?)', [
      cutoff.toISOString(),
      batch,
    ]);
  }

  async loginCount(code: string): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT CAST(COUNT(*) AS INTEGER) AS n FROM logins WHERE owner_code = ?',
      [code],
    );
    return row?.n ?? 0;
  }

  /** Keeps the SHA-256 of a package stored under `name` in the packages folder. */
  async setPackageDigest(name: string, sha256: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO package_digests (name, sha256) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET sha256 = excluded.sha256',
      [name, sha256],
    );
  }

  /** The SHA-256 of each stored package named, of those whose digest was kept. */
  async packageDigests(names: readonly string[]): Promise<Map<string, string>> {
    if (names.length === 0) return new Map();
    const rows = await this.sql.all<{ name: string; sha256: string }>(
      `SELECT name, sha256 FROM package_digests WHERE name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    return new Map(rows.map((r) => [r.name, r.sha256]));
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.sql.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  /** Runs `fn` in one transaction; the store's calls made from it belong to it. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.outermost(fn);
  }

  /** A change of `code`'s row in a transaction; those keeping owners hear of it once it committed. */
  private changing<T>(code: string, fn: () => Promise<T>): Promise<T> {
    return this.outermost(async () => {
      this.changedOwners.getStore()?.add(code);
      // Delivered by PostgreSQL at the commit, to every machine listening; never if it rolls back.
      if (this.sql.dialect === 'postgres')
        await this.sql.run('SELECT pg_notify(?, ?)', [OWNER_CHANNEL, code]);
      return fn();
    });
  }

  private async outermost<T>(fn: () => Promise<T>): Promise<T> {
    if (this.changedOwners.getStore()) return this.sql.transaction(fn);
    const changed = new Set<string>();
    const result = await this.changedOwners.run(changed, () => this.sql.transaction(fn));
    if (changed.size > 0) await this.ownersChanged([...changed]);
    return result;
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
