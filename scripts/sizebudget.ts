// Fails when what ships to a box, the Android build, is over its gzip budgets (its main chunk, and all
// its JavaScript), measured as the benchmark measures it (gzip -9 over the .js files), so the size goals
// hold on every change. The web build (the desktop simulator's page, which no box receives) is reported
// as a figure only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ANDROID_JS_BUDGET,
  ANDROID_MAIN_JS_BUDGET,
  mainChunk,
  measureSize,
  total,
} from '../bench/measures/size';
import { buildLauncher } from '../server/launcherpage/buildlauncher';

interface Part {
  name: string;
  /** Which JavaScript files of the build in `outDir` count; all of them when absent. */
  counts?: (path: string, outDir: string) => boolean;
  /** Absent: reported, not enforced. */
  bytes?: number;
}

interface Build {
  name: string;
  build: (outDir: string) => Promise<void>;
  parts: Part[];
}

const BUILDS: Build[] = [
  {
    name: 'Android build',
    build: (outDir) => buildLauncher({ outDir, env: {}, mode: 'android' }),
    parts: [
      {
        name: 'main chunk',
        counts: (path, outDir) => path === mainChunk(outDir),
        bytes: ANDROID_MAIN_JS_BUDGET,
      },
      { name: 'all JavaScript', bytes: ANDROID_JS_BUDGET },
    ],
  },
  {
    name: 'web build (desktop simulator)',
    build: (outDir) => buildLauncher({ outDir, env: {} }),
    parts: [{ name: 'all JavaScript' }],
  },
];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'launcher-size-'));
  let over = false;
  try {
    for (const build of BUILDS) {
      const outDir = join(work, build.name.replace(/\W+/g, '-'));
      await build.build(outDir);
      const js = measureSize(outDir).js;
      for (const part of build.parts) {
        const files = js.filter((file) => part.counts?.(file.path, outDir) ?? true);
        const gzip = total(files, 'gzip');
        const name = `${build.name}, ${part.name}: ${gzip} bytes gzip`;
        if (part.bytes === undefined) {
          console.log(`${name} (reported, not enforced)`);
        } else {
          over ||= gzip > part.bytes;
          console.log(`${name}, ${gzip <= part.bytes ? 'within' : 'OVER'} the budget of ${part.bytes} bytes`);
        }
        for (const file of files) console.log(`  ${file.path}: ${file.gzip} bytes gzip`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (over) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(`size budget: ${(error as Error).message}`);
  process.exit(1);
});
