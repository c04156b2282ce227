// The re-sync memory benchmark (bench/resync/, its own command) run as part of the whole set: its
// output passes through, and its figures come from the result file it writes.
import { hasScript, newestResultFile, runScript, whyNoResult } from './download';

const SCRIPT = 'bench:resync';

interface Sample {
  rebuild: number;
  renderer: number;
  page: number;
  jsHeap: number;
  nodes: number;
}

export interface ResyncFigures {
  periodSeconds: number;
  rebuilds: number;
  first: Sample;
  last: Sample;
  /** After the last rebuild and a forced collection. */
  collected: Sample;
  pagePeak: number;
  mostNodes: number;
  goalGrowthBytes: number;
  pass: boolean;
  load: [number, number];
}

export type ResyncOutcome =
  { kind: 'figures'; figures: ResyncFigures } | { kind: 'absent' | 'failed'; reason: string };

/** Runs `npm run bench:resync` when package.json has it. */
export async function runResyncBench(args: string[]): Promise<ResyncOutcome> {
  if (!hasScript(SCRIPT)) return { kind: 'absent', reason: `package.json has no "${SCRIPT}" script` };
  const started = Date.now() - 1000;
  const run = await runScript(SCRIPT, args);
  const result = newestResultFile<ResyncFigures>('resync', started);
  if (!result) return { kind: 'failed', reason: whyNoResult(SCRIPT, run) };
  return { kind: 'figures', figures: result };
}
