/**
 * Who is asking, as far as the server can tell: the socket's address, or, only when that address
 * is a trusted reverse proxy, the last hop of X-Forwarded-For that is not one; and whether the
 * browser reached the server over https (X-Forwarded-Proto likewise read only from a trusted proxy).
 */
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface Client {
  address: string;
  /** The browser's connection is TLS (this server's own, or the trusted proxy's). */
  secure: boolean;
}

export class ProxyListError extends Error {
  override name = 'ProxyListError';
}

/** A plain address: IPv4-mapped IPv6 as IPv4, brackets and a port taken off. */
function plainAddress(raw: string): string | undefined {
  let text = raw.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1]!;
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  if (text.toLowerCase().startsWith('::ffff:') && isIP(text.slice(7)) === 4) text = text.slice(7);
  return isIP(text) === 0 ? undefined : text;
}

/** Parses "10.0.0.1, 10.1.0.0/16, ::1" into the set of trusted proxies. */
export function trustedProxies(list: string): BlockList {
  const trusted = new BlockList();
  for (const item of list.split(',').map((s) => s.trim())) {
    const [address, prefix, extra] = item.split('/');
    const plain = address === undefined ? undefined : plainAddress(address);
    const family = plain === undefined ? 0 : isIP(plain);
    if (!plain || extra !== undefined) throw new ProxyListError(`not an address or address/prefix: ${item}`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) trusted.addAddress(plain, type);
    else {
      const bits = Number(prefix);
      if (!/^\d{1,3}$/.test(prefix) || bits > (family === 4 ? 32 : 128)) {
        throw new ProxyListError(`not an address or address/prefix: ${item}`);
      }
      trusted.addSubnet(plain, bits, type);
    }
  }
  return trusted;
}

const isTrusted = (trusted: BlockList, address: string) =>
  trusted.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');

/** Whether a socket's peer is one of the trusted reverse proxies. */
export function fromProxy(trusted: BlockList | undefined, remoteAddress: string | undefined): boolean {
  const peer = plainAddress(remoteAddress ?? '');
  return trusted !== undefined && peer !== undefined && isTrusted(trusted, peer);
}

const lastValue = (header: string | string[] | undefined) =>
  (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').at(-1)!.trim().toLowerCase();

export function clientOf(req: IncomingMessage, trusted: BlockList | undefined): Client {
  const own = (req.socket as { encrypted?: boolean }).encrypted === true;
  const peer = plainAddress(req.socket.remoteAddress ?? '') ?? req.socket.remoteAddress ?? '';
  if (!trusted || !isIP(peer) || !isTrusted(trusted, peer)) return { address: peer, secure: own };
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  let address = peer;
  // From the right: each hop was written by the proxy after it; the first untrusted one is the client.
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]!);
    if (!hop) break;
    address = hop;
    if (!isTrusted(trusted, hop)) break;
  }
  return { address, secure: own || lastValue(req.headers['x-forwarded-proto']) === 'https' };
}
