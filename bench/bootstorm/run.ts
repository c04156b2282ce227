// Boot storm: a fleet of boxes logging in at once. An open-loop schedule of login requests (by
// default 1,000 a second for 30 s) over many keep-alive sockets against a fresh reference server
// in a child process with its own data folder; then every login is looked for in the database.
//
//   npm run bench:bootstorm [-- --rate 1000 --seconds 30 --sockets 256]
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { REPO_ROOT } from '../../server/settings';
import { DATABASE_FILE } from '../../server/store';

const OWNER = 'QX7-2MP';
const BRAND = 'Bootstorm';
const TIMEOUT_MS = 10_000;
const GOAL_P99_MS = 500;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i === -1) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const rate = option('rate', 1000);
const seconds = option('seconds', 30);
const sockets = option('sockets', 256);
const total = Math.round(rate * seconds);

function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'serve'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LAUNCHER_SERVER_DATA: dataDir,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_ADMIN_TOKEN: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const url = /launcher server on (http:\/\/\S+)/.exec(out)?.[1];
      if (url) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({
          url,
          stop: () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`the server exited early (code ${code})`)));
  });
}

interface Outcome {
  latencyMs: number;
  error?: string;
}

const socketsSeen = new WeakSet<object>();
let socketCount = 0;
let inFlight = 0;
let peakInFlight = 0;

function login(agent: Agent, url: URL, i: number, scheduled: number): Promise<Outcome> {
  inFlight++;
  peakInFlight = Math.max(peakInFlight, inFlight);
  const body = Buffer.from(`code=${OWNER}&brand=${BRAND}&model=box-${i}`);
  return new Promise((resolve) => {
    let settled = false;
    const done = (error?: string) => {
      if (settled) return;
      settled = true;
      inFlight--;
      resolve({ latencyMs: performance.now() - scheduled, error });
    };
    const req = request(
      {
        agent,
        hostname: url.hostname,
        port: url.port,
        path: '/public/login.php',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          'content-length': body.length,
        },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          if (res.statusCode !== 200) done(`status ${res.statusCode}`);
          else if (text !== '[{"rsp":"OK"}]') done('unexpected answer');
          else done();
        });
        res.on('error', (e) => done(e.message));
      },
    );
    req.on('socket', (socket) => {
      if (!socketsSeen.has(socket)) {
        socketsSeen.add(socket);
        socketCount++;
      }
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => done((e as NodeJS.ErrnoException).code ?? e.message));
    req.end(body);
  });
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bootstorm-'));
  const server = await startServer(dataDir);
  const url = new URL(server.url);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  console.log(
    `boot storm: ${total} logins, ${rate}/s for ${seconds} s, up to ${sockets} sockets, ${server.url}`,
  );

  const outcomes: Promise<Outcome>[] = [];
  const interval = 1000 / rate;
  const start = performance.now() + 100;
  let next = 0;
  let lateMs = 0;
  // Open loop: each request leaves at its scheduled time whether or not earlier ones have answered,
  // and its latency counts from that time, so a stalled server cannot hide its queue.
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      while (next < total && start + next * interval <= now) {
        const scheduled = start + next * interval;
        lateMs = Math.max(lateMs, now - scheduled);
        outcomes.push(login(agent, url, next, scheduled));
        next++;
      }
      if (next < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  const results = await Promise.all(outcomes);
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  await server.stop();

  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const recorded = db
    .prepare<[string, string], { n: number; models: number }>(
      'SELECT COUNT(*) AS n, COUNT(DISTINCT model) AS models FROM logins WHERE owner_code = ? AND brand = ?',
    )
    .get(OWNER, BRAND)!;
  db.close();
  rmSync(dataDir, { recursive: true, force: true });

  const latencies = Float64Array.from(results.map((r) => r.latencyMs)).sort();
  const errors: Record<string, number> = {};
  for (const r of results) if (r.error) errors[r.error] = (errors[r.error] ?? 0) + 1;
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  const ok = total - errorCount;
  const report = {
    date: new Date().toISOString(),
    cores: availableParallelism(),
    node: process.version,
    rate,
    seconds,
    sockets,
    requests: total,
    elapsedSeconds: Number(elapsed.toFixed(2)),
    maxSendLagMs: Number(lateMs.toFixed(1)),
    socketsOpened: socketCount,
    peakInFlight,
    latencyMs: {
      p50: Number(percentile(latencies, 50).toFixed(2)),
      p90: Number(percentile(latencies, 90).toFixed(2)),
      p99: Number(percentile(latencies, 99).toFixed(2)),
      max: Number(percentile(latencies, 100).toFixed(2)),
    },
    errors: errorCount,
    errorKinds: errors,
    recordedLogins: recorded.n,
    distinctModels: recorded.models,
    allRecorded: recorded.n === ok && recorded.models === ok,
  };
  const goal = report.latencyMs.p99 < GOAL_P99_MS && errorCount === 0 && report.allRecorded && ok === total;

  mkdirSync(join(REPO_ROOT, 'bench', 'results'), { recursive: true });
  const file = join(REPO_ROOT, 'bench', 'results', `bootstorm-${report.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(
    `p50 ${report.latencyMs.p50} ms, p99 ${report.latencyMs.p99} ms, max ${report.latencyMs.max} ms; ` +
      `${errorCount} errors; ${recorded.n} of ${total} logins recorded; ${socketCount} sockets, ` +
      `peak ${peakInFlight} in flight; ${report.cores} cores`,
  );
  console.log(
    `goal (p99 < ${GOAL_P99_MS} ms, no error, nothing lost): ${goal ? 'met' : 'NOT met'}; report in ${file}`,
  );
  process.exitCode = goal ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(`error: ${(error as Error).message}`);
  process.exitCode = 1;
});
