import { describe, expect, it } from 'vitest';
import { findNext, type Rect } from './focussearch';
import type { Direction } from './keys';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('findNext', () => {
  // A 3 x 3 grid of 100 px tiles with 20 px gaps; index = row * 3 + column.
  const grid = [0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => box(column * 120, row * 120, 100, 100)));
  const centre = grid[4]!;

  it.each<[string, Rect, Direction, number | undefined]>([
    ['centre right', centre, 'right', 5],
    ['centre left', centre, 'left', 3],
    ['centre up', centre, 'up', 1],
    ['centre down', centre, 'down', 7],
    ['right edge', grid[5]!, 'right', undefined],
    ['top edge', grid[1]!, 'up', undefined],
    ['corner down', grid[0]!, 'down', 3],
  ])('in a grid: %s', (_name, from, direction, expected) => {
    expect(findNext(from, grid, direction)).toBe(expected);
  });

  it('never goes to a control behind or level with the current one', () => {
    const from = box(100, 100, 100, 100);
    const behind = box(0, 100, 50, 100);
    const sameColumn = box(100, 300, 100, 100);
    expect(findNext(from, [behind, sameColumn], 'right')).toBeUndefined();
  });

  it.each<[string, Rect, Rect[], Direction, number]>([
    // A control straight ahead wins over a nearer one off the beam.
    [
      'beam beats nearness (right)',
      box(0, 0, 100, 100),
      [box(130, 150, 100, 100), box(600, 0, 100, 100)],
      'right',
      1,
    ],
    // Going down, a far control in the beam loses to a row that starts just below.
    [
      'beam is limited going down',
      box(0, 0, 100, 50),
      [box(0, 400, 100, 50), box(200, 60, 100, 50)],
      'down',
      1,
    ],
    // The same geometry turned sideways: the beam wins going right.
    [
      'beam is not limited going right',
      box(0, 0, 50, 100),
      [box(400, 0, 50, 100), box(60, 200, 50, 100)],
      'right',
      0,
    ],
    // Out of the beam, 13 * major^2 + minor^2: a small gap with a large offset beats a larger gap
    // that plain distance would choose.
    [
      'weighted distance',
      box(0, 0, 100, 100),
      [box(160, 120, 100, 100), box(110, 200, 100, 100)],
      'right',
      1,
    ],
    // Among several in the beam, the nearest.
    ['nearest in the beam', box(0, 0, 100, 100), [box(400, 0, 100, 100), box(200, 20, 100, 100)], 'right', 1],
  ])('%s', (_name, from, candidates, direction, expected) => {
    expect(findNext(from, candidates, direction)).toBe(expected);
  });

  it('reaches a wide control that overlaps the current one along the way', () => {
    // A full-width bar below a small button whose box reaches into it.
    const button = box(400, 0, 100, 60);
    const bar = box(0, 50, 960, 100);
    expect(findNext(button, [bar], 'down')).toBe(0);
    expect(findNext(bar, [button], 'up')).toBe(0);
  });
});
