// Boot storm: every box of a town logging in at once after a power cut. For each store and rate, a
// fresh reference server (its own data folder and database, several processes) takes an open-loop
// schedule of logins for a while from load-generating processes; then every acknowledged login is
// looked for in the database. Prints one table per store, the stores side by side, and the highest
// rate that kept p99 under 500 ms: of one server on SQLite, one on PostgreSQL and three instances
// on PostgreSQL behind HAProxy.
//
//   npm run bench:bootstorm [--database sqlite|postgres] [-- --rates 1000,5000,10000,20000,30000
//                              --seconds 30 --workers N --generators 4 --connections 1024 --fleet 0]
//
// Scale-out (`--pinned N`): PostgreSQL, HAProxy, each server instance and the generators on cores of
// their own (taskset), one instance on N cores against three instances on N cores each, both behind
// HAProxy, at the rates given (`--rates3` for the three instances; `--postgres-cores 2
// --balancer-cores 1` by default; `--probe-step` between the tries past the last rate).
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { REPO_ROOT } from '../../server/settings';
import { DATABASE_FILE } from '../../server/store/store';
import { type Balancer, type Instance, startBalancer, startInstance } from '../../server/testing/fleet';
import { type PostgresCluster, startPostgres } from '../../server/testing/postgres';
import { type GeneratorJob, type GeneratorResult, LATE_MS } from './generator';

const OWNER = 'QX7-2MP';
const BRAND = 'Bootstorm';
const GOAL_P99_MS = 500;
const GOALS: Record<number, number> = { 10000: 50, 30000: 500 };
const TIMEOUT_MS = 10_000;
const WARMUP_SECONDS = 3;
/**
 * Share of requests a generator may send more than LATE_MS late: beyond it the generator itself was
 * short of CPU, and the row measured the machine rather than the server.
 */
const LATE_LIMIT = 0.005;
/** Runs of one rate at most, while its generator falls behind. */
const ATTEMPTS = 3;
const PROBE_SECONDS = 15;

// `npm run bench:bootstorm --database postgres` hands the option over as npm's own setting.
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i !== -1) return process.argv[i + 1] ?? '';
  return process.env[`npm_config_${name}`] ?? fallback;
}

