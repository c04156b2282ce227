// What a run's figures were taken on: the machine, its load while the run went on, and the software.
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';

export interface Load {
  at: Date;
  /** 1, 5 and 15 minute load averages. */
  averages: number[];
}

export const currentLoad = (): Load => ({ at: new Date(), averages: loadavg() });

const utc = (date: Date) => `${date.toISOString().slice(11, 16)} UTC`;
const loadText = (load: Load) =>
  `${load.averages.map((value) => value.toFixed(2)).join(' / ')} at ${utc(load.at)}`;

/** One line naming the machine and the software, and one with the load before and after the run. */
export function machineLines(chromium: string, started: Load, ended: Load): string[] {
  const model = cpus()[0]?.model.trim() || 'unknown CPU';
  return [
    `Machine: ${model}, ${availableParallelism()} cores (nproc), ${(totalmem() / 2 ** 30).toFixed(0)} GiB; ` +
      `Chromium ${chromium}; Node ${process.version}`,
    `Load average (1 / 5 / 15 min): ${loadText(started)} (start), ${loadText(ended)} (end)`,
  ];
}
