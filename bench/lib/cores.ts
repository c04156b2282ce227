// The benchmarks' browser on cores of its own, so runs on a busy machine can still be compared: the
// least busy cores at the start of a run, chosen once and handed to the benchmarks it starts.
//
//   --cores N   how many (default 4 where the machine has 8 or more, else none; 0: not pinned)
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, INSTALL_HINT } from '../../scripts/chromium.mjs';

/** The chosen cores, as taskset takes them ("3,7,8,12"); empty: not pinned. Children read it. */
const CHOSEN = 'BENCH_CORES';
const DEFAULT_CORES = 4;
const SAMPLE_MS = 1000;

/** Busy and total time of each core, from /proc/stat. */
function coreTimes(): { busy: number; total: number }[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      // user nice system idle iowait irq softirq steal ...
      const values = line.trim().split(/\s+/).slice(1).map(Number);
      const total = values.reduce((sum, value) => sum + value, 0);
      return { busy: total - (values[3] ?? 0) - (values[4] ?? 0), total };
    });
}

/** The `count` cores least busy over a second, by number. */
async function leastBusy(count: number): Promise<number[]> {
  const before = coreTimes();
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  const after = coreTimes();
  return after
    .map((times, core) => {
      const total = times.total - (before[core]?.total ?? 0);
      return { core, share: total > 0 ? (times.busy - (before[core]?.busy ?? 0)) / total : 1 };
    })
    .sort((a, b) => a.share - b.share)
    .slice(0, count)
    .map((each) => each.core)
    .sort((a, b) => a - b);
}

function requestedCount(): number {
  const i = process.argv.indexOf('--cores');
  if (i === -1) return availableParallelism() >= 2 * DEFAULT_CORES ? DEFAULT_CORES : 0;
  const value = Number(process.argv[i + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error('--cores needs a whole number');
  return Math.min(value, availableParallelism());
}

/** The cores the browser runs on in this run (empty: any), chosen on the first call. */
export async function benchCores(): Promise<number[]> {
  const chosen = process.env[CHOSEN];
  if (chosen !== undefined) return chosen ? chosen.split(',').map(Number) : [];
  const count = requestedCount();
  const cores = count > 0 ? await leastBusy(count) : [];
  process.env[CHOSEN] = cores.join(',');
  return cores;
}

let wrapper: string | undefined;

/**
 * Chromium to launch: a script that starts it under taskset on {@link benchCores}, or Chromium itself
 * when not pinned. Every process it starts (renderers, GPU, network) inherits the cores.
 */
export async function benchChromium(): Promise<string> {
  const chromium = findChromium();
  if (!chromium) throw new Error(INSTALL_HINT);
  const cores = await benchCores();
  if (cores.length === 0) return chromium;
  if (!wrapper) {
    const dir = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
    wrapper = join(dir, 'chromium');
    const quoted = `'${chromium.replace(/'/g, `'\\''`)}'`;
    writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cores.join(',')} ${quoted} "$@"\n`);
    chmodSync(wrapper, 0o755);
    process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return wrapper;
}

/** "cores 3, 7, 8, 12 (taskset)" or "not pinned", for the report. */
export const coresText = (cores: number[]) =>
  cores.length ? `browser pinned to cores ${cores.join(', ')} (taskset)` : 'browser not pinned to cores';
