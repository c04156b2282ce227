/**
 * The admin HTTP API under /admin/, on only when a bearer token is configured. It offers the
 * command line's operations to scripts (the end-to-end harness among them).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Attempt, bearerToken, type TokenGuard } from '../access/guard';
import type { ErrorAnswer } from '../domain/answers';
import { sendJson } from '../http/body';
import { TOKEN_PREFIX } from '../users/apitokens';
import type { Caller } from '../users/roles';
import { usersOf } from '../users/userroutes';
import type { Admin } from './admin';
import { serveRoutes } from './router';
import { ADMIN_ROUTES } from './routes';

/** The 401 of a refused bearer token, with how long the address waits. */
function refuse(res: ServerResponse, tried: Attempt): void {
  if (tried.ok) return;
  const seconds = Math.ceil(tried.waitMs / 1000);
  const body: ErrorAnswer =
    seconds > 0
      ? { error: 'a valid bearer token is required', code: 'wrong_token', waitSeconds: seconds }
      : { error: 'a valid bearer token is required', code: 'wrong_token' };
  const wait: Record<string, string> = seconds > 0 ? { 'Retry-After': String(seconds) } : {};
  sendJson(res, 401, JSON.stringify(body), { 'WWW-Authenticate': 'Bearer', ...wait });
}

/** Tries the request's bearer token (the admin token) through the guard; a refusal is answered here. */
export async function bearerAllowed(
  guard: TokenGuard,
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
): Promise<boolean> {
  const tried: Attempt = await guard.attempt(address, bearerToken(req.headers.authorization));
  if (tried.ok) return true;
  refuse(res, tried);
  return false;
}

/**
 * Handles a request under /admin/: with the admin token, or with a user's API token, which has
 * that user's rights. An unknown user token is a wrong try like a wrong admin token.
 */
export async function handleAdmin(
  admin: Admin,
  guard: TokenGuard,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  address: string,
): Promise<void> {
  const given = bearerToken(req.headers.authorization);
  let caller: Caller = { kind: 'token' };
  let asCaller = admin;
  if (given.startsWith(TOKEN_PREFIX)) {
    const users = usersOf(admin);
    const userId = await users.tokens.userOf(given);
    const user = userId === undefined ? undefined : await users.callerOf(userId);
    if (user?.kind !== 'user') return refuse(res, await guard.refused(address));
    caller = user;
    asCaller = admin.from('api', undefined, {
      name: user.name,
      administrator: user.role === 'administrator',
    });
  } else if (!(await bearerAllowed(guard, req, res, address))) return;
  const parts = url.pathname.split('/').slice(2);
  await serveRoutes(ADMIN_ROUTES, caller, asCaller, req, res, parts, url.searchParams);
}
