/**
 * The owner's console under /console/: the built page, sign-in and sign-out, and the operator's
 * JSON API under /console/api/ for a signed-in browser. Every request that changes something must
 * come from the console's own origin, so a form or script on another site changes nothing.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Client } from '../access/client';
import type { TokenGuard } from '../access/guard';
import type { Admin } from '../admin/admin';
import { serveRoutes } from '../admin/router';
import { ADMIN_ROUTES } from '../admin/routes';
import type { ChangeSession, ErrorAnswer, SessionAnswer } from '../domain/answers';
import { HttpError, mediaType, readBody, sendError, sendJson } from '../http/body';
import { fileUnderRoot } from '../launcherpage/static';
import type { Caller } from '../users/roles';
import { signInWithPassword } from '../users/signin';
import { usersOf } from '../users/userroutes';
import { ConsoleSessions, type SessionOptions } from './sessions';

export const CONSOLE_PATH = '/console/';
const COOKIE = 'console_session';
const SIGN_IN_LIMIT = 4 * 1024;

// The console's scripts and styles are its own; pictures may be any curated app's address.
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' http: https: data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const PAGE_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface ConsoleOptions extends SessionOptions {
  admin: Admin;
  token: string;
  guard: TokenGuard;
  /** The built console page (index.html and assets/). */
  dir: string;
}

function cookie(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * True when the browser says the request comes from a page of this same origin. Browsers send
 * Origin on every POST, PUT and DELETE; a request that names no origin at all is refused too.
 */
export function sameOrigin(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
  }
  return req.headers['sec-fetch-site'] === 'same-origin';
}

// Addresses without an extension are the console's own pages.
const pageFile = (root: string, rawPath: string) =>
  fileUnderRoot(root, rawPath, (path) => (extname(path) === '' ? 'index.html' : path));

