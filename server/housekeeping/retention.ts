/** Background removal of logins older than the retention period, so logins cannot fill the disk. */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { countNextDeviceDay, pruneDeviceDays } from '../store/devicedays';
import type { LauncherStore } from '../store/store';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RETENTION_CHECK_MS = 60 * 60 * 1000;

export interface LoginRetention {
  /** Settles when the current sweep (if any) has ended. */
  idle(): Promise<void>;
  /** Sweeps now (after the one under way), besides the rounds. */
  sweepNow(): void;
  stop(): Promise<void>;
}

/**
 * Sweeps at once and then every `checkMs`; each sweep removes in small batches between requests.
 * Of several machines sharing the database, the one that leads the housekeeping sweeps.
 */
export function startLoginRetention(
  store: LauncherStore,
  days: number,
  onError: (error: unknown) => void,
  checkMs = RETENTION_CHECK_MS,
  onSweep: (outcome: 'ok' | 'failed') => void = () => {},
): LoginRetention {
  let stopped = false;
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = async () => {
    if (!(await store.sql.leads('housekeeping'))) return;
    const cutoff = new Date(Date.now() - days * DAY_MS);
    while (!stopped && (await store.pruneLogins(cutoff)) > 0) await nextTurn();
    await pruneDeviceDays(store.sql, cutoff);
    // The brands-and-models counts of the days that are over, a day at a time.
    while (!stopped && (await countNextDeviceDay(store.sql))) await nextTurn();
  };
  const run = () => {
    sweeping = sweeping.then(sweep).then(
      () => onSweep('ok'),
      (error: unknown) => {
        onSweep('failed');
        onError(error);
      },
    );
  };
  run();
  const timer = setInterval(run, checkMs);
  timer.unref();
  return {
    idle: () => sweeping,
    sweepNow: run,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await sweeping;
    },
  };
}