function positive(name: string, fallback: number): number {
  const value = Number(option(name, String(fallback)));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

function listOfRates(name: string, fallback = ''): number[] {
  return option(name, fallback)
    .split(',')
    .map((r) => {
      const n = Number(r);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs positive numbers, comma-separated`);
      return n;
    });
}

const rates = listOfRates('rates', option('rate', '1000,5000,10000,20000,30000'));
// The three instances of the scale-out run their own rates (default: the same).
const ratesOfThree = option('rates3', '') === '' ? rates : listOfRates('rates3');
const seconds = positive('seconds', 30);
const generators = positive('generators', 6);
// Each generator's pool sends a login only on a free connection, so a rate can be carried only
// while the latency stays under connections / rate: with 1,024 at 30,000 a second that is 34 ms,
// and a slower patch (a sync of the disk slowed by other work) left logins waiting in the pool, the
// queue growing every second. By default a connection for each 5 ms of the rate, 1,024 at least,
// keeps that bound at 200 ms: real boxes each bring a connection of their own anyway.
const connectionsOption = option('connections', '');
const connectionsFor = (rate: number) =>
  connectionsOption === '' ? Math.max(1024, Math.ceil(rate / 5)) : positive('connections', 1024);
// A generator costs about as much CPU per login as a worker: leave the generators and the writer
// about five cores (measured at 30,000/s: generators 48 % of a core each, writer 48 %).
const workers = positive('workers', Math.max(2, availableParallelism() - 5));
const profileDir = option('profile', '');
type Store = 'sqlite' | 'postgres';
const database = option('database', 'both');
if (!['sqlite', 'postgres', 'both'].includes(database)) throw new Error('--database is sqlite or postgres');
const stores: Store[] = database === 'both' ? ['sqlite', 'postgres'] : [database as Store];
// Three instances behind HAProxy, each with a third of the workers, after the stores (0: none).
const fleetRuns = stores.includes('postgres') && option('fleet', '1') !== '0';
// Rates tried past the last one of the list, while they hold (0: none).
const probeSteps = Number(option('probe', '3'));
const probeStep = positive('probe-step', 10_000);

/** Which cores each part of the scale-out runs may use, as taskset lists. */
interface CorePlan {
  coresPerInstance: number;
  postgres: string;
  balancer: string;
  instances: [string, string, string];
  generators: string;
}

const coreList = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i).join(',');

function corePlan(perInstance: number, postgresCores: number, balancerCores: number): CorePlan {
  const total = availableParallelism();
  const generatorCores = total - postgresCores - balancerCores - 3 * perInstance;
  if (generatorCores < 1)
    throw new Error(
      `--pinned ${perInstance}: ${total} cores leave none for the generators after PostgreSQL (${postgresCores}), HAProxy (${balancerCores}) and three instances`,
    );
  let next = 0;
  const take = (count: number) => {
    const list = coreList(next, count);
    next += count;
    return list;
  };
  return {
    coresPerInstance: perInstance,
    postgres: take(postgresCores),
    balancer: take(balancerCores),
    instances: [take(perInstance), take(perInstance), take(perInstance)],
    generators: take(generatorCores),
  };
}

const pinnedOption = option('pinned', '');
const plan =
  pinnedOption === ''
    ? undefined
    : corePlan(positive('pinned', 1), positive('postgres-cores', 2), positive('balancer-cores', 1));

/** Moves a running process, its threads and what it starts later, to `cores`. */
function pin(pid: number, cores: string): void {
  execFileSync('taskset', ['-a', '-cp', cores, String(pid)], { stdio: 'ignore' });
}

interface RunningServer {
  url: string;
  pid: number;
  /** The server's Prometheus metrics, on a loopback port of their own. */
  metrics: string;
  stop(): Promise<void>;
}

function startServer(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/cli.ts', 'serve'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      LAUNCHER_SERVER_DATA: dataDir,
      LAUNCHER_SERVER_PORT: '0',
      LAUNCHER_SERVER_ADMIN_TOKEN: '',
      LAUNCHER_SERVER_WORKERS: String(workers),
      LAUNCHER_SERVER_METRICS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk;
      const url = /launcher server on (http:\/\/\S+)/.exec(out)?.[1];
      const metrics = /metrics on (http:\/\/\S+)/.exec(out)?.[1];
      if (url && metrics) {
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve({
          url,
          metrics,
          pid: child.pid!,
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

/** CPU seconds used so far by a process and each of its children, from /proc (Linux). */
function cpuSeconds(pid: number): Map<number, number> {
  const seen = new Map<number, number>();
  const visit = (p: number) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seen.set(p, (Number(fields[11]) + Number(fields[12])) / 100);
      for (const child of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ')) {
        if (child.trim()) visit(Number(child));
      }
    } catch {
      // Not Linux, or the process has gone: no CPU figures.
    }
  };
  visit(pid);
  return seen;
}

interface Generators {
  run(url: string, rate: number, secs: number, brand: string): Promise<GeneratorResult[]>;
  close(): void;
}

/** Starts the load-generating processes and waits until each has loaded and said it is ready. */
async function startGenerators(): Promise<Generators> {
  const children: ChildProcess[] = [];
  await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise<void>((resolve, reject) => {
          const child = fork(join(REPO_ROOT, 'bench', 'bootstorm', 'generator.ts'), {
            execArgv: ['--import', 'tsx'],
            serialization: 'advanced',
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          children.push(child);
          if (plan) pin(child.pid!, plan.generators);
          child.once('message', () => resolve());
          child.once('exit', (code) => reject(new Error(`a load generator exited with code ${code}`)));
        }),
    ),
  );
  return {
    run(url, rate, secs, brand) {
      const connections = connectionsFor(rate);
      // Every generator knows the same start time, a moment ahead, and sends its share of the schedule.
      const startAt = Date.now() + 200;
      return Promise.all(
        children.map(
          (child, g) =>
            new Promise<GeneratorResult>((resolve) => {
              child.once('message', (result) => resolve(result as GeneratorResult));
              const job: GeneratorJob = {
                url,
                owner: OWNER,
                brand,
                rate,
                seconds: secs,
                connections: Math.max(1, Math.round(connections / generators)),
                first: g,
                stride: generators,
                startAt,
                timeoutMs: TIMEOUT_MS,
              };
              child.send(job);
            }),
        ),
      );
    },
    close() {
      for (const child of children) child.disconnect();
    },
  };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

interface RateResult {
  setup: Setup;
  rate: number;
  /** Connections the generators held open at the end, and how many each server process held after the warm-up. */
  connections: number;
  spread: number[];
  /** Messages of the workers to the writer a second, and their mean time from arrival to commit. */
  writer?: { messagesPerSecond: number; meanMs: number };
  requests: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  errorKinds: Record<string, number>;
  acknowledged: number;
  recorded: number;
  /** Acknowledged logins missing from the database: must be 0. */
  lost: number;
  generatorLagMs: number;
  /** Share of requests sent more than LATE_MS late. */
  lateShare: number;
  generatorCpu: number;
  peakInFlight: number;
  /** CPU share of one core: the first process (writer) and the busiest other one (HTTP worker). */
  writerCpu: number;
  busiestWorkerCpu: number;
  workersCpu: number;
  /** CPU of HAProxy and of all PostgreSQL's processes, shares of one core (NaN where none). */
  balancerCpu: number;
  postgresCpu: number;
  loadBefore: number;
  loadAfter: number;
  /** Runs this rate took: more than one when a generator fell behind. */
  attempts: number;
  /** p99 of the logins scheduled in each second of the run. */
  secondP99: number[];
}

type Setup = Store | 'fleet' | 'pinned1' | 'pinned3';
const SETUP_NAMES: Record<Setup, string> = {
  sqlite: 'SQLite, one server',
  postgres: 'PostgreSQL, one server',
  fleet: 'PostgreSQL, three instances behind HAProxy',
  pinned1: `PostgreSQL, one instance on ${plan?.coresPerInstance} cores behind HAProxy`,
  pinned3: `PostgreSQL, three instances on ${plan?.coresPerInstance} cores each behind HAProxy`,
};

interface Target {
  url: string;
  metrics?: string;
  /** The first process of each server instance. */
  roots: number[];
  /** HAProxy's process, where there is one. */
  balancer?: number;
  /** Models of the logins the database holds of the measured run. */
  recorded(): Promise<string[]>;
  stop(): Promise<void>;
}

let cluster: PostgresCluster | undefined;
let databases = 0;

/** A database of its own on the bench's cluster, which keeps its syncs to disk as a real one does. */
async function freshDatabase(): Promise<string> {
  cluster ??= await startPostgres({ maxConnections: 400, cpus: plan?.postgres });
  const name = `bench_${++databases}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return cluster.urlOf(name);
}

/** The models recorded; then the database goes, so that no later run shares the cluster with its upkeep. */
async function modelsIn(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let models: string[];
  try {
    const rows = await client.query<{ model: string }>(
      'SELECT model FROM logins WHERE owner_code = $1 AND brand = $2',
      [OWNER, BRAND],
    );
    models = rows.rows.map((r) => r.model);
  } finally {
    await client.end();
  }
  const admin = new pg.Client({ connectionString: cluster!.url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE ${new URL(databaseUrl).pathname.slice(1)} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
  return models;
}

async function startTarget(setup: Setup, dataDir: string): Promise<Target> {
  if (setup === 'sqlite') {
    const server = await startServer(dataDir);
    return {
      url: server.url,
      metrics: server.metrics,
      roots: [server.pid],
      stop: () => server.stop(),
      async recorded() {
        const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
        try {
          return db
            .prepare<[string, string], { model: string }>(
              'SELECT model FROM logins WHERE owner_code = ? AND brand = ?',
            )
            .all(OWNER, BRAND)
            .map((r) => r.model);
        } finally {
          db.close();
        }
      },
    };
  }
  const databaseUrl = await freshDatabase();
  if (setup === 'postgres') {
    const server = await startServer(dataDir, { LAUNCHER_SERVER_DATABASE_URL: databaseUrl });
    return {
      url: server.url,
      metrics: server.metrics,
      roots: [server.pid],
      stop: () => server.stop(),
      recorded: () => modelsIn(databaseUrl),
    };
  }
  let instances: Instance[];
  if (setup === 'fleet') {
    const options = { dataDir, databaseUrl, workers: Math.max(1, Math.floor(workers / 3)) };
    // The first makes the schema and seeds; the other two start together.
    const first = await startInstance(options);
    instances = [first, ...(await Promise.all([1, 2].map(() => startInstance(options))))];
  } else {
    // A process per core; the first process (the writer) shares them.
    const pinned = (i: number) => ({
      dataDir,
      databaseUrl,
      workers: plan!.coresPerInstance,
      cpus: plan!.instances[i],
      nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, setup)}`] : undefined,
    });
    const first = await startInstance(pinned(0));
    instances = [
      first,
      ...(await Promise.all((setup === 'pinned3' ? [1, 2] : []).map((i) => startInstance(pinned(i))))),
    ];
  }
  const balancer: Balancer = await startBalancer(
    dataDir,
    instances.map((i) => i.port),
    plan?.balancer,
  );
  return {
    url: balancer.url,
    roots: instances.map((i) => i.child.pid!),
    balancer: balancer.pid,
    async stop() {
      await balancer.stop();
      await Promise.all(instances.map((i) => i.stop()));
    },
    recorded: () => modelsIn(databaseUrl),
  };
}

/** The writer's histogram of time to commit, one observation a worker's message. */
async function writerFigures(
  metrics: string | undefined,
): Promise<{ sum: number; count: number } | undefined> {
  if (metrics === undefined) return undefined;
  try {
    const text = await (await fetch(metrics)).text();
    const read = (name: string) => Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? Number.NaN);
    return {
      sum: read('launcher_login_commit_seconds_sum'),
      count: read('launcher_login_commit_seconds_count'),
    };
  } catch {
    return undefined;
  }
}

/** Connections a server's processes hold on its port, one count a process (Linux). */
function connectionsByProcess(root: number, port: number): number[] {
  const established = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    try {
      for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
        const f = line.trim().split(/\s+/);
        if (f.length > 9 && f[3] === '01' && Number.parseInt(f[1]!.split(':')[1]!, 16) === port)
          established.add(f[9]!);
      }
    } catch {
      return [];
    }
  }
  const counts: number[] = [];
  for (const pid of cpuSeconds(root).keys()) {
    let n = 0;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`, { encoding: 'utf8' });
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode && established.has(inode)) n++;
      }
    } catch {
      continue;
    }
    if (n > 0) counts.push(n);
  }
  return counts.sort((x, y) => x - y);
}

async function runRate(setup: Setup, rate: number, secs: number): Promise<RateResult> {
  const loadBefore = loadavg()[0]!;
  const dataDir = mkdtempSync(join(tmpdir(), 'bootstorm-'));
  const server = await startTarget(setup, dataDir);
  const load = await startGenerators();
  let results: GeneratorResult[];
  let cpuBefore: Map<number, number>;
  let cpuAfter: Map<number, number>;
  let spread: number[] = [];
  let writer: RateResult['writer'];
  let wall: number;
  const cpuOfAll = () => new Map(server.roots.flatMap((root) => [...cpuSeconds(root)]));
  const postmaster = setup === 'sqlite' ? undefined : cluster?.pid();
  const cpuOfOne = (pid: number | undefined) =>
    pid === undefined ? Number.NaN : [...cpuSeconds(pid).values()].reduce((a, b) => a + b, 0);
  let sharesBefore: [number, number] = [Number.NaN, Number.NaN];
  let sharesAfter: [number, number] = [Number.NaN, Number.NaN];
  try {
    // The warm-up opens the connections and lets the code get optimised, at the rate to be measured.
    await load.run(server.url, rate, WARMUP_SECONDS, 'Warmup');
    if (setup === 'sqlite' || setup === 'postgres')
      spread = connectionsByProcess(server.roots[0]!, Number(new URL(server.url).port));
    cpuBefore = cpuOfAll();
    sharesBefore = [cpuOfOne(server.balancer), cpuOfOne(postmaster)];
    const writerBefore = await writerFigures(server.metrics);
    const t0 = Date.now();
    results = await load.run(server.url, rate, secs, BRAND);
    wall = (Date.now() - t0) / 1000;
    cpuAfter = cpuOfAll();
    sharesAfter = [cpuOfOne(server.balancer), cpuOfOne(postmaster)];
    const writerAfter = await writerFigures(server.metrics);
    if (writerBefore && writerAfter) {
      const messages = writerAfter.count - writerBefore.count;
      writer = {
        messagesPerSecond: messages / wall,
        meanMs: ((writerAfter.sum - writerBefore.sum) / messages) * 1000,
      };
    }
  } finally {
    load.close();
    await server.stop();
  }
  const recordedModels = await server.recorded();
  const models = new Set(recordedModels);
  const recorded = recordedModels.length;
  rmSync(dataDir, { recursive: true, force: true });

  let lost = 0;
  let acknowledged = 0;
  for (const r of results) {
    acknowledged += r.acknowledged.length;
    for (const i of r.acknowledged) if (!models.has(`box-${i}`)) lost++;
  }
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  // Latency by second of the schedule shows whether slowness is a start-up burst or a steady queue.
  const perSecond = Array.from({ length: secs }, () => [] as number[]);
  results.forEach((r, g) => {
    r.latencies.forEach((v, k) => {
      perSecond[Math.min(secs - 1, Math.floor((g + k * generators) / rate))]!.push(v);
    });
  });
  const secondP99 = perSecond.map((v) => percentile(Float64Array.from(v).sort(), 99));
  const errorKinds: Record<string, number> = {};
  for (const r of results) {
    for (const [kind, n] of Object.entries(r.errors)) errorKinds[kind] = (errorKinds[kind] ?? 0) + n;
  }
  const shares = [...cpuAfter.entries()].map(([pid, s]) => ({
    pid,
    share: (s - (cpuBefore.get(pid) ?? 0)) / wall,
  }));
  const roots = new Set(server.roots);
  const firsts = shares.filter((s) => roots.has(s.pid)).map((s) => s.share);
  const writerShare = firsts.length ? Math.max(...firsts) : Number.NaN;
  const others = shares.filter((s) => !roots.has(s.pid)).map((s) => s.share);
  return {
    setup,
    rate,
    connections: results.reduce((n, r) => n + r.connections, 0),
    spread,
    requests: all.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: percentile(all, 100),
    errors: Object.values(errorKinds).reduce((a, b) => a + b, 0),
    errorKinds,
    acknowledged,
    recorded,
    lost,
    generatorLagMs: Math.max(...results.map((r) => r.maxSendLagMs)),
    lateShare: results.reduce((n, r) => n + r.lateSends, 0) / Math.max(1, all.length),
    generatorCpu: Math.max(...results.map((r) => r.cpuShare)),
    peakInFlight: results.reduce((n, r) => n + r.peakInFlight, 0),
    writerCpu: writerShare,
    writer,
    busiestWorkerCpu: others.length ? Math.max(...others) : Number.NaN,
    workersCpu: others.reduce((a, b) => a + b, 0),
    balancerCpu: (sharesAfter[0] - sharesBefore[0]) / wall,
    postgresCpu: (sharesAfter[1] - sharesBefore[1]) / wall,
    loadBefore,
    loadAfter: loadavg()[0]!,
    attempts: 1,
    secondP99,
  };
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0));
const pct = (v: number) => (Number.isNaN(v) ? '-' : `${Math.round(v * 100)} %`);

