/**
 * Serving a table of routes: each names its method, its path pattern (`:name` stands for one
 * path segment, handed to the handler percent-decoded), who may call it and its handler. The
 * bearer API and the console's API serve the same table; a route of one owner code (`:code`)
 * is served only to a caller whose role reaches that code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http/body';
import { type Access, type Caller, may } from '../users/roles';
import type { Admin } from './admin';
import { type ApiResult, apiError, sendApiResult } from './apianswer';

export type { Access, Caller } from '../users/roles';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The names of the `:name` segments of a path pattern. */
type ParamsOf<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamsOf<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** One request as a handler sees it. */
export interface Call<Name extends string = string> {
  admin: Admin;
  caller: Caller;
  req: IncomingMessage;
  /** The path's `:name` segments, decoded. */
  params: Readonly<Record<Name, string>>;
  query: URLSearchParams;
}

export interface Route {
  readonly method: Method;
  readonly path: string;
  /** What the caller must be allowed: on the path's owner code for `read` and `edit`. */
  readonly access: Access;
  readonly handle: (call: Call) => Promise<ApiResult>;
}

/** A route of the table; the handler's `params` are the pattern's names. */
export function route<Path extends string>(
  method: Method,
  path: Path,
  access: Access,
  handle: (call: Call<ParamsOf<Path>>) => Promise<ApiResult>,
): Route {
  if ((access === 'read' || access === 'edit') !== path.includes('/:code')) {
    throw new Error(`${method} ${path}: a route of one owner code names it as :code, and only such a route`);
  }
  return { method, path, access, handle: handle as (call: Call) => Promise<ApiResult> };
}

const segment = (s: string): string => {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, 'bad percent escape in the path');
  }
};

/** The route a method and decoded segments name, with its parameters; the first match wins. */
export function findRoute(
  routes: readonly Route[],
  method: string,
  parts: readonly string[],
): { route: Route; params: Record<string, string> } | undefined {
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.slice(1).split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((p, i) => {
      if (p.startsWith(':')) params[p.slice(1)] = parts[i]!;
      return p.startsWith(':') || p === parts[i];
    });
    if (matches) return { route, params };
  }
  return undefined;
}

/**
 * Answers one request from the table. `rawParts` are the path segments below the API's prefix,
 * still percent-encoded; the caller has already been told apart (signed in, token checked).
 */
export async function serveRoutes(
  routes: readonly Route[],
  caller: Caller,
  admin: Admin,
  req: IncomingMessage,
  res: ServerResponse,
  rawParts: readonly string[],
  query: URLSearchParams,
): Promise<void> {
  try {
    const found = findRoute(routes, req.method ?? '', rawParts.map(segment));
    if (!found) throw new HttpError(404, 'no such admin operation');
    // Judged on the code as given, before anything is looked up: a code out of reach answers
    // the same whether it exists or not.
    if (!may(caller, found.route.access, found.params.code)) {
      throw new HttpError(403, 'not allowed to you', 'not_allowed');
    }
    await sendApiResult(res, await found.route.handle({ admin, caller, req, params: found.params, query }));
  } catch (error) {
    const failed = apiError(error);
    if (!failed) throw error;
    sendJson(res, failed[0], JSON.stringify(failed[1]), failed[2]);
  }
}
