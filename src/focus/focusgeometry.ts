/**
 * Where the visible `[data-dpad]` controls are, kept between key presses. Reading every control's box on
 * every key costs a layout query per control (milliseconds on a list of hundreds on a slow box), while
 * between two presses usually nothing moves but the highlight and a scroll offset. So the boxes are kept
 * relative to their scroll container's content and rebuilt only when something that may move them
 * happened: a change in the document outside a size-contained control, a resize, a picture or font
 * arriving, an animation on something around controls.
 */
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

export interface Controls {
  controls: Control[];
  /** True when every box was just read from the page rather than kept from an earlier press. */
  fresh: boolean;
}

export interface ControlGeometry {
  read(): Controls;
  /** Whether the kept box of each control still matches the page; on a mismatch all is read again next time. */
  confirm(controls: (Control | undefined)[]): boolean;
  dispose(): void;
}

interface Kept {
  element: HTMLElement;
  /** Scroll containers around the control, innermost first. */
  clips: Element[];
  /** The box in the innermost container's content coordinates (unscaled, scroll included), or the page's. */
  content: Rect;
}

interface Frame {
  left: number;
  top: number;
  scale: number;
  scrollLeft: number;
  scrollTop: number;
}

// Past this many unread changes the kept boxes are dropped without looking at them.
const MAX_PENDING = 500;
// How far above a control a contained wrapper is looked for.
const MAX_WRAPPER_LEVELS = 2;
// Layout rounding: a kept box within this of the page's is the same box.
const TOLERANCE = 0.5;

const toRect = (box: DOMRect): Rect => ({
  left: box.left,
  top: box.top,
  right: box.right,
  bottom: box.bottom,
});

const sameRect = (a: Rect, b: Rect) =>
  Math.abs(a.left - b.left) <= TOLERANCE &&
  Math.abs(a.top - b.top) <= TOLERANCE &&
  Math.abs(a.right - b.right) <= TOLERANCE &&
  Math.abs(a.bottom - b.bottom) <= TOLERANCE;

const ANIMATION_STARTS = ['animationstart', 'transitionrun'] as const;
const ANIMATION_ENDS = ['animationend', 'animationcancel', 'transitionend', 'transitioncancel'] as const;

