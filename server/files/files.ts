/** The download host's folders and its answers with a stored file's bytes. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { FILE_NAME } from '../domain/validate';
import { selectRange } from './ranges';
import { type FileStorage, FOLDERS, type Folder } from './storage';

export { FOLDERS, type Folder, PUBLIC_FOLDERS } from './storage';

const CONTENT_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

export function contentTypeOf(name: string): string {
  return CONTENT_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

/**
 * The file name a URL segment gives inside `folder`, or undefined when the segment is anything but
 * a plain file name with one of the folder's extensions (traversal, encoded slashes, NUL, ...).
 */
export function nameInFolder(folder: Folder, rawSegment: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(rawSegment);
  } catch {
    return undefined;
  }
  if (!FILE_NAME.test(name) || name.includes('..')) return undefined;
  if (!(FOLDERS[folder] as readonly string[]).includes(extensionOf(name))) return undefined;
  return name;
}

/**
 * Answers GET or HEAD with the file's bytes, or the one byte range asked for (206, 416), with
 * ETag, Last-Modified and Accept-Ranges; 404 when it is not a regular file (symbolic links included).
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  storage: FileStorage,
  folder: Folder,
  name: string,
  headers: Record<string, string>,
): Promise<void> {
  const file = await storage.open(folder, name);
  if (!file) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  const { size, validators } = file;
  const common = {
    ...headers,
    'Content-Type': contentTypeOf(name),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The owner's console shares this origin: an SVG opened as a page must run nothing there.
    'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'",
    'Accept-Ranges': 'bytes',
    ETag: validators.etag,
    'Last-Modified': validators.lastModified,
  };
  const selection = selectRange(req.method, req.headers, size, validators);
  if (selection.status === 416) {
    await file.close();
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
    return;
  }
  const [start, end] = selection.status === 206 ? [selection.start, selection.end] : [0, size - 1];
  res.writeHead(selection.status, {
    ...common,
    'Content-Length': String(end - start + 1),
    ...(selection.status === 206 ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || size === 0) {
    await file.close();
    res.end();
    return;
  }
  try {
    await pipeline(file.stream(start, end), res);
  } catch {
    // The client went away mid-way; the socket is already torn down.
    res.destroy();
  }
}
