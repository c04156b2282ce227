// What the benchmarks run against: a reference server on a free loopback port with a data folder of its
// own, the launcher's production build pointed at it, and a page server for that build.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLauncherServer } from '../../server/http/server';
import { buildLauncher } from '../../server/launcherpage/buildlauncher';
import { startPageServer } from '../../server/launcherpage/static';
import { DEMO_OWNER } from '../../server/settings';

export interface Stack {
  /** The launcher page. */
  pageUrl: string;
  /** The reference server (API and download host). */
  apiUrl: string;
  /** The production build. */
  distDir: string;
  close(): Promise<void>;
}

export const CURATED_TILES = 60;
/**
 * The start-up's time limit in the benchmarks' build: shorter than the shipped one, so a start whose
 * server never answers gives up within a few seconds. What it measures starts when it gives up.
 */
export const STARTUP_TIMEOUT_MS = 4000;

async function admin(apiUrl: string, token: string, method: string, path: string, body: unknown) {
  const binary = body instanceof Uint8Array;
  const response = await fetch(`${apiUrl}/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': binary ? 'application/octet-stream' : 'application/json',
    },
    body: binary ? new Uint8Array(body) : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

/**
 * Gives the demo owner a curated list of `count` apps, each with an icon of its own address (the
 * seeded icons under new names, so every tile fetches and decodes its own picture). Store links, so
 * a stray Select opens a page rather than a download.
 */
async function seedCuratedList(apiUrl: string, token: string, dataDir: string, count: number) {
  const iconsDir = join(dataDir, 'icons');
  const seeded = readdirSync(iconsDir).filter((name) => name.endsWith('.png'));
  if (seeded.length === 0) throw new Error('the reference server seeded no icons');
  const records = [];
  for (let i = 0; i < count; i++) {
    const name = `bench-${String(i + 1).padStart(3, '0')}`;
    const bytes = readFileSync(join(iconsDir, seeded[i % seeded.length]!));
    await admin(apiUrl, token, 'PUT', `/files/icons/${name}.png`, bytes);
    records.push({
      nameapp: `App ${i + 1}`,
      iconeapp: `/icons/${name}.png`,
      package: `com.bench.curated${i + 1}`,
      ext_provider: '0',
      buylink: `market://details?id=com.bench.curated${i + 1}`,
    });
  }
  const answer = (await admin(apiUrl, token, 'PUT', `/owners/${DEMO_OWNER}/apps`, records)) as {
    listVersion: number;
  };
  return answer.listVersion;
}

/** `vite build` of the launcher in another checkout (to compare a change with what came before). */
export function buildElsewhere(appRoot: string, outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(appRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: appRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build in ${appRoot} failed`)),
    );
  });
}

/**
 * Starts the server, seeds it, builds the launcher against it and serves the build. `appRoot` builds
 * the launcher of another checkout instead of this one; `settings` are build settings of the run.
 */
export async function startStack(
  log: (line: string) => void,
  appRoot?: string,
  settings: Record<string, string> = {},
): Promise<Stack> {
  const work = mkdtempSync(join(tmpdir(), 'launcher-bench-'));
  const dataDir = join(work, 'data');
  const distDir = join(work, 'dist');
  const token = randomBytes(24).toString('hex');
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const api = await startLauncherServer({ dataDir, port: 0, adminToken: token });
    closers.push(() => api.close());
    const version = await seedCuratedList(api.url, token, dataDir, CURATED_TILES);
    log(`reference server ${api.url}: ${CURATED_TILES} curated apps, list version ${version}`);
    const env = {
      LAUNCHER_API_HOST: api.publicHost,
      LAUNCHER_DOWNLOAD_HOST: api.publicHost,
      LAUNCHER_STARTUP_TIMEOUT_MS: String(STARTUP_TIMEOUT_MS),
      ...settings,
    };
    if (appRoot) await buildElsewhere(appRoot, distDir, env);
    else await buildLauncher({ outDir: distDir, env });
    const page = await startPageServer({ root: distDir, port: 0 });
    closers.push(() => page.close());
    log(`production build${appRoot ? ` of ${appRoot}` : ''} served at ${page.url}`);
    return { pageUrl: page.url, apiUrl: api.url, distDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}
