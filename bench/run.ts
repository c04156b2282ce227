// The launcher's performance figures, on its production build in Chromium at full speed and with the
// CPU slowed 4x (about a low-end Cortex-A53/A55 TV box) and 6x (the slowest boxes in the field), plus
// the package download benchmark.
// Prints one table and writes it to bench/results/latest.md. Missed goals are reported, never an
// exit code: only a benchmark that cannot run fails.
//
//   npm run bench [-- --quick] [-- --no-download] [-- --no-native-download] [-- --no-pictures]
//                 [-- --no-console] [-- --no-resync]
//                 [-- --app <another checkout>] [-- --cores N]
//   npm run bench -- --keys      the key presses alone (each screen against the empty page)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLauncher } from '../server/launcherpage/buildlauncher';
import { REPO_ROOT } from '../server/settings';
import { BenchPage, launchBrowser, newContext } from './lib/browser';
import { benchCores, coresText } from './lib/cores';
import { currentLoad, machineLines } from './lib/machine';
import {
  kB,
  loadCell,
  MB,
  markdownTable,
  ms,
  pair,
  RATES,
  type Rate,
  type Row,
  type Span,
  signedMB,
  textTable,
} from './lib/report';
import {
  INSTALLED_APPS,
  installApps,
  installedCount,
  openApplications,
  openSettings,
  type ScreenOpening,
} from './lib/screens';
import { CURATED_TILES, STARTUP_TIMEOUT_MS, type Stack, startStack } from './lib/stack';
import { median } from './lib/stats';
import {
  DECODED_ICONS,
  type DecodeFigures,
  type DecodeInput,
  ICON_SIDE,
  ICONS_IN_VIEW,
  measureDecode,
  prepareDecode,
} from './measures/base64';
import { type ConsoleOutcome, runConsoleBench } from './measures/console';
import { type DownloadOutcome, runDownloadBench } from './measures/download';
import {
  type HeldKeyFigures,
  holdAcrossGrid,
  type KeySample,
  type LatencyFigures,
  latencyFigures,
  walk,
} from './measures/keys';
import { type MemoryFigures, measureMemory } from './measures/memory';
import { type NativeDownloadOutcome, runNativeDownloadBench } from './measures/nativedownload';
import { type PictureOutcome, runPictureBench } from './measures/pictures';
import { type ResyncOutcome, runResyncBench } from './measures/resync';
import {
  ANDROID_JS_BUDGET,
  ANDROID_MAIN_JS_BUDGET,
  mainChunk,
  measureSize,
  type SizeFigures,
  total,
} from './measures/size';
import {
  type FallbackFigures,
  measureFallbackStarts,
  measureStarts,
  type StartFigures,
} from './measures/start';

const quick = process.argv.includes('--quick');
// The key presses alone: each screen's walk and the empty page's, nothing else.
const keysOnly = process.argv.includes('--keys');
const appIndex = process.argv.indexOf('--app');
// Another checkout's launcher, to set a change against what came before it.
const appRoot = appIndex === -1 ? undefined : process.argv[appIndex + 1];
const withDownload = !keysOnly && !process.argv.includes('--no-download');
const withNativeDownload = !keysOnly && !process.argv.includes('--no-native-download');
const withPictures = !keysOnly && !process.argv.includes('--no-pictures');
const withConsole = !keysOnly && !process.argv.includes('--no-console');
const withResync = !keysOnly && !process.argv.includes('--no-resync');
const PLAN = quick
  ? {
      moves: 60,
      warmStarts: 2,
      fallbackStarts: 1,
      appsOpenings: 2,
      navigationMs: 10_000,
      roundTrips: 5,
      holdSeconds: 5,
    }
  : {
      moves: 240,
      warmStarts: 5,
      fallbackStarts: 3,
      appsOpenings: 4,
      navigationMs: 60_000,
      roundTrips: 20,
      holdSeconds: 5,
    };

const GOALS = {
  /** Key to frame, p95, as a share of the empty page's in the same run, at 6x. */
  keyRatio: 1.05,
  heldFrame: 50,
  splash: 300,
  grid: 100,
  fallbackGrid: 100,
  appsShown: { 4: 150, 6: 250 },
  heap: 15e6,
  growth: 1e6,
};

/** The parts of a rate's measures, each with the load around it. */
type Part =
  'floor' | 'home' | 'settings' | 'apps' | 'starts' | 'fallback' | 'decode' | 'memory' | 'openings' | 'held';

interface KeyFigures {
  slowdown: number;
  /** The empty page, walked before the screens and again after them. */
  floor: LatencyFigures;
  home: LatencyFigures;
  settings: LatencyFigures;
  apps: LatencyFigures;
  loads: Partial<Record<Part, Span>>;
}