function table(results: RateResult[]): string {
  const head =
    '| Logins/s | p50 | p99 | max | Errors | Acknowledged / recorded / lost | Writer CPU | Busiest worker CPU | HAProxy / PostgreSQL CPU | Generator: worst lag, sent late, CPU | Load before, after | Runs | Goal |';
  const rows = results.map((r) => {
    const goal = GOALS[r.rate];
    const met = r.p99 < (goal ?? GOAL_P99_MS) && r.errors === 0 && r.lost === 0;
    return `| ${r.rate.toLocaleString('en')} | ${ms(r.p50)} ms | ${ms(r.p99)} ms | ${ms(r.max)} ms | ${r.errors} | ${r.acknowledged} / ${r.recorded} / ${r.lost} | ${pct(r.writerCpu)} | ${pct(r.busiestWorkerCpu)} | ${pct(r.balancerCpu)} / ${pct(r.postgresCpu)} | ${ms(r.generatorLagMs)} ms, ${(r.lateShare * 100).toFixed(2)} %${r.lateShare > LATE_LIMIT ? ' (behind)' : ''}, ${pct(r.generatorCpu)} | ${r.loadBefore.toFixed(1)}, ${r.loadAfter.toFixed(1)} | ${r.attempts} | ${goal ? `p99 < ${goal} ms: ${met ? 'met' : 'NOT met'}` : ''} |`;
  });
  return [head, `|${'---|'.repeat(13)}`, ...rows].join('\n');
}

