/**
 * The package reader run once in a process of its own: its verdict and the process's peak
 * resident memory (VmHWM), the reader's thread included.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ReaderLimits } from '../packages/reader';
import { REPO_ROOT } from '../settings';

const run = promisify(execFile);

export interface ReaderPeak {
  /** 'read <package>' or 'refused: <reason>'. */
  verdict: string;
  ms: number;
  /** VmHWM of the process, MiB. */
  peakMib: number;
}

export async function readerPeak(path: string, limits?: ReaderLimits): Promise<ReaderPeak> {
  const reader = join(REPO_ROOT, 'server/packages/reader.ts');
  const script = `
    import { readFileSync } from 'node:fs';
    const { readPackage } = await import(${JSON.stringify(reader)});
    const started = performance.now();
    const verdict = await readPackage({ path: ${JSON.stringify(path)} }, ${JSON.stringify(limits)}).then(
      (r) => 'read ' + r.manifest.package,
      (e) => 'refused: ' + e.message,
    );
    const ms = performance.now() - started;
    const peakMib = Number(/^VmHWM:\\s+(\\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
    console.log(JSON.stringify({ verdict, ms, peakMib }));`;
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: REPO_ROOT,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as ReaderPeak;
}
