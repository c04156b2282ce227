/**
 * Which addresses the URL launcher may open. Addresses come from the launcher server; a
 * `javascript:` link opened by a web page runs inside the launcher's own page, and `data:`,
 * `file:` or `intent:` links reach what a store or web link never should.
 */

const OPENABLE = new Set(['http:', 'https:', 'market:']);

/** The normalised address when it may be opened (http or https with a host, or a market link); else undefined. */
export function openableUrl(address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!OPENABLE.has(url.protocol)) return undefined;
  if (url.protocol !== 'market:' && url.hostname === '') return undefined;
  return url.href;
}

/**
 * The normalised address when a download may fetch it: absolute `http:` or `https:` with a host.
 * A `data:` or `blob:` link, a relative address or a file of the launcher's own would otherwise be
 * handed to the package installer as if it came from the server.
 */
export function downloadableUrl(address: string): string | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.hostname === '' ? undefined : url.href;
}
