// The package download benchmark (bench/download/, its own command) run as part of the whole set: its
// output passes through, and its figures come from the result file it writes.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';
import type { Span } from '../lib/report';

const SCRIPT = 'bench:download';
const RESULTS = join(REPO_ROOT, 'bench', 'results');
/** Longest a benchmark command may run before it is stopped and its row says so. */
export const SCRIPT_LIMIT_MS = 20 * 60_000;

export interface DownloadFigures {
  curlRate: number;
  launcherRate: number;
  ratio: number;
  /** Its goals as it printed them. */
  ratioGoal: string;
  heapGrowth: number;
  heapGoal: string;
  pass: boolean;
  /** Whether the rate alone, and the heap alone, met their goals (undefined: a result that does not say). */
  ratioPass?: boolean;
  heapPass?: boolean;
  /** One-minute load average before and after its run. */
  load?: Span;
}

export type DownloadOutcome =
  | { kind: 'figures'; figures: DownloadFigures }
  | { kind: 'absent'; reason: string }
  | { kind: 'failed'; reason: string };

interface DownloadResult {
  curlRates: number[];
  browserRates: number[];
  ratio: number;
  peakGrowth: number;
  pass: boolean;
  goalRatio?: number;
  goalHeapBytes?: number;
  load?: [number, number];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Whether package.json has the npm script. */
export function hasScript(script: string): boolean {
  const scripts = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: object })
    .scripts;
  return !!scripts && script in scripts;
}

/**
 * Runs an npm script, its output passing through; resolves with its exit code and output. One that
 * runs past `limitMs` is stopped (its whole process group) and resolves with `timedOut`.
 */
export function runScript(
  script: string,
  args: string[],
  limitMs = SCRIPT_LIMIT_MS,
): Promise<{ code: number | null; output: string; timedOut: boolean }> {
  let output = '';
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, so a stop reaches the browser and servers it started.
      detached: true,
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, limitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    // Its errors pass through too, and the last one names why it left no result.
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, output: `${output}${error.message}`, timedOut });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output, timedOut });
    });
  });
}

/** Why a benchmark command left no result: its time limit, or its own last error line. */
export function whyNoResult(script: string, run: { code: number | null; output: string; timedOut: boolean }) {
  if (run.timedOut) return `${script} stopped after ${SCRIPT_LIMIT_MS / 60_000} min`;
  const last = run.output
    .trim()
    .split('\n')
    .filter((line) => /error/i.test(line))
    .at(-1);
  return `${script} ended with ${run.code} and wrote no result${last ? ` (${last.trim().slice(0, 120)})` : ''}`;
}

/** The newest result file named `<prefix>-*.json` written since `since` (ms), parsed. */
export function newestResultFile<T>(prefix: string, since: number): T | undefined {
  let newest: { path: string; at: number } | undefined;
  // A fresh clone has no results folder until a benchmark writes one.
  if (!existsSync(RESULTS)) return undefined;
  for (const name of readdirSync(RESULTS, { withFileTypes: true })) {
    if (!name.isFile() || !name.name.startsWith(`${prefix}-`) || !name.name.endsWith('.json')) continue;
    const path = join(RESULTS, name.name);
    const at = statSync(path).mtimeMs;
    if (at >= since && (!newest || at > newest.at)) newest = { path, at };
  }
  return newest && (JSON.parse(readFileSync(newest.path, 'utf8')) as T);
}

/** Runs `npm run bench:download` when package.json has it. */
export async function runDownloadBench(args: string[]): Promise<DownloadOutcome> {
  if (!hasScript(SCRIPT)) return { kind: 'absent', reason: `package.json has no "${SCRIPT}" script` };
  const started = Date.now() - 1000;
  const run = await runScript(SCRIPT, args);
  const { output } = run;
  const result = newestResultFile<DownloadResult>('download', started);
  // It ends with 1 when its goals are missed; only a run that left no result failed.
  if (!result) return { kind: 'failed', reason: whyNoResult(SCRIPT, run) };
  const goal = (line: RegExp) => output.match(line)?.[1]?.trim() ?? 'as bench:download sets';
  return {
    kind: 'figures',
    figures: {
      curlRate: median(result.curlRates),
      launcherRate: median(result.browserRates),
      ratio: result.ratio,
      ratioGoal: goal(/ratio to curl.*\(goal ([^)]*)\)/),
      heapGrowth: result.peakGrowth,
      heapGoal: goal(/JS heap peak growth.*goal ([^)]*)\)/),
      pass: result.pass,
      ...(result.goalRatio === undefined ? {} : { ratioPass: result.ratio >= result.goalRatio }),
      ...(result.goalHeapBytes === undefined ? {} : { heapPass: result.peakGrowth < result.goalHeapBytes }),
      ...(result.load ? { load: { before: result.load[0], after: result.load[1] } } : {}),
    },
  };
}
