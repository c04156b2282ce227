/** A clock for tests that moves only when told to. */
import type { Clock } from './clock';

/**
 * A clock that moves only when told to, for tests; due timers run in time order. Its timers and
 * elapsed time follow {@link advance}; {@link setWallTime} moves the wall time alone, as setting the
 * box's date does.
 */
export class ManualClock implements Clock {
  private timers: { id: number; at: number; callback: () => void }[] = [];
  private nextId = 1;
  // Elapsed time; the wall time is this plus an offset that only setWallTime changes.
  private time = 0;
  private wallOffset: number;

  constructor(wallTime: number) {
    this.wallOffset = wallTime;
  }

  now(): number {
    return this.time + this.wallOffset;
  }

  elapsed(): number {
    return this.time;
  }

  /** The box's date set to `wallTime`: elapsed time and timers are not moved. */
  setWallTime(wallTime: number): void {
    this.wallOffset = wallTime - this.time;
  }

  setTimeout(callback: () => void, delayMs: number): unknown {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + delayMs, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Timers not yet run. */
  pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running each timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = due.at;
      due.callback();
    }
    this.time = Math.max(this.time, end);
  }
}
