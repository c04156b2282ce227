/**
 * The launcher server's request bodies: ordered form fields in query-component encoding.
 */

/** One form field; a value of `undefined` is written as the bare name. */
export type FormField = readonly [name: string, value: string | undefined];

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Query-component encoding: ASCII letters, digits and `-._~` stay, a space becomes `+`, every
 * other byte of the UTF-8 form is `%XX` in upper-case hex. (encodeURIComponent keeps `!'()*` and
 * writes a space as %20; URLSearchParams keeps `*`.)
 */
export function encodeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** The form body text: pairs in the given order, joined by `&`. */
export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) =>
      value === undefined ? encodeComponent(name) : `${encodeComponent(name)}=${encodeComponent(value)}`,
    )
    .join('&');
}

/** An integer in decimal. */
export function intText(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
  return String(value);
}

/**
 * A double in the shortest form that reads back as the same value, with a decimal point on whole
 * numbers: 1 -> "1.0", 1.5 -> "1.5", 1e21 -> "1.0e+21", 1e-7 -> "1e-7".
 */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isInteger(value) || text.includes('.')) return text;
  const exponent = text.indexOf('e');
  return exponent < 0 ? `${text}.0` : `${text.slice(0, exponent)}.0${text.slice(exponent)}`;
}