interface RateFigures extends KeyFigures {
  /** The first opening in the page's life (the screen's code runs for the first time). */
  appsOpening: ScreenOpening;
  /** Medians of the openings after it. */
  appsOpenings: ScreenOpening;
  held: HeldKeyFigures;
  start: StartFigures;
  fallback: FallbackFigures;
  decode: DecodeFigures;
  memory: MemoryFigures;
}

/** The figures of each rate that ran; a rate that failed is missing here and named in `failures`. */
type Figures<F = RateFigures> = Partial<Record<Rate, F>>;
/** Why a part of the run gave no figures, by part. */
type Failures = Map<string, string>;
/** The load before and after each part of the run, by part. */
type Spans = Map<string, Span>;
const DOWNLOAD = 'the download benchmark';
const NATIVE_DOWNLOAD = 'the native download benchmark';
const PICTURES = 'the pictures benchmark';
const CONSOLE = 'the console benchmark';
const RESYNC = 'the re-sync memory benchmark';

/** Longest one rate's measures may take; past it its browser is closed and its column says why. */
const RATE_LIMIT_MS = (quick ? 10 : 25) * 60_000;

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error)).split('\n')[0]!;

/** `work`, failing once `ms` have passed (after `stop`, which ends what it waits on). */
async function limited<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  stop?: () => Promise<void>,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      void (stop?.() ?? Promise.resolve())
        .catch(() => {})
        .then(() => reject(new Error(`${what}: not done within ${(ms / 60_000).toFixed(0)} min`)));
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const log = (line: string) => console.log(`bench: ${line}`);

/** Runs `work`, noting the one-minute load average before and after it under `part`. */
async function withLoad<T>(loads: KeyFigures['loads'], part: Part, work: () => Promise<T>): Promise<T> {
  const before = loadavg()[0]!;
  const result = await work();
  loads[part] = { before: loads[part]?.before ?? before, after: loadavg()[0]! };
  return result;
}

/** The empty page's walk: half of it before the screens, half after, so both see the run's load. */
async function floorWalk(bench: BenchPage): Promise<KeySample[]> {
  await bench.blank();
  await bench.eval('__bench.floorFixture()');
  return walk(bench, { moves: PLAN.moves / 2 });
}

async function measureAt(
  stack: Stack,
  rate: Rate,
  decodeInput: DecodeInput | undefined,
  opened: (browser: { close(): Promise<void> }) => void,
): Promise<RateFigures | KeyFigures> {
  const browser = await launchBrowser();
  opened(browser);
  const loads: KeyFigures['loads'] = {};
  const measured = <T>(part: Part, work: () => Promise<T>) => withLoad(loads, part, work);
  try {
    const context = await newContext(browser);
    let start: StartFigures | undefined;
    let fallback: FallbackFigures | undefined;
    if (!keysOnly) {
      log(`${rate}x: starts (1 cold, ${PLAN.warmStarts} warm)`);
      start = await measured('starts', () => measureStarts(context, stack.pageUrl, rate, PLAN.warmStarts));
      log(`${rate}x: starts from stored state, server refusing or silent (${PLAN.fallbackStarts} each)`);
      fallback = await measured('fallback', () =>
        measureFallbackStarts(context, stack.pageUrl, stack.apiUrl, rate, PLAN.fallbackStarts),
      );
    }

    const bench = await BenchPage.open(context, stack.pageUrl, rate);
    const spins: number[] = [];
    for (let i = 0; i < 5; i++) spins.push((await bench.eval<{ ms: number }>('__bench.spin()')).ms);
    let decode: DecodeFigures | undefined;
    if (decodeInput) {
      log(`${rate}x: base64 decoding of ${DECODED_ICONS} icons`);
      decode = await measured('decode', () => measureDecode(bench, decodeInput));
    }

    log(`${rate}x: empty page (half of its walk; the other half after the screens)`);
    const floorSamples = await measured('floor', () => floorWalk(bench));

    await installApps(bench);
    await bench.load();
    await bench.homeReady(CURATED_TILES);
    const installed = await installedCount(bench);
    if (installed !== INSTALLED_APPS)
      throw new Error(`the box lists ${installed} apps, not ${INSTALLED_APPS}`);

    log(`${rate}x: home screen, ${CURATED_TILES} tiles`);
    const home = latencyFigures(await measured('home', () => walk(bench, { moves: PLAN.moves })));
    let memory: MemoryFigures | undefined;
    if (!keysOnly) {
      log(`${rate}x: memory (${PLAN.navigationMs / 1000} s of navigation, ${PLAN.roundTrips} round trips)`);
      memory = await measured('memory', () =>
        measureMemory(bench, CURATED_TILES, PLAN.navigationMs, PLAN.roundTrips),
      );
    }

    log(`${rate}x: settings hub`);
    await openSettings(bench);
    const settings = latencyFigures(await measured('settings', () => walk(bench, { moves: PLAN.moves })));
    await bench.press('Escape');
    await bench.homeReady(CURATED_TILES);

    let appsOpening: ScreenOpening | undefined;
    let appsOpenings: ScreenOpening | undefined;
    if (!keysOnly) {
      log(`${rate}x: installed applications, ${INSTALLED_APPS} apps (${1 + PLAN.appsOpenings} openings)`);
      [appsOpening, appsOpenings] = await measured('openings', async () => {
        const first = await openApplications(bench, INSTALLED_APPS);
        const later: ScreenOpening[] = [];
        for (let i = 0; i < PLAN.appsOpenings; i++) {
          await bench.settle();
          await bench.press('Escape');
          await bench.homeReady(CURATED_TILES);
          await bench.settle();
          later.push(await openApplications(bench, INSTALLED_APPS));
        }
        const of = (key: keyof ScreenOpening) => median(later.map((opening) => opening[key]));
        const medians: ScreenOpening = {
          screenInDom: of('screenInDom'),
          tileInDom: of('tileInDom'),
          shown: of('shown'),
          pictures: of('pictures'),
          built: of('built'),
          steady: of('steady'),
        };
        return [first, medians] as const;
      });
    } else {
      await openApplications(bench, INSTALLED_APPS);
    }
    log(`${rate}x: installed applications, key presses`);
    const apps = latencyFigures(await measured('apps', () => walk(bench, { moves: PLAN.moves })));
    let held: HeldKeyFigures | undefined;
    if (!keysOnly) {
      // A fresh showing, nothing focused: the first key lands on the first tile, then the key is held.
      await bench.press('Escape');
      await bench.homeReady(CURATED_TILES);
      await openApplications(bench, INSTALLED_APPS);
      await bench.press('ArrowDown');
      log(`${rate}x: held key, ${PLAN.holdSeconds} s`);
      held = await measured('held', () => holdAcrossGrid(bench, PLAN.holdSeconds, '.applications-scroll'));
    }
    log(`${rate}x: empty page, the other half of its walk`);
    floorSamples.push(...(await measured('floor', () => floorWalk(bench))));
    const floor = latencyFigures(floorSamples);
    await context.close();
    const keys: KeyFigures = { slowdown: median(spins), floor, home, settings, apps, loads };
    if (keysOnly) return keys;
    if (!start || !fallback || !decode || !memory || !appsOpening || !appsOpenings || !held)
      throw new Error('a part of the measures gave no figures');
    return { ...keys, appsOpening, appsOpenings, held, start, fallback, decode, memory };
  } finally {
    await browser.close();
  }
}

