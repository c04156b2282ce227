/** What was changed for this owner code, and when, newest first. */
import { useEffect, useState } from 'preact/hooks';
import { api, type Change, type Page } from '../api';
import { Pager } from '../components/pager';
import { Problem } from '../components/statuslines';
import { messageFor } from '../messages';
import { when } from '../when';

const SOURCES: Record<Change['source'], string> = { console: 'console', api: 'API', cli: 'linha de comando' };

export function HistorySection({ code, listVersion }: { code: string; listVersion: number }) {
  const [page, setPage] = useState(1);
  const [changes, setChanges] = useState<Page<Change> | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    api.history(code, page).then(setChanges, (failure) => setProblem(messageFor(failure)));
  }, [code, page, listVersion]);

  return (
    <section aria-labelledby="history-heading">
      <h2 id="history-heading">Histórico de alterações</h2>
      <Problem text={problem} />
      {changes && changes.total === 0 && <p>Nenhuma alteração registrada.</p>}
      {changes && changes.total > 0 && (
        <>
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">O quê</th>
                <th scope="col">Por</th>
              </tr>
            </thead>
            <tbody>
              {changes.items.map((c) => (
                <tr key={c.id}>
                  <td>{when(c.at)}</td>
                  <td>{c.what}</td>
                  <td>{SOURCES[c.source] ?? c.source}</td>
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