/** One rate, run again while its generators fall behind. */
async function measure(setup: Setup, rate: number, secs: number): Promise<RateResult> {
  let r = await runRate(setup, rate, secs);
  for (let attempt = 2; attempt <= ATTEMPTS && r.lateShare > LATE_LIMIT; attempt++) {
    console.log(
      `${setup} ${rate}/s: ${(r.lateShare * 100).toFixed(1)} % of requests left over ${LATE_MS} ms late (load ${r.loadBefore.toFixed(1)}); again`,
    );
    r = { ...(await runRate(setup, rate, secs)), attempts: attempt };
  }
  console.log(
    `${setup} ${rate}/s for ${secs} s: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, max ${ms(r.max)} ms, ${r.errors} errors ${JSON.stringify(r.errorKinds)}, ` +
      `${r.acknowledged} acknowledged, ${r.recorded} recorded, ${r.lost} lost; writer ${pct(r.writerCpu)}, ` +
      `workers ${pct(r.workersCpu)} (busiest ${pct(r.busiestWorkerCpu)}), HAProxy ${pct(r.balancerCpu)}, PostgreSQL ${pct(r.postgresCpu)}; generator lag ${ms(r.generatorLagMs)} ms, ` +
      `CPU ${pct(r.generatorCpu)}; load ${r.loadBefore.toFixed(1)}; ${r.connections} connections` +
      `${r.spread.length ? ` (per server process ${r.spread.join(' ')})` : ''}` +
      `${r.writer ? `; ${r.writer.messagesPerSecond.toFixed(0)} messages a second to the writer, ${r.writer.meanMs.toFixed(2)} ms each to their commit` : ''}; p99 by second ${r.secondP99.map(ms).join(' ')}`,
  );
  return r;
}

