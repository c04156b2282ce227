// deploy/prometheus/prometheus.yml run for real: Debian's Prometheus scraping a fresh server's
// loopback metrics port, as the compose file runs it beside the server.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type MetricsListener, startMetricsListener } from '../server/ops/metricshttp';
import { REPO_ROOT } from '../server/settings';
import { type TestServer, tempDir, testServer } from '../server/testing/fixture';

const dir = tempDir('launcher-prometheus-');
const CONFIG = readFileSync(join(REPO_ROOT, 'deploy/prometheus/prometheus.yml'), 'utf8');
const COMPOSE = readFileSync(join(REPO_ROOT, 'deploy/compose.yaml'), 'utf8');
let server: TestServer;
let metrics: MetricsListener;
let prometheus: ChildProcess;
let prometheusUrl: string;
let prometheusLog = '';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (prometheus.exitCode !== null)
      throw new Error(`prometheus ended while waiting for ${what}: ${prometheusLog}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  server = await testServer();
  metrics = await startMetricsListener(
    0,
    () => server.metrics.registry.metrics(),
    () => {},
  );
  const webPort = await freePort();
  prometheusUrl = `http://127.0.0.1:${webPort}`;
  writeFileSync(
    join(dir.path, 'prometheus.yml'),
    CONFIG.replace('"127.0.0.1:9464"', `"127.0.0.1:${metrics.port}"`).replace(
      'scrape_interval: 15s',
      'scrape_interval: 1s',
    ),
  );
  prometheus = spawn(
    'prometheus',
    [
      `--config.file=${join(dir.path, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(dir.path, 'tsdb')}`,
      `--web.listen-address=127.0.0.1:${webPort}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  prometheus.stderr!.on('data', (chunk: Buffer) => {
    prometheusLog = (prometheusLog + chunk).slice(-4000);
  });
});

afterAll(async () => {
  if (prometheus && prometheus.exitCode === null) {
    const ended = new Promise((resolve) => prometheus.once('exit', resolve));
    prometheus.kill('SIGTERM');
    await ended;
  }
  await metrics?.close();
  await server?.dispose();
  dir.remove();
});

it('the compose file runs Prometheus in the server network, on the port the server serves metrics on', () => {
  const service = COMPOSE.slice(COMPOSE.indexOf('\n  prometheus:'));
  expect(service).toMatch(/network_mode: service:server/);
  expect(service).toContain('./prometheus/prometheus.yml:/etc/prometheus/prometheus.yml:ro');
  const port = /LAUNCHER_SERVER_METRICS_PORT: (\d+)/.exec(COMPOSE)?.[1];
  expect(CONFIG).toContain(`"127.0.0.1:${port}"`);
});

it('scrapes the server: the target is up and a login shows in the counter', async () => {
  const login = await server.post('/public/login.php', 'code=QX7-2MP&brand=Prom&model=Scrape');
  expect(login.status).toBe(200);
  const target = await until('the target', async () => {
    const answer = (await (await fetch(`${prometheusUrl}/api/v1/targets`)).json()) as {
      data: { activeTargets: { health: string; lastError: string; labels: { job: string } }[] };
    };
    const found = answer.data.activeTargets[0];
    return found?.health === 'up' ? found : undefined;
  });
  expect(target.labels.job).toBe('launcher-server');
  const logins = await until('the login', async () => {
    const answer = (await (
      await fetch(`${prometheusUrl}/api/v1/query?query=launcher_logins_total`)
    ).json()) as { data: { result: { value: [number, string] }[] } };
    const value = answer.data.result[0]?.value[1];
    return value === '1' ? value : undefined;
  });
  expect(logins).toBe('1');
});
