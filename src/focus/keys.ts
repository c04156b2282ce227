/** The remote's keys as a web page sees them, mapped to the launcher's logical keys. */

export type Direction = 'up' | 'down' | 'left' | 'right';
export type LogicalKey =
  { kind: 'direction'; direction: Direction } | { kind: 'select' } | { kind: 'back' } | { kind: 'inert' };

/** Label of the centre key; the only label that activates a control. */
export const SELECT_LABEL = 'Select';

const DIRECTION_KEYS: Record<string, Direction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};
const DIRECTION_CODES: Record<number, Direction> = { 38: 'up', 40: 'down', 37: 'left', 39: 'right' };

// Escape and Backspace on desktops, BrowserBack/GoBack (166), Fire TV's 4, Tizen's 10009, webOS's 461.
const BACK_KEYS = new Set(['Escape', 'Backspace', 'BrowserBack', 'GoBack']);
const BACK_CODES = new Set([27, 8, 4, 166, 10009, 461]);

// The centre key arrives as "Enter" (13); Android's DPAD_CENTER (23) when forwarded as "Select".
const SELECT_KEYS = new Set(['Enter', 'Select']);
const SELECT_CODES = new Set([13, 23]);

// Keys a page would scroll or move focus with; remotes send PageUp/PageDown for their channel keys.
// On the launcher's screens they do nothing.
const INERT_KEYS = new Set([' ', 'Spacebar', 'PageUp', 'PageDown', 'Home', 'End', 'Tab']);
const INERT_CODES = new Set([32, 33, 34, 35, 36, 9]);

/** The logical key of a keyboard event, or undefined for keys the launcher leaves alone. */
export function logicalKey(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): LogicalKey | undefined {
  const direction = DIRECTION_KEYS[event.key] ?? DIRECTION_CODES[event.keyCode];
  if (direction) return { kind: 'direction', direction };
  if (SELECT_KEYS.has(event.key) || SELECT_CODES.has(event.keyCode)) return { kind: 'select' };
  if (BACK_KEYS.has(event.key) || BACK_CODES.has(event.keyCode)) return { kind: 'back' };
  if (INERT_KEYS.has(event.key) || INERT_CODES.has(event.keyCode)) return { kind: 'inert' };
  return undefined;
}

/** Label of the key as the remote's key map names it ("Select" for the centre key). */
export function keyLabel(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): string {
  return logicalKey(event)?.kind === 'select' ? SELECT_LABEL : event.key;
}