const kept = (r: RateResult) => r.p99 < GOAL_P99_MS && r.errors === 0 && r.lost === 0;

/** The rates of one setup, then shorter runs `--probe-step` apart past the last that held. */
async function measureSetup(
  setup: Setup,
): Promise<{ results: RateResult[]; probes: RateResult[]; best: number }> {
  const results: RateResult[] = [];
  for (const rate of setup === 'pinned3' ? ratesOfThree : rates)
    results.push(await measure(setup, rate, seconds));
  const probes: RateResult[] = [];
  const top = results.at(-1);
  if (top && kept(top)) {
    for (let step = 1; step <= probeSteps; step++) {
      const probe = await measure(setup, top.rate + step * probeStep, PROBE_SECONDS);
      probes.push(probe);
      if (!kept(probe)) break;
    }
  }
  const held = [...results, ...probes].filter(kept);
  return { results, probes, best: held.length ? Math.max(...held.map((r) => r.rate)) : 0 };
}

/** The setups side by side: p50 / p99 and errors of each rate. */
function sideBySide(
  measured: Map<Setup, { results: RateResult[]; probes: RateResult[]; best: number }>,
): string {
  const setups = [...measured.keys()];
  const all = [
    ...new Set(
      setups.flatMap((s) => [...measured.get(s)!.results, ...measured.get(s)!.probes].map((r) => r.rate)),
    ),
  ].sort((x, y) => x - y);
  const cell = (r: RateResult | undefined) =>
    r === undefined
      ? ''
      : `${ms(r.p50)} / ${ms(r.p99)} ms${r.errors ? `, ${r.errors} errors` : ''}${r.lost ? `, ${r.lost} LOST` : ''}`;
  const rows = all.map((rate) => {
    const cells = setups.map((s) =>
      cell([...measured.get(s)!.results, ...measured.get(s)!.probes].find((r) => r.rate === rate)),
    );
    return `| ${rate.toLocaleString('en')} | ${cells.join(' | ')} |`;
  });
  return [
    `| Logins/s | ${setups.map((s) => `${SETUP_NAMES[s]}: p50 / p99`).join(' | ')} |`,
    `|${'---|'.repeat(setups.length + 1)}`,
    ...rows,
    `| Highest rate held | ${setups.map((s) => measured.get(s)!.best.toLocaleString('en')).join(' | ')} |`,
  ].join('\n');
}

