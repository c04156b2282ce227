// The renderer's memory on a box that stays on: the home screen rebuilt by the background
// synchronisation every few seconds (a build whose period is that short), sampled after each new
// home screen. A leak of what each rebuilt home leaves behind (pictures, image elements, layers)
// shows as growth of the renderer's resident memory over the rebuilds while the JS heap and the DOM
// stay flat.
//
//   npm run bench:resync [-- --seconds 5 --rebuilds 30]
//
// Writes bench/results/resync-<time>.json, which `npm run bench` puts in its table.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { REPO_ROOT } from '../../server/settings';
import { benchChromium } from '../lib/cores';
import { positiveOption } from '../lib/options';
import { startStack } from '../lib/stack';

/** The growth of the renderers' memory over the rebuilds that counts as a leak. */
const GOAL_GROWTH_BYTES = 32e6;
const periodSeconds = positiveOption('seconds', 5);
const rebuilds = positiveOption('rebuilds', 30);

/** Resident memory (VmRSS) of a process in bytes; undefined when it is gone. */
function resident(pid: number): number | undefined {
  try {
    const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

export interface ResyncSample {
  rebuild: number;
  /** The renderers' resident memory together, bytes. */
  renderer: number;
  /** The launcher page's own renderer (the largest), bytes. */
  page: number;
  jsHeap: number;
  nodes: number;
  images: number;
}

const MB = (bytes: number) => (bytes / 1e6).toFixed(0);

async function main(): Promise<void> {
  const load = loadavg()[0]!;
  const stack = await startStack((line) => console.log(line), undefined, {
    LAUNCHER_RESYNC_HOURS: String(periodSeconds / 3600),
  });
  const browser = await chromium.launch({
    executablePath: await benchChromium(),
    headless: true,
    args: QUIET_CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const system = await browser.newBrowserCDPSession();
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Performance.enable');
    await page.goto(`${stack.pageUrl}/?profile=empty&reset`);
    await page.waitForSelector('.cardbox', { timeout: 60_000 });
    // Every renderer of the run (the page's, and its picture worker's where that runs apart).
    const renderers = async () => {
      const info = (await system.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return info.processInfo.filter((each) => each.type === 'renderer').map((each) => each.id);
    };
    // Each rebuild puts a new home element in place of the old one.
    await page.evaluate(() => {
      const marked = window as unknown as { __homes: number };
      marked.__homes = 0;
      let last = document.querySelector('.home');
      new MutationObserver(() => {
        const home = document.querySelector('.page:not(.page-prepared) .home');
        if (home && home !== last) {
          last = home;
          marked.__homes++;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const samples: ResyncSample[] = [];
    // As the box sees it: no collection is forced while the rebuilds run (one would free what a
    // box holds until its own collector runs), only after the last one.
    const sample = async (rebuild: number, collect = false) => {
      if (collect) {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
      }
      const each = (await renderers()).map((pid) => resident(pid) ?? 0).sort((a, b) => b - a);
      const renderer = each.reduce((sum, bytes) => sum + bytes, 0);
      const { metrics } = await cdp.send('Performance.getMetrics');
      const metric = (name: string) => metrics.find((each) => each.name === name)?.value ?? 0;
      const images = await page.evaluate(() => document.images.length);
      samples.push({
        rebuild,
        renderer,
        page: each[0] ?? 0,
        jsHeap: metric('JSHeapUsedSize'),
        nodes: metric('Nodes'),
        images,
      });
      const last = samples.at(-1)!;
      console.log(
        `rebuild ${rebuild}: renderers ${MB(last.renderer)} MB (${each.map(MB).join(' + ')}), JS heap ${MB(last.jsHeap)} MB, ${last.nodes} nodes, ${last.images} images`,
      );
    };
    await sample(0);
    for (let rebuild = 1; rebuild <= rebuilds; rebuild++) {
      await page.waitForFunction(
        (count) => (window as unknown as { __homes: number }).__homes >= count,
        rebuild,
        {
          timeout: (periodSeconds * 3 + 60) * 1000,
          polling: 250,
        },
      );
      // The new screen's pictures are in once the old one is gone and a frame or two later.
      await page.waitForTimeout(1000);
      await sample(rebuild);
    }
    const first = samples[1] ?? samples[0]!;
    const last = samples.at(-1)!;
    const during = samples.slice(1).map((each) => each.renderer);
    const peak = Math.max(...during);
    const mean = during.reduce((sum, bytes) => sum + bytes, 0) / during.length;
    const mostNodes = Math.max(...samples.map((each) => each.nodes));
    await sample(rebuilds, true);
    const collected = samples.at(-1)!;
    const half = samples[Math.floor(samples.length / 2)]!;
    console.log(
      `\nRe-sync every ${periodSeconds} s, ${rebuilds} rebuilt home screens (load ${load.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end):`,
    );
    console.log(
      `  renderers ${MB(first.renderer)} MB after the first, ${MB(half.renderer)} MB after ${half.rebuild}, ${MB(last.renderer)} MB after ${last.rebuild}: ${MB(last.renderer - first.renderer)} MB more; the page's ${MB(first.page)} -> ${MB(last.page)} MB`,
    );
    console.log(`  renderers over the rebuilds: mean ${MB(mean)} MB, peak ${MB(peak)} MB`);
    console.log(
      `  JS heap ${MB(first.jsHeap)} -> ${MB(last.jsHeap)} MB, DOM nodes ${first.nodes} -> ${last.nodes} (at most ${mostNodes}, earlier screens not yet collected), images ${first.images} -> ${last.images}`,
    );
    console.log(
      `  after a forced collection: renderer ${MB(collected.renderer)} MB, JS heap ${MB(collected.jsHeap)} MB, ${collected.nodes} nodes`,
    );
    const folder = join(REPO_ROOT, 'bench', 'results');
    mkdirSync(folder, { recursive: true });
    const pagePeak = Math.max(...samples.slice(1, -1).map((each) => each.page));
    const figures = {
      periodSeconds,
      rebuilds,
      first,
      last,
      collected,
      pagePeak,
      peak,
      mostNodes,
      goalGrowthBytes: GOAL_GROWTH_BYTES,
      pass: last.page - first.page <= GOAL_GROWTH_BYTES,
      load: [load, loadavg()[0]!],
    };
    writeFileSync(
      join(folder, `resync-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      `${JSON.stringify(figures, null, 2)}\n`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