/** Starts keeping the controls' boxes of `doc`; `dispose` stops watching it. */
export function watchControlGeometry(doc: Document): ControlGeometry {
  const view = doc.defaultView;
  let kept: Kept[] | undefined;
  let pending: MutationRecord[] = [];
  let contained = new WeakMap<Element, boolean>();
  // Elements around controls with an animation or transition running: boxes may move on every frame.
  const animating = new Set<Element>();

  const drop = () => {
    kept = undefined;
    pending = [];
    contained = new WeakMap();
  };

  const hasSizeAndLayoutContainment = (element: Element): boolean => {
    const value = view?.getComputedStyle(element).contain ?? '';
    return value === 'strict' || (/\bsize\b/.test(value) && /\blayout\b/.test(value));
  };

  // What a control holds cannot move or resize anything outside it when the control, or a wrapper of
  // it holding no other control, is size- and layout-contained.
  const isContained = (control: Element): boolean => {
    let answer = contained.get(control);
    if (answer === undefined) {
      answer = false;
      let element: Element | null = control;
      for (let level = 0; element && level <= MAX_WRAPPER_LEVELS; level++, element = element.parentElement) {
        if (!hasSizeAndLayoutContainment(element)) continue;
        answer = element === control || element.querySelectorAll(CONTROL).length === 1;
        break;
      }
      contained.set(control, answer);
    }
    return answer;
  };

  const holdsControl = (node: Node) =>
    node.nodeType === 1 && ((node as Element).matches(CONTROL) || !!(node as Element).querySelector(CONTROL));

  // Inside a contained control, and neither adding nor removing controls.
  const isInsideContainedControl = (node: Node, ownStyleCounts: boolean): boolean => {
    const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (!element) return false;
    // A control's own attributes may change its own box; only what it holds is sealed off.
    const control = ownStyleCounts ? element.parentElement?.closest(CONTROL) : element.closest(CONTROL);
    return !!control && isContained(control);
  };

  const isHarmless = (record: MutationRecord): boolean => {
    switch (record.type) {
      case 'attributes':
        return isInsideContainedControl(record.target, true);
      case 'characterData':
        return isInsideContainedControl(record.target, false);
      default:
        return (
          isInsideContainedControl(record.target, false) &&
          !Array.from(record.addedNodes).some(holdsControl) &&
          !Array.from(record.removedNodes).some(holdsControl)
        );
    }
  };

  const observer = new MutationObserver((records) => {
    if (!kept) return;
    pending.push(...records);
    if (pending.length > MAX_PENDING) drop();
  });
  observer.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });

  const settlePending = () => {
    pending.push(...observer.takeRecords());
    if (kept && !pending.every(isHarmless)) drop();
    pending = [];
  };

  const onResourceOrResize = (event: Event) => {
    // With nothing kept there is nothing to drop: a screen's pictures arriving cost no style reads.
    if (!kept) return;
    const target = event.target;
    if (target instanceof Node && target !== doc && isInsideContainedControl(target, false)) return;
    drop();
  };
  const aroundControls = (event: Event) => {
    const target = event.target;
    return target instanceof Element && holdsControl(target);
  };
  const onAnimationStart = (event: Event) => {
    if (!aroundControls(event)) return;
    animating.add(event.target as Element);
    drop();
  };
  const onAnimationEnd = (event: Event) => {
    if (!aroundControls(event)) return;
    animating.delete(event.target as Element);
    drop();
  };
  const onFonts = () => drop();

  doc.addEventListener('load', onResourceOrResize, true);
  doc.addEventListener('error', onResourceOrResize, true);
  view?.addEventListener('resize', onResourceOrResize);
  for (const type of ANIMATION_STARTS) doc.addEventListener(type, onAnimationStart, true);
  for (const type of ANIMATION_ENDS) doc.addEventListener(type, onAnimationEnd, true);
  doc.fonts?.addEventListener('loadingdone', onFonts);

  const clipsOf = (element: HTMLElement, clipCache: Map<Element, boolean>): Element[] => {
    const clips: Element[] = [];
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      let scrolls = clipCache.get(parent);
      if (scrolls === undefined) {
        const style = view?.getComputedStyle(parent);
        scrolls = !!style && /auto|scroll|hidden/.test(style.overflowX + style.overflowY);
        clipCache.set(parent, scrolls);
      }
      if (scrolls) clips.push(parent);
    }
    return clips;
  };

  // Where a container's content sits on the screen now; the page itself when there is none.
  const frameOf = (clip: Element | undefined): Frame => {
    if (!clip) {
      return { left: 0, top: 0, scale: 1, scrollLeft: view?.scrollX ?? 0, scrollTop: view?.scrollY ?? 0 };
    }
    const box = clip.getBoundingClientRect();
    const width = (clip as HTMLElement).offsetWidth;
    return {
      left: box.left,
      top: box.top,
      scale: width > 0 ? box.width / width : 1,
      scrollLeft: clip.scrollLeft,
      scrollTop: clip.scrollTop,
    };
  };

  const toContent = (rect: Rect, frame: Frame): Rect => ({
    left: (rect.left - frame.left) / frame.scale + frame.scrollLeft,
    top: (rect.top - frame.top) / frame.scale + frame.scrollTop,
    right: (rect.right - frame.left) / frame.scale + frame.scrollLeft,
    bottom: (rect.bottom - frame.top) / frame.scale + frame.scrollTop,
  });

  const toViewport = (content: Rect, frame: Frame): Rect => ({
    left: frame.left + (content.left - frame.scrollLeft) * frame.scale,
    top: frame.top + (content.top - frame.scrollTop) * frame.scale,
    right: frame.left + (content.right - frame.scrollLeft) * frame.scale,
    bottom: frame.top + (content.bottom - frame.scrollTop) * frame.scale,
  });

  // Each container's box and content frame read once per press, however many controls it holds.
  const containersNow = (clipLists: Element[][]) => {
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
          found = frameOf(clip);
          frames.set(clip, found);
        }
        return found;
      },
    };
  };

  // Reads only: every box and style is taken before focus moves, so layout runs once per key.
  const readAll = (): Control[] => {
    const clipCache = new Map<Element, boolean>();
    const withClips = Array.from(doc.querySelectorAll<HTMLElement>(CONTROL))
      .filter((element) => !element.closest('[hidden],[inert]'))
      .map((element) => ({ element, clips: clipsOf(element, clipCache) }));
    const containers = containersNow(withClips.map((entry) => entry.clips));
    const controls: Control[] = [];
    const entries: Kept[] = [];
    for (const { element, clips } of withClips) {
      const rect = toRect(element.getBoundingClientRect());
      if (rect.right <= rect.left || rect.bottom <= rect.top) continue;
      controls.push({ element, rect, clips: containers.clips(clips) });
      entries.push({ element, clips, content: toContent(rect, containers.frame(clips[0])) });
    }
    kept = animating.size > 0 ? undefined : entries;
    pending = [];
    return controls;
  };

  const fromKept = (entries: Kept[]): Control[] => {
    const containers = containersNow(entries.map((entry) => entry.clips));
    return entries.map((entry) => ({
      element: entry.element,
      rect: toViewport(entry.content, containers.frame(entry.clips[0])),
      clips: containers.clips(entry.clips),
    }));
  };

  return {
    read() {
      // A page taken away mid-animation never reports the animation's end.
      for (const element of animating) if (!element.isConnected) animating.delete(element);
      settlePending();
      if (kept && animating.size === 0) return { controls: fromKept(kept), fresh: false };
      return { controls: readAll(), fresh: true };
    },
    confirm(controls) {
      for (const control of controls) {
        if (!control) continue;
        if (
          !control.element.isConnected ||
          !sameRect(control.rect, toRect(control.element.getBoundingClientRect()))
        ) {
          drop();
          return false;
        }
      }
      return true;
    },
    dispose() {
      observer.disconnect();
      doc.removeEventListener('load', onResourceOrResize, true);
      doc.removeEventListener('error', onResourceOrResize, true);
      view?.removeEventListener('resize', onResourceOrResize);
      for (const type of ANIMATION_STARTS) doc.removeEventListener(type, onAnimationStart, true);
      for (const type of ANIMATION_ENDS) doc.removeEventListener(type, onAnimationEnd, true);
      doc.fonts?.removeEventListener('loadingdone', onFonts);
      drop();
    },
  };
}
