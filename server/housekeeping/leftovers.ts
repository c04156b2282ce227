/**
 * Clean-up of the data folder, at start-up and then periodically: files written half-way (`.part`),
 * launcher packages no owner refers to any more, and pictures and packages no saved record refers
 * to: uploads never saved after a grace period, replaced files after a retention period.
 */
import { fileKey, type PublicFolder } from '../files/filerefs';
import { extensionOf, FOLDERS, PUBLIC_FOLDERS } from '../files/files';
import { FOREIGN_PART_GRACE_MS } from '../files/folderstorage';
import { seededFiles } from '../seed/seed';
import { DEFAULT_REPLACED_FILE_DAYS, DEFAULT_UPLOAD_GRACE_HOURS } from '../settings';
import type { LauncherStore } from '../store/store';

/** A launcher package younger than this may belong to an admin command about to commit it. */
export const UNREFERENCED_GRACE_MS = FOREIGN_PART_GRACE_MS;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
export const HOUSEKEEPING_CHECK_MS = HOUR_MS;

/** How long the pictures and packages no record refers to are kept. */
export interface FileRetention {
  /** An upload that no saved record ever referred to, counted from when it was written. */
  uploadGraceMs: number;
  /** A file that records referred to, counted from the change that let it go. */
  replacedMs: number;
}

export function fileRetention(uploadGraceHours?: number, replacedFileDays?: number): FileRetention {
  return {
    uploadGraceMs: (uploadGraceHours ?? DEFAULT_UPLOAD_GRACE_HOURS) * HOUR_MS,
    replacedMs: (replacedFileDays ?? DEFAULT_REPLACED_FILE_DAYS) * DAY_MS,
  };
}

export interface LeftoverOptions {
  retention?: FileRetention;
  now?: number;
  /**
   * Whether this process may be writing files itself. At start-up it is not: a `.part` named
   * with its pid was left by a crashed server whose pid it inherited.
   */
  writing?: boolean;
  /** Files never removed; the seeded ones unless given. */
  kept?: ReadonlySet<string>;
}

let seeded: Set<string> | undefined;

/**
 * Removes pictures and packages that no record refers to and whose time is up. The decision and
 * the removal run under the database's write lock: no record can come to name a file between the
 * check that nothing names it and its removal.
 */
async function removeUnreferenced(
  store: LauncherStore,
  retention: FileRetention,
  kept: ReadonlySet<string>,
  now: number,
): Promise<string[]> {
  const storage = store.storage;
  const candidates: { folder: PublicFolder; name: string }[] = [];
  for (const folder of PUBLIC_FOLDERS) {
    for (const name of await storage.list(folder)) {
      if ((FOLDERS[folder] as readonly string[]).includes(extensionOf(name)))
        candidates.push({ folder, name });
    }
  }
  const removed: string[] = [];
  await store.transaction(async () => {
    await store.files.update(new Date(now));
    const current = await store.files.current();
    const released = await store.files.released();
    for (const { folder, name } of candidates) {
      const key = fileKey(folder, name);
      if (kept.has(key) || current.has(key)) continue;
      try {
        const info = await storage.info(folder, name);
        if (!info) continue;
        // Uploading a released file again (same bytes, same name) gives it the grace of a new upload.
        const since = released.get(key);
        const uploadDue = info.modifiedMs + retention.uploadGraceMs;
        const due = since === undefined ? uploadDue : Math.max(uploadDue, since + retention.replacedMs);
        if (now < due) continue;
        // A download under way keeps its open file.
        await storage.remove(folder, name);
      } catch {
        // Gone meanwhile, or not ours to remove: the next sweep looks again.
        continue;
      }
      await store.files.forget(folder, name);
      removed.push(key);
    }
    await store.files.forgetReleasedBefore(new Date(now - retention.replacedMs));
  });
  return removed;
}

/** Removes the leftovers; answers the `folder/name` of each removed. Files still being written are kept. */
export async function removeLeftovers(
  store: LauncherStore,
  options: LeftoverOptions = {},
): Promise<string[]> {
  const now = options.now ?? Date.now();
  const storage = store.storage;
  const removed = await storage.removeUnfinished(now, options.writing === true);
  const referenced = new Set((await store.owners()).map((o) => o.launcherFile));
  for (const name of await storage.list('launcher')) {
    if (!name.endsWith('.apk') || referenced.has(name)) continue;
    const info = await storage.info('launcher', name);
    if (info && now - info.modifiedMs >= UNREFERENCED_GRACE_MS) {
      await storage.remove('launcher', name);
      removed.push(`launcher/${name}`);
    }
  }
  seeded ??= seededFiles();
  removed.push(
    ...(await removeUnreferenced(store, options.retention ?? fileRetention(), options.kept ?? seeded, now)),
  );
  return removed;
}

export interface FileHousekeeping {
  /** Settles when the current sweep (if any) has ended. */
  idle(): Promise<void>;
  /** Sweeps now (after the one under way), besides the rounds. */
  sweepNow(): void;
  stop(): Promise<void>;
}

/** Sweeps the data folder every `checkMs` while the server runs (the start-up sweep is the caller's). */
export function startFileHousekeeping(
  store: LauncherStore,
  retention: FileRetention,
  onError: (error: unknown) => void,
  checkMs = HOUSEKEEPING_CHECK_MS,
  onSweep: (outcome: 'ok' | 'failed') => void = () => {},
): FileHousekeeping {
  let sweeping: Promise<void> = Promise.resolve();
  const run = () => {
    sweeping = sweeping
      .then(async () => {
        // Of several machines sharing the database and the folder, the one that leads sweeps.
        if (await store.sql.leads('housekeeping')) await removeLeftovers(store, { retention, writing: true });
      })
      .then(
        () => onSweep('ok'),
        (error: unknown) => {
          onSweep('failed');
          onError(error);
        },
      );
  };
  const timer = setInterval(run, checkMs);
  timer.unref();
  return {
    idle: () => sweeping,
    sweepNow: run,
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
