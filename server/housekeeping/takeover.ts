/**
 * Of several machines sharing the database, one does the housekeeping. The others ask every
 * `everyMs` whether they may now, so that when the holder drops out another one takes over within
 * that time and sweeps at once, rather than at its next hourly round.
 */
import type { Sql } from '../store/sql';

/** How often a process that does not do the housekeeping asks whether it may. */
export const TAKEOVER_ASK_MS = 60_000;

export interface TakeoverWatch {
  /** Settles when the ask under way (if any) has been answered. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function watchHousekeepingTakeover(
  sql: Pick<Sql, 'leads'>,
  /** Called when this process has just taken the housekeeping over. */
  onTaken: () => void,
  everyMs = TAKEOVER_ASK_MS,
): TakeoverWatch {
  let leading: boolean | undefined;
  let asking: Promise<void> = Promise.resolve();
  const ask = () => {
    asking = asking.then(async () => {
      const now = await sql.leads('housekeeping').catch(() => false);
      // The first answer is the start's own: the start-up sweep covers it.
      if (now && leading === false) onTaken();
      leading = now;
    });
  };
  ask();
  const timer = setInterval(ask, everyMs);
  timer.unref();
  return {
    idle: () => asking,
    async stop() {
      clearInterval(timer);
      await asking;
    },
  };
}
