/**
 * Where the visible `[data-dpad]` controls are, kept between key presses. Reading every control's box on
 * every key costs a layout query per control (milliseconds on a list of hundreds on a slow box), while
 * between two presses usually nothing moves but the highlight and a scroll offset. So the boxes are kept
 * relative to their scroll container's content and rebuilt only when something that may move them
 * happened: a change in the document outside a size-contained control, a resize, a picture or font
 * arriving, an animation on something around controls.
 */
import { canMoveBoxes, isSealedOff, type NodeFacts } from './boxchanges';
import { sameRect } from './contentframes';
import { CONTROL, type Control, type KeptBox, placeKept, readControls, toRect } from './controlboxes';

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

// Past this many unread changes the kept boxes are dropped without looking at them.
const MAX_PENDING = 500;

const ANIMATION_STARTS = ['animationstart', 'transitionrun'] as const;
const ANIMATION_ENDS = ['animationend', 'animationcancel', 'transitionend', 'transitioncancel'] as const;

/** Starts keeping the controls' boxes of `doc`; `dispose` stops watching it. */
export function watchControlGeometry(doc: Document): ControlGeometry {
  const view = doc.defaultView;
  let kept: KeptBox[] | undefined;
  let pending: MutationRecord[] = [];
  let contained = new WeakMap<Element, boolean>();
  // Elements around controls with an animation or transition running: boxes may move on every frame.
  const animating = new Set<Element>();

  const drop = () => {
    kept = undefined;
    pending = [];
    contained = new WeakMap();
  };

  const elementFacts = {
    parent: (element: Element) => element.parentElement,
    contain: (element: Element) => view?.getComputedStyle(element).contain ?? '',
    controlsIn: (element: Element) => element.querySelectorAll(CONTROL).length,
  };

  const isContained = (control: Element): boolean => {
    let answer = contained.get(control);
    if (answer === undefined) {
      answer = isSealedOff(control, elementFacts);
      contained.set(control, answer);
    }
    return answer;
  };

  const holdsControl = (node: Node) =>
    node.nodeType === 1 && ((node as Element).matches(CONTROL) || !!(node as Element).querySelector(CONTROL));

  // Whether a node lies inside a size- and layout-contained control.
  const isInsideContainedControl = (node: Node, ownStyleCounts: boolean): boolean => {
    const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
    if (!element) return false;
    // A control's own attributes may change its own box; only what it holds is sealed off.
    const control = ownStyleCounts ? element.parentElement?.closest(CONTROL) : element.closest(CONTROL);
    return !!control && isContained(control);
  };

  const nodeFacts: NodeFacts<Node> = { insideContainedControl: isInsideContainedControl, holdsControl };
  const isHarmless = (record: MutationRecord): boolean => !canMoveBoxes(record, nodeFacts);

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

  const readAll = (): Control[] => {
    const read = readControls(doc);
    kept = animating.size > 0 ? undefined : read.kept;
    pending = [];
    return read.controls;
  };

  return {
    read() {
      // A page taken away mid-animation never reports the animation's end.
      for (const element of animating) if (!element.isConnected) animating.delete(element);
      settlePending();
      if (kept && animating.size === 0) return { controls: placeKept(doc, kept), fresh: false };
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
