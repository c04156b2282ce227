/**
 * Parts of a fleet for tests and the benchmark: server instances as processes of their own, each
 * on its own port, sharing a data folder and a PostgreSQL database, and HAProxy (the system's
 * own package) in front of them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../settings';
import { freePort } from './postgres';

export interface Instance {
  readonly url: string;
  readonly port: number;
  readonly child: ChildProcess;
  /** Everything the instance wrote. */
  output(): string;
  readonly exited: Promise<number | null>;
  /** SIGTERM, then the process's end. */
  stop(): Promise<void>;
  /** Stops every process of the instance where it stands (SIGSTOP), as a frozen machine would. */
  freeze(): void;
  thaw(): void;
}

export interface InstanceOptions {
  dataDir: string;
  databaseUrl: string;
  adminToken?: string;
  /** Processes of the instance (default 1). */
  workers?: number;
  /** Cores the instance's processes may use, as taskset lists them ("4,5,6"); any by default. */
  cpus?: string;
  env?: Record<string, string>;
  /** Options of node itself (a profile, say). */
  nodeArgs?: string[];
}

/** Starts `server/cli.ts serve` on a free port; resolves once it listens. */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const port = await freePort();
  const command = [
    process.execPath,
    ...(options.nodeArgs ?? []),
    '--import',
    'tsx',
    'server/cli.ts',
    'serve',
  ];
  // taskset runs the command in its own place (exec): the pid is the server's.
  const [program, ...args] = options.cpus ? ['taskset', '-c', options.cpus, ...command] : command;
  const child = spawn(program!, args, {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      LAUNCHER_SERVER_DATA: options.dataDir,
      LAUNCHER_SERVER_DATABASE_URL: options.databaseUrl,
      LAUNCHER_SERVER_PORT: String(port),
      LAUNCHER_SERVER_WORKERS: String(options.workers ?? 1),
      LAUNCHER_SERVER_ADMIN_TOKEN: options.adminToken ?? '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that freezing it reaches its server processes too.
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    out += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /launcher server on (http:\/\/[^\s"]+)/.exec(out)?.[1];
      if (found) resolve(found);
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`the server instance ended (code ${code}): ${out}`)));
  });
  const signalGroup = (signal: NodeJS.Signals) => process.kill(-child.pid!, signal);
  return {
    url,
    port,
    child,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        signalGroup('SIGCONT');
        child.kill('SIGTERM');
      }
      await exited;
    },
    freeze: () => signalGroup('SIGSTOP'),
    thaw: () => signalGroup('SIGCONT'),
  };
}

export interface Balancer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The balancer's configuration as deployed: the instances' addresses come from the environment. */
export const BALANCER_CONFIG = join(REPO_ROOT, 'deploy', 'haproxy', 'launcher.cfg');

const SERVER_LINE = /^(\s+)server s\d+ "\$\{LAUNCHER_INSTANCE_\d+\}"$/;

/** The deployed configuration for `count` instances: each backend's run of server lines, made that long. */
export function balancerConfig(text: string, count: number): string {
  const out: string[] = [];
  let inRun = false;
  for (const line of text.split('\n')) {
    const server = SERVER_LINE.exec(line);
    if (!server) {
      inRun = false;
      out.push(line);
      continue;
    }
    if (inRun) continue;
    inRun = true;
    for (let i = 1; i <= count; i++) out.push(`${server[1]}server s${i} "\${LAUNCHER_INSTANCE_${i}}"`);
  }
  return out.join('\n');
}

/**
 * HAProxy with deploy/haproxy/launcher.cfg over the instances' ports: round robin, health checks,
 * a request whose connection failed sent to another instance, a read that met a frozen instance
 * asked again elsewhere, a login never sent twice.
 */
export async function startBalancer(
  folder: string,
  ports: readonly number[],
  /** Cores HAProxy may use, as taskset lists them; any by default. */
  cpus?: string,
): Promise<Balancer> {
  const port = await freePort();
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(config, balancerConfig(readFileSync(BALANCER_CONFIG, 'utf8'), ports.length));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    LAUNCHER_BALANCER_BIND: `127.0.0.1:${port}`,
  };
  ports.forEach((p, i) => {
    env[`LAUNCHER_INSTANCE_${i + 1}`] = `127.0.0.1:${p}`;
  });
  const haproxy = ['haproxy', '-db', '-f', config];
  const [program, ...args] = cpus ? ['taskset', '-c', cpus, ...haproxy] : haproxy;
  const child = spawn(program!, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c;
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Listening once it answers; a balancer that ended says why.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy ended: ${out}`);
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
