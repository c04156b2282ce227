/** "Desfazer" after a removal: offered for a while in place of the notice line. */
import { useEffect, useState } from 'preact/hooks';
import type { AppRecord } from '../../api';
import { Notice } from '../../components/statuslines';

export interface Undo {
  words: string;
  items: { position: number; app: AppRecord }[];
  listVersion: number;
}

const UNDO_MS = 20_000;

/** The removal that can be taken back, forgotten after a while. */
export function useUndo(): [Undo | undefined, (undo: Undo | undefined) => void] {
  const [undo, setUndo] = useState<Undo | undefined>(undefined);
  useEffect(() => {
    if (!undo) return;
    const timer = setTimeout(() => setUndo(undefined), UNDO_MS);
    return () => clearTimeout(timer);
  }, [undo]);
  return [undo, setUndo];
}

export function UndoBar(props: {
  undo: Undo | undefined;
  notice: string | undefined;
  onTakeBack: (undo: Undo) => void;
}) {
  const { undo } = props;
  if (!undo) return <Notice text={props.notice} />;
  return (
    <p class="notice" role="status">
      {undo.words}{' '}
      <button type="button" class="secondary" onClick={() => props.onTakeBack(undo)}>
        Desfazer
      </button>
    </p>
  );
}
