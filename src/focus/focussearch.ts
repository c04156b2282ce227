/**
 * Directional focus search: which control a direction key goes to, from geometry alone. The rule is
 * Android's own, so the launcher moves the way every other screen of the box does.
 */
import type { Direction } from './keys';

/** A control's box in viewport coordinates. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const horizontal = (direction: Direction) => direction === 'left' || direction === 'right';

// Lies in the pressed direction: its far edge is beyond ours and its near edge is not behind ours.
function isCandidate(from: Rect, to: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'left':
      return (from.right > to.right || from.left >= to.right) && from.left > to.left;
    case 'right':
      return (from.left < to.left || from.right <= to.left) && from.right < to.right;
    case 'up':
      return (from.bottom > to.bottom || from.top >= to.bottom) && from.top > to.top;
    case 'down':
      return (from.top < to.top || from.bottom <= to.top) && from.bottom < to.bottom;
  }
}

// The beam is our extent across the direction of travel.
function inBeam(from: Rect, to: Rect, direction: Direction): boolean {
  return horizontal(direction)
    ? to.bottom > from.top && to.top < from.bottom
    : to.right > from.left && to.left < from.right;
}

// Wholly past our edge, not overlapping us along the direction of travel.
function isWhollyBeyond(from: Rect, to: Rect, direction: Direction): boolean {
  switch (direction) {
    case 'left':
      return from.left >= to.right;
    case 'right':
      return from.right <= to.left;
    case 'up':
      return from.top >= to.bottom;
    case 'down':
      return from.bottom <= to.top;
  }
}

function majorGap(from: Rect, to: Rect, direction: Direction): number {
  switch (direction) {
    case 'left':
      return Math.max(0, from.left - to.right);
    case 'right':
      return Math.max(0, to.left - from.right);
    case 'up':
      return Math.max(0, from.top - to.bottom);
    case 'down':
      return Math.max(0, to.top - from.bottom);
  }
}

function majorGapToFarEdge(from: Rect, to: Rect, direction: Direction): number {
  switch (direction) {
    case 'left':
      return Math.max(1, from.left - to.left);
    case 'right':
      return Math.max(1, to.right - from.right);
    case 'up':
      return Math.max(1, from.top - to.top);
    case 'down':
      return Math.max(1, to.bottom - from.bottom);
  }
}

function minorOffset(from: Rect, to: Rect, direction: Direction): number {
  return horizontal(direction)
    ? Math.abs((from.top + from.bottom) / 2 - (to.top + to.bottom) / 2)
    : Math.abs((from.left + from.right) / 2 - (to.left + to.right) / 2);
}

// The major gap weighs 13 times: a control straight ahead beats a nearer one off to the side.
function weightedDistance(from: Rect, to: Rect, direction: Direction): number {
  const major = majorGap(from, to, direction);
  const minor = minorOffset(from, to, direction);
  return 13 * major * major + minor * minor;
}

// `a` in our beam beats `b` outside it; going up or down, only while `a` is nearer than b's far edge,
// so a distant row straight ahead does not win over the row just below.
function beamBeats(from: Rect, a: Rect, b: Rect, direction: Direction): boolean {
  if (inBeam(from, b, direction) || !inBeam(from, a, direction)) return false;
  if (!isWhollyBeyond(from, b, direction)) return true;
  if (horizontal(direction)) return true;
  return majorGap(from, a, direction) < majorGapToFarEdge(from, b, direction);
}

function isBetter(from: Rect, a: Rect, b: Rect, direction: Direction): boolean {
  if (beamBeats(from, a, b, direction)) return true;
  if (beamBeats(from, b, a, direction)) return false;
  return weightedDistance(from, a, direction) < weightedDistance(from, b, direction);
}

/** Index of the candidate that `direction` moves to from `from`, or undefined when none lies that way. */
export function findNext(from: Rect, candidates: readonly Rect[], direction: Direction): number | undefined {
  let best: number | undefined;
  candidates.forEach((rect, index) => {
    if (!isCandidate(from, rect, direction)) return;
    const current = best === undefined ? undefined : candidates[best];
    if (!current || isBetter(from, rect, current, direction)) best = index;
  });
  return best;
}
