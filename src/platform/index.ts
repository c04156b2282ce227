/** The platform the launcher runs on: installed once at start, asked for by everything that needs the box. */
import type { Platform } from './port';

let current: Platform | undefined;

/** The platform the launcher runs on; installed once at start (tests install their own). */
export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}

export function installPlatform(next: Platform): void {
  current = next;
}