async function main(): Promise<void> {
  const date = new Date().toISOString();
  const setups: Setup[] = plan
    ? ['pinned1', 'pinned3']
    : [...stores, ...(fleetRuns ? (['fleet'] as const) : [])];
  console.log(
    `boot storm: ${setups.join(', ')}; ${rates.join(', ')}${ratesOfThree !== rates ? ` (three instances: ${ratesOfThree.join(', ')})` : ''} logins/s, ${seconds} s each, ${workers} server workers, ` +
      `${generators} load generators over ${connectionsOption || 'a connection for each 5 ms of the rate, 1024 at least,'} connections; ${availableParallelism()} cores (${cpus()[0]?.model ?? '?'})`,
  );
  const measured = new Map<Setup, { results: RateResult[]; probes: RateResult[]; best: number }>();
  try {
    for (const setup of setups) measured.set(setup, await measureSetup(setup));
  } finally {
    await cluster?.stop();
  }
  const sections = setups.flatMap((setup) => {
    const { results, probes, best } = measured.get(setup)!;
    return [
      `##### ${SETUP_NAMES[setup]}`,
      '',
      table(results),
      '',
      ...(probes.length
        ? [
            `Beyond, ${PROBE_SECONDS} s a rate until one fails: ${probes
              .map(
                (r) =>
                  `${r.rate.toLocaleString('en')}/s p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, ${r.errors} errors, ${r.lost} lost (busiest worker ${pct(r.busiestWorkerCpu)}, generators ${pct(r.generatorCpu)} each)`,
              )
              .join('; ')}.`,
            '',
          ]
        : []),
      `Highest rate measured with p99 under ${GOAL_P99_MS} ms, no error and nothing lost: ${best.toLocaleString('en')} logins a second.`,
      '',
    ];
  });
  const text = [
    `#### Boot storm, ${date.slice(0, 16).replace('T', ' ')} UTC`,
    '',
    plan
      ? `${availableParallelism()} cores, Node ${process.version}; cores (taskset): PostgreSQL ${plan.postgres}, HAProxy ${plan.balancer}, ` +
        `instances ${plan.instances.join(' / ')} (${plan.coresPerInstance} workers and a writer each), generators ${plan.generators}; `
      : `${availableParallelism()} cores, Node ${process.version}; ${workers} server workers and a writer (three instances: ${Math.max(1, Math.floor(workers / 3))} workers and a writer each); ` +
        `${generators} load generators (undici) over ${connectionsOption || 'a connection for each 5 ms of the rate (1,024 at least)'} keep-alive connections; ${seconds} s a rate, open loop, after a ${WARMUP_SECONDS} s warm-up. ` +
        "PostgreSQL from the system's packages on the same machine, syncing to disk at each commit.",
    '',
    sideBySide(measured),
    '',
    ...sections,
    ...([...measured.values()].some((m) => m.results.some((r) => r.lateShare > LATE_LIMIT))
      ? [
          `"behind": more than ${LATE_LIMIT * 100} % of requests left over ${LATE_MS} ms late, so the machine itself was short of CPU (see the load); such a rate is run up to ${ATTEMPTS} times and the last run is shown.`,
        ]
      : []),
  ].join('\n');
  console.log(`\n${text}`);
  const dir = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'bootstorm-latest.md'), `${text}\n`);
  writeFileSync(
    join(dir, `bootstorm-${date.replace(/[:.]/g, '-')}.json`),
    `${JSON.stringify({ date, workers, generators, connections: connectionsOption || 'rate / 5', seconds, measured: Object.fromEntries(measured) }, null, 2)}\n`,
  );
}

// A benchmark reports; it never fails the build.
main().catch((error: unknown) => {
  console.error(`error: ${(error as Error).message}`);
});
