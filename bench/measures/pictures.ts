// The hostile-pictures memory benchmark (bench/pictures/, its own command) run as part of the whole
// set: its output passes through, and its figures come from the result file it writes.
import { hasScript, newestResultFile, runScript, whyNoResult } from './download';

const SCRIPT = 'bench:pictures';

export interface PictureMeasure {
  pictures: 'ordinary' | 'hostile';
  start: 'first' | 'later';
  rendererPeak: number;
  failed: number;
  survived: boolean;
  /** One-minute load average before and after (absent in results of older runs). */
  load?: [number, number];
}

export interface PictureFigures {
  results: PictureMeasure[];
  goalBytes: number;
  seconds: number;
}

export type PictureOutcome =
  { kind: 'figures'; figures: PictureFigures } | { kind: 'absent' | 'failed'; reason: string };

/** Runs `npm run bench:pictures` when package.json has it. */
export async function runPictureBench(args: string[]): Promise<PictureOutcome> {
  if (!hasScript(SCRIPT)) return { kind: 'absent', reason: `package.json has no "${SCRIPT}" script` };
  const started = Date.now() - 1000;
  const run = await runScript(SCRIPT, args);
  const result = newestResultFile<PictureFigures>('pictures', started);
  if (!result) return { kind: 'failed', reason: whyNoResult(SCRIPT, run) };
  return { kind: 'figures', figures: result };
}
