// Size of the production build: the app's JavaScript and CSS gzip-compressed, fonts and pictures apart.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * gzip bytes of the Android build's main chunk (the script its page loads to start). The Android build
 * is what ships to a box; the test command enforces this and {@link ANDROID_JS_BUDGET}.
 */
export const ANDROID_MAIN_JS_BUDGET = 32_000;
/** gzip bytes of all JavaScript of the Android build (every chunk and the service worker). */
export const ANDROID_JS_BUDGET = 90_000;

interface FileSize {
  path: string;
  bytes: number;
  gzip: number;
}

export interface SizeFigures {
  /** The main chunk (see {@link mainChunk}). */
  main: string;
  js: FileSize[];
  css: FileSize[];
  /** woff2 is what the browser loads; woff is the fallback for engines without it. */
  fonts: FileSize[];
  pictures: FileSize[];
  other: FileSize[];
}

const KIND: Record<string, Exclude<keyof SizeFigures, 'main'>> = {
  '.js': 'js',
  '.mjs': 'js',
  '.css': 'css',
  '.woff': 'fonts',
  '.woff2': 'fonts',
  '.ttf': 'fonts',
  '.png': 'pictures',
  '.jpg': 'pictures',
  '.jpeg': 'pictures',
  '.webp': 'pictures',
  '.gif': 'pictures',
  '.svg': 'pictures',
};

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function measureSize(distDir: string): SizeFigures {
  const figures: SizeFigures = {
    main: mainChunk(distDir),
    js: [],
    css: [],
    fonts: [],
    pictures: [],
    other: [],
  };
  for (const path of files(distDir).sort()) {
    const bytes = readFileSync(path);
    const entry = {
      path: relative(distDir, path),
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    };
    figures[KIND[extname(path).toLowerCase()] ?? 'other'].push(entry);
  }
  return figures;
}

export const total = (list: FileSize[], key: 'bytes' | 'gzip') =>
  list.reduce((sum, file) => sum + file[key], 0);

/** The build's main chunk: the module script its index.html loads, relative to the build folder. */
export function mainChunk(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="\/?([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error(`no module script in ${join(distDir, 'index.html')}`);
  return src;
}
