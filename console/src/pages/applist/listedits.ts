/** Changes to the list as shown: moves and removals of one app or a block, taking back, import. */
import { ApiError, type AppRecord, api, type OwnerView } from '../../api';
import { isConflict, messageFor } from '../../messages';
import type { Selection } from './selection';
import type { ListStatus } from './status';
import { useOneAtATime } from './status';
import type { Undo } from './undo';

export interface ListEdits {
  /** Moves the apps at `positions` so the first ends at `to`; `focusName` keeps the keyboard on a moved row. */
  move(positions: number[], to: number, focusName?: string, direction?: 'up' | 'down'): Promise<void>;
  remove(positions: number[]): Promise<void>;
  takeBack(undo: Undo): Promise<void>;
  importList(file: File | undefined, input: HTMLInputElement): Promise<void>;
}

// The button pressed moved with its row; the keyboard stays on that row's button.
function focusMoveButton(name: string, direction: 'up' | 'down'): void {
  const directions = direction === 'up' ? ['cima', 'baixo'] : ['baixo', 'cima'];
  requestAnimationFrame(() => {
    const buttons = directions.map((d) =>
      document.querySelector<HTMLButtonElement>(`[aria-label="Mover ${CSS.escape(name)} para ${d}"]`),
    );
    buttons.find((b) => b && !b.disabled)?.focus();
  });
}

export function useListEdits(
  view: OwnerView,
  apps: AppRecord[],
  status: ListStatus,
  selection: Selection,
  setUndo: (undo: Undo | undefined) => void,
  reload: () => Promise<OwnerView | undefined>,
): ListEdits {
  const oneAtATime = useOneAtATime();
  const code = view.code;
  return {
    move: (positions, to, focusName, direction) =>
      oneAtATime(async () => {
        try {
          const result =
            positions.length === 1
              ? await api.moveApp(code, positions[0]!, to, view.listVersion)
              : await api.moveApps(code, positions, to, view.listVersion);
          await status.saved(result.listVersion);
          if (focusName && direction) focusMoveButton(focusName, direction);
        } catch (error) {
          await status.failed(error);
        }
      }),

    remove: (positions) =>
      oneAtATime(async () => {
        const removed = positions.map((position) => ({ position, app: apps[position - 1]! }));
        try {
          const result =
            positions.length === 1
              ? await api.removeApp(code, positions[0]!, view.listVersion)
              : await api.removeApps(code, positions, view.listVersion);
          const words =
            removed.length === 1
              ? `${removed[0]!.app.nameapp} removido.`
              : `${removed.length} apps removidos.`;
          await status.saved(result.listVersion, words);
          selection.clear();
          setUndo({ words, items: removed, listVersion: result.listVersion });
        } catch (error) {
          await status.failed(error);
        }
      }),

    // The apps go back into the list as it is now, even when someone changed it meanwhile: at
    // their old positions where those still exist, and not twice where one was added again.
    takeBack: (taken) =>
      oneAtATime(async () => {
        try {
          let result: { listVersion: number };
          try {
            result = await api.insertApps(code, taken.items, view.listVersion);
          } catch (error) {
            if (!isConflict(error)) throw error;
            const now = await reload();
            if (!now) throw error;
            const present = new Set(now.apps.map((a) => a.package).filter((p) => p !== ''));
            const items = taken.items.filter(({ app }) => app.package === '' || !present.has(app.package));
            if (items.length === 0) {
              setUndo(undefined);
              status.refused('Os apps removidos já voltaram à lista por outra alteração.');
              return;
            }
            result = await api.insertApps(code, items, now.listVersion);
          }
          setUndo(undefined);
          await status.saved(result.listVersion, 'Remoção desfeita.');
        } catch (error) {
          await status.failed(error);
        }
      }),

    importList: (file, input) =>
      oneAtATime(async () => {
        if (!file) return;
        input.value = '';
        let list: unknown;
        try {
          list = JSON.parse(await file.text());
        } catch {
          status.refused(messageFor(new ApiError(400, 'not JSON', 'not_json')));
          return;
        }
        const count = Array.isArray(list) ? list.length : 0;
        if (
          !confirm(`Substituir a lista de ${apps.length} apps pela do arquivo ${file.name} (${count} apps)?`)
        )
          return;
        try {
          await status.saved(
            (await api.setApps(code, list, view.listVersion)).listVersion,
            'Lista importada.',
          );
        } catch (error) {
          await status.failed(error);
        }
      }),
  };
}
