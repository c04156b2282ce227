/**
 * The admin HTTP API under /admin/, on only when a bearer token is configured. It offers the
 * command line's operations to scripts (the end-to-end harness among them).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Attempt, bearerToken, type TokenGuard } from '../access/guard';
import type { ErrorAnswer } from '../domain/answers';
import { sendJson } from '../http/body';
import type { Admin } from './admin';
import { serveRoutes } from './router';
import { ADMIN_ROUTES } from './routes';

/** Tries the request's bearer token through the guard; a refusal is answered here. */
export async function bearerAllowed(
  guard: TokenGuard,
  req: IncomingMessage,
  res: ServerResponse,
  address: string,
): Promise<boolean> {
  const tried: Attempt = await guard.attempt(address, bearerToken(req.headers.authorization));
  if (tried.ok) return true;
  const seconds = Math.ceil(tried.waitMs / 1000);
  const body: ErrorAnswer =
    seconds > 0
      ? { error: 'a valid bearer token is required', code: 'wrong_token', waitSeconds: seconds }
      : { error: 'a valid bearer token is required', code: 'wrong_token' };
  const wait: Record<string, string> = seconds > 0 ? { 'Retry-After': String(seconds) } : {};
  sendJson(res, 401, JSON.stringify(body), { 'WWW-Authenticate': 'Bearer', ...wait });
  return false;
}

/** Handles a request under /admin/. */
export async function handleAdmin(
  admin: Admin,
  guard: TokenGuard,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  address: string,
): Promise<void> {
  if (!(await bearerAllowed(guard, req, res, address))) return;
  const parts = url.pathname.split('/').slice(2);
  await serveRoutes(ADMIN_ROUTES, 'admin-token', admin, req, res, parts, url.searchParams);
}
