// Key-down to painted highlight while walking a screen's controls, and a held key across a grid.
import { type BenchPage, type Key, sleep } from '../lib/browser';
import { max, percentile } from '../lib/stats';

export interface KeySample {
  moved: boolean;
  /** Key-down to the end of the first frame showing the new highlight, ms. */
  latency: number;
  /** Key-down to the rAF of that frame, ms: the frame is due, with the highlight in it. */
  toFrame: number;
  /** Key-down to the end of the launcher's key handling, ms. */
  handler: number;
  /** Boxes read (getBoundingClientRect) from the key-down to the frame. */
  queries: number;
  frames: number;
  lit: boolean;
}

export interface LatencyFigures {
  /** Key-down to the rAF of the frame that shows the highlight. */
  frameP50: number;
  frameP95: number;
  /** Key-down to the end of that frame (drawn). */
  p50: number;
  p95: number;
  max: number;
  handlerP95: number;
  /** Boxes read per press (getBoundingClientRect), median and most. */
  queriesP50: number;
  queriesMax: number;
  /** Moves whose frame showed no single lit control on the focused one. */
  unlit: number;
  moves: number;
}

const OPPOSITE: Record<string, Key> = {
  ArrowLeft: 'ArrowRight',
  ArrowRight: 'ArrowLeft',
  ArrowUp: 'ArrowDown',
  ArrowDown: 'ArrowUp',
};

export interface WalkOptions {
  /** Stop after this many presses that moved focus... */
  moves?: number;
  /** ...or after this long. */
  durationMs?: number;
}

/**
 * Walks the screen in a snake: along the row until the edge, one step down (up once the bottom is
 * reached), and back along the next row. Each press waits a random part of a frame first, so key-downs
 * land anywhere in the display's cycle as a person's do. Returns the presses that moved focus.
 */
export async function walk(bench: BenchPage, options: WalkOptions): Promise<KeySample[]> {
  const moves = options.moves ?? Number.POSITIVE_INFINITY;
  await bench.settle();
  const until = options.durationMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + options.durationMs;
  await bench.eval('__bench.armKeys(true)');
  let count = 0;
  const moved: KeySample[] = [];
  const press = async (key: Key) => {
    await sleep(Math.random() * 17);
    await bench.keyDown(key);
    const sample = await bench.eval<KeySample>(`__bench.sample(${++count})`);
    // Released once the sample is in, so the key-up lands outside the measured frame.
    await bench.keyUp(key);
    if (sample.moved) moved.push(sample);
    return sample.moved;
  };
  let along: Key = 'ArrowRight';
  let across: Key = 'ArrowDown';
  let stuck = 0;
  try {
    while (moved.length < moves && Date.now() < until) {
      if (await press(along)) {
        stuck = 0;
        continue;
      }
      if (!(await press(across))) {
        across = OPPOSITE[across]!;
        if (!(await press(across))) {
          if (++stuck > 3)
            throw new Error(`focus does not move (on ${await bench.eval('__bench.activeLabel()')})`);
          continue;
        }
      }
      along = OPPOSITE[along]!;
    }
  } finally {
    await bench.eval('__bench.armKeys(false)');
  }
  return moved;
}

export function latencyFigures(samples: KeySample[]): LatencyFigures {
  const latencies = samples.map((sample) => sample.latency);
  const toFrame = samples.map((sample) => sample.toFrame);
  return {
    frameP50: percentile(toFrame, 50),
    frameP95: percentile(toFrame, 95),
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    max: max(latencies),
    handlerP95: percentile(
      samples.map((sample) => sample.handler),
      95,
    ),
    queriesP50: percentile(
      samples.map((sample) => sample.queries),
      50,
    ),
    queriesMax: max(samples.map((sample) => sample.queries)),
    unlit: samples.filter((sample) => !sample.lit).length,
    moves: samples.length,
  };
}

export interface HeldKeyFigures {
  longestFrame: number;
  framesOver50: number;
  frames: number;
  /** From the key's release until the page has handled every key event sent, ms. */
  drain: number;
  /** Long animation frames the browser reported (over 50 ms). */
  longAnimationFrames: number;
  keyDowns: number;
  /** At the end: one control lit, the focused one, and in its scroller's view. */
  focusSound: boolean;
  focusDetail: string;
}

const REPEAT_MS = 50;

/**
 * Holds Down at 20 key-downs a second, and then Up, for `seconds` in all, open loop (the repeats come
 * on time whether or not the page keeps up), while a rAF loop records every frame's gap.
 */
export async function holdAcrossGrid(bench: BenchPage, seconds: number, scroller: string) {
  const keyDowns = Math.round((seconds * 1000) / REPEAT_MS);
  await bench.settle();
  await bench.eval('__bench.startFrames()');
  const sent: Promise<unknown>[] = [];
  const started = performance.now();
  const half = Math.floor(keyDowns / 2);
  for (let i = 0; i < keyDowns; i++) {
    const wait = started + i * REPEAT_MS - performance.now();
    if (wait > 0) await sleep(wait);
    const key: Key = i < half ? 'ArrowDown' : 'ArrowUp';
    if (i === half) sent.push(bench.keyUp('ArrowDown'));
    sent.push(bench.keyDown(key, i !== 0 && i !== half));
  }
  sent.push(bench.keyUp('ArrowUp'));
  const released = performance.now();
  // Each key event is acknowledged once the page has handled it: what is still queued at the release
  // moves focus after the key is let go.
  await Promise.all(sent);
  const drain = performance.now() - released;
  await bench.eval('__bench.afterPaint()');
  await bench.eval('__bench.afterPaint()');
  const { gaps, longFrames } = await bench.eval<{ gaps: number[]; longFrames: number[] }>(
    '__bench.stopFrames()',
  );
  const focus = await bench.eval<{
    label: string | null;
    litCount: number;
    litIsFocused: boolean;
    inView: boolean;
  }>(`__bench.focusState(${JSON.stringify(scroller)})`);
  const figures: HeldKeyFigures = {
    longestFrame: max(gaps),
    framesOver50: gaps.filter((gap) => gap > 50).length,
    frames: gaps.length,
    drain,
    longAnimationFrames: longFrames.filter((duration) => duration > 50).length,
    keyDowns,
    focusSound: focus.litCount === 1 && focus.litIsFocused && focus.inView,
    focusDetail: `on ${focus.label ?? 'nothing'}, ${focus.litCount} lit, ${focus.inView ? 'in view' : 'out of view'}`,
  };
  return figures;
}
