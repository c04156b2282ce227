import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from '../settings';
import { DATABASE_FILE } from '../store/store';
import { aaptLabel, fixtureApk } from '../testing/apks';
import { tempDir } from '../testing/fixture';

// The production command: the compiled server under plain node, no TypeScript loader.
const CLI = join(REPO_ROOT, 'dist-server', 'cli.js');
const TOKEN = 'production-test-token-0123456789abc';
const dirs: ReturnType<typeof tempDir>[] = [];

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/buildserver.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
});
afterAll(() => {
  for (const d of dirs.splice(0)) d.remove();
});

function serve(workers: number, prepare?: (dataDir: string) => void) {
  const dir = tempDir();
  dirs.push(dir);
  prepare?.(dir.path);
  const child = spawn(process.execPath, [CLI, 'serve'], {
    env: {
      PATH: process.env.PATH,
      LAUNCHER_SERVER_DATA: dir.path,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_WORKERS: String(workers),
      LAUNCHER_SERVER_ADMIN_TOKEN: TOKEN,
      LAUNCHER_SERVER_METRICS_PORT: '0',
      LAUNCHER_SERVER_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /launcher server on (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (found && out.includes('/metrics')) resolve(new URL(found));
    });
    child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  return { child, url, exited, dataDir: dir.path, output: () => out };
}

function refusesConnections(url: URL): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 20));
}

it('the bundle names no TypeScript loader', () => {
  for (const file of ['cli.js', 'loginthread.js', 'readthread.js', 'readerthread.js']) {
    expect(readFileSync(join(REPO_ROOT, 'dist-server', file), 'utf8')).not.toMatch(/\btsx\b/);
  }
});

it('every package the bundle imports is a production dependency (the image installs only those)', () => {
  const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const imported = new Set<string>();
  for (const file of ['cli.js', 'loginthread.js', 'readerthread.js']) {
    const code = readFileSync(join(REPO_ROOT, 'dist-server', file), 'utf8');
    for (const [, name] of code.matchAll(/(?:from|import\()\s*"([^"./][^"]*)"/g)) {
      if (name!.startsWith('node:')) continue;
      imported.add(name!.startsWith('@') ? name!.split('/').slice(0, 2).join('/') : name!.split('/')[0]!);
    }
  }
  expect(imported.size).toBeGreaterThan(0);
  expect([...imported].filter((name) => !(name in manifest.dependencies))).toEqual([]);
});

it('reads an uploaded package in its own thread', async () => {
  const server = serve(1);
  const url = await server.url;
  const answer = await fetch(new URL('/admin/uploads/packages', url), {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/vnd.android.package-archive' },
    body: readFileSync(fixtureApk('baixar.apk')),
  });
  expect(answer.status, server.output()).toBe(201);
  expect(await answer.json()).toMatchObject({
    package: 'com.exemplo.baixar',
    label: aaptLabel('baixar.apk'),
  });
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
});

describe.each([1, 2])('node dist-server/cli.js with %i process(es)', (workers) => {
  it('SIGTERM lets a download under way finish, keeps acknowledged logins and exits 0', async () => {
    const size = 48 * 1024 * 1024;
    const server = serve(workers, (dataDir) => {
      mkdirSync(join(dataDir, 'packages'));
      writeFileSync(join(dataDir, 'packages', 'grande.apk'), Buffer.alloc(size, 7));
    });
    const url = await server.url;
    const login = await fetch(new URL('/public/login.php', url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=QX7-2MP&brand=Sinal&model=m${workers}`,
    });
    expect(await login.text()).toBe('[{"rsp":"OK"}]');
    // Every process's figures added up, on the loopback port and with the token on the server's.
    const metricsPort = /metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(server.output())![1];
    for (const [address, headers] of [
      [`http://127.0.0.1:${metricsPort}/metrics`, {}],
      [new URL('/metrics', url).href, { authorization: `Bearer ${TOKEN}` }],
    ] as const) {
      const text = await (await fetch(address, { headers })).text();
      expect(text).toMatch(/^launcher_logins_total 1$/m);
      expect(text).toMatch(/^launcher_login_commit_seconds_count 1$/m);
    }

    // Headers and the first bytes are in: the server holds the request when the signal comes.
    const received = new Promise<number>((resolve, reject) => {
      request(new URL('/packages/grande.apk', url), (res) => {
        let bytes = 0;
        res.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.pause();
          server.child.kill('SIGTERM');
          until(() => refusesConnections(url)).then(() => {
            res.on('data', (more: Buffer) => {
              bytes += more.length;
            });
            res.resume();
          }, reject);
        });
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    expect(await received).toBe(size);
    expect(await server.exited, server.output()).toBe(0);
    const lines = server.output().trim().split('\n');
    for (const line of lines) expect(JSON.parse(line)).toHaveProperty('level');
    // The last line says why it stopped and how long the requests under way took.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({
      level: 'info',
      msg: expect.stringMatching(/^launcher server stopped \(SIGTERM\); the drain took \d+ ms$/),
    });
    expect(lines.some((l) => l.includes('"route":"/packages/:name","status":200'))).toBe(true);
    const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.prepare('SELECT model FROM logins').all()).toEqual([{ model: `m${workers}` }]);
    } finally {
      db.close();
    }
  });
});

