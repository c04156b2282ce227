/**
 * Requests whose host is ambiguous: two Host headers, or a request line in absolute form naming
 * another host than Host. A proxy and this server could each read another host from them, so
 * they are refused rather than guessed at.
 */
import type { IncomingMessage } from 'node:http';

const withoutDefaultPort = (host: string, scheme: string) => {
  const lower = host.toLowerCase();
  const port = scheme === 'https:' ? ':443' : ':80';
  return lower.endsWith(port) ? lower.slice(0, -port.length) : lower;
};

/** Why the request's host is ambiguous; undefined when it is not. */
export function ambiguousHost(req: IncomingMessage): string | undefined {
  let hosts = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) return 'the request has more than one Host header';
  const target = req.url ?? '/';
  if (target.startsWith('/') || (target === '*' && req.method === 'OPTIONS')) return undefined;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'bad request target';
  }
  const host = req.headers.host;
  if (
    host === undefined ||
    withoutDefaultPort(url.host, url.protocol) !== withoutDefaultPort(host, url.protocol)
  ) {
    return 'the request line names another host than the Host header';
  }
  return undefined;
}

/** The target in origin form (`/path?query`): an absolute-form target without its scheme and host. */
export function originForm(target: string): string {
  if (target.startsWith('/') || target === '*') return target;
  const authority = target.indexOf('//');
  const path = authority < 0 ? -1 : target.indexOf('/', authority + 2);
  const query = target.indexOf('?', authority + 2);
  if (path < 0) return query < 0 ? '/' : `/${target.slice(query)}`;
  return query >= 0 && query < path ? `/${target.slice(query)}` : target.slice(path);
}
