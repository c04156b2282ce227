/**
 * Which changes of the page can move a control's box. Decisions only: the watcher finds the facts
 * (where a node sits, what styles say) and these rules judge them.
 */

/** Whether a CSS `contain` value seals size and layout: nothing inside can move what is outside. */
export function sealsSizeAndLayout(contain: string): boolean {
  // Keywords, not substrings: `inline-size` leaves the block size free to change.
  const keywords = contain.trim().split(/\s+/);
  return keywords.includes('strict') || (keywords.includes('size') && keywords.includes('layout'));
}

/** Whether overflow values make an element a scroll container that clips the controls in it. */
export function clipsContent(overflowX: string, overflowY: string): boolean {
  return /auto|scroll|hidden/.test(overflowX + overflowY);
}

// How far above a control a contained wrapper is looked for.
const MAX_WRAPPER_LEVELS = 2;

/** What the containment rule needs to know of an element and its ancestors. */
export interface ElementFacts<E> {
  parent(element: E): E | null;
  /** The element's computed CSS `contain` value. */
  contain(element: E): string;
  /** How many controls the element is or holds. */
  controlsIn(element: E): number;
}

/**
 * Whether what a control holds cannot move or resize anything outside it: the control itself, or
 * the nearest size- and layout-contained wrapper within two levels above it when that wrapper holds
 * no other control, seals it off.
 */
export function isSealedOff<E>(control: E, facts: ElementFacts<E>): boolean {
  let element: E | null = control;
  for (let level = 0; element !== null && level <= MAX_WRAPPER_LEVELS; level++) {
    if (sealsSizeAndLayout(facts.contain(element)))
      return element === control || facts.controlsIn(element) === 1;
    element = facts.parent(element);
  }
  return false;
}

/** A change as a mutation observer reports it, over any kind of node. */
export interface PageChange<N> {
  type: 'attributes' | 'characterData' | 'childList';
  target: N;
  addedNodes: ArrayLike<N>;
  removedNodes: ArrayLike<N>;
}

/** What the rules need to know of a node. */
export interface NodeFacts<N> {
  /**
   * Whether `node` lies inside a size- and layout-contained control. With `ownStyleCounts` a
   * control's own attributes count as outside it: they may change its own box.
   */
  insideContainedControl(node: N, ownStyleCounts: boolean): boolean;
  /** Whether `node` is a control or holds one. */
  holdsControl(node: N): boolean;
}

/**
 * Whether a change can move a control's box. Only a change inside a contained control that
 * neither adds nor removes controls cannot.
 */
export function canMoveBoxes<N>(change: PageChange<N>, facts: NodeFacts<N>): boolean {
  switch (change.type) {
    case 'attributes':
      return !facts.insideContainedControl(change.target, true);
    case 'characterData':
      return !facts.insideContainedControl(change.target, false);
    default:
      return (
        !facts.insideContainedControl(change.target, false) ||
        Array.from(change.addedNodes).some((node) => facts.holdsControl(node)) ||
        Array.from(change.removedNodes).some((node) => facts.holdsControl(node))
      );
  }
}
