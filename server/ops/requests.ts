/**
 * What every request leaves behind: its metrics and, with `LAUNCHER_SERVER_LOG_FORMAT=json`, one
 * JSON line. A line names the route (a pattern, never the raw target) and no header, cookie, query
 * or body, so no token, session id or form field can reach the log.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINTS } from '../boxes/api';
import { PUBLIC_FOLDERS } from '../files/files';
import { refusalCause, type ServerMetrics } from './metrics';

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';

const FIXED_ROUTES = new Set<string>([
  ...ENDPOINTS.map((e) => `/public/${e}.php`),
  '/update.apk',
  '/healthz',
  '/readyz',
  '/metrics',
  '/console',
  '/console/',
]);
const BOX_ROUTES = new Set<string>(ENDPOINTS.map((e) => `/public/${e}.php`));
const DOWNLOAD_ROUTE = new RegExp(`^/(${PUBLIC_FOLDERS.join('|')})/[^/]+$`);
const WORD = /^[a-z]+(-[a-z]+)*$/;

/**
 * The route a request is counted and logged under: the path itself for fixed ones, `:name` in
 * place of a file name, owner code, position or asset under the download folders, /admin/ and
 * /console/; anything else is `other`, so a scanner's paths never reach a label or a line.
 */
export function routeOf(pathname: string): string {
  if (FIXED_ROUTES.has(pathname)) return pathname;
  const download = DOWNLOAD_ROUTE.exec(pathname);
  if (download) return `/${download[1]}/:name`;
  if (pathname.startsWith('/admin/') || pathname.startsWith('/console/')) {
    const parts = pathname.split('/').slice(1, 8);
    return `/${parts.map((p) => (WORD.test(p) ? p : ':name')).join('/')}`;
  }
  return 'other';
}

/** The route of a raw request target; `other` for one that is no URL. */
export function routeOfTarget(target: string | undefined): string {
  try {
    return routeOf(new URL(target ?? '/', 'http://server').pathname);
  } catch {
    return 'other';
  }
}

/** One log line as JSON: time, level, message and the given fields. */
export function jsonLine(level: LogLevel, msg: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields });
}

/** A writer of plain lines that writes JSON lines in the JSON format. */
export function formattedLog(
  format: LogFormat,
  write: (line: string) => void,
): (line: string, level?: LogLevel) => void {
  return format === 'json' ? (line, level = 'error') => write(jsonLine(level, line)) : (line) => write(line);
}

export interface RequestWatchOptions {
  metrics: ServerMetrics;
  format: LogFormat;
  write: (line: string) => void;
}

/** Call at the start of each request: counts it and logs it when it ends. */
export function requestWatcher(
  options: RequestWatchOptions,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { metrics, format, write } = options;
  const prefix = randomBytes(3).toString('hex');
  let next = 0;
  return (req, res) => {
    const started = performance.now();
    const id = `${prefix}-${(next++).toString(36)}`;
    res.setHeader('X-Request-Id', id);
    // A target that is no URL is answered 400; counted under `other`.
    const route = routeOfTarget(req.url);
    res.once('close', () => {
      const complete = res.writableFinished;
      const status = res.statusCode;
      if (complete && BOX_ROUTES.has(route)) {
        metrics.boxRequestSeconds.observe({ route }, (performance.now() - started) / 1000);
      }
      if (!complete) metrics.abandoned.inc({ route });
      else if (status >= 400) metrics.refusals.inc({ route, cause: refusalCause(status) });
      else if (req.method === 'GET' && (status === 200 || status === 206)) {
        const folder = route === '/update.apk' ? 'launcher' : /^\/([a-z]+)\/:name$/.exec(route)?.[1];
        if (folder && (PUBLIC_FOLDERS as readonly string[]).concat('launcher').includes(folder)) {
          metrics.downloadedFiles.inc({ folder });
          metrics.downloadedBytes.inc({ folder }, Number(res.getHeader('content-length') ?? 0));
        }
      }
      if (format !== 'json') return;
      const level: LogLevel =
        !complete || (status >= 400 && status < 500) ? 'warn' : status >= 500 ? 'error' : 'info';
      write(
        jsonLine(level, complete ? 'request' : 'request abandoned', {
          id,
          method: req.method,
          route,
          status,
          durationMs: Math.round((performance.now() - started) * 10) / 10,
        }),
      );
    });
  };
}
