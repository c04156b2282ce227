// The results table: one row per figure, its value at 1x and 4x CPU, the goal and whether it is met.

export interface Row {
  figure: string;
  x1: string;
  x4: string;
  goal: string;
  /** undefined: no goal. */
  met?: boolean;
}

const metText = (row: Row) => (row.met === undefined ? '' : row.met ? 'yes' : 'NO');

export function textTable(rows: Row[]): string {
  const cells = [
    ['Figure', '1x', '4x', 'Goal', 'Met?'],
    ...rows.map((r) => [r.figure, r.x1, r.x4, r.goal, metText(r)]),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((line) => line[column]!.length)));
  const line = (values: string[]) =>
    values
      .map((value, column) => value.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  return [line(cells[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join(
    '\n',
  );
}

const escapeCell = (text: string) => text.replace(/\|/g, '\\|');

export function markdownTable(rows: Row[]): string {
  return [
    '| Figure | 1x | 4x | Goal | Met? |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${[r.figure, r.x1, r.x4, r.goal, metText(r)].map(escapeCell).join(' | ')} |`),
  ].join('\n');
}

export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
export const pair = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) ? `${a.toFixed(1)} / ${b.toFixed(1)} ms` : 'n/a';
export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
export const signedMB = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1e6).toFixed(2)} MB`;
