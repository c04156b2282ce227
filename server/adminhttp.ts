/**
 * The admin HTTP API under /admin/, on only when a bearer token is configured. It offers the
 * command line's operations to scripts (the end-to-end harness among them).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Admin, isInputError } from './admin';
import { HttpError, mediaType, readBody, sendError, sendJson } from './body';
import type { HomeChange } from './validate';
import * as check from './validate';

const JSON_LIMIT = 1024 * 1024;
const FILE_LIMIT = 64 * 1024 * 1024;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time: both sides are hashed to the same length first. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (\S+)$/.exec(header ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token)) && given.length > 0;
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'send application/json');
  const body = await readBody(req, JSON_LIMIT);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
}

function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function homeChange(value: unknown): HomeChange {
  const body = object(value);
  const change: HomeChange = {};
  for (const [key, v] of Object.entries(body)) {
    if (key !== 'title' && key !== 'plataform' && key !== 'description' && key !== 'url_image') {
      throw new HttpError(400, `unknown member ${key}`);
    }
    if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text`);
    change[key] = v;
  }
  return change;
}

function versionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new HttpError(400, 'version must be a number or a text such as "1.5"');
}

const segment = (s: string): string => {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, 'bad percent escape in the path');
  }
};

async function route(admin: Admin, req: IncomingMessage, url: URL): Promise<[number, unknown]> {
  const parts = url.pathname.split('/').slice(2).map(segment);
  const method = req.method ?? '';
  const [first, code, sub] = parts;
  if (first === 'owners' && parts.length === 1) {
    if (method === 'GET') return [200, admin.listOwners()];
    if (method === 'POST') {
      const body = object(await jsonBody(req));
      if (typeof body.code !== 'string') throw new HttpError(400, 'code must be a text');
      admin.addOwner(body.code);
      return [201, admin.show(body.code)];
    }
  } else if (first === 'owners' && code !== undefined && parts.length === 2) {
    if (method === 'GET') return [200, admin.show(code)];
  } else if (first === 'owners' && code !== undefined && parts.length === 3) {
    if (sub === 'home' && method === 'PUT') {
      admin.setHome(code, homeChange(await jsonBody(req)));
      return [200, admin.show(code)];
    }
    if (sub === 'apps' && method === 'PUT') {
      return [200, { listVersion: admin.setApps(code, await jsonBody(req)) }];
    }
    if (sub === 'stock' && method === 'PUT') {
      const on = object(await jsonBody(req)).on;
      if (typeof on !== 'boolean') throw new HttpError(400, 'on must be true or false');
      admin.setStock(code, on);
      return [200, admin.show(code)];
    }
    if (sub === 'launcher' && method === 'PUT') {
      if (mediaType(req) === 'application/json') {
        await admin.setLauncher(code, versionText(object(await jsonBody(req)).version));
      } else {
        const version = url.searchParams.get('version');
        if (version === null) throw new HttpError(400, 'give ?version= with the package bytes');
        await admin.setLauncher(code, version, { bytes: await readBody(req, FILE_LIMIT) });
      }
      return [200, admin.show(code)];
    }
    if (sub === 'logins' && method === 'GET') {
      const before = url.searchParams.get('before');
      return [
        200,
        admin.logins(
          code,
          check.pageLimit(url.searchParams.get('limit') ?? '100'),
          before === null ? undefined : check.pageCursor(before),
        ),
      ];
    }
  } else if (first === 'files' && parts.length === 3 && method === 'PUT') {
    const path = await admin.putFile(code!, sub!, { bytes: await readBody(req, FILE_LIMIT) });
    return [200, { path }];
  }
  throw new HttpError(404, 'no such admin operation');
}

/** Handles a request under /admin/. */
export async function handleAdmin(
  admin: Admin,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (!tokenMatches(req.headers.authorization, token)) {
    sendError(res, 401, 'a valid bearer token is required', { 'WWW-Authenticate': 'Bearer' });
    return;
  }
  try {
    const [status, body] = await route(admin, req, url);
    sendJson(res, status, JSON.stringify(body));
  } catch (error) {
    if (error instanceof HttpError) sendError(res, error.status, error.message);
    else if (isInputError(error)) sendError(res, 400, error.message);
    else throw error;
  }
}
