// JS heap on the home screen after a stretch of navigation, and its growth over round trips to the
// settings hub (a leak shows as growth).
import type { BenchPage } from '../lib/browser';
import { backHome, openSettings } from '../lib/screens';
import { walk } from './keys';

export interface MemoryFigures {
  /** After `navigationMs` of walking the home grid, bytes. */
  heap: number;
  navigationMs: number;
  /** After `roundTrips` trips home -> settings -> home, over the heap after one such trip, bytes. */
  growth: number;
  roundTrips: number;
}

export async function measureMemory(
  bench: BenchPage,
  tiles: number,
  navigationMs: number,
  roundTrips: number,
): Promise<MemoryFigures> {
  await walk(bench, { durationMs: navigationMs });
  const heap = await bench.heapAfterGc();
  const trip = async () => {
    await openSettings(bench);
    await backHome(bench, tiles);
  };
  // The first trip loads and caches what every later one reuses.
  await trip();
  const baseline = await bench.heapAfterGc();
  for (let i = 0; i < roundTrips; i++) await trip();
  const growth = (await bench.heapAfterGc()) - baseline;
  return { heap, navigationMs, growth, roundTrips };
}
