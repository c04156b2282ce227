/**
 * Reading the visible `[data-dpad]` controls' boxes from the page, and placing boxes kept from an
 * earlier read with their scroll containers' frames as they are now.
 */
import { clipsContent } from './boxchanges';
import { containerFrame, type Frame, pageFrame, toContent, toViewport } from './contentframes';
import type { Rect } from './focussearch';

export const CONTROL = '[data-dpad]';

export interface Clip {
  element: Element;
  rect: Rect;
}

export interface Control {
  element: HTMLElement;
  /** The box in viewport coordinates, now. */
  rect: Rect;
  /** Boxes of the scroll containers around the control, innermost first. */
  clips: Clip[];
}

/** A control's box as kept between presses. */
export interface KeptBox {
  element: HTMLElement;
  /** Scroll containers around the control, innermost first. */
  clips: Element[];
  /** The box in the innermost container's content coordinates (unscaled, scroll included), or the page's. */
  content: Rect;
}

export const toRect = (box: DOMRect): Rect => ({
  left: box.left,
  top: box.top,
  right: box.right,
  bottom: box.bottom,
});

function clipsOf(view: Window | null, element: HTMLElement, clipCache: Map<Element, boolean>): Element[] {
  const clips: Element[] = [];
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    let scrolls = clipCache.get(parent);
    if (scrolls === undefined) {
      const style = view?.getComputedStyle(parent);
      scrolls = !!style && clipsContent(style.overflowX, style.overflowY);
      clipCache.set(parent, scrolls);
    }
    if (scrolls) clips.push(parent);
  }
  return clips;
}

// Where a container's content sits on the screen now; the page itself when there is none.
function frameOf(view: Window | null, clip: Element | undefined): Frame {
  if (!clip) return pageFrame(view?.scrollX ?? 0, view?.scrollY ?? 0);
  const width = (clip as HTMLElement).offsetWidth;
  return containerFrame(clip.getBoundingClientRect(), width, clip.scrollLeft, clip.scrollTop);
}

// Each container's box and content frame read once per press, however many controls it holds.
function containersNow(view: Window | null, clipLists: Element[][]) {
  const boxes = new Map<Element, Rect>();
  for (const clips of clipLists) {
    for (const clip of clips) if (!boxes.has(clip)) boxes.set(clip, toRect(clip.getBoundingClientRect()));
  }
  const frames = new Map<Element | undefined, Frame>();
  return {
    clips: (clips: Element[]): Clip[] => clips.map((clip) => ({ element: clip, rect: boxes.get(clip)! })),
    frame: (clip: Element | undefined): Frame => {
      let found = frames.get(clip);
      if (!found) {
        found = frameOf(view, clip);
        frames.set(clip, found);
      }
      return found;
    },
  };
}

/**
 * Reads the visible controls' boxes from the page, with the same boxes in their containers' content
 * coordinates for keeping. Reads only: every box and style is taken before focus moves, so layout
 * runs once per key.
 */
export function readControls(doc: Document): { controls: Control[]; kept: KeptBox[] } {
  const view = doc.defaultView;
  const clipCache = new Map<Element, boolean>();
  const withClips = Array.from(doc.querySelectorAll<HTMLElement>(CONTROL))
    .filter((element) => !element.closest('[hidden],[inert]'))
    .map((element) => ({ element, clips: clipsOf(view, element, clipCache) }));
  const containers = containersNow(
    view,
    withClips.map((entry) => entry.clips),
  );
  const controls: Control[] = [];
  const kept: KeptBox[] = [];
  for (const { element, clips } of withClips) {
    const rect = toRect(element.getBoundingClientRect());
    if (rect.right <= rect.left || rect.bottom <= rect.top) continue;
    controls.push({ element, rect, clips: containers.clips(clips) });
    kept.push({ element, clips, content: toContent(rect, containers.frame(clips[0])) });
  }
  return { controls, kept };
}

/** The kept boxes placed on the screen with their containers' frames as they are now. */
export function placeKept(doc: Document, entries: KeptBox[]): Control[] {
  const containers = containersNow(
    doc.defaultView,
    entries.map((entry) => entry.clips),
  );
  return entries.map((entry) => ({
    element: entry.element,
    rect: toViewport(entry.content, containers.frame(entry.clips[0])),
    clips: containers.clips(entry.clips),
  }));
}