/** Serves the built console: its pages and assets, or a note when it is not built. */
function pageServer(builtDir: string) {
  let root: Promise<string | undefined> | undefined;
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendError(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    }
    root ??= realpath(builtDir).catch(() => undefined);
    const dir = await root;
    if (!dir) {
      root = undefined;
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The console is not built: run npm run build:console\n');
      return;
    }
    const file = await pageFile(dir, url.pathname.slice(CONSOLE_PATH.length - 1));
    if (!file) return sendError(res, 404, 'not found');
    const size = (await stat(file)).size;
    res.writeHead(200, {
      ...PAGE_HEADERS,
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      'Cache-Control': file.startsWith(join(dir, 'assets') + sep)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  };
}

export function createConsole(options: ConsoleOptions) {
  const sessions = new ConsoleSessions(options.admin.store.sql, options.token, options.guard, options);
  const admin = options.admin;
  const page = pageServer(options.dir);
  const users = usersOf(admin);

  const setCookie = (client: Client, value: string, maxAge: number) =>
    `${COOKIE}=${value}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${client.secure ? '; Secure' : ''}`;

  /** The session of a request and who it is: the admin token, or an enabled user. */
  async function signedIn(
    req: IncomingMessage,
  ): Promise<{ who: ChangeSession; caller: Caller; userId: number | null } | undefined> {
    const found = await sessions.of(cookie(req, COOKIE));
    if (!found) return undefined;
    if (found.userId === null) return { who: found.who, caller: { kind: 'token' }, userId: null };
    const caller = await users.callerOf(found.userId);
    return caller ? { who: found.who, caller, userId: found.userId } : undefined;
  }

  const nameOf = (caller: Caller) => (caller.kind === 'user' ? caller.name : undefined);

  async function session(req: IncomingMessage, res: ServerResponse, url: URL, client: Client): Promise<void> {
    const current = cookie(req, COOKIE);
    if (req.method === 'GET') {
      const now = await signedIn(req);
      const answer: SessionAnswer = now
        ? { signedIn: true, me: await users.me(now.caller) }
        : { signedIn: false };
      return sendJson(res, 200, JSON.stringify(answer));
    }
    if (!sameOrigin(req)) return sendError(res, 403, 'cross-site request refused');
    if (req.method === 'DELETE') {
      const now = await signedIn(req);
      if (url.searchParams.has('everywhere')) {
        if (!now) return sendError(res, 401, 'sign in first');
        // Every session of this user (or of the admin token), in every browser.
        await sessions.signOutEverywhere(now.userId);
        await admin.recordSession('Saída do console em todos os navegadores', now.who, nameOf(now.caller));
      } else {
        await sessions.signOut(current);
        if (now) await admin.recordSession('Saída do console', now.who, nameOf(now.caller));
      }
      res.setHeader('Set-Cookie', setCookie(client, '', 0));
      return sendJson(res, 200, JSON.stringify({ signedIn: false } satisfies SessionAnswer));
    }
    if (req.method !== 'POST')
      return sendError(res, 405, 'method not allowed', { Allow: 'GET, POST, DELETE' });
    return signIn(req, res, client);
  }

  async function signIn(req: IncomingMessage, res: ServerResponse, client: Client): Promise<void> {
    if (mediaType(req) !== 'application/json') return sendError(res, 415, 'send application/json');
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse((await readBody(req, SIGN_IN_LIMIT)).toString('utf8'));
      body = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch (error) {
      if (error instanceof HttpError) return sendError(res, error.status, error.message);
      return sendError(res, 400, 'the body is not valid JSON');
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const refused = (waitMs: number, code: 'wrong_token' | 'wrong_password') => {
      const seconds = Math.ceil(waitMs / 1000);
      const error = code === 'wrong_token' ? 'wrong token' : 'wrong user name, password or code';
      return sendJson(res, 401, JSON.stringify({ error, code, waitSeconds: seconds } satisfies ErrorAnswer), {
        'Retry-After': String(seconds),
      });
    };
    let opened: { session: string; who: ChangeSession };
    let caller: Caller | undefined = { kind: 'token' };
    if ('token' in body) {
      // The admin token, for the first start and for automation.
      const outcome = await sessions.signIn(client.address, text(body.token));
      if (!outcome.ok) return refused(outcome.waitMs, 'wrong_token');
      opened = outcome;
    } else {
      const outcome = await signInWithPassword(options.guard, users.users, admin.store.sql, {
        address: client.address,
        name: text(body.name),
        password: text(body.password),
        code: text(body.code),
      });
      if (!outcome.ok && outcome.needsCode) {
        return sendJson(
          res,
          401,
          JSON.stringify({
            error: 'give the code of the second factor',
            code: 'code_needed',
          } satisfies ErrorAnswer),
        );
      }
      if (!outcome.ok) return refused(outcome.waitMs, 'wrong_password');
      caller = await users.callerOf(outcome.userId);
      if (!caller) return refused(0, 'wrong_password');
      opened = await sessions.open(client.address, outcome.userId);
    }
    await admin.recordSession('Entrada no console', opened.who, nameOf(caller));
    res.setHeader('Set-Cookie', setCookie(client, opened.session, sessions.lifetimeSeconds));
    sendJson(
      res,
      200,
      JSON.stringify({ signedIn: true, me: await users.me(caller) } satisfies SessionAnswer),
    );
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const now = await signedIn(req);
    if (!now) return sendError(res, 401, 'sign in first');
    const reads = req.method === 'GET' || req.method === 'HEAD';
    if (!reads && !sameOrigin(req)) return sendError(res, 403, 'cross-site request refused');
    const parts = url.pathname.slice(`${CONSOLE_PATH}api/`.length).split('/');
    const user = now.caller.kind === 'user' ? now.caller : undefined;
    const asConsole = admin.from(
      'console',
      now.who,
      user && { name: user.name, administrator: user.role === 'administrator' },
    );
    await serveRoutes(ADMIN_ROUTES, now.caller, asConsole, req, res, parts, url.searchParams);
  }

  return {
    sessions,
    /** Handles /console and everything under /console/. */
    async handle(req: IncomingMessage, res: ServerResponse, url: URL, client: Client): Promise<void> {
      if (url.pathname === '/console') {
        res.writeHead(308, { Location: CONSOLE_PATH }).end();
        return;
      }
      if (url.pathname === `${CONSOLE_PATH}api/session`) return session(req, res, url, client);
      if (url.pathname.startsWith(`${CONSOLE_PATH}api/`)) return api(req, res, url);
      return page(req, res, url);
    },
  };
}
