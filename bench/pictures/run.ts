// The renderer's memory on a home screen whose pictures are hostile (icons that never end, icons of
// 50 MB, a background that never ends, from a host without CORS) beside the same home screen with
// ordinary pictures: on a first start (the picture worker not yet in charge) and on a later one.
//
//   npm run bench:pictures [-- --seconds 30]
import {
  createReadStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { buildLauncher } from '../../server/launcherpage/buildlauncher';
import { REPO_ROOT } from '../../server/settings';
import { greyPng } from '../../testing/greypng';
import { benchChromium, benchCores } from '../lib/cores';
import { positiveOption } from '../lib/options';

/** What a box of 1 GB can give its launcher's renderer and still run the app it starts. */
const GOAL_BYTES = 400 * 1024 * 1024;
const ICONS = 7;
const BIG_BYTES = 50 * 1024 * 1024;

const seconds = positiveOption('seconds', 30);

type Pictures = 'ordinary' | 'hostile';

/** Another host, without CORS: ordinary pictures, or endless and huge ones. */
function pictureHost(mode: () => Pictures) {
  const icon = greyPng(96, 96, 160);
  const background = greyPng(960, 960, 90);
  // A whole picture, then bytes after its end: a decoder shows it, the page holds all that comes.
  const big = Buffer.alloc(BIG_BYTES, 0x42);
  icon.copy(big);
  const endless = (response: ServerResponse, first: Buffer) => {
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.write(first);
    const block = Buffer.alloc(64 * 1024, 0x42);
    let closed = false;
    response.once('close', () => {
      closed = true;
    });
    // As fast as the page reads.
    const pump = () => {
      if (closed) return;
      if (response.write(block)) setImmediate(pump);
      else response.once('drain', pump);
    };
    pump();
  };
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://pictures').pathname;
    const index = Number(/(\d+)/.exec(path)?.[1] ?? 0);
    if (mode() === 'ordinary') {
      const body = path.startsWith('/background') ? background : icon;
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.byteLength });
      return void response.end(body);
    }
    if (path.startsWith('/background')) return endless(response, background);
    if (index % 2 === 0) return endless(response, icon);
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': big.byteLength });
    response.end(big);
  });
}

const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

function json(response: ServerResponse, value: unknown) {
  const body = JSON.stringify(value);
  response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The page and the launcher API, with a curated list whose pictures live on `pictures`. */
function launcherHost(outDir: string, pictures: () => string) {
  return createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    switch (path) {
      case '/public/login.php':
        return json(response, [{ rsp: 'OK' }]);
      case '/public/checkupdates.php':
        return json(response, [{ version: '1' }]);
      case '/public/listapks.php':
        return json(
          response,
          Array.from({ length: ICONS }, (_, i) => ({
            id: String(i + 1),
            owner_id: 'QX7-2MP',
            nameapp: `App ${i + 1}`,
            iconeapp: `http://${pictures()}/icon${i}.png`,
            package: `com.bench.pictures${i}`,
            ext_provider: '0',
            buylink: `market://details?id=com.bench.pictures${i}`,
          })),
        );
      case '/public/homeconfigs.php':
        return json(response, [
          {
            title: 'Bench',
            plataform: 'Zelvio',
            description: 'pictures',
            url_image: `http://${pictures()}/background.png`,
          },
        ]);
      case '/public/updatelauncher.php':
        return json(response, 1.0);
    }
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir + sep)) return void response.writeHead(404).end();
    try {
      const { size } = statSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': size,
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404).end();
    }
  });
}

/**
 * Resident memory (VmRSS) of a process now, in bytes; undefined when it is gone. Its recorded peak
 * (VmHWM) is no measure: Chromium resets it while the renderer runs, so the peak is sampled instead.
 */
