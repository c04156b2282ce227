/**
 * Changes to an owner's curated list. Each raises the list version once and writes one history
 * line in the same transaction; the list as it was and as it became are kept, so either can be
 * restored. With `expectedVersion` a change is refused when the list moved on since the caller
 * read it.
 */
import type { StoredApp } from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import { type AdminContext, ownerOf, record, StaleListError } from './context';

const appWords = (app: StoredApp) => `${app.nameapp} (${app.package})`;

/** Changes the apps in place and answers how to put the change in words once they are checked. */
type ListChange = (
  apps: StoredApp[],
) => ((checked: StoredApp[]) => string) | Promise<(checked: StoredApp[]) => string>;

/** Changes the curated list by one step, raising its version once. */
function changeApps(
  ctx: AdminContext,
  code: string,
  expectedVersion: number | undefined,
  change: ListChange,
): Promise<number> {
  return ctx.store.transaction(async () => {
    const owner = await ownerOf(ctx, code);
    if (expectedVersion !== undefined && expectedVersion !== owner.listVersion) {
      throw new StaleListError(
        `the list changed meanwhile (now version ${owner.listVersion}): reload it`,
        'listVersion',
        'list_changed',
      );
    }
    const apps = await ctx.store.apps(owner.code);
    // The list as it stands is kept too, so the first change after a list set elsewhere (a
    // seed, an older server) can be taken back.
    await ctx.history.keepList(owner.code, owner.listVersion, apps);
    const describe = await change(apps);
    const checked = check.appList(apps);
    const version = await ctx.store.replaceApps(owner.code, checked);
    await ctx.history.keepList(owner.code, version, checked);
    await record(ctx, owner.code, 'list', `${describe(checked)} (versão ${version})`, version);
    return version;
  });
}

/** The index of the app at a position counted from 1. */
function index(apps: readonly StoredApp[], position: number): number {
  if (!Number.isInteger(position) || position < 1 || position > apps.length) {
    throw new InputError(`there is no app at position ${position}`, 'position');
  }
  return position - 1;
}

/** Indexes of several apps given by position (from 1), each once, in list order. */
function indexes(apps: readonly StoredApp[], positions: unknown): number[] {
  if (!Array.isArray(positions) || positions.length === 0) {
    throw new InputError('positions must be a non-empty array of positions', 'positions');
  }
  const at = new Set<number>();
  for (const p of positions) at.add(index(apps, typeof p === 'number' ? p : Number.NaN));
  if (at.size !== positions.length) throw new InputError('a position is given twice', 'positions');
  return [...at].sort((a, b) => a - b);
}

/** Replaces the curated list; answers the new list version. */
export function setApps(ctx: AdminContext, code: string, list: unknown, expectedVersion?: number) {
  const apps = check.appList(list);
  return changeApps(ctx, code, expectedVersion, (current) => {
    current.splice(0, current.length, ...apps);
    return (checked) => `Lista substituída: ${checked.length} apps`;
  });
}

export function addApp(ctx: AdminContext, code: string, app: unknown, expectedVersion?: number) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    apps.push(app as StoredApp);
    return (checked) => `App adicionado: ${appWords(checked.at(-1)!)}`;
  });
}

export function updateApp(
  ctx: AdminContext,
  code: string,
  position: number,
  app: unknown,
  expectedVersion?: number,
) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const at = index(apps, position);
    apps[at] = app as StoredApp;
    return (checked) => `App alterado: ${appWords(checked[at]!)}`;
  });
}

export function removeApp(ctx: AdminContext, code: string, position: number, expectedVersion?: number) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const [removed] = apps.splice(index(apps, position), 1);
    return () => `App removido: ${appWords(removed!)}`;
  });
}

/**
 * Moves several apps at once, in their list order, so that the first of them ends at `to`
 * (from 1, counted in the list after the move): one list version and one history line.
 */
export function moveApps(
  ctx: AdminContext,
  code: string,
  positions: unknown,
  to: number,
  expectedVersion?: number,
) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const at = indexes(apps, positions);
    const moved = at.map((i) => apps[i]!);
    const rest = apps.filter((_, i) => !at.includes(i));
    if (!Number.isInteger(to) || to < 1 || to > rest.length + 1) {
      throw new InputError(`there is no position ${to} for ${moved.length} apps`, 'to');
    }
    rest.splice(to - 1, 0, ...moved);
    apps.splice(0, apps.length, ...rest);
    return () =>
      moved.length === 1
        ? `App movido da posição ${at[0]! + 1} para ${to}: ${appWords(moved[0]!)}`
        : `${moved.length} apps movidos para a posição ${to}: ${moved.map(appWords).join(', ')}`;
  });
}

/** Removes several apps at once: one list version and one history line. */
export function removeApps(ctx: AdminContext, code: string, positions: unknown, expectedVersion?: number) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const at = indexes(apps, positions);
    const removed = at.map((i) => apps[i]!);
    for (const i of [...at].reverse()) apps.splice(i, 1);
    return () =>
      removed.length === 1
        ? `App removido: ${appWords(removed[0]!)}`
        : `${removed.length} apps removidos: ${removed.map(appWords).join(', ')}`;
  });
}

/**
 * Puts apps back at the positions (from 1, in the list after the insertion) they are given,
 * as "Desfazer" does after a removal.
 */
export function insertApps(ctx: AdminContext, code: string, items: unknown, expectedVersion?: number) {
  if (!Array.isArray(items) || items.length === 0) {
    throw new InputError('items must be a non-empty array of { position, app }', 'items');
  }
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const sorted = items
      .map((item: unknown) => {
        const { position, app } = (item ?? {}) as { position?: unknown; app?: unknown };
        if (typeof position !== 'number' || !Number.isInteger(position) || position < 1) {
          throw new InputError('each item needs a position from 1', 'position');
        }
        return { position, app: app as StoredApp };
      })
      .sort((a, b) => a.position - b.position);
    // In ascending order, an insertion never shifts one made before it.
    const placed = sorted.map(({ position, app }) => {
      const at = Math.min(position, apps.length + 1) - 1;
      apps.splice(at, 0, app);
      return at;
    });
    return (checked) => `Remoção desfeita: ${placed.map((at) => appWords(checked[at]!)).join(', ')}`;
  });
}

/** Makes the list again as version `version` left it: one new version, one history line. */
export function restoreList(ctx: AdminContext, code: string, version: number, expectedVersion?: number) {
  return changeApps(ctx, code, expectedVersion, async (apps) => {
    const kept = await ctx.history.listAt(check.ownerCode(code), version);
    if (kept === undefined) {
      throw new InputError(`version ${version} of the list was not kept`, 'version', 'no_snapshot');
    }
    apps.splice(0, apps.length, ...check.appList(kept));
    return (checked) => `Lista restaurada como estava na versão ${version}: ${checked.length} apps`;
  });
}

/** Moves the app at `position` to `to` (both counted from 1). */
export function moveApp(
  ctx: AdminContext,
  code: string,
  position: number,
  to: number,
  expectedVersion?: number,
) {
  return changeApps(ctx, code, expectedVersion, (apps) => {
    const from = index(apps, position);
    const target = index(apps, to);
    const [moved] = apps.splice(from, 1);
    apps.splice(target, 0, moved!);
    return () => `App movido da posição ${position} para ${to}: ${appWords(moved!)}`;
  });
}
