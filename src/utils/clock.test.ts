import { describe, expect, it } from 'vitest';
import { formatHrs, startMinuteTicker } from './clock';
import { ManualClock } from './manualclock';

const at = (hours: number, minutes: number, seconds = 0, ms = 0) =>
  new Date(2025, 5, 14, hours, minutes, seconds, ms).getTime();

describe('clock', () => {
  it.each([
    [at(0, 0), '00:00'],
    [at(9, 5, 59, 999), '09:05'],
    [at(23, 59, 30), '23:59'],
  ])('formats %d as "%s"', (time, text) => {
    expect(formatHrs(time)).toBe(text);
  });

  it('ticks at each minute boundary, not a minute after the start, until stopped', () => {
    const clock = new ManualClock(at(10, 15, 42, 500));
    const shown: string[] = [];
    const stop = startMinuteTicker(() => shown.push(formatHrs(clock.now())), clock);

    clock.advance(17_499);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown).toEqual(['10:16']);
    clock.advance(120_000);
    expect(shown).toEqual(['10:16', '10:17', '10:18']);

    stop();
    expect(clock.pending()).toBe(0);
    clock.advance(600_000);
    expect(shown).toHaveLength(3);
  });

  it('keeps to the boundaries when a timer fires late', () => {
    const clock = new ManualClock(at(7, 0, 30));
    const shown: string[] = [];
    startMinuteTicker(() => {
      shown.push(formatHrs(clock.now()));
      // The tick itself takes 20 s of wall time (a busy box).
      clock.advance(20_000);
    }, clock);

    clock.advance(30_000 + 60_000);
    expect(shown).toEqual(['07:01', '07:02']);
  });
});