function resident(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

/** How often the renderers' memory is read: a picture decoded takes longer than this to be freed. */
const SAMPLE_MS = 20;

interface Measure {
  pictures: Pictures;
  start: 'first' | 'later';
  /** Highest resident memory of a renderer, sampled every {@link SAMPLE_MS}, bytes. */
  rendererPeak: number;
  samples: number;
  /** Tiles whose picture shows as failed at the end. */
  failed: number;
  survived: boolean;
  /** One-minute load average before and after. */
  load: [number, number];
}

/** One start of the launcher in the profile: the renderers' peak memory while its pictures come. */
async function startOnce(profile: string, url: string, chromiumPath: string) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
    viewport: { width: 960, height: 540 },
  });
  context.setDefaultTimeout(30_000);
  try {
    const browser = await context.browser()?.newBrowserCDPSession();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector('.cardbox', { timeout: 30_000 });
    const info = (await browser?.send('SystemInfo.getProcessInfo')) as
      | { processInfo: { type: string; id: number }[] }
      | undefined;
    const pids = (info?.processInfo ?? []).filter((each) => each.type === 'renderer').map((each) => each.id);
    let peak = 0;
    let samples = 0;
    let survived = pids.length > 0;
    const until = Date.now() + seconds * 1000;
    while (Date.now() < until) {
      for (const pid of pids) {
        const bytes = resident(pid);
        // A renderer the system killed is gone from /proc.
        if (bytes === undefined) survived = false;
        else peak = Math.max(peak, bytes);
      }
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
    const failedPictures = await page
      .evaluate(() =>
        Array.from(document.querySelectorAll('[data-phase="failed"]'), (each) => each.className),
      )
      .catch(() => undefined);
    const failed = failedPictures?.length ?? -1;
    return { rendererPeak: peak, samples, failed, survived };
  } finally {
    await context.close().catch(() => {});
  }
}

/** A first start in a fresh profile, then a later one in the same profile (a fresh browser). */
async function measure(origin: string, pictures: Pictures, chromiumPath: string): Promise<Measure[]> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-pictures-profile-'));
  try {
    const results: Measure[] = [];
    for (const [start, query] of [
      ['first', '?profile=empty&reset'],
      ['later', '?profile=empty'],
    ] as const) {
      const loadBefore = loadavg()[0]!;
      const figures = await startOnce(profile, `${origin}/${query}`, chromiumPath);
      results.push({ pictures, start, ...figures, load: [loadBefore, loadavg()[0]!] });
      console.log(
        `${pictures} pictures, ${start} start: renderer peak ${(figures.rendererPeak / 2 ** 20).toFixed(0)} MiB (${figures.samples} samples), ${figures.failed} pictures failed${figures.survived ? '' : ', renderer lost'}`,
      );
    }
    return results;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const chromiumPath = await benchChromium();
  const work = mkdtempSync(join(tmpdir(), 'bench-pictures-'));
  let mode: Pictures = 'ordinary';
  const pictureServer = pictureHost(() => mode);
  const outDir = join(work, 'dist');
  let picturesAt = '';
  const page = launcherHost(outDir, () => picturesAt);
  try {
    picturesAt = await listen(pictureServer);
    const host = await listen(page);
    await buildLauncher({
      outDir,
      env: { LAUNCHER_API_HOST: host, LAUNCHER_DOWNLOAD_HOST: host, LAUNCHER_SPLASH_PAUSE_MS: '1' },
    });
    const results: Measure[] = [];
    for (const pictures of ['ordinary', 'hostile'] as const) {
      mode = pictures;
      results.push(...(await measure(`http://${host}`, pictures, chromiumPath)));
    }
    const hostile = results.filter((result) => result.pictures === 'hostile');
    const pass = hostile.every((result) => result.survived && result.rendererPeak <= GOAL_BYTES);
    console.log(pass ? 'goals met' : 'goals NOT met');
    const folder = join(REPO_ROOT, 'bench', 'results');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, `pictures-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      `${JSON.stringify({ seconds, goalBytes: GOAL_BYTES, results, pass, cores: await benchCores() }, null, 2)}\n`,
    );
  } finally {
    pictureServer.closeAllConnections();
    pictureServer.close();
    page.closeAllConnections();
    page.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
