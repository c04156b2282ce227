/**
 * A throwaway PostgreSQL cluster from the system's own packages: made in a temporary folder,
 * listening on a free port of the loopback, removed when stopped. As root, the cluster's
 * programs run as the `postgres` user, which PostgreSQL requires.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The newest PostgreSQL installed the Debian way, or the one on PATH. */
function binaryDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** postgres://... of the cluster's `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** The address of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server, keeping its files, so it can be started again on the same port. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
  /** The postmaster's process id while the server runs. */
  pid(): number | undefined;
}

export interface ClusterOptions {
  /**
   * Skips the syncs to disk, for suites that never cut the power (default false). The tests of
   * acknowledged logins keep them.
   */
  fast?: boolean;
  maxConnections?: number;
  /** Cores the server's processes may use, as taskset lists them ("0,1"); any by default. */
  cpus?: string;
  /** The folder the cluster's own folder is made in (default the system's temporary folder). */
  parent?: string;
}

/** Starts a cluster; throws with the reason when PostgreSQL is missing or does not start. */
export async function startPostgres(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = binaryDir();
  const tool = (name: string) => (bin === undefined ? name : join(bin, name));
  const root = userInfo().uid === 0;
  const folder = mkdtempSync(join(options.parent ?? tmpdir(), 'launcher-pg-'));
  const data = join(folder, 'data');
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(folder, Number(stdout.trim()), Number(group.trim()));
  }
  chmodSync(folder, 0o700);
  const as = (program: string, args: string[]) =>
    root ? run('runuser', ['-u', 'postgres', '--', tool(program), ...args]) : run(tool(program), args);
  await as('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections ?? 200}`,
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  const startArgs = ['-D', data, '-o', settings, '-l', join(folder, 'log'), '-w', 'start'];
  // The server and every backend it forks keep pg_ctl's cores.
  const start = () =>
    options.cpus === undefined
      ? as('pg_ctl', startArgs)
      : root
        ? run('runuser', [
            '-u',
            'postgres',
            '--',
            'taskset',
            '-c',
            options.cpus,
            tool('pg_ctl'),
            ...startArgs,
          ])
        : run('taskset', ['-c', options.cpus, tool('pg_ctl'), ...startArgs]);
  const halt = (mode: string) => as('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  try {
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    pause: async () => {
      await halt('fast');
    },
    resume: async () => {
      await start();
    },
    async stop() {
      await halt('immediate').catch(() => {});
      rmSync(folder, { recursive: true, force: true });
    },
    pid() {
      try {
        return Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/**
 * A database of its own for `key` (say a test's data folder), made on first use: a server
 * reopened on the same folder finds its data again, as it would in its SQLite file.
 */
export async function databaseFor(clusterUrl: string, key: string): Promise<string> {
  const name = `t_${createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } catch (error) {
    // Made already, or being made by another caller at this moment.
    const code = (error as { code?: string }).code;
    if (code !== '42P04' && code !== '23505') throw error;
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}