it('a login batch of the worker processes counts each login in the commit histogram', async () => {
  const server = serve(2);
  // Ended even when an expectation fails first.
  onTestFinished(() => {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });
  const url = await server.url;
  const logins = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      fetch(new URL('/public/login.php', url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `code=QX7-2MP&brand=Lote&model=m${i}`,
      }).then((r) => r.text()),
    ),
  );
  expect(new Set(logins)).toEqual(new Set(['[{"rsp":"OK"}]']));
  const port = /metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(server.output())![1];
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  expect(text).toMatch(/^launcher_logins_total 40$/m);
  expect(text).toMatch(/^launcher_login_commit_seconds_count 40$/m);
  expect(text).toMatch(/^launcher_box_request_duration_seconds_count\{route="\/public\/login.php"\} 40$/m);
  const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  expect([check.status, check.stdout + check.stderr]).toEqual([0, '']);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
});

describe('what the compiled server says', () => {
  const run = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, [CLI, ...args], {
      env: { PATH: process.env.PATH, LAUNCHER_SERVER_DATA: tempDirFor(), ...env },
      encoding: 'utf8',
    });
  const tempDirFor = () => {
    const dir = tempDir();
    dirs.push(dir);
    return dir.path;
  };

  it('names its bin in the usage text', () => {
    const help = run(['help'], {});
    expect(help.stdout).toMatch(
      /^usage: launcher-server <command> {2}\(or: node dist-server\/cli\.js <command>\)\n/,
    );
    expect(help.stdout).not.toContain('npm run');
  });

  it.each([
    [
      'a malformed setting',
      { LAUNCHER_SERVER_PORT: 'oitenta' },
      'LAUNCHER_SERVER_PORT must be a port number',
    ],
    [
      'a database it cannot reach, named without its address',
      { LAUNCHER_SERVER_DATABASE_URL: 'postgres://dono:senha-secreta@127.0.0.1:1/launcher' },
      'the database is unavailable: connect ECONNREFUSED',
    ],
  ])('fails to start on %s with JSON lines only', (_name, env, message) => {
    const failed = run(['serve'], { LAUNCHER_SERVER_LOG_FORMAT: 'json', LAUNCHER_SERVER_PORT: '0', ...env });
    expect(failed.status).toBe(1);
    const lines = `${failed.stdout}${failed.stderr}`.trim().split('\n');
    for (const line of lines) expect(JSON.parse(line)).toHaveProperty('level');
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({
      level: 'error',
      msg: expect.stringContaining(message),
    });
    expect(lines.join('\n')).not.toMatch(/senha-secreta|127\.0\.0\.1:1\b/);
  });

  it('prints the console on the names it answers, not the bound address that answers 421', async () => {
    const dir = tempDirFor();
    const child = spawn(process.execPath, [CLI, 'serve'], {
      env: {
        PATH: process.env.PATH,
        LAUNCHER_SERVER_DATA: dir,
        LAUNCHER_SERVER_PORT: '0',
        LAUNCHER_SERVER_WORKERS: '1',
        LAUNCHER_SERVER_ADMIN_TOKEN: TOKEN,
        LAUNCHER_SERVER_CONSOLE_HOSTS: 'console.example.com',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let out = '';
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const line = await new Promise<string>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        out += chunk;
        const found = /^owner's console: .*$/m.exec(out)?.[0];
        if (found && out.includes('launcher server on')) resolve(found);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
    });
    const bound = /launcher server on (http:\/\/\S+) /.exec(out)![1]!;
    expect(line).toContain('console.example.com/console/');
    expect(line).not.toContain(bound);
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        request(new URL('/console/', bound), { headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
    expect(await statusFor(new URL(bound).host)).toBe(421);
    expect(await statusFor('console.example.com')).not.toBe(421);
    child.kill('SIGTERM');
    await exited;
  });
});

describe('deploy/launcher-server.service', () => {
  const unit = readFileSync(join(REPO_ROOT, 'deploy', 'launcher-server.service'), 'utf8');
  const lines = unit.split('\n').filter((l) => /^[A-Z]\w*=/.test(l));
  const values = (key: string) =>
    lines.filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1));

  it.runIf(spawnSync('systemd-analyze', ['--version']).status === 0)('passes systemd-analyze verify', () => {
    const verify = spawnSync(
      'systemd-analyze',
      ['verify', join(REPO_ROOT, 'deploy', 'launcher-server.service')],
      {
        encoding: 'utf8',
      },
    );
    expect([verify.status, verify.stderr.trim()]).toEqual([0, '']);
  });

  it('its command and environment serve, and SIGTERM to the main process alone ends them cleanly', async () => {
    expect(values('KillMode')).toEqual(['mixed']);
    const dir = tempDir();
    dirs.push(dir);
    // The unit's paths mapped onto this checkout and a fresh data folder; ports picked free.
    const mapped = (text: string) =>
      text
        .replaceAll('/opt/tolvane-launcher', REPO_ROOT)
        .replaceAll('/var/lib/launcher-server', dir.path)
        .replace(/^(LAUNCHER_SERVER_(METRICS_)?PORT)=\d+$/, '$1=0');
    const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
    for (const assignment of values('Environment')) {
      const [name, ...rest] = mapped(assignment).split('=');
      env[name!] = rest.join('=');
    }
    const [command, ...args] = mapped(values('ExecStart')[0]!).split(' ');
    expect(command).toBe('/usr/bin/node');
    const child = spawn(process.execPath, args, {
      env,
      cwd: mapped(values('WorkingDirectory')[0]!),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const started = new Promise<URL>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        out += chunk;
        const found = /launcher server on (http:\/\/[^\s"]+)/.exec(out)?.[1];
        if (found && out.includes('/metrics')) resolve(new URL(found));
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await started;
    expect(url.hostname).toBe('127.0.0.1');
    expect((await fetch(new URL('/readyz', url))).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited, out).toBe(0);
    for (const line of out.trim().split('\n')) expect(JSON.parse(line)).toHaveProperty('time');
  });
});
