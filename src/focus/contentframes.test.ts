import { describe, expect, it } from 'vitest';
import { containerFrame, pageFrame, sameRect, toContent, toViewport } from './contentframes';
import type { Rect } from './focussearch';

const BOX = { left: 40, top: 100, right: 152.5, bottom: 212.5 };

// Within float rounding, far below the half pixel the kept boxes are allowed.
function expectBox(actual: Rect, expected: Rect) {
  for (const side of ['left', 'top', 'right', 'bottom'] as const)
    expect(actual[side]).toBeCloseTo(expected[side], 9);
}

describe('content frames', () => {
  it('takes the scale from the box against the layout width, and an empty container as unscaled', () => {
    expect(containerFrame({ left: 10, top: 20, width: 450 }, 600, 0, 230).scale).toBe(0.75);
    expect(containerFrame({ left: 10, top: 20, width: 0 }, 0, 0, 0).scale).toBe(1);
  });

  it('keeps a box in content coordinates and places it back where it was', () => {
    const frame = containerFrame({ left: 10, top: 20, width: 450 }, 600, 5, 30);
    expectBox(toViewport(toContent(BOX, frame), frame), BOX);
    expectBox(toViewport(toContent(BOX, pageFrame(0, 12)), pageFrame(0, 12)), BOX);
  });

  it('moves a kept box with a scroll, scaled by the stage', () => {
    const before = containerFrame({ left: 10, top: 20, width: 450 }, 600, 0, 0);
    const after = containerFrame({ left: 10, top: 20, width: 450 }, 600, 0, 200);
    // 200 px of content scrolled at 0.75 moves the box 150 px up on the screen.
    expectBox(toViewport(toContent(BOX, before), after), { ...BOX, top: -50, bottom: 62.5 });
  });

  it.each([
    [0.5, true],
    [0.6, false],
  ])('counts boxes %d px apart as the same: %s', (offset, same) => {
    expect(sameRect(BOX, { ...BOX, right: BOX.right + offset })).toBe(same);
    expect(sameRect(BOX, { ...BOX, top: BOX.top - offset })).toBe(same);
  });
});
