/**
 * One CSV cell a spreadsheet opens as the text it is: never as a formula, whichever separator it
 * splits on (a comma, or a semicolon in Brazilian Portuguese), and without raw control characters.
 */

// A cell, or a part of one after a separator a spreadsheet may split on, that begins (after
// blanks) with one of these is run as a formula.
const FORMULA_START = /(^|[,;\t|])([ \u00a0]*)([=+\-@])/g;
// C0 and C1 controls and DEL, written as \uXXXX so a cell never holds a raw line break or bell.
const CONTROL = /\p{Cc}/gu;

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = value
    .replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(FORMULA_START, "$1$2'$3");
  // Quoted when it holds a quote or a separator, so no spreadsheet splits it.
  return /[",;|]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
