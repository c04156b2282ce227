/** The screens' clock: its time source, the hour text and the ticker on each new minute. */
/** Time source of the screens; tests hand in one they control. */
export interface Clock {
  /** Wall time, ms since the epoch: it jumps when the box's date is set or corrected. */
  now(): number;
  /** Elapsed time in ms on a clock that never jumps (its zero is arbitrary): for waits and periods. */
  elapsed(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => performance.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local time as "HH:mm", hours 00 to 23. */
export function formatHrs(time: number): string {
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Milliseconds from `time` to the start of the next local minute (never 0). */
export function msToNextMinute(time: number): number {
  const date = new Date(time);
  const next = new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes() + 1,
  );
  return Math.max(1, next.getTime() - time);
}

/**
 * Calls `onMinute` at each new local minute. Each timer is aimed at the next boundary from the
 * time actually read, so a late timer does not make the clock drift. Returns the stop function.
 */
export function startMinuteTicker(onMinute: () => void, clock: Clock = systemClock): () => void {
  let handle: unknown;
  let stopped = false;
  const arm = () => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      onMinute();
      arm();
    }, msToNextMinute(clock.now()));
  };
  arm();
  return () => {
    stopped = true;
    clock.clearTimeout(handle);
  };
}
