// The results table: one row per figure, its value at each CPU rate, the goal and whether it is met.

/** The CPU slow-downs every launcher figure is taken at. */
export const RATES = [1, 4, 6] as const;
export type Rate = (typeof RATES)[number];

export interface Row {
  figure: string;
  /** One cell per rate of {@link RATES}; a figure that does not depend on the CPU fills the first. */
  cells: string[];
  goal: string;
  /** undefined: no goal. */
  met?: boolean;
  /** The one-minute load average before and after the figure was taken, at each rate (see {@link loadCell}). */
  load?: string;
}

/** One-minute load averages around a measure. */
export interface Span {
  before: number;
  after: number;
}

/** Load before and after, "3.1, 4.2"; several rates' spans joined by " / ". */
export const loadCell = (spans: (Span | undefined)[]) =>
  spans.map((span) => (span ? `${span.before.toFixed(1)}, ${span.after.toFixed(1)}` : '-')).join(' / ');

const metText = (row: Row) => (row.met === undefined ? '' : row.met ? 'yes' : 'NO');
const heading = ['Figure', ...RATES.map((rate) => `${rate}x`), 'Goal', 'Met?', 'Load before, after'];
const line = (row: Row) => [
  row.figure,
  ...RATES.map((_, i) => row.cells[i] ?? ''),
  row.goal,
  metText(row),
  row.load ?? '',
];

export function textTable(rows: Row[]): string {
  const cells = [heading, ...rows.map(line)];
  const widths = heading.map((_, column) => Math.max(...cells.map((values) => values[column]!.length)));
  const text = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  return [text(heading), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(text)].join('\n');
}

const escapeCell = (text: string) => text.replace(/\|/g, '\\|');

/** Columns padded as the README's formatter pads them, so the table goes in unchanged. */
export function markdownTable(rows: Row[]): string {
  const table = [heading, ...rows.map(line)].map((values) => values.map(escapeCell));
  const widths = heading.map((_, column) => Math.max(3, ...table.map((values) => values[column]!.length)));
  const cells = (values: string[]) =>
    `| ${values.map((value, column) => value.padEnd(widths[column]!)).join(' | ')} |`;
  return [
    cells(table[0]!),
    cells(widths.map((width) => '-'.repeat(width))),
    ...table.slice(1).map(cells),
  ].join('\n');
}

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
export const pair = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) ? `${a.toFixed(1)} / ${b.toFixed(1)} ms` : 'n/a';
export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
export const signedMB = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e6).toFixed(2)} MB`;
