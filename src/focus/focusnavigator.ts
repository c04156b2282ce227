/**
 * The remote's keys for the whole document: direction keys move real DOM focus between the visible
 * `[data-dpad]` controls, Back goes to the screen stacks and then to the system. A pointer (an air
 * mouse) moves focus only by clicking a control.
 */
import type { Platform } from '../platform/port';
import { dispatchBack, modalLayerOpen } from '../utils/nav';
import { CONTROL, type Control } from './controlboxes';
import { type ControlGeometry, watchControlGeometry } from './focusgeometry';
import { findNext, type Rect } from './focussearch';
import { type Direction, logicalKey } from './keys';

const INITIAL = 'data-dpad-initial';

const installed = new WeakMap<Document, () => void>();

/**
 * Installs the remote's key handling on `doc`; a second call for the same document changes nothing.
 * Returns the function that removes it.
 */
export function installRemoteKeys(
  doc: Document,
  platform: Pick<Platform, 'onBack' | 'passBackToSystem'>,
): () => void {
  const existing = installed.get(doc);
  if (existing) return existing;

  const geometry = watchControlGeometry(doc);
  let lastFocused: HTMLElement | undefined;
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as Element | null;
    if (target?.nodeType === 1 && target.matches(CONTROL)) lastFocused = target as HTMLElement;
  };

  const back = () => {
    if (!dispatchBack()) platform.passBackToSystem();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const key = logicalKey(event);
    if (!key) return;
    switch (key.kind) {
      case 'direction':
        // Also keeps the WebView's own focus navigation and arrow scrolling out.
        event.preventDefault();
        if (!modalLayerOpen()) moveFocus(doc, geometry, key.direction, lastFocused);
        return;
      case 'back':
        event.preventDefault();
        // One press is one Back, however long the key is held.
        if (!event.repeat) back();
        return;
      case 'select':
        // The focused container handles its own Select; with nothing focused it does nothing at all.
        if (!isControl(doc.activeElement)) event.preventDefault();
        return;
      case 'inert':
        // No scrolling under the lit control, no focus moving to a scroller or the page.
        event.preventDefault();
        return;
    }
  };

  doc.addEventListener('keydown', onKeyDown);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('mousedown', keepFocus);
  const offBack = platform.onBack(back);
  const uninstall = () => {
    doc.removeEventListener('keydown', onKeyDown);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('mousedown', keepFocus);
    offBack();
    geometry.dispose();
    installed.delete(doc);
  };
  installed.set(doc, uninstall);
  return uninstall;
}

// An air mouse's press neither takes the highlight nor drops it: only a click on a control moves
// it (the control's own click handler).
const keepFocus = (event: MouseEvent) => event.preventDefault();

function isControl(element: Element | null): element is HTMLElement {
  return !!element && element.matches(CONTROL);
}

const intersects = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const within = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left &&
  inner.right <= outer.right &&
  inner.top >= outer.top &&
  inner.bottom <= outer.bottom;

/** Whether `from` lies inside a scroller: asked once per scroller and press, not once per control. */
type HoldsFrom = (scroller: Element) => boolean;

function holdsFrom(from: HTMLElement | undefined): HoldsFrom {
  const answers = new Map<Element, boolean>();
  return (scroller) => {
    let answer = answers.get(scroller);
    if (answer === undefined) {
      answer = scroller.contains(from ?? null);
      answers.set(scroller, answer);
    }
    return answer;
  };
}

// A control inside a scroller that `from` is not in must be in that scroller's view; within our own
// scroller the next control may be out of view, since moving to it scrolls it in.
function reachable(control: Control, holds: HoldsFrom): boolean {
  return control.clips.every((clip) => holds(clip.element) || intersects(control.rect, clip.rect));
}

function readingOrder(a: Control, b: Control): number {
  return a.rect.top - b.rect.top || a.rect.left - b.rect.left;
}

// With nothing focused: the control used last on this screen, else the screen's initial control,
// else the first in reading order.
function firstTarget(controls: Control[], lastFocused: HTMLElement | undefined): Control | undefined {
  const last = controls.find((control) => control.element === lastFocused);
  if (last) return last;
  const initial = controls.find((control) => control.element.hasAttribute(INITIAL));
  if (initial) return initial;
  const holds = holdsFrom(undefined);
  return controls.filter((control) => reachable(control, holds)).sort(readingOrder)[0];
}

interface Move {
  current?: Control;
  target?: Control;
}

function chooseMove(
  controls: Control[],
  active: Element | null,
  direction: Direction,
  lastFocused: HTMLElement | undefined,
): Move {
  const current = controls.find((control) => control.element === active);
  if (!current) return { target: firstTarget(controls, lastFocused) };
  const holds = holdsFrom(current.element);
  const candidates = controls.filter((control) => control !== current && reachable(control, holds));
  const index = findNext(
    current.rect,
    candidates.map((control) => control.rect),
    direction,
  );
  return { current, target: index === undefined ? undefined : candidates[index] };
}

function moveFocus(
  doc: Document,
  geometry: ControlGeometry,
  direction: Direction,
  lastFocused: HTMLElement | undefined,
): void {
  const { controls, fresh } = geometry.read();
  let move = chooseMove(controls, doc.activeElement, direction, lastFocused);
  // Boxes kept from an earlier press are checked where it matters; if they moved, all is read again.
  if (!fresh && !geometry.confirm([move.current, move.target])) {
    move = chooseMove(geometry.read().controls, doc.activeElement, direction, lastFocused);
  }
  const target = move.target;
  if (!target) return;
  target.element.focus({ preventScroll: true });
  // Already whole in the window and in every scroller's view: nothing to scroll, and no layout to
  // force before the frame.
  const view = doc.defaultView;
  const windowBox = { left: 0, top: 0, right: view?.innerWidth ?? 0, bottom: view?.innerHeight ?? 0 };
  if (!within(target.rect, windowBox) || !target.clips.every((clip) => within(target.rect, clip.rect))) {
    target.element.scrollIntoView({ block: 'nearest' });
  }
}
