// A change against what came before it, in one run: this checkout's launcher and another's, each
// served by a reference server of its own, measured taking turns (round by round, the order swapped
// each round) so both see the same load; every figure carries the load before and after it.
//
//   npx tsx bench/compare.ts --before <checkout> [--rounds 3] [--rates 4,6]
//                            [--parts settings,failed,openapps,starts] [--cores N]
//
// settings, home: the screen's key to frame against the empty page of the same browser, and boxes
// read per press (home: walked as soon as it shows after a load); failed: start from stored state with the server refusing, failure to grid painted; openapps:
// the installed apps' first opening in a page's life, and the JS heap on the home screen (after a
// collection) a few seconds after start-up, where the idle warm-up would leave its cost; starts: the
// splash screen's first paint (cold and warm) and the completed start's grid after the replacement.
import { loadavg } from 'node:os';
import { BenchPage, launchBrowser, newContext } from './lib/browser';
import { benchCores, coresText } from './lib/cores';
import { positiveOption } from './lib/options';
import { loadCell, type Span } from './lib/report';
import { INSTALLED_APPS, installApps, openApplications, openSettings } from './lib/screens';
import { CURATED_TILES, type Stack, startStack } from './lib/stack';
import { median } from './lib/stats';
import { latencyFigures, walk } from './measures/keys';
import { measureFallbackStarts, measureStarts } from './measures/start';

const option = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
};
const beforeRoot = option('before');
if (!beforeRoot) throw new Error('--before <checkout> names the launcher to compare with');
const rounds = positiveOption('rounds', 3);
const rates = (option('rates') ?? '4,6').split(',').map(Number);
const parts = (option('parts') ?? 'settings,failed,openapps').split(',');
const MOVES = positiveOption('moves', 120);
const FAILED_STARTS = positiveOption('starts', 3);
/** How long after start-up the home screen's heap is read: past the idle warm-up. */
const SETTLED_MS = 4000;
/** Full collections before the opening: a box opens the screen long after the start, many collections later. */
const COLLECTIONS = Number(option('collections') ?? '0');

const log = (line: string) => console.log(`compare: ${line}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Sample = Record<string, number>;

/** One round of a part on one launcher: named figures. */
async function measure(part: string, stack: Stack, rate: number): Promise<Sample> {
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    if (part === 'starts') {
      const figures = await measureStarts(context, stack.pageUrl, rate, FAILED_STARTS);
      return {
        'splash first paint, warm, ms': figures.warm.splash,
        'splash first paint, cold, ms': figures.cold.splash,
        'replacement to grid painted, warm, ms': figures.warm.grid,
      };
    }
    if (part === 'failed') {
      // A completed start first, so the box holds its state.
      const first = await BenchPage.open(context, stack.pageUrl, rate);
      await first.load();
      await first.homeReady(CURATED_TILES);
      await first.close();
      const figures = await measureFallbackStarts(context, stack.pageUrl, stack.apiUrl, rate, FAILED_STARTS);
      return {
        'failure to grid painted, ms': figures.failed,
        'time limit to grid painted, ms': figures.timedOut,
      };
    }
    const bench = await BenchPage.open(context, stack.pageUrl, rate);
    if (part === 'settings' || part === 'home') {
      await bench.eval('__bench.floorFixture()');
      const floor = latencyFigures(await walk(bench, { moves: MOVES }));
      await bench.load();
      await bench.homeReady(CURATED_TILES);
      if (part === 'settings') await openSettings(bench);
      const hub = latencyFigures(await walk(bench, { moves: MOVES }));
      return {
        'key to frame p95 / empty page p95': hub.frameP95 / floor.frameP95,
        'key to frame p95, ms': hub.frameP95,
        'boxes read per press, median': hub.queriesP50,
        'boxes read per press, most': hub.queriesMax,
      };
    }
    if (part === 'openapps') {
      await installApps(bench);
      await bench.load();
      await bench.homeReady(CURATED_TILES);
      await sleep(SETTLED_MS);
      const heap = await bench.heapAfterGc();
      for (let i = 0; i < COLLECTIONS; i++) await bench.cdp.send('HeapProfiler.collectGarbage');
      await bench.settle();
      const opening = await openApplications(bench, INSTALLED_APPS);
      return {
        'first opening: Select to first tile in the document, ms': opening.tileInDom,
        'first opening: Select to grid painted, ms': opening.shown,
        'home JS heap after start-up, MB': heap / 1e6,
      };
    }
    throw new Error(`no part ${part}`);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const cores = await benchCores();
  log(coresText(cores));
  const before = await startStack(log, beforeRoot);
  const after = await startStack(log);
  const launchers = [
    ['before', before],
    ['after', after],
  ] as const;
  const lines: string[] = [];
  try {
    for (const part of parts) {
      for (const rate of rates) {
        const samples: Record<string, Sample[]> = { before: [], after: [] };
        const spans: Record<string, Span[]> = { before: [], after: [] };
        for (let round = 0; round < rounds; round++) {
          const order = round % 2 === 0 ? launchers : [...launchers].reverse();
          for (const [name, stack] of order) {
            const load = loadavg()[0]!;
            const sample = await measure(part, stack, rate);
            spans[name]!.push({ before: load, after: loadavg()[0]! });
            samples[name]!.push(sample);
            log(`${part} ${rate}x round ${round + 1} ${name}: ${JSON.stringify(sample)}`);
          }
        }
        for (const figure of Object.keys(samples.before![0] ?? {})) {
          const cell = (name: string) => {
            const values = samples[name]!.map((sample) => sample[figure]!);
            const text = (value: number) => (Math.abs(value) < 10 ? value.toFixed(2) : value.toFixed(1));
            return `${text(median(values))} (${values.map(text).join(', ')})`;
          };
          lines.push(
            `| ${part}: ${figure} | ${rate}x | ${cell('before')} | ${cell('after')} | ${loadCell(spans.before!)} | ${loadCell(spans.after!)} |`,
          );
        }
      }
    }
  } finally {
    await before.close();
    await after.close();
  }
  console.log(
    [
      '',
      `Compared with ${beforeRoot}, ${rounds} rounds taking turns; ${coresText(cores)}`,
      'Cells: median (each round); loads: one-minute load average before, after each round',
      '',
      '| Figure | Rate | Before | After | Load, before | Load, after |',
      '| --- | --- | --- | --- | --- | --- |',
      ...lines,
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`compare: ${(error as Error).stack ?? error}`);
  process.exit(1);
});
