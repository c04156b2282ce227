/**
 * What every group of operator operations works with: the store (whose transaction each change
 * runs in), the history its lines go to and who is making the change.
 */
import type { Owner } from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import type { LauncherStore } from '../store/store';
import type { Author, ChangeHistory, ChangeKind, HistoryReader } from './history';
import type { LoginStats } from './loginstats';

export interface AdminContext {
  readonly store: LauncherStore;
  readonly history: ChangeHistory;
  readonly stats: LoginStats;
  /** Owner whose launcher package the boxes are offered. */
  readonly updateOwner: string;
  readonly author: Author;
  /** Who reads the history through this context. */
  readonly reader: HistoryReader;
}

/** A change based on a list or home screen version the console no longer shows. */
export class StaleListError extends InputError {
  override name = 'StaleListError';
}

/** A change judged against a state that another change replaced before it could be saved. */
export class ChangedMeanwhileError extends InputError {
  override name = 'ChangedMeanwhileError';
}

/** The owner of a code; an unknown one is the operator's mistake. */
export async function ownerOf(ctx: AdminContext, code: string): Promise<Owner> {
  const owner = await ctx.store.owner(check.ownerCode(code));
  if (!owner) throw new InputError(`unknown owner ${code}`, 'owner', 'unknown_owner');
  return owner;
}

/** Writes the history line of a change, inside the change's transaction. */
export function record(
  ctx: AdminContext,
  code: string,
  kind: ChangeKind,
  what: string,
  listVersion?: number,
): Promise<void> {
  return ctx.history.record(code, ctx.author, kind, what, listVersion);
}
