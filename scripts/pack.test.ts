// The package as an owner gets it: `npm pack` of a staged copy of the repository (the same `files`
// list and build as `npm pack` here), installed with `npm install -g` into a temporary prefix, its
// bin run and signed in to through the console it serves.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';
import { tempDir } from '../server/testing/fixture';

const TOKEN = 'pack-test-token-0123456789abcdefgh';
const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
  name: string;
  files: string[];
  dependencies: Record<string, string>;
  bin: Record<string, string>;
};
const work = tempDir('launcher-pack-');
const stage = join(work.path, 'stage');
const prefix = join(work.path, 'prefix');
const installed = join(prefix, 'lib', 'node_modules', manifest.name);
let packed: string[] = [];
let server: ChildProcess | undefined;

const run = (command: string, args: string[], cwd: string) =>
  execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

beforeAll(() => {
  mkdirSync(stage);
  run(process.execPath, [join(REPO_ROOT, 'scripts', 'prepack.mjs'), '--into', stage], REPO_ROOT);
  for (const entry of ['package.json', 'README.md', ...manifest.files]) {
    const from = join(REPO_ROOT, entry);
    if (!existsSync(join(stage, entry)) && existsSync(from))
      cpSync(from, join(stage, entry), { recursive: true });
  }
  const tarball = run(
    'npm',
    ['pack', '--ignore-scripts', '--silent', '--pack-destination', work.path],
    stage,
  ).trim();
  packed = run('tar', ['tzf', join(work.path, tarball)], work.path).split('\n');
  // The versions of the lockfile (the shrinkwrap), mostly from npm's cache. Install scripts stay off:
  // better-sqlite3 would compile for a minute; the addon this checkout built is the same version's.
  run(
    'npm',
    [
      'install',
      '-g',
      '--prefix',
      prefix,
      '--prefer-offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      join(work.path, tarball),
    ],
    work.path,
  );
  const addon = join('node_modules', 'better-sqlite3', 'build', 'Release');
  cpSync(join(REPO_ROOT, addon), join(installed, addon), { recursive: true });
}, 120_000);

afterAll(async () => {
  if (server && server.exitCode === null) {
    const ended = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGKILL');
    await ended;
  }
  work.remove();
});

it('carries the built server, console and launcher page, the shrinkwrap, and no sources', () => {
  for (const file of [
    'dist-server/cli.js',
    'dist-server/loginthread.js',
    'dist-server/readthread.js',
    'dist-server/readerthread.js',
    'dist-server/demo.json',
    'dist-console/index.html',
    'dist/index.html',
    'npm-shrinkwrap.json',
    'deploy/launcher-server.service',
  ]) {
    expect(packed, file).toContain(`package/${file}`);
  }
  expect(packed.filter((f) => /\.tsx?$/.test(f) || f.startsWith('package/node_modules/'))).toEqual([]);
  expect(packed.some((f) => f.startsWith('package/dist-console/assets/'))).toBe(true);
});

it('depends on what the server imports and nothing the web pages alone need', () => {
  const imported = new Set<string>();
  for (const file of readdirSync(join(stage, 'dist-server')).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(stage, 'dist-server', file), 'utf8');
    for (const [, name] of code.matchAll(/(?:from|import\()\s*"([^"./][^"]*)"/g)) {
      if (name!.startsWith('node:')) continue;
      imported.add(name!.startsWith('@') ? name!.split('/').slice(0, 2).join('/') : name!.split('/')[0]!);
    }
  }
  expect(Object.keys(manifest.dependencies).sort()).toEqual([...imported].sort());
  expect(existsSync(join(installed, 'node_modules', 'preact'))).toBe(false);
});

it('installs a bin that keeps its data outside the package, serves the console and signs in', async () => {
  const bin = join(prefix, 'bin', Object.keys(manifest.bin)[0]!);
  // No LAUNCHER_SERVER_DATA: the platform's place, outside the package an upgrade replaces.
  const data = join(work.path, '.local', 'share', 'tolvane-launcher');
  server = spawn(bin, ['serve'], {
    env: {
      PATH: process.env.PATH,
      HOME: work.path,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_WORKERS: '1',
      LAUNCHER_SERVER_ADMIN_TOKEN: TOKEN,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const consoleUrl = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk;
      const found = /owner's console: (http:\/\/\S+\/console\/)/.exec(out)?.[1];
      if (found) resolve(found);
    };
    server!.stdout!.on('data', seen);
    server!.stderr!.on('data', seen);
    server!.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  const page = await fetch(consoleUrl);
  expect(page.status, out).toBe(200);
  const html = await page.text();
  const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  expect(script).toBeDefined();
  expect((await fetch(new URL(script!, consoleUrl))).status).toBe(200);

  const origin = new URL(consoleUrl).origin;
  const signIn = await fetch(new URL('api/session', consoleUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ token: TOKEN }),
  });
  expect(signIn.status).toBe(200);
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  const owners = await fetch(new URL('api/owners', consoleUrl), { headers: { cookie } });
  expect(owners.status).toBe(200);
  expect(await owners.text()).toContain('QX7-2MP');
  expect(existsSync(join(data, 'launcher.db'))).toBe(true);
  expect(out).toContain(`data in ${data} (the platform's place for application data`);
  expect(existsSync(join(installed, 'data'))).toBe(false);

  const ended = new Promise<number | null>((resolve) => server!.once('exit', resolve));
  server.kill('SIGTERM');
  expect(await ended).toBe(0);
});
