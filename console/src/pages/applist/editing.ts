/** The app form: which app it edits, and saving it against the list as it is shown. */
import { useRef, useState } from 'preact/hooks';
import { type AppRecord, api, type OwnerView } from '../../api';
import { changesBetween, positionOf } from '../../logic/list';
import { isConflict } from '../../messages';
import type { Conflict } from '../appform';
import { recordOf } from './records';
import type { ListStatus } from './status';

/** The app in the form: `original` undefined for a new one. */
export interface Editing {
  original: AppRecord | undefined;
}

export interface AppEditing {
  editing: Editing | undefined;
  conflict: Conflict | undefined;
  start(original: AppRecord | undefined): void;
  stop(): void;
  /** Saves the form; on a conflict keeps the form and says what changed meanwhile. */
  save(app: AppRecord): Promise<void>;
}

export function useAppEditing(
  view: OwnerView,
  apps: AppRecord[],
  onChanged: () => Promise<OwnerView | undefined>,
  status: ListStatus,
): AppEditing {
  const [editing, setEditing] = useState<Editing | undefined>(undefined);
  const [conflict, setConflict] = useState<Conflict | undefined>(undefined);
  // The list the form was opened on, to say what changed meanwhile when a save is refused.
  const base = useRef<AppRecord[]>(apps);
  const stop = () => {
    setEditing(undefined);
    setConflict(undefined);
  };
  return {
    editing,
    conflict,
    start(original) {
      base.current = apps;
      setConflict(undefined);
      setEditing({ original });
    },
    stop,
    async save(app) {
      const original = editing?.original;
      const current = apps;
      const position = original ? positionOf(current, original) : 0;
      try {
        const result =
          position === 0
            ? await api.addApp(view.code, app, view.listVersion)
            : await api.updateApp(view.code, position, app, view.listVersion);
        stop();
        await status.saved(result.listVersion);
      } catch (error) {
        if (!isConflict(error)) throw error;
        const fresh = await onChanged();
        const now = fresh?.apps.map(recordOf) ?? current;
        setConflict({
          changes: changesBetween(base.current, now),
          gone: original !== undefined && positionOf(now, original) === 0,
        });
        // A second refusal says only what changed after this one.
        base.current = now;
      }
    },
  };
}
