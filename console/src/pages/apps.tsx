/**
 * The curated list: each app with its picture, name, package and kind; search and filter it, add,
 * edit, remove (and take back), reorder by dragging or by position, several rows at once, and
 * import or export it as JSON.
 */

import { useContext } from 'preact/hooks';
import { EditAccess, READ_ONLY_WORDS } from '../access';
import type { OwnerView } from '../api';
import { Problem } from '../components/statuslines';
import { appKey } from '../logic/list';
import { AppForm } from './appform';
import { AppRow, type RowActions } from './applist/approw';
import { useDragMove } from './applist/drag';
import { useAppEditing } from './applist/editing';
import { exportList, ListTools, useListFilter } from './applist/filter';
import { useListEdits } from './applist/listedits';
import { recordOf } from './applist/records';
import { SelectionBar, useSelection } from './applist/selection';
import { useListStatus } from './applist/status';
import { UndoBar, useUndo } from './applist/undo';

interface SectionProps {
  view: OwnerView;
  onChanged: () => Promise<OwnerView | undefined>;
}

export function AppsSection({ view, onChanged }: SectionProps) {
  const apps = view.apps.map(recordOf);
  const status = useListStatus(onChanged);
  const [undo, setUndo] = useUndo();
  const filter = useListFilter(apps);
  const selection = useSelection(apps);
  const edits = useListEdits(view, apps, status, selection, setUndo, onChanged);
  const form = useAppEditing(view, apps, onChanged, status);
  const drag = useDragMove(apps, selection, (positions, to) => void edits.move(positions, to));
  const actions: RowActions = {
    toggle: selection.toggle,
    move: (position, to, stepped) => void edits.move([position], to, apps[position - 1]?.nameapp, stepped),
    edit: form.start,
    remove: (position) => void edits.remove([position]),
  };
  const { shown } = filter;
  const editable = useContext(EditAccess)(view.code);

  return (
    <section aria-labelledby="apps-title">
      <div class="section-head">
        <h2 id="apps-title">Apps da lista</h2>
        <span class="badge">Versão da lista: {view.listVersion}</span>
        {editable && form.editing === undefined && (
          <button type="button" data-opens-app-form onClick={() => form.start(undefined)}>
            Adicionar app
          </button>
        )}
      </div>
      {view.usesStockList && (
        <p class="notice">
          A lista padrão está ligada: as caixas deste código mostram a lista padrão, não esta.
        </p>
      )}
      <UndoBar undo={undo} notice={status.notice} onTakeBack={(taken) => void edits.takeBack(taken)} />
      <Problem text={status.problem} />
      {form.editing && (
        <AppForm
          key={form.editing.original ? appKey(form.editing.original) : 'new'}
          app={form.editing.original}
          conflict={form.conflict}
          onSave={(app) => form.save(app)}
          onCancel={form.stop}
        />
      )}
      <ListTools
        filter={filter}
        onExport={() => exportList(apps, view.code, view.listVersion)}
        onImport={editable ? (file, input) => void edits.importList(file, input) : undefined}
      />
      {!editable && <p class="notice">{READ_ONLY_WORDS}</p>}
      {editable && apps.length > 0 && (
        <SelectionBar
          count={apps.length}
          filter={filter}
          selection={selection}
          onMove={(positions, to) => void edits.move(positions, to)}
          onRemove={(positions) => void edits.remove(positions)}
        />
      )}
      {apps.length === 0 && (
        <p>A lista está vazia. Com uma lista vazia as caixas guardam a lista que já têm.</p>
      )}
      {apps.length > 0 && shown.length === 0 && <p>Nenhum app corresponde à busca.</p>}
      <ol class="app-list">
        {shown.map(({ app, position }) => (
          <AppRow
            key={appKey(app)}
            app={app}
            position={position}
            count={apps.length}
            selected={selection.has(app)}
            drag={drag}
            actions={actions}
            editable={editable}
          />
        ))}
      </ol>
    </section>
  );
}
