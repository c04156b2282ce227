/** What was changed for this owner code, when and by whom, newest first; restore an earlier list. */
import { useContext, useEffect, useState } from 'preact/hooks';
import { EditAccess } from '../access';
import { api, type Change, type ChangeKind, csvAddress, type Page } from '../api';
import { Pager } from '../components/pager';
import { Notice, Problem } from '../components/statuslines';
import { count } from '../logic/sizes';
import { messageFor } from '../messages';
import { when } from '../when';

const SOURCES: Record<Change['source'], string> = { console: 'Console', api: 'API', cli: 'Linha de comando' };

const KINDS: Record<ChangeKind, string> = {
  list: 'Lista de apps',
  home: 'Tela inicial',
  stock: 'Lista padrão',
  launcher: 'Launcher',
  owner: 'Códigos',
  session: 'Entradas e saídas',
  user: 'Usuários',
};

function who(change: Change): string {
  const source = SOURCES[change.source] ?? change.source;
  const user = change.user ? `${change.user}, ` : '';
  if (!change.session) return change.user ? `${change.user} (${source})` : source;
  const from = change.session.address ? `, de ${change.session.address}` : '';
  return `${user}${source}: sessão ${change.session.id}${from}`;
}

interface HistoryProps {
  code: string;
  listVersion: number;
  onChanged: () => Promise<{ listVersion: number } | undefined>;
}

export function HistorySection({ code, listVersion, onChanged }: HistoryProps) {
  const [page, setPage] = useState(1);
  const [kind, setKind] = useState<ChangeKind | ''>('');
  const [changes, setChanges] = useState<Page<Change> | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const editable = useContext(EditAccess)(code);

  // The list version the lines are shown against is the current one, not the one last read.
  useEffect(() => {
    void onChanged();
  }, [code]);

  useEffect(() => {
    api
      .history(code, page, 20, kind || undefined)
      .then(setChanges, (failure) => setProblem(messageFor(failure)));
  }, [code, page, kind, listVersion]);

  const restore = async (version: number) => {
    if (!confirm(`Restaurar a lista como estava na versão ${version}? Isso cria uma versão nova da lista.`))
      return;
    try {
      // The whole list is set as that version left it: based on the list as it is now, which the
      // history above shows (a change made since this page read the list is no reason to refuse).
      const now = await onChanged();
      const result = await api.restoreList(code, version, now?.listVersion ?? listVersion);
      await onChanged();
      setProblem(undefined);
      setNotice(
        `Lista restaurada como estava na versão ${version}. Ela está agora na versão ${result.listVersion}.`,
      );
    } catch (failure) {
      await onChanged();
      setNotice(undefined);
      setProblem(messageFor(failure));
    }
  };

  return (
    <section aria-labelledby="history-heading">
      <div class="section-head">
        <h2 id="history-heading">Histórico de alterações</h2>
        <label class="inline-field">
          <span>Mostrar</span>
          <select
            value={kind}
            onChange={(e) => {
              setKind(e.currentTarget.value as ChangeKind | '');
              setPage(1);
            }}
          >
            <option value="">Tudo</option>
            {(Object.keys(KINDS) as ChangeKind[]).map((k) => (
              <option key={k} value={k}>
                {KINDS[k]}
              </option>
            ))}
          </select>
        </label>
        <a class="button secondary" href={csvAddress.history(code, kind || undefined)} download>
          Exportar CSV
        </a>
      </div>
      <Problem text={problem} />
      <Notice text={notice} />
      {changes && changes.total === 0 && <p>Nenhuma alteração registrada.</p>}
      {changes && changes.total > 0 && (
        <>
          <p class="field-hint">{count(changes.total)} linhas</p>
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">O quê</th>
                <th scope="col">Por</th>
                <th scope="col">
                  <span class="visually-hidden">Ações</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {changes.items.map((c) => (
                <tr key={c.id}>
                  <td class="nowrap">{when(c.at)}</td>
                  <td>{c.what}</td>
                  <td>{who(c)}</td>
                  <td class="actions-cell">
                    {editable && c.restorable !== null && c.restorable !== listVersion && (
                      <RestoreButton version={c.restorable} when="depois" onRestore={restore} />
                    )}
                    {editable &&
                      c.restorable !== null &&
                      c.restorable > 1 &&
                      c.restorable - 1 !== listVersion && (
                        <RestoreButton version={c.restorable - 1} when="antes" onRestore={restore} />
                      )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <Pager label="Páginas do histórico" {...changes} onPage={setPage} />
        </>
      )}
    </section>
  );
}

/** Restores the list as a change left it (`depois`), or as it was just before it (`antes`). */
function RestoreButton(props: {
  version: number;
  when: 'antes' | 'depois';
  onRestore: (version: number) => Promise<void>;
}) {
  return (
    <button
      type="button"
      class="secondary"
      data-version={props.version}
      // Read from the button itself: the version it says is the one restored.
      onClick={(e) => void props.onRestore(Number(e.currentTarget.dataset.version))}
    >
      Restaurar como estava {props.when} desta alteração (versão {props.version})
    </button>
  );
}
