import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { watchHousekeepingTakeover } from '../housekeeping/takeover';
import { onPostgres, tempDir, testDatabaseUrl } from '../testing/fixture';
import { numberedParameters, PostgresSql } from './postgres';

describe.skipIf(!onPostgres())('PostgreSQL', () => {
  it('hands the housekeeping to one process at a time, and to another when that one is gone', async () => {
    const dir = tempDir();
    const url = (await testDatabaseUrl(dir.path))!;
    const [a, b] = [new PostgresSql(url), new PostgresSql(url)];
    onTestFinished(async () => {
      await Promise.all([a.close(), b.close()]);
      dir.remove();
    });
    expect(await a.leads('housekeeping')).toBe(true);
    expect(await b.leads('housekeeping')).toBe(false);
    expect(await a.leads('housekeeping')).toBe(true);

    // The holder's connection dies as it does when its machine does.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await admin.end();
    expect(await b.leads('housekeeping')).toBe(true);
    expect(await a.leads('housekeeping')).toBe(false);
  });

  it("has another process take the housekeeping over soon after the holder's connection ended", async () => {
    const dir = tempDir();
    const url = (await testDatabaseUrl(dir.path))!;
    const [a, b] = [new PostgresSql(url), new PostgresSql(url)];
    expect(await a.leads('housekeeping')).toBe(true);
    let taken!: () => void;
    const tookOver = new Promise<void>((resolve) => {
      taken = resolve;
    });
    const watch = watchHousekeepingTakeover(b, taken, 50);
    onTestFinished(async () => {
      await watch.stop();
      await Promise.all([a.close(), b.close()]);
      dir.remove();
    });
    // b has heard it does not lead.
    await watch.idle();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND pid <> pg_backend_pid()
       AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await admin.end();
    // Nobody asks a at its hourly round meanwhile: b takes it by itself.
    await tookOver;
    expect(await a.leads('housekeeping')).toBe(false);
  });

  it('leaves no listener behind on a pooled connection for each transaction', async () => {
    const dir = tempDir();
    const sql = new PostgresSql((await testDatabaseUrl(dir.path))!, { poolSize: 1 });
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(warning.name);
    process.on('warning', warned);
    onTestFinished(async () => {
      process.off('warning', warned);
      await sql.close();
      dir.remove();
    });
    for (let i = 0; i < 30; i++) await sql.transaction(async () => sql.get('SELECT 1'));
    // A warning is emitted on the next turn at the latest.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual([]);
  });

  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ['SELECT \'?\' AS q, ? AS "a?"', 'SELECT \'?\' AS q, $1 AS "a?"'],
    ["VALUES (?, 'it''s ?', ?)", "VALUES ($1, 'it''s ?', $2)"],
  ])('numbers the parameters of %s outside quotes', (text, numbered) => {
    expect(numberedParameters(text)).toBe(numbered);
  });
});
