import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../settings';
import { DATABASE_FILE } from '../store/store';
import { tempDir } from '../testing/fixture';

const DEMO = 'QX7-2MP';
const dirs: ReturnType<typeof tempDir>[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) d.remove();
});

function serve(dataDir: string, workers: number, adminToken = '') {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'serve'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LAUNCHER_SERVER_DATA: dataDir,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_WORKERS: String(workers),
      LAUNCHER_SERVER_ADMIN_TOKEN: adminToken,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const found = /launcher server on (http:\/\/\S+)/.exec(out)?.[1];
      if (found) resolve(found);
    });
    child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  return { child, url, exited, err: () => err };
}

it('answers from several processes on one port, and a stop loses no acknowledged login', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const server = serve(dir.path, 3);
  const url = await server.url;
  const acknowledged: string[] = [];
  const login = async (i: number) => {
    try {
      const res = await fetch(`${url}/public/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=${DEMO}&brand=Frota&model=m${i}`,
      });
      if ((await res.text()) === '[{"rsp":"OK"}]') acknowledged.push(`m${i}`);
    } catch {
      // Cut by the stop: the box was not told it logged in.
    }
  };
  await Promise.all(Array.from({ length: 300 }, (_, i) => login(i)));
  expect(acknowledged).toHaveLength(300);
  // A stop while logins arrive: each one is either acknowledged and recorded, or not acknowledged.
  const late = Array.from({ length: 300 }, (_, i) => login(300 + i));
  server.child.kill('SIGTERM');
  await Promise.all(late);
  expect(await server.exited).toBe(0);
  expect(server.err()).not.toMatch(/did not stop/);

  const db = new Database(`${dir.path}/${DATABASE_FILE}`, { readonly: true });
  const recorded = new Set(
    db
      .prepare<[], { model: string }>("SELECT model FROM logins WHERE brand = 'Frota'")
      .all()
      .map((r) => r.model),
  );
  db.close();
  expect(acknowledged.filter((m) => !recorded.has(m))).toEqual([]);
}, 30_000);

/** One request on a connection of its own, so that any of the processes may take it. */
function post(url: string, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk;
        });
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it("answers an owner's change from every process once the change is acknowledged", async () => {
  const dir = tempDir();
  dirs.push(dir);
  const token = 'cluster-test-token-0123456789abcdef';
  const server = serve(dir.path, 3, token);
  const url = await server.url;
  const titles = async () =>
    new Set(
      await Promise.all(
        Array.from({ length: 60 }, async () => {
          const answer = await post(url, '/public/homeconfigs.php', `code=${DEMO}`);
          return (JSON.parse(answer) as { title: string }[])[0]?.title;
        }),
      ),
    );
  for (const title of ['Primeiro', 'Segundo', 'Terceiro']) {
    // Every process has the owner kept from the requests just before.
    await titles();
    const changed = await fetch(`${url}/admin/owners/${DEMO}/home`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title }),
    });
    expect(changed.status).toBe(200);
    expect(await titles()).toEqual(new Set([title]));
  }
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 30_000);

const children = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

it.runIf(process.platform === 'linux')(
  'replaces a server process that dies, and keeps answering meanwhile',
  async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = serve(dir.path, 2);
    const url = await server.url;
    const pid = server.child.pid!;
    const [victim] = children(pid);
    process.kill(victim!, 'SIGKILL');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${url}/public/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `code=${DEMO}&brand=Frota&model=k${i}`,
        }).then((r) => r.text()),
      ),
    );
    expect(new Set(answers)).toEqual(new Set(['[{"rsp":"OK"}]']));
    await vi.waitFor(
      () => {
        const now = children(pid);
        expect(now).toHaveLength(2);
        expect(now).not.toContain(victim);
      },
      { timeout: 10_000 },
    );
    // The replacement is still starting: it must heed the stop, not wait to be killed.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.err()).not.toMatch(/did not stop/);
  },
  30_000,
);

const sockets = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    }).length;
  } catch {
    return 0;
  }
};
const alive = (pid: number) => existsSync(`/proc/${pid}`);

it.runIf(process.platform === 'linux')(
  'answers the logins waiting in the other processes 503 when the process of the writer dies, and none dies of it',
  async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = serve(dir.path, 2);
    const url = new URL(await server.url);
    const workers = children(server.child.pid!);
    const before = workers.reduce((n, pid) => n + sockets(pid), 0);
    // Held by the test, the write lock keeps every commit waiting: the logins wait in the workers.
    const db = new Database(join(dir.path, DATABASE_FILE));
    db.exec('BEGIN EXCLUSIVE');
    const COUNT = 60;
    const outcomes = Array.from(
      { length: COUNT },
      (_, i) =>
        new Promise<string>((resolve) => {
          const req = request(
            url,
            {
              method: 'POST',
              path: '/public/login.php',
              agent: false,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(String(res.statusCode)));
              res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
            },
          );
          req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
          req.end(`code=${DEMO}&brand=Frota&model=w${i}`);
        }),
    );
    await vi.waitFor(
      () => expect(workers.reduce((n, pid) => n + sockets(pid), 0)).toBeGreaterThanOrEqual(before + COUNT),
      {
        timeout: 10_000,
      },
    );
    process.kill(server.child.pid!, 'SIGKILL');
    const answers = await Promise.all(outcomes);
    db.exec('ROLLBACK');
    db.close();
    expect(new Set(answers)).toEqual(new Set(['503']));
    await vi.waitFor(() => expect(workers.filter(alive)).toEqual([]), { timeout: 10_000 });
    expect(server.err()).not.toMatch(/EPIPE|Unhandled|uncaught/i);
  },
  30_000,
);
