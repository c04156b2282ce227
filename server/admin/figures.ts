/** What the console shows of an owner's boxes and changes: logins, their counts and the history. */

import { reportedVersions as versionsReported } from '../boxes/versioncounts';
import type { Change, DayCount, DeviceCount, LoginRow, Page, ReportedVersions } from '../domain/answers';
import * as check from '../domain/validate';
import { InputError } from '../domain/validate';
import type { Login } from '../store/store';
import { type AdminContext, ownerOf } from './context';
import type { ChangeKind } from './history';
import type { LoginFilter } from './loginstats';

/** Largest page of the console's paged tables. */
export const MAX_PAGE_ROWS = 100;
export const LOGIN_DAYS = 30;

function positiveInt(value: number, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new InputError(`${what} must be a whole number from 1 to ${max}`, what);
  }
  return value;
}

function paging(page: number, pageSize: number): [number, number] {
  return [positiveInt(page, 'page', 1_000_000), positiveInt(pageSize, 'pageSize', MAX_PAGE_ROWS)];
}

/** One page of logins, newest first; `before` is the id the page starts below. */
export async function logins(
  ctx: AdminContext,
  code: string,
  limit: number,
  before?: number,
): Promise<Login[]> {
  if (!Number.isInteger(limit) || limit < 1 || limit > check.MAX_PAGE_SIZE) {
    throw new InputError(`limit must be a whole number from 1 to ${check.MAX_PAGE_SIZE}`, 'limit');
  }
  return ctx.store.logins((await ownerOf(ctx, code)).code, limit, before);
}

export async function loginPage(
  ctx: AdminContext,
  code: string,
  page: number,
  pageSize: number,
  filter: LoginFilter = {},
): Promise<Page<LoginRow>> {
  const owner = (await ownerOf(ctx, code)).code;
  if (filter.day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(filter.day)) {
    throw new InputError('day must be a date such as 2027-01-31', 'day');
  }
  try {
    return await ctx.stats.logins(owner, ...paging(page, pageSize), filter);
  } catch (error) {
    if (error instanceof RangeError) throw new InputError(`unknown time zone ${filter.timeZone}`, 'timeZone');
    throw error;
  }
}

/** Days the reported versions are shown for. */
export const VERSION_DAYS = 14;

/** The list versions an owner's boxes reported and the launcher versions seen on the server, per day. */
export async function reportedVersions(ctx: AdminContext, code: string): Promise<ReportedVersions> {
  const owner = await ownerOf(ctx, code);
  return {
    listVersion: owner.listVersion,
    list: await versionsReported(ctx.store.sql, owner.code, 'list', VERSION_DAYS),
    launcher: await versionsReported(ctx.store.sql, '', 'launcher', VERSION_DAYS),
  };
}

export async function loginsPerDay(
  ctx: AdminContext,
  code: string,
  now: Date,
  timeZone?: string,
): Promise<DayCount[]> {
  const owner = (await ownerOf(ctx, code)).code;
  try {
    return await ctx.stats.perDay(owner, LOGIN_DAYS, now, timeZone);
  } catch (error) {
    if (error instanceof RangeError) throw new InputError(`unknown time zone ${timeZone}`, 'timeZone');
    throw error;
  }
}

export async function devices(
  ctx: AdminContext,
  code: string,
  page: number,
  pageSize: number,
): Promise<Page<DeviceCount>> {
  const owner = (await ownerOf(ctx, code)).code;
  return ctx.stats.devices(owner, ...paging(page, pageSize));
}

export async function changes(
  ctx: AdminContext,
  code: string,
  page: number,
  pageSize: number,
  kind?: ChangeKind,
): Promise<Page<Change>> {
  const owner = (await ownerOf(ctx, code)).code;
  return ctx.history.page(owner, ...paging(page, pageSize), kind, ctx.reader);
}

export async function* allChanges(
  ctx: AdminContext,
  code: string,
  kind?: ChangeKind,
): AsyncGenerator<Change> {
  yield* ctx.history.all((await ownerOf(ctx, code)).code, kind, ctx.reader);
}
