/** How the operator's JSON API answers: JSON, CSV streamed row by row, and refusals. */
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { ErrorAnswer } from '../domain/answers';
import { InputError } from '../domain/validate';
import { HttpError, sendJson } from '../http/body';
import { csvCell } from '../http/csv';
import { isInputError } from './admin';
import { ChangedMeanwhileError, StaleListError } from './context';

/** An answer: a status and the value sent as JSON. */
export type ApiResult = [status: number, body: unknown] | CsvAnswer;

/** A table sent as CSV, row by row as it is read, for a spreadsheet. */
export class CsvAnswer {
  constructor(
    readonly fileName: string,
    readonly header: readonly string[],
    readonly rows: AsyncIterable<readonly (string | number | null)[]>,
  ) {}
}

const csvLine = (cells: readonly (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** Sends a route's answer: JSON, or CSV written as its rows come, pausing while the client reads. */
export async function sendApiResult(res: ServerResponse, result: ApiResult): Promise<void> {
  if (!(result instanceof CsvAnswer)) {
    sendJson(res, result[0], JSON.stringify(result[1]));
    return;
  }
  // The first row is read before the status is sent: an export refused (an unknown owner) is
  // answered as a refusal, not as a 200 cut off.
  const rows = result.rows[Symbol.asyncIterator]();
  let next = await rows.next();
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${result.fileName}"`,
    'Cache-Control': 'no-store',
  });
  // A byte-order mark, so that spreadsheets read the accents as UTF-8.
  let chunk = `\ufeff${csvLine(result.header)}`;
  for (; !next.done; next = await rows.next()) {
    chunk += csvLine(next.value);
    if (chunk.length < 64 * 1024) continue;
    if (res.destroyed) return void rows.return?.();
    if (!res.write(chunk)) await once(res, 'drain');
    chunk = '';
  }
  res.end(chunk);
}

/** Whether an error is the disk (or database) being full: worth a retry later, not a fault. */
export function diskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

/** Seconds an admin write refused on a full disk tells its client to wait. */
export const FULL_DISK_RETRY_SECONDS = 60;

/**
 * The status, JSON error body and extra headers of a failed request; undefined for a fault of
 * the server.
 */
export function apiError(
  error: unknown,
): [status: number, body: ErrorAnswer, headers: Record<string, string>] | undefined {
  if (error instanceof HttpError) {
    return [
      error.status,
      { error: error.message, code: error.code },
      { ...error.headers, ...(error.status === 413 ? { Connection: 'close' } : {}) },
    ];
  }
  if (error instanceof InputError) {
    const body: ErrorAnswer = { error: error.message, code: error.code };
    if (error.field !== undefined) body.field = error.field;
    if (error.item !== undefined) body.item = error.item;
    const conflict = error instanceof StaleListError || error instanceof ChangedMeanwhileError;
    return [conflict ? 409 : 400, body, {}];
  }
  if (isInputError(error)) return [400, { error: (error as Error).message, code: 'unknown_owner' }, {}];
  if (diskFull(error)) {
    return [
      503,
      { error: 'the disk is full: nothing was changed; try again once space is freed', code: 'disk_full' },
      { 'Retry-After': String(FULL_DISK_RETRY_SECONDS) },
    ];
  }
  return undefined;
}
