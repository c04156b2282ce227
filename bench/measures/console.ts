// The console benchmark (bench/console/figures.ts, its own command) run as part of the whole set:
// its output passes through, and its figures come from the result file it writes.
import { hasScript, newestResultFile, runScript, whyNoResult } from './download';

const SCRIPT = 'bench:console';

export interface ConsoleFigures {
  logins: number;
  runs: number;
  /** Pressing "Entrar" to the first row of 500 apps. */
  signInMs: number;
  /** The server's answer of a page of the brands-and-models table. */
  devicesMs: number;
  /** A page of one day's logins with its total. */
  dayMs: number;
  dayOfDeviceMs: number;
  /** Opening "Caixas" to its tables shown. */
  boxesPageMs: number;
  /** The housekeeping counting every day that is over, once. */
  countingMs: number;
  /** One-minute load average at the end. */
  load: number;
}

export type ConsoleOutcome =
  { kind: 'figures'; figures: ConsoleFigures } | { kind: 'absent' | 'failed'; reason: string };

/** Runs `npm run bench:console` when package.json has it. */
export async function runConsoleBench(args: string[]): Promise<ConsoleOutcome> {
  if (!hasScript(SCRIPT)) return { kind: 'absent', reason: `package.json has no "${SCRIPT}" script` };
  const started = Date.now() - 1000;
  const run = await runScript(SCRIPT, args);
  const result = newestResultFile<ConsoleFigures>('console', started);
  if (!result) return { kind: 'failed', reason: whyNoResult(SCRIPT, run) };
  return { kind: 'figures', figures: result };
}
