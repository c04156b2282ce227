/** The download host's folders, and files written so that a reader never sees half of one. */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FILE_NAME } from './validate';

const PICTURES = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] as const;

/** Folders under the data folder; `launcher` holds each owner's launcher package and is not served by name. */
export const FOLDERS = {
  icons: PICTURES,
  backgrounds: PICTURES,
  packages: ['apk'],
  launcher: ['apk'],
} as const satisfies Record<string, readonly string[]>;
export type Folder = keyof typeof FOLDERS;
export const PUBLIC_FOLDERS = ['icons', 'backgrounds', 'packages'] as const satisfies readonly Folder[];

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

export function folderPath(dataDir: string, folder: Folder): string {
  return join(dataDir, folder);
}

/**
 * The file a URL segment names inside `folder`, or undefined when the segment is anything but a
 * plain file name with one of the folder's extensions (traversal, encoded slashes, NUL, ...).
 */
export function resolveInFolder(dataDir: string, folder: Folder, rawSegment: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(rawSegment);
  } catch {
    return undefined;
  }
  if (!FILE_NAME.test(name) || name.includes('..')) return undefined;
  if (!(FOLDERS[folder] as readonly string[]).includes(extensionOf(name))) return undefined;
  return join(folderPath(dataDir, folder), name);
}

/** Answers GET or HEAD with the file's bytes; 404 when it is not a regular file (symbolic links included). */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  headers: Record<string, string>,
): Promise<void> {
  let size: number;
  try {
    const info = await lstat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeOf(path),
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  try {
    await pipeline(createReadStream(path), res);
  } catch {
    // The client went away or the file vanished mid-way; the socket is already torn down.
    res.destroy();
  }
}

function temporaryBeside(path: string): string {
  return `${path}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
}

/** Writes `data` to a file beside `path` and renames it over `path` only when complete. */
export async function writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const part = temporaryBeside(path);
  try {
    await writeFile(part, data);
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

/** Copies `source` to `path` the same way: the old file stays until the new one is whole. */
export async function copyFileAtomic(source: string, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const part = temporaryBeside(path);
  try {
    await copyFile(source, part);
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}
