// Start: the splash screen's first frame after navigation, and the home screen's first frame with its
// grid after the splash screen gives way, on a completed start and on one whose server fails it.
import type { BrowserContext, Route } from 'playwright-core';
import { BenchPage } from '../lib/browser';
import { median } from '../lib/stats';

interface Marks {
  splashPainted?: number;
  fcp?: number;
  replacement?: number;
  replacementFromTimer?: boolean;
  requestFailed?: number;
  gridPainted?: number;
  picturesPainted?: number;
}

export interface StartSample {
  /** Navigation to the end of the first frame showing the splash screen, ms. */
  splash: number;
  fcp: number;
  /** The splash screen's replacement to the end of the first frame showing the grid's tiles, ms. */
  grid: number;
  /** The same, to the frame where every tile's picture has loaded (or failed). */
  pictures: number;
}

export interface StartFigures {
  /** The first start in a fresh browser profile: nothing cached, nothing stored. */
  cold: StartSample;
  /** Medians of the starts after it. */
  warm: StartSample;
  warmRuns: number;
}

async function oneStart(context: BrowserContext, pageUrl: string, rate: number): Promise<StartSample> {
  const bench = await BenchPage.open(context, pageUrl, rate);
  try {
    await bench.load();
    const marks = await bench.eval<Marks>('__bench.startSettled()');
    // Without the timer the replacement's start is unknown: the figure would leave out its rendering.
    if (!marks.replacementFromTimer) throw new Error('the splash screen did not give way from its timer');
    const { splashPainted, fcp, replacement, gridPainted, picturesPainted } = marks;
    if ([splashPainted, fcp, replacement, gridPainted, picturesPainted].some((mark) => mark === undefined)) {
      throw new Error(`start marks missing: ${JSON.stringify(marks)}`);
    }
    return {
      splash: splashPainted!,
      fcp: fcp!,
      grid: gridPainted! - replacement!,
      pictures: picturesPainted! - replacement!,
    };
  } finally {
    await bench.close();
  }
}

/** One cold start in `context` (which must be fresh), then `warmRuns` more. */
export async function measureStarts(
  context: BrowserContext,
  pageUrl: string,
  rate: number,
  warmRuns: number,
): Promise<StartFigures> {
  const cold = await oneStart(context, pageUrl, rate);
  const warm: StartSample[] = [];
  for (let i = 0; i < warmRuns; i++) warm.push(await oneStart(context, pageUrl, rate));
  const of = (key: keyof StartSample) => median(warm.map((sample) => sample[key]));
  return {
    cold,
    warm: { splash: of('splash'), fcp: of('fcp'), grid: of('grid'), pictures: of('pictures') },
    warmRuns,
  };
}

/**
 * How a start without the server goes: `failed`, every request to the server refused at once (the
 * start-up gives up at its first step); `timedOut`, every request left unanswered until the start-up's
 * time limit.
 */
export type FallbackStart = 'failed' | 'timedOut';

export interface FallbackFigures {
  /** Medians over the runs: the moment the start-up gave up to the end of the first frame with the grid, ms. */
  failed: number;
  timedOut: number;
  runs: number;
}

async function oneFallbackStart(
  context: BrowserContext,
  pageUrl: string,
  apiUrl: string,
  rate: number,
  kind: FallbackStart,
): Promise<number> {
  const bench = await BenchPage.open(context, pageUrl, rate);
  const api = new URL(apiUrl).origin;
  const held: Route[] = [];
  // The server's endpoints only: the tiles' pictures may still come, as from a cache.
  await bench.page.route(
    (url) => url.origin === api && url.pathname.startsWith('/public/'),
    (route) => {
      if (kind === 'failed') return route.abort('connectionrefused');
      held.push(route);
    },
  );
  try {
    await bench.load();
    const marks = await bench.eval<Marks>('__bench.startSettled()');
    // Failed: the start-up gives up in the rejection of its first request. Timed out: in the task of
    // its time limit's timer.
    const gaveUp =
      kind === 'failed' ? marks.requestFailed : marks.replacementFromTimer ? marks.replacement : undefined;
    if (gaveUp === undefined || marks.gridPainted === undefined) {
      throw new Error(`${kind} start: marks missing: ${JSON.stringify(marks)}`);
    }
    return marks.gridPainted - gaveUp;
  } finally {
    for (const route of held) await route.abort().catch(() => {});
    await bench.close();
  }
}

/** Starts from stored state (`context` must hold it) whose server refuses or never answers. */
export async function measureFallbackStarts(
  context: BrowserContext,
  pageUrl: string,
  apiUrl: string,
  rate: number,
  runs: number,
): Promise<FallbackFigures> {
  const failed: number[] = [];
  const timedOut: number[] = [];
  for (let i = 0; i < runs; i++) {
    failed.push(await oneFallbackStart(context, pageUrl, apiUrl, rate, 'failed'));
    timedOut.push(await oneFallbackStart(context, pageUrl, apiUrl, rate, 'timedOut'));
  }
  return { failed: median(failed), timedOut: median(timedOut), runs };
}
