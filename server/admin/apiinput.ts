/** The inputs of the operator's JSON API: bodies, path segments and query values, checked. */
import type { IncomingMessage } from 'node:http';
import type { HomeChange } from '../domain/validate';
import { InputError } from '../domain/validate';
import { type BodyFile, bodyToFile, HttpError, mediaType, readBody } from '../http/body';
import { CHANGE_KINDS, type ChangeKind } from './history';

const JSON_LIMIT = 1024 * 1024;
export const DEFAULT_PAGE_SIZE = 20;

export async function jsonBody(req: IncomingMessage): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'send application/json');
  const body = await readBody(req, JSON_LIMIT);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not valid JSON', 'not_json');
  }
}

/** The raw bytes of an upload; JSON and form bodies are refused so that a form cannot post a file. */
export function fileBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  refuseForms(req);
  return readBody(req, limit);
}

/** An upload written to a file as it comes (a package of up to a gigabyte); remove it once read. */
export function fileUpload(req: IncomingMessage, limit: number): Promise<BodyFile> {
  refuseForms(req);
  return bodyToFile(req, limit);
}

function refuseForms(req: IncomingMessage): void {
  const type = mediaType(req);
  if (
    type === 'application/json' ||
    type === 'application/x-www-form-urlencoded' ||
    type === 'multipart/form-data' ||
    type === 'text/plain'
  ) {
    throw new HttpError(415, 'send the file bytes, such as application/octet-stream');
  }
}

export function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object', 'not_object');
  }
  return value as Record<string, unknown>;
}

/** The JSON object body of a request. */
export const objectBody = async (req: IncomingMessage) => object(await jsonBody(req));

/** The members to change and, when the console sends it, the version they are based on. */
export function homeChange(value: unknown): [HomeChange, number | undefined] {
  const body = object(value);
  const change: HomeChange = {};
  let version: number | undefined;
  for (const [key, v] of Object.entries(body)) {
    if (key === 'homeVersion') {
      version = expectedVersion(v, 'homeVersion');
      continue;
    }
    if (key !== 'title' && key !== 'plataform' && key !== 'description' && key !== 'url_image') {
      throw new HttpError(400, `unknown member ${key}`, 'unknown_member');
    }
    if (typeof v !== 'string') throw new InputError(`${key} must be a text`, key);
    change[key] = v;
  }
  return [change, version];
}

export function versionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new InputError('version must be a number or a text such as "1.5"', 'version');
}

/** An optional list version the change is based on. */
export function expectedVersion(value: unknown, what = 'listVersion'): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) {
    throw new InputError(`${what} must be a whole number`, what);
  }
  return n;
}

export function whole(text: string | null | undefined, what: string, fallback: number): number {
  if (text === null || text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text)) throw new InputError(`${what} must be a positive whole number`, what);
  return Number(text);
}

/** A position in the list: a member that must be a number. */
export function target(value: unknown): number {
  if (typeof value !== 'number') throw new InputError('to must be a position', 'to');
  return value;
}

/** `?page=` and `?pageSize=` of a paged table. */
export function paging(query: URLSearchParams): [number, number] {
  return [whole(query.get('page'), 'page', 1), whole(query.get('pageSize'), 'pageSize', DEFAULT_PAGE_SIZE)];
}

export function changeKind(value: string | null): ChangeKind | undefined {
  if (value === null || value === '') return undefined;
  const kind = CHANGE_KINDS.find((k) => k === value);
  if (!kind) throw new InputError(`kind must be one of ${CHANGE_KINDS.join(', ')}`, 'kind');
  return kind;
}
