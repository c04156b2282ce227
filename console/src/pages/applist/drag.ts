/** Reordering by dragging a row (or the selected rows with it) onto another. */
import { useState } from 'preact/hooks';
import type { AppRecord } from '../../api';
import { dropPosition } from '../../logic/list';
import type { Selection } from './selection';

export interface DragMove {
  dragging: number | undefined;
  dropAt: number | undefined;
  /** The drag handlers of the row at `position` (from 1). */
  row(position: number): {
    onDragStart: (e: DragEvent) => void;
    onDragOver: (e: DragEvent) => void;
    onDragLeave: () => void;
    onDrop: (e: DragEvent) => void;
    onDragEnd: () => void;
  };
}

export function useDragMove(
  apps: readonly AppRecord[],
  selection: Selection,
  move: (positions: number[], to: number) => void,
): DragMove {
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const [dropAt, setDropAt] = useState<number | undefined>(undefined);
  const end = () => {
    setDragging(undefined);
    setDropAt(undefined);
  };
  const drop = (position: number) => {
    if (dragging === undefined) return;
    const from = selection.has(apps[dragging - 1]!) ? selection.positions : [dragging];
    end();
    const to = dropPosition(from, position, apps.length);
    if (to !== undefined) move(from, to);
  };
  return {
    dragging,
    dropAt,
    row: (position) => ({
      onDragStart: (e) => {
        setDragging(position);
        e.dataTransfer?.setData('text/plain', String(position));
      },
      onDragOver: (e) => {
        if (dragging === undefined) return;
        e.preventDefault();
        setDropAt(position);
      },
      onDragLeave: () => setDropAt((at) => (at === position ? undefined : at)),
      onDrop: (e) => {
        e.preventDefault();
        drop(position);
      },
      onDragEnd: end,
    }),
  };
}
