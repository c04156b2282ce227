/** The curated list as the console works on it: finding, filtering and comparing its apps. */
import type { AppRecord } from '../api';

const plain = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR');

/** True when the app's name or package holds every word of `query`, accents and case aside. */
export function matches(app: Pick<AppRecord, 'nameapp' | 'package'>, query: string): boolean {
  const words = plain(query).split(/\s+/).filter(Boolean);
  const text = plain(`${app.nameapp} ${app.package}`);
  return words.every((w) => text.includes(w));
}

const same = (a: AppRecord, b: AppRecord) =>
  a.nameapp === b.nameapp &&
  a.package === b.package &&
  a.iconeapp === b.iconeapp &&
  a.ext_provider === b.ext_provider &&
  a.buylink === b.buylink &&
  (a.sha256 ?? null) === (b.sha256 ?? null);

/**
 * The position (from 1) of `original` in `apps`, found by its package (each is listed once) or,
 * for a page without a package, by all its members; 0 when it is no longer listed.
 */
export function positionOf(apps: readonly AppRecord[], original: AppRecord): number {
  const at =
    original.package === ''
      ? apps.findIndex((a) => same(a, original))
      : apps.findIndex((a) => a.package === original.package);
  return at + 1;
}

/** What tells one listed app from the others: its package, or all of it for a page without one. */
export const appKey = (a: AppRecord): string =>
  a.package === '' ? `${a.nameapp}\u0000${a.buylink}` : a.package;
const key = appKey;

/** What changed from one list to another, in words, for an owner whose change was refused. */
export function changesBetween(before: readonly AppRecord[], after: readonly AppRecord[]): string[] {
  const old = new Map(before.map((a) => [key(a), a]));
  const now = new Map(after.map((a) => [key(a), a]));
  const lines: string[] = [];
  const names = (list: AppRecord[]) => list.map((a) => a.nameapp).join(', ');
  const added = after.filter((a) => !old.has(key(a)));
  const removed = before.filter((a) => !now.has(key(a)));
  const edited = after.filter((a) => old.has(key(a)) && !same(old.get(key(a))!, a));
  if (added.length > 0) lines.push(`adicionado: ${names(added)}`);
  if (removed.length > 0) lines.push(`removido: ${names(removed)}`);
  if (edited.length > 0) lines.push(`alterado: ${names(edited)}`);
  const kept = (list: readonly AppRecord[]) =>
    list.filter((a) => old.has(key(a)) && now.has(key(a))).map(key);
  if (kept(before).join('\n') !== kept(after).join('\n')) lines.push('a ordem mudou');
  return lines;
}

/** The list with the apps at `positions` (from 1) moved so that the first of them ends at `to`. */
export function moved<T>(list: readonly T[], positions: readonly number[], to: number): T[] {
  const at = [...new Set(positions)].sort((a, b) => a - b).map((p) => p - 1);
  const block = at.map((i) => list[i]!);
  const rest = list.filter((_, i) => !at.includes(i));
  rest.splice(Math.max(0, Math.min(to - 1, rest.length)), 0, ...block);
  return rest;
}

/**
 * Where rows dragged from `from` (positions from 1) land when dropped on the row at `target`, as
 * the position of the first of them in the list after the move: just before that row, where the
 * drop line is drawn. Undefined when the drop moves nothing.
 */
export function dropPosition(from: readonly number[], target: number, count: number): number | undefined {
  if (from.includes(target)) return undefined;
  const before = from.filter((p) => p < target).length;
  const to = Math.max(1, Math.min(target - before, count - from.length + 1));
  const sorted = [...from].sort((a, b) => a - b);
  // Already a block at that place.
  if (sorted.every((p, i) => p === to + i)) return undefined;
  return to;
}
