import { describe, expect, it } from 'vitest';
import {
  canMoveBoxes,
  clipsContent,
  type ElementFacts,
  isSealedOff,
  type PageChange,
  sealsSizeAndLayout,
} from './boxchanges';

describe('containment and clipping', () => {
  it.each([
    ['strict', true],
    ['size layout', true],
    ['layout paint size', true],
    ['content', false],
    ['size', false],
    ['layout', false],
    ['inline-size layout', false],
    ['none', false],
  ])('contain: %s seals size and layout: %s', (contain, seals) => {
    expect(sealsSizeAndLayout(contain)).toBe(seals);
  });

  it.each([
    ['visible', 'visible', false],
    ['hidden', 'visible', true],
    ['visible', 'auto', true],
    ['scroll', 'scroll', true],
  ])('overflow %s %s clips: %s', (x, y, clips) => {
    expect(clipsContent(x, y)).toBe(clips);
  });
});

// A small tree: page > grid > wrapper > tile > face, and a wrapper holding two tiles.
interface Fake {
  name: string;
  parent: Fake | null;
  contain: string;
  controls: number;
}
const make = (name: string, parent: Fake | null, contain = 'none', controls = 0): Fake => ({
  name,
  parent,
  contain,
  controls,
});
const facts: ElementFacts<Fake> = {
  parent: (element) => element.parent,
  contain: (element) => element.contain,
  controlsIn: (element) => element.controls,
};

describe('a control sealed off', () => {
  it.each<[string, string, string, number, boolean]>([
    ['a contained control', 'strict', 'none', 1, true],
    ['a control in a contained wrapper of its own', 'none', 'strict', 1, true],
    ['a control in a contained wrapper shared with another', 'none', 'strict', 2, false],
    ['a control without containment near it', 'none', 'none', 1, false],
  ])('%s: %s', (_name, own, wrapper, inWrapper, sealed) => {
    const page = make('page', null, 'strict', 9);
    const wrap = make('wrapper', make('grid', page, 'none', 9), wrapper, inWrapper);
    expect(isSealedOff(make('tile', wrap, own, 1), facts)).toBe(sealed);
  });

  it('looks no further than two levels above the control', () => {
    const far = make('far', null, 'strict', 1);
    const tile = make('tile', make('b', make('a', far)), 'none', 1);
    expect(isSealedOff(tile, facts)).toBe(false);
  });
});

describe('changes that can move a box', () => {
  // Nodes are names: "in:" lies inside a contained control, "ctl" is or holds a control.
  const nodeFacts = {
    insideContainedControl: (node: string, ownStyleCounts: boolean) =>
      node.startsWith('in:') && !(ownStyleCounts && node === 'in:control'),
    holdsControl: (node: string) => node.includes('ctl'),
  };
  const change = (
    type: PageChange<string>['type'],
    target: string,
    added: string[] = [],
    removed: string[] = [],
  ): PageChange<string> => ({ type, target, addedNodes: added, removedNodes: removed });

  it.each<[string, PageChange<string>, boolean]>([
    ['a text change inside a contained control', change('characterData', 'in:face'), false],
    ['an attribute inside a contained control', change('attributes', 'in:face'), false],
    ["the contained control's own attribute", change('attributes', 'in:control'), true],
    ['a text change outside', change('characterData', 'header'), true],
    ['nodes added inside', change('childList', 'in:face', ['span']), false],
    ['a control added inside', change('childList', 'in:face', ['ctl']), true],
    ['a control removed inside', change('childList', 'in:face', [], ['ctl']), true],
    ['nodes added outside', change('childList', 'grid', ['span']), true],
  ])('%s: %s', (_name, record, moves) => {
    expect(canMoveBoxes(record, nodeFacts)).toBe(moves);
  });
});
