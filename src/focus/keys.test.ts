import { describe, expect, it } from 'vitest';
import { keyLabel, logicalKey } from './keys';

describe('remote keys', () => {
  it.each([
    [{ key: 'Enter', keyCode: 13 }, { kind: 'select' }],
    [{ key: 'Unidentified', keyCode: 23 }, { kind: 'select' }],
    [
      { key: 'ArrowLeft', keyCode: 37 },
      { kind: 'direction', direction: 'left' },
    ],
    [
      { key: 'Unidentified', keyCode: 40 },
      { kind: 'direction', direction: 'down' },
    ],
    [{ key: 'Escape', keyCode: 27 }, { kind: 'back' }],
    [{ key: 'Backspace', keyCode: 8 }, { kind: 'back' }],
    [{ key: 'GoBack', keyCode: 166 }, { kind: 'back' }],
    [{ key: 'XF86Back', keyCode: 10009 }, { kind: 'back' }],
    [{ key: 'Unidentified', keyCode: 461 }, { kind: 'back' }],
    [{ key: 'Unidentified', keyCode: 4 }, { kind: 'back' }],
    [{ key: ' ', keyCode: 32 }, { kind: 'inert' }],
    [{ key: 'PageUp', keyCode: 33 }, { kind: 'inert' }],
    [{ key: 'PageDown', keyCode: 34 }, { kind: 'inert' }],
    [{ key: 'Unidentified', keyCode: 34 }, { kind: 'inert' }],
    [{ key: 'Home', keyCode: 36 }, { kind: 'inert' }],
    [{ key: 'End', keyCode: 35 }, { kind: 'inert' }],
    [{ key: 'Tab', keyCode: 9 }, { kind: 'inert' }],
    [{ key: '5', keyCode: 53 }, undefined],
  ])('%o maps to %o', (event, expected) => {
    expect(logicalKey(event)).toEqual(expected);
  });

  it('labels only the centre key "Select"', () => {
    expect(keyLabel({ key: 'Enter', keyCode: 13 })).toBe('Select');
    expect(keyLabel({ key: 'a', keyCode: 65 })).toBe('a');
  });
});
