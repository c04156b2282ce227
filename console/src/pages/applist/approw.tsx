/** One app of the list: its picture and words, and what can be done to it. */
import { mdiArrowDown, mdiArrowUp } from '@mdi/js';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppRecord } from '../../api';
import { AppPicture } from '../../components/picture';
import { KIND_WORDS, kindOf } from '../../kinds';
import type { DragMove } from './drag';

// Drawn, not a text arrow: the button's name is its label alone, and there is no glyph whose
// contrast a checker cannot judge.
const Arrow = ({ path }: { path: string }) => (
  <svg class="arrow" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
    <path d={path} fill="currentColor" />
  </svg>
);

export interface RowActions {
  toggle(app: AppRecord): void;
  /** `stepped` when moved one place by its arrow, whose row the keyboard then stays on. */
  move(position: number, to: number, stepped?: 'up' | 'down'): void;
  edit(app: AppRecord): void;
  remove(position: number): void;
}

export function AppRow(props: {
  app: AppRecord;
  position: number;
  count: number;
  selected: boolean;
  drag: DragMove;
  actions: RowActions;
  /** False for a reader: the row shows the app, nothing to change it by. */
  editable?: boolean;
}) {
  const { app, position, count, drag, actions, editable = true } = props;
  return (
    <li
      class={`app-row${drag.dropAt === position ? ' app-row--drop' : ''}${drag.dragging === position ? ' app-row--dragging' : ''}`}
      draggable={editable}
      {...(editable ? drag.row(position) : {})}
    >
      {editable ? (
        <input
          type="checkbox"
          aria-label={`Selecionar ${app.nameapp}`}
          checked={props.selected}
          onChange={() => actions.toggle(app)}
        />
      ) : (
        <span />
      )}
      <span class="app-position" title="Posição na lista; arraste a linha para mudá-la">
        {position}
      </span>
      <AppPicture src={app.iconeapp} alt="" />
      <div class="app-text">
        <strong class="app-name">{app.nameapp}</strong>
        <span class="app-package">{app.package || '(sem pacote)'}</span>
        <span class="app-kind">{KIND_WORDS[kindOf(app)]}</span>
      </div>
      {editable && (
        <div class="app-actions">
          <button
            type="button"
            class="icon"
            aria-label={`Mover ${app.nameapp} para cima`}
            title="Mover para cima"
            disabled={position === 1}
            onClick={() => actions.move(position, position - 1, 'up')}
          >
            <Arrow path={mdiArrowUp} />
          </button>
          <button
            type="button"
            class="icon"
            aria-label={`Mover ${app.nameapp} para baixo`}
            title="Mover para baixo"
            disabled={position === count}
            onClick={() => actions.move(position, position + 1, 'down')}
          >
            <Arrow path={mdiArrowDown} />
          </button>
          <MoveToPosition
            name={app.nameapp}
            position={position}
            count={count}
            onMove={(to) => actions.move(position, to)}
          />
          <button type="button" class="secondary" onClick={() => actions.edit(app)}>
            Editar
          </button>
          <button type="button" class="danger" onClick={() => actions.remove(position)}>
            Remover
          </button>
        </div>
      )}
    </li>
  );
}

/** "Mover para a posição": one change however far the app goes. */
function MoveToPosition(props: {
  name: string;
  position: number;
  count: number;
  onMove: (to: number) => void;
}) {
  const [open, setOpen] = useState(false);
  const [to, setTo] = useState('');
  const button = useRef<HTMLButtonElement>(null);
  const wasOpen = useRef(false);
  // Closed by Escape or by a move: the keyboard goes back to the button, not to the page.
  useEffect(() => {
    if (wasOpen.current && !open) button.current?.focus();
    wasOpen.current = open;
  }, [open]);
  const target = Number(to);
  const valid = Number.isInteger(target) && target >= 1 && target <= props.count && target !== props.position;
  if (!open) {
    return (
      <button type="button" class="secondary" ref={button} onClick={() => setOpen(true)}>
        Posição…
      </button>
    );
  }
  return (
    <form
      class="move-to"
      onSubmit={(e) => {
        e.preventDefault();
        if (!valid) return;
        setOpen(false);
        props.onMove(target);
      }}
    >
      <label>
        <span class="visually-hidden">Mover {props.name} para a posição</span>
        <input
          type="number"
          min={1}
          max={props.count}
          value={to}
          placeholder={`1 a ${props.count}`}
          autoFocus
          onInput={(e) => setTo(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            // The app form around the list closes on Escape too: this one is the field's own.
            e.stopPropagation();
            setOpen(false);
          }}
        />
      </label>
      <button type="submit" class="secondary" disabled={!valid}>
        Mover
      </button>
    </form>
  );
}
