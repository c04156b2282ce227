// Start: the splash screen's first frame after navigation, and the home screen's first frame with its
// grid after the splash screen gives way.
import type { BrowserContext } from 'playwright-core';
import { BenchPage } from '../lib/browser';
import { median } from '../lib/stats';

interface Marks {
  splashPainted?: number;
  fcp?: number;
  replacement?: number;
  replacementFromTimer?: boolean;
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
