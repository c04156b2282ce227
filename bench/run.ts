// The launcher's performance figures, on its production build in Chromium at full speed and with the
// CPU slowed 4x (about a low-end Cortex-A53/A55 TV box), plus the package download benchmark.
// Prints one table and writes it to bench/results/latest.md. Missed goals are reported, never an
// exit code: only a benchmark that cannot run fails.
//
//   npm run bench [-- --quick] [-- --no-download] [-- --app <another checkout>]
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../server/settings';
import { BenchPage, launchBrowser, newContext } from './lib/browser';
import { kB, MB, markdownTable, ms, pair, type Row, signedMB, textTable } from './lib/report';
import {
  INSTALLED_APPS,
  installApps,
  installedCount,
  openApplications,
  openSettings,
  type ScreenOpening,
} from './lib/screens';
import { CURATED_TILES, type Stack, startStack } from './lib/stack';
import { median } from './lib/stats';
import { type DownloadOutcome, runDownloadBench } from './measures/download';
import {
  type HeldKeyFigures,
  holdAcrossGrid,
  type LatencyFigures,
  latencyFigures,
  walk,
} from './measures/keys';
import { type MemoryFigures, measureMemory } from './measures/memory';
import { measureSize, type SizeFigures, total, WEB_JS_BUDGET } from './measures/size';
import { measureStarts, type StartFigures } from './measures/start';

const quick = process.argv.includes('--quick');
const appIndex = process.argv.indexOf('--app');
// Another checkout's launcher, to set a change against what came before it.
const appRoot = appIndex === -1 ? undefined : process.argv[appIndex + 1];
const withDownload = !process.argv.includes('--no-download');
const RATES = [1, 4] as const;
const PLAN = quick
  ? { moves: 60, warmStarts: 2, navigationMs: 10_000, roundTrips: 5, holdSeconds: 5 }
  : { moves: 240, warmStarts: 5, navigationMs: 60_000, roundTrips: 20, holdSeconds: 5 };

const FRAME_MS = 1000 / 60;
const GOALS = {
  keyP95: FRAME_MS,
  heldFrame: 50,
  splash: 300,
  grid: 100,
  js: WEB_JS_BUDGET,
  heap: 15e6,
  growth: 1e6,
};

interface RateFigures {
  slowdown: number;
  floor: LatencyFigures;
  home: LatencyFigures;
  settings: LatencyFigures;
  apps: LatencyFigures;
  appsOpening: ScreenOpening;
  held: HeldKeyFigures;
  start: StartFigures;
  memory: MemoryFigures;
}

const log = (line: string) => console.log(`bench: ${line}`);

async function measureAt(stack: Stack, rate: number): Promise<RateFigures> {
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    log(`${rate}x: starts (1 cold, ${PLAN.warmStarts} warm)`);
    const start = await measureStarts(context, stack.pageUrl, rate, PLAN.warmStarts);

    const bench = await BenchPage.open(context, stack.pageUrl, rate);
    const spins: number[] = [];
    for (let i = 0; i < 5; i++) spins.push((await bench.eval<{ ms: number }>('__bench.spin()')).ms);

    log(`${rate}x: empty page`);
    await bench.eval('__bench.floorFixture()');
    const floor = latencyFigures(await walk(bench, { moves: PLAN.moves }));

    await installApps(bench);
    await bench.load();
    await bench.homeReady(CURATED_TILES);
    const installed = await installedCount(bench);
    if (installed !== INSTALLED_APPS)
      throw new Error(`the box lists ${installed} apps, not ${INSTALLED_APPS}`);

    log(`${rate}x: home screen, ${CURATED_TILES} tiles`);
    const home = latencyFigures(await walk(bench, { moves: PLAN.moves }));
    log(`${rate}x: memory (${PLAN.navigationMs / 1000} s of navigation, ${PLAN.roundTrips} round trips)`);
    const memory = await measureMemory(bench, CURATED_TILES, PLAN.navigationMs, PLAN.roundTrips);

    log(`${rate}x: settings hub`);
    await openSettings(bench);
    const settings = latencyFigures(await walk(bench, { moves: PLAN.moves }));
    await bench.press('Escape');
    await bench.homeReady(CURATED_TILES);

    log(`${rate}x: installed applications, ${INSTALLED_APPS} apps`);
    const appsOpening = await openApplications(bench, INSTALLED_APPS);
    const apps = latencyFigures(await walk(bench, { moves: PLAN.moves }));
    // A fresh showing, nothing focused: the first key lands on the first tile, then the key is held.
    await bench.press('Escape');
    await bench.homeReady(CURATED_TILES);
    await openApplications(bench, INSTALLED_APPS);
    await bench.press('ArrowDown');
    log(`${rate}x: held key, ${PLAN.holdSeconds} s`);
    const held = await holdAcrossGrid(bench, PLAN.holdSeconds, '.applications-scroll');
    await context.close();
    return { slowdown: median(spins), floor, home, settings, apps, appsOpening, held, start, memory };
  } finally {
    await browser.close();
  }
}

