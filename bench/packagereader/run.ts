// The package reader on a large upload: a generated package (1000 MiB by default, the upload limit being 1 GiB) sent to the compiled
// server's POST /admin/uploads/packages, with the server process's peak resident memory (VmHWM,
// the reader's thread included) and the time of the request; then the reader alone in a process of
// its own (its peak beside that of the same process reading a small package).
//
//   npm run bench:package-reader [-- --mib 1000] [-- --keep]   (--keep: leave the generated packages)
import { execFile, spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { REPO_ROOT } from '../../server/settings';
import { fixtureApk } from '../../server/testing/apks';
import { readerPeak } from '../../server/testing/readerpeak';
import { positiveOption } from '../lib/options';

const run = promisify(execFile);
const mib = positiveOption('mib', 1000);
const keep = process.argv.includes('--keep');
const TOKEN = 'bench-package-reader-token-0123456789';
const PASS = 'benchpass';

const uptime = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' / ');

/** The fixture's entries with incompressible assets of `mib` MiB in all, signed by apksigner as `schemes`. */
async function makePackage(dir: string, schemes: 'v1' | 'v123'): Promise<string> {
  const src = join(dir, `src-${schemes}`);
  await run('unzip', ['-q', '-o', fixtureApk('baixar.apk'), '-d', src, '-x', 'META-INF/*']);
  await run('mkdir', ['-p', join(src, 'assets')]);
  // Random bytes in four assets (one entry may inflate to at most 512 MB).
  for (let i = 0; i < 4; i++) {
    await run('sh', ['-c', `head -c ${(mib / 4) * 1024 * 1024} /dev/urandom > assets/big${i}.bin`], {
      cwd: src,
    });
  }
  const unsigned = join(dir, `unsigned-${schemes}.apk`);
  await run('sh', ['-c', `zip -q -r -0 ${unsigned} .`], { cwd: src });
  rmSync(src, { recursive: true, force: true });
  const aligned = join(dir, `aligned-${schemes}.apk`);
  await run('zipalign', ['-p', '-f', '4', unsigned, aligned]);
  rmSync(unsigned);
  const keystore = join(dir, 'bench.p12');
  try {
    statSync(keystore);
  } catch {
    await run('keytool', [
      ...['-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-storepass', PASS],
      ...['-alias', 'bench', '-keyalg', 'RSA', '-keysize', '2048', '-validity', '10000'],
      ...['-dname', 'CN=Bench'],
    ]);
  }
  const out = join(dir, `bench-${schemes}.apk`);
  const v2 = schemes === 'v123' ? 'true' : 'false';
  await run(
    'apksigner',
    [
      ...['sign', '--ks', keystore, '--ks-pass', `pass:${PASS}`, '--min-sdk-version', '24'],
      ...['--v1-signing-enabled', 'true', '--v2-signing-enabled', v2, '--v3-signing-enabled', v2],
      ...['--out', out, aligned],
    ],
    { maxBuffer: 1 << 20 },
  );
  rmSync(aligned);
  return out;
}

/** VmHWM and VmRSS of a process, in MiB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) / 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

async function serverOf(cli: string, dataDir: string) {
  const child = spawn(process.execPath, [cli, 'serve'], {
    env: {
      PATH: process.env.PATH,
      LAUNCHER_SERVER_DATA: dataDir,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_WORKERS: '1',
      LAUNCHER_SERVER_ADMIN_TOKEN: TOKEN,
      LAUNCHER_SERVER_LOG_FORMAT: 'json',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const take = (chunk: Buffer) => {
    out += chunk;
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', () => {
      const found = /launcher server on (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (found) resolve(new URL(found));
    });
    child.once('exit', () => reject(new Error(`the server ended: ${out}`)));
  });
  return { child, url, output: () => out };
}

/** Streams the file to the upload route; answers the status, the answer and the time. */
function upload(url: URL, file: string): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(new URL('/admin/uploads/packages', url), {
      method: 'POST',
      headers: {
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(statSync(file).size),
      },
    });
    req.once('error', reject);
    req.once('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk;
      });
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
    });
    createReadStream(file).pipe(req);
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-package-reader-'));
try {
  // Inside node_modules, so that the bundle finds the packages it leaves out.
  const built = join(REPO_ROOT, 'node_modules', '.bench-package-reader');
  await run(process.execPath, ['scripts/buildserver.mjs', built], { cwd: REPO_ROOT });
  writeFileSync(join(built, 'package.json'), '{"type":"module"}');
  const lines = [`Package reader, ${mib} MiB packages; load average ${uptime()} at start`];
  for (const schemes of ['v123', 'v1'] as const) {
    const file = await makePackage(dir, schemes);
    const size = statSync(file).size;
    const dataDir = join(dir, `data-${schemes}`);
    const server = await serverOf(join(built, 'cli.js'), dataDir);
    let peakRss = memoryOf(server.child.pid!).now;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryOf(server.child.pid!).now);
    }, 20);
    const before = memoryOf(server.child.pid!);
    const answer = await upload(server.url, file);
    clearInterval(sampler);
    const after = memoryOf(server.child.pid!);
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    const small = await readerPeak(fixtureApk('baixar.apk'));
    const alone = await readerPeak(file);
    lines.push(
      `${schemes} (${(size / 2 ** 20).toFixed(0)} MiB): upload ${answer.status} in ${(answer.ms / 1000).toFixed(1)} s; ` +
        `server RSS ${before.now.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB (VmHWM; sampled ${peakRss.toFixed(0)}); ` +
        `reader alone: ${alone.verdict} in ${(alone.ms / 1000).toFixed(1)} s, peak ${alone.peakMib.toFixed(0)} MiB ` +
        `(${small.peakMib.toFixed(0)} MiB reading a ${(statSync(fixtureApk('baixar.apk')).size / 1024).toFixed(0)} kB package); load ${uptime()}`,
    );
    if (answer.status !== 201) lines.push(`  answer: ${answer.body.slice(0, 300)}`);
    if (!keep) rmSync(file);
  }
  console.log(lines.join('\n'));
} finally {
  if (!keep) rmSync(dir, { recursive: true, force: true });
}
