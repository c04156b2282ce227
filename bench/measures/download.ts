// The package download benchmark (bench/download/, its own command) run as part of the whole set: its
// output passes through, and its figures come from the result file it writes.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/settings';

const SCRIPT = 'bench:download';
const RESULTS = join(REPO_ROOT, 'bench', 'results');

export interface DownloadFigures {
  curlRate: number;
  launcherRate: number;
  ratio: number;
  /** Its goals as it printed them. */
  ratioGoal: string;
  heapGrowth: number;
  heapGoal: string;
  pass: boolean;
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
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Whether package.json has the npm script. */
export function hasScript(script: string): boolean {
  const scripts = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts?: object })
    .scripts;
  return !!scripts && script in scripts;
}

/** Runs an npm script, its output passing through; resolves with its exit code and output. */
export function runScript(script: string, args: string[]): Promise<{ code: number | null; output: string }> {
  let output = '';
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** The newest result file named `<prefix>-*.json` written since `since` (ms), parsed. */
export function newestResultFile<T>(prefix: string, since: number): T | undefined {
  let newest: { path: string; at: number } | undefined;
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
  const { code, output } = await runScript(SCRIPT, args);
  const result = newestResultFile<DownloadResult>('download', started);
  // It ends with 1 when its goals are missed; only a run that left no result failed.
  if (!result) return { kind: 'failed', reason: `${SCRIPT} ended with ${code} and wrote no result` };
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
    },
  };
}
