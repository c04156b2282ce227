/** Rows chosen for a block change: moved to a position or removed together. */
import { useEffect, useState } from 'preact/hooks';
import type { AppRecord } from '../../api';
import { appKey } from '../../logic/list';
import type { ListFilter } from './filter';

export interface Selection {
  has(app: AppRecord): boolean;
  toggle(app: AppRecord): void;
  /** Selects every app shown, or clears them when all of them are selected. */
  toggleShown(shown: readonly { app: AppRecord }[]): void;
  /** Positions (from 1) of the selected apps, in list order. */
  positions: number[];
  clear(): void;
}

export function useSelection(apps: readonly AppRecord[]): Selection {
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Selected rows that are gone from the list are no longer selected.
  const listedKeys = apps.map(appKey).join('\n');
  useEffect(() => {
    const listed = new Set(apps.map(appKey));
    setSelected((s) =>
      Array.from(s).every((k) => listed.has(k)) ? s : new Set([...s].filter((k) => listed.has(k))),
    );
  }, [listedKeys]);
  return {
    has: (app) => selected.has(appKey(app)),
    toggle: (app) =>
      setSelected((s) => {
        const next = new Set(s);
        if (!next.delete(appKey(app))) next.add(appKey(app));
        return next;
      }),
    toggleShown: (shown) =>
      setSelected((s) => {
        const all = shown.length > 0 && shown.every(({ app }) => s.has(appKey(app)));
        const next = new Set(s);
        for (const { app } of shown) {
          if (all) next.delete(appKey(app));
          else next.add(appKey(app));
        }
        return next;
      }),
    positions: apps.flatMap((app, i) => (selected.has(appKey(app)) ? [i + 1] : [])),
    clear: () => setSelected(new Set()),
  };
}

/** Select all (or the shown), how many, move the selected to a position, remove them. */
export function SelectionBar(props: {
  count: number;
  filter: ListFilter;
  selection: Selection;
  onMove: (positions: number[], to: number) => void;
  onRemove: (positions: number[]) => void;
}) {
  const { count, filter, selection } = props;
  const [moveTo, setMoveTo] = useState('');
  const { shown } = filter;
  const positions = selection.positions;
  const allShownSelected = shown.length > 0 && shown.every(({ app }) => selection.has(app));
  const target = Number(moveTo);
  const targetValid = Number.isInteger(target) && target >= 1 && target <= count;
  return (
    <fieldset class="list-selection">
      <legend class="visually-hidden">Seleção</legend>
      <label class="choice">
        <input type="checkbox" checked={allShownSelected} onChange={() => selection.toggleShown(shown)} />
        Selecionar {filter.narrowed ? 'os mostrados' : 'todos'}
      </label>
      <span>
        {positions.length === 0
          ? `${shown.length} de ${count} apps mostrados`
          : `${positions.length} selecionados`}
      </span>
      <form
        class="move-to"
        onSubmit={(e) => {
          e.preventDefault();
          if (targetValid && positions.length > 0) props.onMove(positions, target);
        }}
      >
        <label>
          <span>Mover selecionados para a posição</span>
          <input
            type="number"
            min={1}
            max={count}
            value={moveTo}
            onInput={(e) => setMoveTo(e.currentTarget.value)}
          />
        </label>
        <button type="submit" class="secondary" disabled={positions.length === 0 || !targetValid}>
          Mover
        </button>
      </form>
      <button
        type="button"
        class="danger"
        disabled={positions.length === 0}
        onClick={() => props.onRemove(positions)}
      >
        Remover selecionados
      </button>
    </fieldset>
  );
}