function rows(
  at: Record<number, RateFigures>,
  size: SizeFigures,
  download: DownloadOutcome | undefined,
): Row[] {
  const a = at[1]!;
  const b = at[4]!;
  const latency = (figure: string, pick: (f: RateFigures) => LatencyFigures, goal = true): Row[] => [
    {
      figure: `Key to highlight's frame, ${figure}, p50 / p95`,
      x1: pair(pick(a).frameP50, pick(a).frameP95),
      x4: pair(pick(b).frameP50, pick(b).frameP95),
      goal: goal ? `p95 <= ${GOALS.keyP95.toFixed(1)} ms (one frame) at 4x` : '(reference)',
      met: goal ? pick(b).frameP95 <= GOALS.keyP95 && pick(b).unlit === 0 : undefined,
    },
    {
      figure: `Key to highlight drawn, ${figure}, p50 / p95`,
      x1: pair(pick(a).p50, pick(a).p95),
      x4: pair(pick(b).p50, pick(b).p95),
      goal: '',
    },
  ];
  const jsBytes = total(size.js, 'gzip');
  const woff2 = size.fonts.filter((file) => file.path.endsWith('.woff2'));
  const result: Row[] = [
    ...latency(`home (${CURATED_TILES} tiles)`, (f) => f.home),
    ...latency(`installed apps (${INSTALLED_APPS})`, (f) => f.apps),
    ...latency('settings hub', (f) => f.settings),
    ...latency('empty page (floor)', (f) => f.floor, false),
    {
      figure: `Held key 20/s for ${PLAN.holdSeconds} s, ${INSTALLED_APPS} apps: longest frame`,
      x1: ms(a.held.longestFrame),
      x4: ms(b.held.longestFrame),
      goal: `<= ${GOALS.heldFrame} ms at 4x`,
      met: b.held.longestFrame <= GOALS.heldFrame,
    },
    {
      figure: 'Held key: frames over 50 ms',
      x1: `${a.held.framesOver50} of ${a.held.frames}`,
      x4: `${b.held.framesOver50} of ${b.held.frames}`,
      goal: 'none at 4x',
      met: b.held.framesOver50 === 0,
    },
    {
      figure: 'Held key: release to last key handled',
      x1: ms(a.held.drain),
      x4: ms(b.held.drain),
      goal: '',
    },
    {
      figure: 'Held key: focus at the end',
      x1: a.held.focusSound ? 'one tile, in view' : a.held.focusDetail,
      x4: b.held.focusSound ? 'one tile, in view' : b.held.focusDetail,
      goal: 'one tile lit, in view',
      met: a.held.focusSound && b.held.focusSound,
    },
    {
      figure: `Start: splash first paint (median of ${PLAN.warmStarts} warm)`,
      x1: ms(a.start.warm.splash),
      x4: ms(b.start.warm.splash),
      goal: `<= ${GOALS.splash} ms at 4x`,
      met: b.start.warm.splash <= GOALS.splash,
    },
    {
      figure: 'Start: splash first paint (first start, cold)',
      x1: ms(a.start.cold.splash),
      x4: ms(b.start.cold.splash),
      goal: `<= ${GOALS.splash} ms at 4x`,
      met: b.start.cold.splash <= GOALS.splash,
    },
    {
      figure: `Start: replacement to home grid painted (median of ${PLAN.warmStarts} warm)`,
      x1: ms(a.start.warm.grid),
      x4: ms(b.start.warm.grid),
      goal: `<= ${GOALS.grid} ms at 4x`,
      met: b.start.warm.grid <= GOALS.grid,
    },
    {
      figure: 'Start: replacement to home grid painted (first start, cold)',
      x1: ms(a.start.cold.grid),
      x4: ms(b.start.cold.grid),
      goal: `<= ${GOALS.grid} ms at 4x`,
      met: b.start.cold.grid <= GOALS.grid,
    },
    {
      figure: 'Start: replacement to all tile pictures painted (warm)',
      x1: ms(a.start.warm.pictures),
      x4: ms(b.start.warm.pictures),
      goal: '',
    },
    {
      figure: `Installed apps (${INSTALLED_APPS}): Select to grid painted`,
      x1: ms(a.appsOpening.shown),
      x4: ms(b.appsOpening.shown),
      goal: '',
    },
    {
      figure: 'Installed apps: Select to steady frames',
      x1: ms(a.appsOpening.steady),
      x4: ms(b.appsOpening.steady),
      goal: '',
    },
    {
      figure: `Size: JavaScript, gzip (${size.js.length} files)`,
      x1: kB(jsBytes),
      x4: '',
      goal: `<= ${kB(GOALS.js)}`,
      met: jsBytes <= GOALS.js,
    },
    { figure: 'Size: CSS, gzip', x1: kB(total(size.css, 'gzip')), x4: '', goal: '' },
    {
      figure: `Size: fonts (${woff2.length} woff2 loaded; woff fallbacks apart)`,
      x1: kB(total(woff2, 'bytes')),
      x4: '',
      goal: '',
    },
    {
      figure: `Size: pictures (${size.pictures.length} files)`,
      x1: kB(total(size.pictures, 'bytes')),
      x4: '',
      goal: '',
    },
    {
      figure: `Memory: JS heap, home, after ${PLAN.navigationMs / 1000} s of navigation`,
      x1: MB(a.memory.heap),
      x4: MB(b.memory.heap),
      goal: `<= ${MB(GOALS.heap)}`,
      met: Math.max(a.memory.heap, b.memory.heap) <= GOALS.heap,
    },
    {
      figure: `Memory: growth over ${PLAN.roundTrips} round trips home -> settings -> home`,
      x1: signedMB(a.memory.growth),
      x4: signedMB(b.memory.growth),
      goal: `< ${MB(GOALS.growth)}`,
      met: Math.max(a.memory.growth, b.memory.growth) < GOALS.growth,
    },
  ];
  if (!download) {
    result.push({ figure: 'Download benchmark', x1: 'not run (--no-download)', x4: '', goal: '' });
  } else if (download.kind !== 'figures') {
    result.push({ figure: 'Download benchmark', x1: `not run: ${download.reason}`, x4: '', goal: '' });
  } else {
    const d = download.figures;
    const mibps = (rate: number) => `${(rate / 1024 / 1024).toFixed(0)} MiB/s`;
    result.push(
      {
        figure: 'Download 256 MiB: launcher / curl',
        x1: `${mibps(d.launcherRate)} / ${mibps(d.curlRate)} = ${d.ratio.toFixed(2)}`,
        x4: '',
        goal: d.ratioGoal,
        met: d.pass,
      },
      {
        figure: 'Download: JS heap peak growth',
        x1: `${(d.heapGrowth / 1024).toFixed(0)} KiB`,
        x4: '',
        goal: d.heapGoal,
        met: d.pass,
      },
    );
  }
  return result;
}