interface AndroidSize {
  /** gzip bytes of the main chunk. */
  main: number;
  /** gzip bytes of all its JavaScript, and how many files. */
  js: number;
  files: number;
}

/** gzip bytes of the Android build (built here without server settings), what ships to a box. */
async function androidSize(): Promise<AndroidSize> {
  const outDir = mkdtempSync(join(tmpdir(), 'launcher-android-'));
  try {
    await buildLauncher({ outDir, env: {}, mode: 'android' });
    const main = mainChunk(outDir);
    const { js } = measureSize(outDir);
    const file = js.find((entry) => entry.path === main);
    if (!file) throw new Error(`the Android build has no ${main}`);
    return { main: file.gzip, js: total(js, 'gzip'), files: js.length };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * A figure at every rate; `met` judges the figures (absent: no goal); `part` names the measure whose
 * load before and after the row shows.
 */
function row<F extends KeyFigures>(
  at: Figures<F>,
  figure: string,
  cell: (f: F) => string,
  goal = '',
  met?: (f: Record<Rate, F>) => boolean,
  part?: Part,
): Row {
  const cells = RATES.map((rate) => {
    const figures = at[rate];
    return figures ? cell(figures) : 'failed (see below)';
  });
  const all = RATES.every((rate) => at[rate] !== undefined);
  // A goal with a rate missing is not met.
  const judged = met ? { met: all && met(at as Record<Rate, F>) } : {};
  const load = part ? { load: loadCell(RATES.map((rate) => at[rate]?.loads[part])) } : {};
  return { figure, cells, goal, ...judged, ...load };
}

/** A figure that does not depend on the CPU, with the load around it when known. */
const single = (figure: string, value: string, goal = '', met?: boolean, load?: Span): Row => ({
  figure,
  cells: [value],
  goal,
  ...(met === undefined ? {} : { met }),
  ...(load ? { load: loadCell([load]) } : {}),
});

/**
 * Each screen's key to frame against the empty page's of the same run: the empty page's p95 is the
 * wait for the display's next frame and the cost of a frame, which no launcher code can go below.
 */
function keyRows(at: Figures<KeyFigures>): Row[] {
  const ratio = (f: KeyFigures, pick: (f: KeyFigures) => LatencyFigures) =>
    pick(f).frameP95 / f.floor.frameP95;
  const latency = (figure: string, pick: (f: KeyFigures) => LatencyFigures, part: Part): Row[] => [
    row(
      at,
      `Key to highlight's frame, ${figure}: p95 / empty page's p95`,
      (f) => `${ratio(f, pick).toFixed(2)}x`,
      `<= ${GOALS.keyRatio.toFixed(2)}x at 6x`,
      (f) => ratio(f[6], pick) <= GOALS.keyRatio && RATES.every((r) => pick(f[r]).unlit === 0),
      part,
    ),
    row(
      at,
      `Key to highlight's frame, ${figure}, p50 / p95`,
      (f) => pair(pick(f).frameP50, pick(f).frameP95),
      '',
      undefined,
      part,
    ),
    row(
      at,
      `Key to highlight drawn, ${figure}, p50 / p95`,
      (f) => pair(pick(f).p50, pick(f).p95),
      '',
      undefined,
      part,
    ),
    row(
      at,
      `Layout queries per press, ${figure} (boxes read), median / most`,
      (f) => `${pick(f).queriesP50} / ${pick(f).queriesMax}`,
      '',
      undefined,
      part,
    ),
  ];
  return [
    ...latency(`home (${CURATED_TILES} tiles)`, (f) => f.home, 'home'),
    ...latency(`installed apps (${INSTALLED_APPS})`, (f) => f.apps, 'apps'),
    ...latency('settings hub', (f) => f.settings, 'settings'),
    row(
      at,
      "Key to highlight's frame, empty page (the floor), p50 / p95",
      (f) => pair(f.floor.frameP50, f.floor.frameP95),
      '(reference)',
      undefined,
      'floor',
    ),
    row(
      at,
      'Key to highlight drawn, empty page, p50 / p95',
      (f) => pair(f.floor.p50, f.floor.p95),
      '',
      undefined,
      'floor',
    ),
  ];
}

function rows(
  at: Figures,
  size: SizeFigures,
  android: AndroidSize,
  download: DownloadOutcome | undefined,
  nativeDownload: NativeDownloadOutcome | undefined,
  pictures: PictureOutcome | undefined,
  ownerConsole: ConsoleOutcome | undefined,
  resync: ResyncOutcome | undefined,
  spans: Spans,
): Row[] {
  const opening = (f: RateFigures) => f.appsOpenings;
  // On Android the list reaches the page as one message that the bridge parses before the screen
  // has it; icons are decoded when first read, after the grid's first frame.
  const androidShown = (f: RateFigures) => f.appsOpenings.shown + f.decode.parse;
  const appsGoal = `<= ${GOALS.appsShown[4]} ms at 4x, <= ${GOALS.appsShown[6]} ms at 6x`;
  const jsBytes = total(size.js, 'gzip');
  const woff2 = size.fonts.filter((file) => file.path.endsWith('.woff2'));
  const result: Row[] = [
    ...keyRows(at),
    row(
      at,
      `Held key 20/s for ${PLAN.holdSeconds} s, ${INSTALLED_APPS} apps: longest frame`,
      (f) => ms(f.held.longestFrame),
      `<= ${GOALS.heldFrame} ms at 6x`,
      (f) => f[6].held.longestFrame <= GOALS.heldFrame,
      'held',
    ),
    row(
      at,
      'Held key: frames over 50 ms',
      (f) => `${f.held.framesOver50} of ${f.held.frames}`,
      'none at 6x',
      (f) => f[6].held.framesOver50 === 0,
      'held',
    ),
    row(at, 'Held key: release to last key handled', (f) => ms(f.held.drain), '', undefined, 'held'),
    row(
      at,
      'Held key: focus at the end',
      (f) => (f.held.focusSound ? 'one tile, in view' : f.held.focusDetail),
      'one tile lit, in view',
      (f) => RATES.every((r) => f[r].held.focusSound),
      'held',
    ),
    row(
      at,
      `Installed apps (${INSTALLED_APPS}): Select to grid painted (simulated box, first opening)`,
      (f) => ms(f.appsOpening.shown),
      appsGoal,
      (f) => f[4].appsOpening.shown <= GOALS.appsShown[4] && f[6].appsOpening.shown <= GOALS.appsShown[6],
      'openings',
    ),
    row(
      at,
      `Installed apps (${INSTALLED_APPS}): Select to grid painted (simulated box, median of ${PLAN.appsOpenings} more)`,
      (f) => ms(opening(f).shown),
      appsGoal,
      (f) => opening(f[4]).shown <= GOALS.appsShown[4] && opening(f[6]).shown <= GOALS.appsShown[6],
      'openings',
    ),
    row(
      at,
      `Android bridge: parsing the list's message (${DECODED_ICONS} PNG icons ${ICON_SIDE}x${ICON_SIDE}, ${kB(at[1]?.decode.messageBytes ?? Number.NaN)})`,
      (f) => ms(f.decode.parse),
      '',
      undefined,
      'decode',
    ),
    row(
      at,
      'Installed apps: Select to grid painted, with the message parsed (Android; median)',
      (f) => ms(androidShown(f)),
      appsGoal,
      (f) => androidShown(f[4]) <= GOALS.appsShown[4] && androidShown(f[6]) <= GOALS.appsShown[6],
      'openings',
    ),
    row(
      at,
      `Android adapter: base64 decoding, the ${ICONS_IN_VIEW} icons in view (after the first frame)`,
      (f) => ms(f.decode.decodeInView),
      '',
      undefined,
      'decode',
    ),
    row(
      at,
      `Android adapter: base64 decoding, all ${DECODED_ICONS} icons (${kB(at[1]?.decode.iconBytes ?? Number.NaN)}; what decoding at once cost)`,
      (f) => ms(f.decode.decode),
      '',
      undefined,
      'decode',
    ),
    row(
      at,
      'Installed apps: Select to icons in view loaded',
      (f) => ms(opening(f).pictures),
      '',
      undefined,
      'openings',
    ),
    row(
      at,
      `Installed apps: Select to all ${INSTALLED_APPS} tiles built`,
      (f) => ms(opening(f).built),
      '',
      undefined,
      'openings',
    ),
    row(
      at,
      'Installed apps: Select to steady frames',
      (f) => ms(opening(f).steady),
      '',
      undefined,
      'openings',
    ),
    row(
      at,
      `Start: splash first paint (median of ${PLAN.warmStarts} warm)`,
      (f) => ms(f.start.warm.splash),
      `<= ${GOALS.splash} ms at 4x`,
      (f) => f[4].start.warm.splash <= GOALS.splash,
      'starts',
    ),
    row(
      at,
      'Start: splash first paint (first start, cold)',
      (f) => ms(f.start.cold.splash),
      `<= ${GOALS.splash} ms at 4x`,
      (f) => f[4].start.cold.splash <= GOALS.splash,
      'starts',
    ),
    row(
      at,
      `Start: replacement to home grid painted (median of ${PLAN.warmStarts} warm)`,
      (f) => ms(f.start.warm.grid),
      `<= ${GOALS.grid} ms at 4x`,
      (f) => f[4].start.warm.grid <= GOALS.grid,
      'starts',
    ),
    row(
      at,
      'Start: replacement to home grid painted (first start, cold)',
      (f) => ms(f.start.cold.grid),
      `<= ${GOALS.grid} ms at 4x`,
      (f) => f[4].start.cold.grid <= GOALS.grid,
      'starts',
    ),
    row(
      at,
      'Start: replacement to all tile pictures painted (warm)',
      (f) => ms(f.start.warm.pictures),
      '',
      undefined,
      'starts',
    ),
    row(
      at,
      `Start failed (server refuses): failure to home grid painted (median of ${PLAN.fallbackStarts})`,
      (f) => ms(f.fallback.failed),
      `<= ${GOALS.fallbackGrid} ms at 4x`,
      (f) => f[4].fallback.failed <= GOALS.fallbackGrid,
      'fallback',
    ),
    row(
      at,
      `Start timed out (server silent): time limit to home grid painted (median of ${PLAN.fallbackStarts})`,
      (f) => ms(f.fallback.timedOut),
      `<= ${GOALS.fallbackGrid} ms at 4x`,
      (f) => f[4].fallback.timedOut <= GOALS.fallbackGrid,
      'fallback',
    ),
    single(
      'Size: main JavaScript of the Android build (what a box loads to start), gzip',
      kB(android.main),
      `<= ${kB(ANDROID_MAIN_JS_BUDGET)} (the test command enforces it)`,
      android.main <= ANDROID_MAIN_JS_BUDGET,
    ),
    single(
      `Size: all JavaScript of the Android build, gzip (${android.files} files)`,
      kB(android.js),
      `<= ${kB(ANDROID_JS_BUDGET)} (the test command enforces it)`,
      android.js <= ANDROID_JS_BUDGET,
    ),
    single(
      `Size: JavaScript of the web build (desktop simulator), gzip (${size.js.length} files)`,
      kB(jsBytes),
    ),
    single(
      'Size: main JavaScript of the web build, gzip',
      kB(size.js.find((file) => file.path === size.main)?.gzip ?? Number.NaN),
    ),
    single('Size: CSS, gzip', kB(total(size.css, 'gzip'))),
    single(`Size: fonts (${woff2.length} woff2 loaded; woff fallbacks apart)`, kB(total(woff2, 'bytes'))),
    single(`Size: pictures (${size.pictures.length} files)`, kB(total(size.pictures, 'bytes'))),
    row(
      at,
      `Memory: JS heap, home, after ${PLAN.navigationMs / 1000} s of navigation`,
      (f) => MB(f.memory.heap),
      `<= ${MB(GOALS.heap)}`,
      (f) => RATES.every((r) => f[r].memory.heap <= GOALS.heap),
      'memory',
    ),
    row(
      at,
      `Memory: growth over ${PLAN.roundTrips} round trips home -> settings -> home`,
      (f) => signedMB(f.memory.growth),
      `< ${MB(GOALS.growth)}`,
      (f) => RATES.every((r) => f[r].memory.growth < GOALS.growth),
      'memory',
    ),
  ];
  if (!download) {
    result.push(single('Download benchmark', 'not run (--no-download)'));
  } else if (download.kind !== 'figures') {
    result.push(single('Download benchmark', `not run: ${download.reason}`));
  } else {
    const d = download.figures;
    const mibps = (rate: number) => `${(rate / 1024 / 1024).toFixed(0)} MiB/s`;
    result.push(
      single(
        'Download 256 MiB: launcher / curl',
        `${mibps(d.launcherRate)} / ${mibps(d.curlRate)} = ${d.ratio.toFixed(2)}`,
        d.ratioGoal,
        d.ratioPass ?? d.pass,
        d.load ?? spans.get(DOWNLOAD),
      ),
      single(
        'Download: JS heap peak growth',
        `${(d.heapGrowth / 1024).toFixed(0)} KiB`,
        d.heapGoal,
        d.heapPass ?? d.pass,
        d.load ?? spans.get(DOWNLOAD),
      ),
    );
  }
  if (!ownerConsole) {
    result.push(single('Console benchmark', 'not run (--no-console)'));
  } else if (ownerConsole.kind !== 'figures') {
    result.push(single('Console benchmark', `not run: ${ownerConsole.reason}`));
  } else {
    const c = ownerConsole.figures;
    const logins = `${(c.logins / 1e6).toLocaleString('en', { maximumFractionDigits: 1 })} M logins`;
    const load = spans.get(CONSOLE);
    result.push(
      single('Console: sign-in to the first row, 500 apps', ms(c.signInMs), '', undefined, load),
      single(`Console: brands and models, a page (server), ${logins}`, ms(c.devicesMs), '', undefined, load),
      single(
        `Console: a day's logins, a page and its total (server), ${logins}`,
        ms(c.dayMs),
        '',
        undefined,
        load,
      ),
      single(`Console: "Caixas" opened to its tables, ${logins}`, ms(c.boxesPageMs), '', undefined, load),
    );
  }
  if (!pictures) {
    result.push(single('Pictures benchmark', 'not run (--no-pictures)'));
  } else if (pictures.kind !== 'figures') {
    result.push(single('Pictures benchmark', `not run: ${pictures.reason}`));
  } else {
    const { results, goalBytes } = pictures.figures;
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
    for (const kind of ['ordinary', 'hostile'] as const) {
      const of = (start: string) => results.find((each) => each.pictures === kind && each.start === start);
      const [first, later] = [of('first'), of('later')];
      const cell = (each: typeof first) =>
        each ? `${mib(each.rendererPeak)}${each.survived ? '' : ' (renderer lost)'}` : 'not measured';
      const hostile = kind === 'hostile';
      const load =
        first?.load && later?.load ? { before: first.load[0], after: later.load[1] } : spans.get(PICTURES);
      result.push(
        single(
          `Memory: renderer peak, home with ${hostile ? 'hostile pictures (endless, 50 MB, no CORS)' : 'ordinary pictures'}, first / later start`,
          `${cell(first)} / ${cell(later)}`,
          hostile ? `<= ${mib(goalBytes)} (a 1 GB box)` : '',
          hostile
            ? [first, later].every((each) => !!each?.survived && each.rendererPeak <= goalBytes)
            : undefined,
          load,
        ),
      );
    }
  }
  if (!resync) {
    result.push(single('Re-sync memory benchmark', 'not run (--no-resync)'));
  } else if (resync.kind !== 'figures') {
    result.push(single('Re-sync memory benchmark', `not run: ${resync.reason}`));
  } else {
    const r = resync.figures;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    result.push(
      single(
        `Memory: launcher renderer over ${r.rebuilds} re-syncs every ${r.periodSeconds} s, after the first / last / peak`,
        `${mb(r.first.page)} / ${mb(r.last.page)} / ${mb(r.pagePeak)}`,
        `growth <= ${mb(r.goalGrowthBytes)}`,
        r.pass,
        { before: r.load[0], after: r.load[1] },
      ),
    );
  }
  if (!nativeDownload) {
    result.push(single('Native download core benchmark', 'not run (--no-native-download)'));
  } else if (nativeDownload.kind !== 'figures') {
    result.push(single('Native download core benchmark', `not run: ${nativeDownload.reason}`));
  } else {
    const n = nativeDownload.figures;
    result.push(
      single(
        `Native download core (JVM ${n.jvm}), 256 MiB: core / curl`,
        `${n.nativeRate.toFixed(0)} MiB/s / ${n.curlRate.toFixed(0)} MiB/s = ${n.ratio.toFixed(2)}`,
        `>= ${n.goalRatio}`,
        n.ratio >= n.goalRatio,
        spans.get(NATIVE_DOWNLOAD),
      ),
      single(
        'Native download core: JVM heap peak growth',
        `${(n.heapPeak / 2 ** 20).toFixed(2)} MiB`,
        `<= ${(n.goalHeapBytes / 2 ** 20).toFixed(0)} MiB`,
        n.heapPeak <= n.goalHeapBytes,
        spans.get(NATIVE_DOWNLOAD),
      ),
    );
  }
  return result;
}

function notes(at: Figures<KeyFigures>, failures: Failures): string[] {
  const slowdown = (rate: Rate) =>
    ((at[rate]?.slowdown ?? Number.NaN) / (at[1]?.slowdown ?? Number.NaN)).toFixed(1);
  return [
    ...[...failures].map(([part, why]) => `Not measured: ${part}: ${why}.`),
    `4x and 6x: Chromium's CPU throttling (DevTools Emulation.setCPUThrottlingRate); a fixed script ran`,
    `${slowdown(4)}x and ${slowdown(6)}x slower under them here. 4x approximates a low-end Cortex-A53/A55 TV box;`,
    `6x the slowest boxes in the field, four small in-order cores (Cortex-A53 class) at 1.2 to 1.5 GHz with a`,
    `WebView a few years old.`,
    `Key to highlight's frame: from the key-down event's time stamp to the requestAnimationFrame callback of the`,
    `first frame whose page shows exactly one lit control, the newly focused one (the frame that draws it).`,
    `Drawn: on to the end of that frame (a message posted from its rAF, or the next rAF, whichever comes first).`,
    `${PLAN.moves} moves per screen on a snake walk, each key at a random point of the display's 16.7 ms cycle,`,
    `released after its frame. The empty page moves a highlight and does nothing else: its figures are the wait`,
    `for the next frame and the cost of a frame that every screen pays. It is walked in two halves of`,
    `${PLAN.moves / 2} moves, before the screens and after them, in the same browser; each screen's p95 is judged as a share of`,
    `its p95 (goal: at most ${GOALS.keyRatio.toFixed(2)}x at 6x).`,
    `Load before, after: the one-minute load average before and after the figure's measure, at 1x / 4x / 6x (one pair`,
    `for a figure that does not depend on the CPU). Sizes do not depend on the load and show none.`,
    `Held key: key-downs every 50 ms (repeat set), Down then Up, from the first tile of a second showing of the`,
    `screen; gaps between rAF frames.`,
    `Installed apps: the simulated box lists ${INSTALLED_APPS} apps with its bundled icons (ten SVG pictures, which the box`,
    `fetches a second into the run once idle, as a box holds its icons already); grid painted is the end of the first`,
    `frame whose grid fills the view; "first opening" is the first in a page's life, where the screen's code first runs;`,
    `the rows below "first opening" are medians of the openings after it. On Android the list crosses the bridge as one JSON`,
    `message with every icon as base64 text: the bridge parses it before the screen has the list, and the adapter`,
    `decodes an icon when it is first read. Both are timed in the page at the same rate on ${DECODED_ICONS} distinct PNG icons`,
    `of ${ICON_SIDE} x ${ICON_SIDE} with the adapter's decoder (medians of 7); the parse is added to the Android row. Not measured`,
    `here: the native side's own time to list the apps and draw their icons, which a box adds before the message.`,
    `Start: cold is the first start in a fresh browser profile; warm starts have the page cached and the box's`,
    `state stored. The replacement is the start of the splash screen's timer task that puts the home screen up.`,
    `Failed and timed-out starts have the box's state stored; their server endpoints refuse every connection, or`,
    `answer nothing until the start-up's time limit (${STARTUP_TIMEOUT_MS / 1000} s in the benchmarks' build). The failure is when the page`,
    `sees its request fail; the time limit is the start of its timer's task.`,
    `Sizes in kB of 1000 bytes (gzip -9 over the dist files); memory in MB of 10^6 bytes (JSHeapUsedSize after`,
    `HeapProfiler.collectGarbage).`,
  ];
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const loadAtStart = currentLoad();
  const cores = await benchCores();
  log(coresText(cores));
  const at: Figures<RateFigures | KeyFigures> = {};
  const failures: Failures = new Map();
  const spans: Spans = new Map();
  // Each part that fails leaves its figures out and says why; the table is printed and written always.
  const part = async <T>(name: string, work: () => Promise<T>): Promise<T | undefined> => {
    const before = loadavg()[0]!;
    try {
      return await work();
    } catch (error) {
      failures.set(name, reason(error));
      log(`${name} failed: ${reason(error)}`);
      return undefined;
    } finally {
      spans.set(name, { before, after: loadavg()[0]! });
    }
  };
  let size: SizeFigures = { main: '', js: [], css: [], fonts: [], pictures: [], other: [] };
  let android: AndroidSize = { main: Number.NaN, js: Number.NaN, files: 0 };
  let chromium = '';
  const stack = await part('the launcher and its server', () => startStack(log, appRoot));
  if (stack) {
    try {
      let decodeInput: DecodeInput | undefined;
      if (!keysOnly) {
        size = (await part('sizes', async () => measureSize(stack.distDir))) ?? size;
        log('Android build (its size)');
        android = (await part('the Android build', androidSize)) ?? android;
        decodeInput = await part('icons to decode', prepareDecode);
      }
      for (const rate of RATES) {
        if (!keysOnly && !decodeInput) break;
        let browser: { close(): Promise<void> } | undefined;
        const figures = await part(`${rate}x`, () =>
          limited(
            measureAt(stack, rate, decodeInput, (opened) => {
              browser = opened;
            }),
            RATE_LIMIT_MS,
            `${rate}x`,
            async () => browser?.close(),
          ),
        );
        if (figures) at[rate] = figures;
      }
      await part('the browser version', async () => {
        const browser = await launchBrowser();
        chromium = browser.version();
        await browser.close();
      });
    } finally {
      await stack.close().catch(() => {});
    }
  }
  let download: DownloadOutcome | undefined;
  if (withDownload) {
    log('download benchmark (npm run bench:download)');
    download = await part(DOWNLOAD, () => runDownloadBench(quick ? ['--runs', '1'] : []));
    download ??= { kind: 'failed', reason: failures.get(DOWNLOAD) ?? 'failed' };
  }

  let nativeDownload: NativeDownloadOutcome | undefined;
  if (withNativeDownload) {
    log('native download core benchmark (npm run bench:native-download)');
    nativeDownload = await part(NATIVE_DOWNLOAD, () => runNativeDownloadBench(quick ? ['--runs', '1'] : []));
    nativeDownload ??= { kind: 'failed', reason: failures.get(NATIVE_DOWNLOAD) ?? 'failed' };
  }

  let pictures: PictureOutcome | undefined;
  if (withPictures) {
    log('pictures benchmark (npm run bench:pictures)');
    pictures = await part(PICTURES, () => runPictureBench(quick ? ['--seconds', '10'] : []));
    pictures ??= { kind: 'failed', reason: failures.get(PICTURES) ?? 'failed' };
  }

  let ownerConsole: ConsoleOutcome | undefined;
  if (withConsole) {
    log('console benchmark (npm run bench:console)');
    ownerConsole = await part(CONSOLE, () =>
      runConsoleBench(quick ? ['--logins', '100000', '--runs', '3'] : []),
    );
    ownerConsole ??= { kind: 'failed', reason: failures.get(CONSOLE) ?? 'failed' };
  }

  let resync: ResyncOutcome | undefined;
  if (withResync) {
    log('re-sync memory benchmark (npm run bench:resync)');
    resync = await part(RESYNC, () => runResyncBench(quick ? ['--rebuilds', '10'] : []));
    resync ??= { kind: 'failed', reason: failures.get(RESYNC) ?? 'failed' };
  }

  const table = keysOnly
    ? keyRows(at)
    : rows(at as Figures, size, android, download, nativeDownload, pictures, ownerConsole, resync, spans);
  const kind = keysOnly ? ', key presses alone' : quick ? ' (quick run)' : '';
  const title = `Launcher benchmarks${kind}, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC${quick && keysOnly ? ' (quick run)' : ''}`;
  const machine = machineLines(chromium, loadAtStart, currentLoad());
  machine.push(`${coresText(cores)[0]!.toUpperCase()}${coresText(cores).slice(1)}`);
  if (appRoot) machine.push(`Launcher of ${appRoot}`);
  console.log(`\n${[title, ...machine].join('\n')}\n\n${textTable(table)}\n`);
  const markdown = [
    `### ${title}`,
    '',
    ...machine.flatMap((text) => [text, '']),
    markdownTable(table),
    '',
    ...notes(at, failures),
    '',
  ].join('\n');
  const results = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  const file = keysOnly ? 'keys-latest.md' : 'latest.md';
  writeFileSync(join(results, file), markdown);
  console.log(`Markdown (also in bench/results/${file}):\n\n${markdown}`);
}

main().catch((error: unknown) => {
  console.error(`bench: ${(error as Error).stack ?? error}`);
  process.exit(1);
});
