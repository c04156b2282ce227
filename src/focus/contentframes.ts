/**
 * Frame maths of the kept control boxes: a box is kept in its scroll container's content
 * coordinates (unscaled, scroll included), so a scroll or a stage scale moves it without a read.
 */
import type { Rect } from './focussearch';

/** Where a container's content sits on the screen: its box's corner, its scale and its scroll. */
export interface Frame {
  left: number;
  top: number;
  scale: number;
  scrollLeft: number;
  scrollTop: number;
}

// Layout rounding: a kept box within this of the page's is the same box.
const TOLERANCE = 0.5;

/**
 * The frame of a container from its box on the screen, its layout width and its scroll offsets;
 * a container without width counts as unscaled.
 */
export function containerFrame(
  box: { left: number; top: number; width: number },
  layoutWidth: number,
  scrollLeft: number,
  scrollTop: number,
): Frame {
  return {
    left: box.left,
    top: box.top,
    scale: layoutWidth > 0 ? box.width / layoutWidth : 1,
    scrollLeft,
    scrollTop,
  };
}

/** The frame of the page itself: no offset, no scale, the window's scroll. */
export function pageFrame(scrollX: number, scrollY: number): Frame {
  return { left: 0, top: 0, scale: 1, scrollLeft: scrollX, scrollTop: scrollY };
}

/** A box on the screen in the content coordinates of `frame`. */
export function toContent(rect: Rect, frame: Frame): Rect {
  return {
    left: (rect.left - frame.left) / frame.scale + frame.scrollLeft,
    top: (rect.top - frame.top) / frame.scale + frame.scrollTop,
    right: (rect.right - frame.left) / frame.scale + frame.scrollLeft,
    bottom: (rect.bottom - frame.top) / frame.scale + frame.scrollTop,
  };
}

/** A box in the content coordinates of `frame` on the screen. */
export function toViewport(content: Rect, frame: Frame): Rect {
  return {
    left: frame.left + (content.left - frame.scrollLeft) * frame.scale,
    top: frame.top + (content.top - frame.scrollTop) * frame.scale,
    right: frame.left + (content.right - frame.scrollLeft) * frame.scale,
    bottom: frame.top + (content.bottom - frame.scrollTop) * frame.scale,
  };
}

/** Whether two boxes are the same box, layout rounding aside. */
export function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.left - b.left) <= TOLERANCE &&
    Math.abs(a.top - b.top) <= TOLERANCE &&
    Math.abs(a.right - b.right) <= TOLERANCE &&
    Math.abs(a.bottom - b.bottom) <= TOLERANCE
  );
}
