// Package download throughput and memory: a curated package of 256 MiB downloaded by the launcher's
// production build in Chromium (simulated box, OPFS on disk), from the tile's Select to the file
// opener, against curl fetching the same file from the same local server in the same run.
//
//   npm run bench:download [-- --mib 256 --runs 3] [-- --app <another checkout>] [-- --cores N]
//                          [-- --digest]   (the record carries the package's sha256: the box checks it)
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { buildLauncher } from '../../server/launcherpage/buildlauncher';
import { REPO_ROOT } from '../../server/settings';
import { benchChromium, benchCores } from '../lib/cores';
import { positiveOption } from '../lib/options';
import { buildElsewhere } from '../lib/stack';

const GOAL_RATIO = 0.8;
/** Longest wait for one download to reach the installer: far beyond its time at 1 MiB/s. */
const downloadLimitMs = (bytes: number) => 60_000 + bytes / 1024;
/** Longest wait for a screen to show or go. */
const SCREEN_LIMIT_MS = 15_000;
const GOAL_HEAP_BYTES = 4 * 1024 * 1024;
const PACKAGE = 'com.zelvio.bench';
const PACKAGE_PATH = `/packages/${PACKAGE}.apk`;

const mib = positiveOption('mib', 256);
const appIndex = process.argv.indexOf('--app');
// Another checkout's launcher, to set a change against what came before it.
const appRoot = appIndex === -1 ? undefined : process.argv[appIndex + 1];
const runs = positiveOption('runs', 3);
const withDigest = process.argv.includes('--digest');
const size = mib * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

