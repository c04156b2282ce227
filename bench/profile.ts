// Where a screen's key handling goes: presses keys on one screen under a Chromium trace and prints the
// renderer main thread's time per trace event (self time, children taken out), heaviest first.
//
//   npx tsx bench/profile.ts [home|apps|settings|held|start|failed|openapps] [--rate 4] [--presses 40]
//     [--out trace.json] [--app <another checkout>] [--tasks <ms>] [--light]
// --tasks lists every main-thread task longer than that, in order, with its heaviest events.
import { writeFileSync } from 'node:fs';
import { BenchPage, launchBrowser, newContext } from './lib/browser';
import { INSTALLED_APPS, installApps, openApplications, openSettings } from './lib/screens';
import { CURATED_TILES, startStack } from './lib/stack';
import { holdAcrossGrid, walk } from './measures/keys';

const screen = process.argv[2] ?? 'apps';
const option = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? fallback : (process.argv[i + 1] ?? fallback);
};
const rate = Number(option('rate', '4'));
const presses = Number(option('presses', '40'));
const out = option('out', '');
const appRoot = option('app', '') || undefined;
// 0 leaves the JS sampler off: it costs the page time of its own.
const samplingUs = Number(option('sampling', '200'));
const taskMs = Number(option('tasks', '0'));
// Fewer trace categories: less of the tracer's own cost in the figures, less detail.
const light = process.argv.includes('--light');

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink',
  'cc',
  'loading',
  'v8',
  'disabled-by-default-v8.gc',
  'toplevel',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string; url?: string; functionName?: string } };
}

/** Self time per event name on the renderer's main thread, in ms. */
function summarise(events: TraceEvent[]): [string, number, number][] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, { ms: number; count: number }>();
  const stack: { end: number; key: string; childUs: number; dur: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      const entry = self.get(done.key) ?? { ms: 0, count: 0 };
      entry.ms += (done.dur - done.childUs) / 1000;
      entry.count += 1;
      self.set(done.key, entry);
    }
  };
  for (const slice of slices) {
    close(slice.ts);
    const parent = stack[stack.length - 1];
    if (parent) parent.childUs += slice.dur!;
    const type = slice.args?.data?.type;
    const key = type ? `${slice.name} (${type})` : slice.name;
    stack.push({ end: slice.ts + slice.dur!, key, childUs: 0, dur: slice.dur! });
  }
  close(Number.POSITIVE_INFINITY);
  return [...self.entries()]
    .map(([key, { ms, count }]) => [key, ms, count] as [string, number, number])
    .sort((a, b) => b[1] - a[1]);
}

const WRAPPERS = /RunTask|ThreadController|Scheduler|AsyncTask|v8\.callFunction|v8\.run|V8\.Handle/;

/** Main-thread tasks longer than `minMs`: start, length and the events that took most of it. */
function tasks(events: TraceEvent[], minMs: number): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return [];
  const slices = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: string[] = [];
  const t0 = slices[0]?.ts ?? 0;
  for (let i = 0; i < slices.length; ) {
    const top = slices[i]!;
    const end = top.ts + top.dur!;
    const inside = new Map<string, number>();
    let j = i + 1;
    for (; j < slices.length && slices[j]!.ts < end; j++) {
      const slice = slices[j]!;
      const data = slice.args?.data;
      const name =
        data?.functionName || data?.type ? `${slice.name} (${data.functionName || data.type})` : slice.name;
      if (!WRAPPERS.test(name)) inside.set(name, (inside.get(name) ?? 0) + slice.dur! / 1000);
    }
    if (top.dur! / 1000 >= minMs) {
      const heaviest = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, msIn]) => `${name} ${msIn.toFixed(1)}`);
      lines.push(
        `${((top.ts - t0) / 1000).toFixed(1).padStart(9)} +${(top.dur! / 1000).toFixed(1).padStart(6)} ms  ${heaviest.join(', ')}`,
      );
    }
    i = j;
  }
  return lines;
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    hitCount?: number;
  }[];
  startTime: number;
  endTime: number;
  samples?: number[];
}

/** Self time per function of a sampled CPU profile, in ms. */
function functions(profile: CpuProfile): [string, number][] {
  const hits = profile.nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0);
  const msPerHit = hits ? (profile.endTime - profile.startTime) / 1000 / hits : 0;
  const self = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0) * msPerHit);
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

async function main(): Promise<void> {
  const stack = await startStack(console.log, appRoot);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const bench = await BenchPage.open(context, stack.pageUrl, rate);
    await installApps(bench);
    let action: () => Promise<unknown>;
    if (screen === 'openapps') {
      await bench.load();
      await bench.homeReady(CURATED_TILES);
      action = () => openApplications(bench, INSTALLED_APPS);
    } else if (screen === 'start' || screen === 'failed') {
      // Failed: a second start from the state the first one stored, its server refusing every request.
      if (screen === 'failed') {
        await bench.load();
        await bench.eval('__bench.startSettled()');
        const api = new URL(stack.apiUrl).origin;
        await bench.page.route(
          (url) => url.origin === api && url.pathname.startsWith('/public/'),
          (route) => route.abort('connectionrefused'),
        );
      }
      action = async () => {
        await bench.load();
        await bench.eval('__bench.startSettled()');
      };
    } else {
      await bench.load();
      await bench.homeReady(CURATED_TILES);
      if (screen === 'settings') await openSettings(bench);
      if (screen === 'apps' || screen === 'held') await openApplications(bench, INSTALLED_APPS);
      if (screen === 'held') await bench.press('ArrowDown');
      action =
        screen === 'held'
          ? () => holdAcrossGrid(bench, 5, '.applications-scroll')
          : () => walk(bench, { moves: presses });
    }
    if (samplingUs > 0) {
      await bench.cdp.send('Profiler.enable');
      await bench.cdp.send('Profiler.setSamplingInterval', { interval: samplingUs });
    }
    const categories = light ? ['devtools.timeline', 'toplevel', 'blink'] : CATEGORIES.split(',');
    await browser.startTracing(bench.page, { categories });
    if (samplingUs > 0) await bench.cdp.send('Profiler.start');
    const started = performance.now();
    await action();
    const wall = performance.now() - started;
    const profile = samplingUs > 0 ? (await bench.cdp.send('Profiler.stop')).profile : undefined;
    const trace = await browser.stopTracing();
    if (out) {
      writeFileSync(out, trace);
      if (profile) writeFileSync(`${out}.cpuprofile`, JSON.stringify(profile));
    }
    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    if (taskMs > 0) {
      console.log(`main-thread tasks over ${taskMs} ms (start, length, heaviest events inside):`);
      for (const line of tasks(events, taskMs)) console.log(line);
    }
    const rows = summarise(events);
    const busy = rows.reduce((sum, [, msSelf]) => sum + msSelf, 0);
    console.log(
      `${screen} at ${rate}x: ${wall.toFixed(0)} ms wall, ${busy.toFixed(0)} ms in main-thread slices`,
    );
    for (const [name, msSelf, count] of rows.slice(0, 25)) {
      console.log(`${msSelf.toFixed(1).padStart(9)} ms  ${String(count).padStart(6)}x  ${name}`);
    }
    if (!profile) return;
    console.log('script self time by function (sampled):');
    for (const [name, msSelf] of functions(profile).slice(0, 25)) {
      console.log(`${msSelf.toFixed(1).padStart(9)} ms  ${name}`);
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