function notes(at: Record<number, RateFigures>): string[] {
  const slowdown = at[4]!.slowdown / at[1]!.slowdown;
  return [
    `4x: Chromium's CPU throttling (DevTools Emulation.setCPUThrottlingRate 4), which approximates a low-end`,
    `Cortex-A53/A55 TV box; a fixed script ran ${slowdown.toFixed(1)}x slower under it here.`,
    `Key to highlight's frame: from the key-down event's time stamp to the requestAnimationFrame callback of the`,
    `first frame whose page shows exactly one lit control, the newly focused one (the frame that draws it).`,
    `Drawn: on to the end of that frame (a message posted from its rAF, or the next rAF, whichever comes first).`,
    `${PLAN.moves} moves per screen on a snake walk, each key at a random point of the display's 16.7 ms cycle,`,
    `released after its frame. The empty page moves a highlight and does nothing else: its figures are the wait`,
    `for the next frame and the cost of a frame that every screen pays.`,
    `Held key: key-downs every 50 ms (repeat set), Down then Up, from the first tile of a second showing of the`,
    `screen; gaps between rAF frames.`,
    `Start: cold is the first start in a fresh browser profile; warm starts have the page cached and the box's`,
    `state stored. The replacement is the start of the splash screen's timer task that puts the home screen up.`,
    `Sizes in kB of 1000 bytes (gzip -9 over the dist files); memory in MB of 10^6 bytes (JSHeapUsedSize after`,
    `HeapProfiler.collectGarbage).`,
  ];
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const stack = await startStack(log, appRoot);
  let at: Record<number, RateFigures>;
  let size: SizeFigures;
  let chromium = '';
  try {
    size = measureSize(stack.distDir);
    at = {};
    for (const rate of RATES) at[rate] = await measureAt(stack, rate);
    const browser = await launchBrowser();
    chromium = browser.version();
    await browser.close();
  } finally {
    await stack.close();
  }
  let download: DownloadOutcome | undefined;
  if (withDownload) {
    log('download benchmark (npm run bench:download)');
    download = await runDownloadBench(quick ? ['--runs', '1'] : []);
  }

  const table = rows(at, size, download);
  const header = [
    `Launcher benchmarks, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC${quick ? ' (quick run)' : ''}`,
    `Machine: ${availableParallelism()} cores (nproc); Chromium ${chromium}; Node ${process.version}` +
      (appRoot ? `; launcher of ${appRoot}` : ''),
  ];
  console.log(`\n${header.join('\n')}\n\n${textTable(table)}\n`);
  const markdown = [
    `### ${header[0]}`,
    '',
    `${header[1]}`,
    '',
    markdownTable(table),
    '',
    ...notes(at),
    '',
  ].join('\n');
  const results = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, 'latest.md'), markdown);
  console.log(`Markdown (also in bench/results/latest.md):\n\n${markdown}`);
}

main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).stack ?? error}`);
  process.exit(1);
});