function json(response: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** One server for the page, the launcher API (a curated list of one package) and the package. */
function startBenchServer(
  outDir: string,
  payload: string,
  sha256: string | undefined,
  onPackageRequest: () => void,
  onPackageSent: () => void,
) {
  let origin = '';
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    switch (path) {
      case '/public/login.php':
        return json(response, [{ rsp: 'OK' }]);
      case '/public/checkupdates.php':
        return json(response, [{ version: '1' }]);
      case '/public/listapks.php':
        return json(response, [
          {
            id: '1',
            owner_id: 'QX7-2MP',
            nameapp: 'Bench',
            iconeapp: `${origin}/assets/none.png`,
            package: PACKAGE,
            ext_provider: '1',
            buylink: `${origin}${PACKAGE_PATH}`,
            ...(sha256 === undefined ? {} : { sha256 }),
          },
        ]);
      case '/public/homeconfigs.php':
        return json(response, [
          { title: 'Bench', plataform: 'Zelvio', description: 'download', url_image: '' },
        ]);
      case '/public/updatelauncher.php':
        return json(response, 1.0);
      case PACKAGE_PATH:
        onPackageRequest();
        response.writeHead(200, {
          'Content-Type': 'application/vnd.android.package-archive',
          'Content-Length': size,
        });
        // The last byte handed to the socket: what follows is the box's own work.
        response.once('finish', onPackageSent);
        createReadStream(payload).pipe(response);
        return;
    }
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const { size: length } = statSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': length,
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise<{ origin: string; close(): Promise<void> }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        origin,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

function writePayload(path: string): void {
  // Incompressible, written in 1 MiB blocks, framed as a zip archive: the launcher keeps only
  // complete packages (a local-file signature first, an end record last).
  const block = randomBytes(1024 * 1024);
  writeFileSync(path, '');
  for (let i = 0; i < mib; i++) writeFileSync(path, block, { flag: 'a' });
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt32LE(size - 22, 16);
  const file = openSync(path, 'r+');
  try {
    writeSync(file, Buffer.from('PK\x03\x04', 'latin1'), 0, 4, 0);
    writeSync(file, end, 0, 22, size - 22);
  } finally {
    closeSync(file);
  }
}

// Asynchronous: the server runs in this process. On the browser's cores when it is pinned, so both
// clients get the same share of a busy machine.
async function curl(url: string, out: string): Promise<number> {
  const cores = await benchCores();
  const command = ['curl', '--silent', '--fail', '--output', out, url];
  const [file, ...args] = cores.length ? ['taskset', '-c', cores.join(','), ...command] : command;
  const started = performance.now();
  await promisify(execFile)(file!, args);
  const seconds = (performance.now() - started) / 1000;
  if (statSync(out).size !== size) throw new Error('curl got a short file');
  return size / seconds;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mibps = (bytesPerSecond: number) => `${(bytesPerSecond / 1024 / 1024).toFixed(0)} MiB/s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * Heaps of the page's dedicated workers (the box downloads in one), through the page's CDP session:
 * each worker's growth is its peak over its first sample.
 */
class WorkerHeaps {
  private sessions = new Set<string>();
  private first = new Map<string, number>();
  private peak = new Map<string, number>();
  private nextId = 1;
  private pending = new Map<number, (usedSize: number | undefined) => void>();

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.sessions.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => void this.sessions.delete(event.sessionId));
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: { usedSize: number } };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result?.usedSize);
      this.pending.delete(message.id);
    });
  }

  attach(): Promise<unknown> {
    return this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  }

  startRun(): void {
    this.first.clear();
    this.peak.clear();
  }

  async sample(): Promise<void> {
    await Promise.all(
      [...this.sessions].map(async (sessionId) => {
        const used = await this.usedSize(sessionId);
        if (used === undefined) return;
        if (!this.first.has(sessionId)) this.first.set(sessionId, used);
        this.peak.set(sessionId, Math.max(this.peak.get(sessionId) ?? 0, used));
      }),
    );
  }

  growth(): number {
    let total = 0;
    for (const [sessionId, first] of this.first) total += (this.peak.get(sessionId) ?? first) - first;
    return total;
  }

  private usedSize(sessionId: string): Promise<number | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
      this.cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => {
        this.pending.delete(id);
        resolve(undefined);
      });
      // A worker that has just ended never answers.
      setTimeout(() => {
        if (this.pending.delete(id)) resolve(undefined);
      }, 500);
    });
  }
}

async function openFileEvents(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { simulator: { events: { type: string }[] } }).simulator.events.filter(
        (event) => event.type === 'openFile',
      ).length,
  );
}

function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const chromiumPath = await benchChromium();
  const loadBefore = loadavg()[0]!;
  const work = mkdtempSync(join(tmpdir(), 'bench-download-'));
  try {
    const payload = join(work, 'payload.bin');
    writePayload(payload);
    const sha256 = withDigest ? await fileDigest(payload) : undefined;
    const outDir = join(work, 'dist');
    let requestedAt = 0;
    let sentAt = 0;
    // Files are read per request, so the server can start before the build and give it its port.
    const server = await startBenchServer(
      outDir,
      payload,
      sha256,
      () => {
        requestedAt = performance.now();
      },
      () => {
        sentAt = performance.now();
      },
    );
    const host = new URL(server.origin).host;
    const env = { LAUNCHER_API_HOST: host, LAUNCHER_DOWNLOAD_HOST: host, LAUNCHER_SPLASH_PAUSE_MS: '1' };
    if (appRoot) await buildElsewhere(appRoot, outDir, env);
    else await buildLauncher({ outDir, env });
    console.log(
      `download bench: ${mib} MiB, ${runs} runs each, ${server.origin}${sha256 ? ', the sha256 checked by the box' : ''}`,
    );

    const curlRates: number[] = [];
    for (let i = 0; i < runs; i++)
      curlRates.push(await curl(`${server.origin}${PACKAGE_PATH}`, join(work, 'curl.bin')));
    rmSync(join(work, 'curl.bin'), { force: true });

    const profile = join(work, 'profile');
    mkdirSync(profile);
    // A persistent profile: OPFS on disk, as on a box.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: QUIET_CHROMIUM_ARGS,
      viewport: { width: 960, height: 540 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heap = async (collect: boolean) => {
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const workers = new WorkerHeaps(cdp);
    await workers.attach();

    page.setDefaultTimeout(SCREEN_LIMIT_MS);
    await page.goto(`${server.origin}/?profile=empty&reset`);
    await page.waitForSelector('.cardbox', { timeout: 30_000 });

    const browserRates: number[] = [];
    const flowRates: number[] = [];
    /** Last byte sent to the file opener asked, ms. */
    const afterLastByte: number[] = [];
    let baseline = 0;
    let pageGrowth = 0;
    let workerGrowth = 0;
    let retainedGrowth = 0;
    for (let i = 0; i < runs; i++) {
      const before = await heap(true);
      if (i === 0) baseline = before;
      const opened = await openFileEvents(page);
      requestedAt = 0;
      sentAt = 0;
      const pressed = performance.now();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      let peak = before;
      workers.startRun();
      const deadline = performance.now() + downloadLimitMs(size);
      for (;;) {
        if ((await openFileEvents(page)) > opened) break;
        if (performance.now() > deadline) {
          throw new Error(
            `run ${i + 1}: no installer within ${(downloadLimitMs(size) / 1000).toFixed(0)} s (${requestedAt ? 'package requested' : 'package never requested'})`,
          );
        }
        peak = Math.max(peak, await heap(false));
        await workers.sample();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      workerGrowth = Math.max(workerGrowth, workers.growth());
      const done = performance.now();
      if (!requestedAt) throw new Error('the package was never requested');
      browserRates.push(size / ((done - requestedAt) / 1000));
      if (sentAt) afterLastByte.push(done - sentAt);
      flowRates.push(size / ((done - pressed) / 1000));
      pageGrowth = Math.max(pageGrowth, peak - before);
      // The dialog goes before the file opener is asked, and the installer shows once the box has
      // read the file: closing it before it is up left it up, to take the next run's keys.
      await page.waitForFunction(() => !document.querySelector('.progress-dialog'), undefined, {
        timeout: SCREEN_LIMIT_MS,
      });
      await page.waitForFunction(
        () =>
          (window as unknown as { simulator: { systemScreenShowing: boolean } }).simulator
            .systemScreenShowing,
        undefined,
        { timeout: SCREEN_LIMIT_MS },
      );
      // Close the installer the file opener showed; the tile is then reachable again.
      await page.evaluate(() => (window as unknown as { simulator: { back(): void } }).simulator.back());
      await page.waitForFunction(
        () =>
          !(window as unknown as { simulator: { systemScreenShowing: boolean } }).simulator
            .systemScreenShowing,
        undefined,
        { timeout: SCREEN_LIMIT_MS },
      );
    }
    retainedGrowth = (await heap(true)) - baseline;
    const stored = await page.evaluate(
      async (path) =>
        (
          await (
            window as unknown as { simulator: { fileBytes(p: string): Promise<Uint8Array | undefined> } }
          ).simulator.fileBytes(path)
        )?.length,
      `/tmp/${PACKAGE}.apk`,
    );
    await context.close();
    await server.close();
    if (stored !== size) throw new Error(`the box holds ${stored} bytes, not ${size}`);

    const curlRate = median(curlRates);
    const browserRate = median(browserRates);
    const ratio = browserRate / curlRate;
    const peakGrowth = pageGrowth + workerGrowth;
    console.log(`curl                    ${mibps(curlRate)}`);
    console.log(`launcher download       ${mibps(browserRate)}  (request to file opener)`);
    console.log(
      `launcher, whole flow    ${mibps(median(flowRates))}  (Select to file opener, with the dialog's 200 ms)`,
    );
    console.log(`ratio to curl           ${ratio.toFixed(2)}  (goal >= ${GOAL_RATIO})`);
    console.log(
      `last byte to opener     ${afterLastByte.map((each) => `${each.toFixed(0)} ms`).join(', ')}  (each run; polled every 20 ms)`,
    );
    console.log(
      `JS heap peak growth     ${kib(peakGrowth)}  (page ${kib(pageGrowth)} + download worker ${kib(workerGrowth)}; goal < ${kib(GOAL_HEAP_BYTES)})`,
    );
    console.log(`JS heap retained growth ${kib(retainedGrowth)}`);
    const pass = ratio >= GOAL_RATIO && peakGrowth < GOAL_HEAP_BYTES;
    console.log(pass ? 'goals met' : 'goals NOT met');

    const results = join(REPO_ROOT, 'bench', 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(
      join(results, `download-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      `${JSON.stringify({ mib, runs, digest: withDigest, curlRates, browserRates, flowRates, ratio, afterLastByte, pageGrowth, workerGrowth, peakGrowth, retainedGrowth, pass, goalRatio: GOAL_RATIO, goalHeapBytes: GOAL_HEAP_BYTES, load: [loadBefore, loadavg()[0]], cores: await benchCores() }, null, 2)}\n`,
    );
    process.exitCode = pass ? 0 : 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
