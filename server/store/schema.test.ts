import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { onPostgres, openTestStore, tempDir, testDatabaseUrl } from '../testing/fixture';
import { migrate, SCHEMA_VERSION, SchemaError } from './schema';
import { SqliteSql } from './sql';
import { DATABASE_FILE, type LauncherStore } from './store';

const DEMO = 'QX7-2MP';
const dirs: ReturnType<typeof tempDir>[] = [];
const stores: LauncherStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) d.remove();
});

async function open(dir: string): Promise<LauncherStore> {
  const store = await openTestStore(dir);
  stores.push(store);
  return store;
}
function folder(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}

async function version(store: LauncherStore): Promise<number | undefined> {
  return store.sql.dialect === 'sqlite'
    ? (await store.sql.get<{ user_version: number }>('PRAGMA user_version'))?.user_version
    : (await store.sql.get<{ version: number }>('SELECT version FROM schema_version'))?.version;
}

/** The schema version and whether the newer server's table is there, read straight from the database. */
async function untouched(dir: string): Promise<{ version: number; future: boolean }> {
  if (!onPostgres()) {
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      const future = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'of_the_future'").get();
      return { version: db.pragma('user_version', { simple: true }) as number, future: future !== undefined };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: await testDatabaseUrl(dir) });
  await client.connect();
  try {
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const future = await client.query("SELECT to_regclass('of_the_future') IS NOT NULL AS there");
    return { version: rows[0]!.version, future: future.rows[0].there === true };
  } finally {
    await client.end();
  }
}

describe('schema versions', () => {
  it.skipIf(onPostgres())(
    'takes a database of the release before versions as it is, and writes the version',
    async () => {
      const dir = folder();
      const made = new Database(join(dir, DATABASE_FILE));
      made.exec(readFileSync(new URL('./testdata/unversioned.sql', import.meta.url), 'utf8'));
      made.close();

      const store = await open(dir);
      expect(await version(store)).toBe(SCHEMA_VERSION);
      expect((await store.owners()).map((o) => [o.code, o.appCount, o.usesStockList])).toEqual([
        ['LT5-9KC', 0, true],
        [DEMO, 7, false],
      ]);
      expect((await store.owner('LT5-9KC'))?.home?.title).toBe('Sala');
      expect((await store.logins(DEMO, 5)).map((l) => l.model)).toEqual(['Sem marca', 'ZV Box 4K']);
      // It goes on as a database of this release: new ids follow the old ones.
      await store.recordLogin(DEMO, 'Nova', 'N1');
      expect((await store.logins(DEMO, 1))[0]).toMatchObject({ id: 3, brand: 'Nova' });
      expect(await store.meta('seeded')).toBeDefined();
    },
  );

  it('gives a database of version 1 the home version, the authors and kinds of its lines', async () => {
    const db = new Database(':memory:');
    const sql = new SqliteSql(db);
    await migrate(sql, 1);
    db.exec(`
      INSERT INTO owners (code) VALUES ('QX7-2MP');
      INSERT INTO changes (at, owner_code, source, what) VALUES
        ('2026-01-01T00:00:00Z', 'QX7-2MP', 'cli', 'Tela inicial: título alterado'),
        ('2026-01-01T00:00:01Z', 'QX7-2MP', 'cli', 'App removido: X (a.b) (versão 3)'),
        ('2026-01-01T00:00:02Z', 'QX7-2MP', 'api', 'Launcher 1.5 enviado (com.zelvio)');
    `);
    await migrate(sql);
    expect(db.prepare('SELECT home_version FROM owners').get()).toEqual({ home_version: 0 });
    expect(db.prepare('SELECT kind, actor, list_version FROM changes ORDER BY id').all()).toEqual([
      { kind: 'home', actor: null, list_version: null },
      { kind: 'list', actor: null, list_version: null },
      { kind: 'launcher', actor: null, list_version: null },
    ]);
    db.close();
  });

  it('refuses a database of a newer server with a message, and leaves it as it was', async () => {
    const dir = folder();
    const first = await open(dir);
    await first.addOwner('LT5-9KC');
    await first.sql.exec(
      first.sql.dialect === 'sqlite'
        ? 'PRAGMA user_version = 99; CREATE TABLE of_the_future (x TEXT)'
        : 'UPDATE schema_version SET version = 99; CREATE TABLE of_the_future (x TEXT)',
    );
    await first.close();
    stores.splice(0);

    const refused = await openTestStore(dir).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(SchemaError);
    expect((refused as Error).message).toMatch(
      new RegExp(`version 99, made by a newer server; this one knows up to version ${SCHEMA_VERSION}`),
    );
    // Still the newer server's, untouched, read without the store that refused it.
    expect(await untouched(dir)).toEqual({ version: 99, future: true });
  });

  // On SQLite the file's lock does it for processes; connections of one thread would only block it.
  it.skipIf(!onPostgres())(
    'makes a new database once when several processes open it at the same moment',
    async () => {
      const dir = folder();
      await testDatabaseUrl(dir);
      const opened = await Promise.all(Array.from({ length: 4 }, () => open(dir)));
      for (const store of opened) expect(await version(store)).toBe(SCHEMA_VERSION);
      await opened[0]!.addOwner('LT5-9KC');
      expect((await opened[3]!.owners()).map((o) => o.code)).toContain('LT5-9KC');
    },
  );
});
