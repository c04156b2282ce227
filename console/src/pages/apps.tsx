/** The curated list: each app with its picture, name, package and kind; add, edit, remove, reorder. */
import { useRef, useState } from 'preact/hooks';
import { ApiError, type AppRecord, api, type ListVersionAnswer, type OwnerView } from '../api';
import { AppPicture } from '../components/picture';
import { Notice, Problem } from '../components/statuslines';
import { KIND_WORDS, kindOf } from '../kinds';
import { messageFor } from '../messages';
import { AppForm } from './appform';

interface SectionProps {
  view: OwnerView;
  onChanged: () => Promise<void>;
}

/** Editing: the position (from 1) of the app in the form, 0 for a new app. */
type Editing = number | undefined;

export function AppsSection({ view, onChanged }: SectionProps) {
  const [editing, setEditing] = useState<Editing>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const code = view.code;
  // One list change at a time: a second press before the list is read again would be refused as
  // based on an old version.
  const changing = useRef(false);
  const oneAtATime = async (change: () => Promise<void>) => {
    if (changing.current) return;
    changing.current = true;
    try {
      await change();
    } finally {
      changing.current = false;
    }
  };

  const saved = async (version: number) => {
    await onChanged();
    setProblem(undefined);
    setNotice(
      `Salvo. A lista está na versão ${version}: as caixas buscam a nova lista na próxima vez que iniciarem.`,
    );
  };

  // A refusal because the list changed elsewhere shows the current list at once.
  const failed = async (error: unknown) => {
    if (error instanceof ApiError && error.status === 409) await onChanged();
    setNotice(undefined);
    setProblem(messageFor(error));
  };

  const save = async (app: AppRecord) => {
    const position = editing ?? 0;
    let result: ListVersionAnswer;
    try {
      result =
        position === 0
          ? await api.addApp(code, app, view.listVersion)
          : await api.updateApp(code, position, app, view.listVersion);
    } catch (error) {
      if (error instanceof ApiError && error.status === 409) await onChanged();
      throw error;
    }
    setEditing(undefined);
    await saved(result.listVersion);
  };

  const move = (position: number, to: number, name: string) =>
    oneAtATime(async () => {
      try {
        await saved((await api.moveApp(code, position, to, view.listVersion)).listVersion);
        // The button pressed moved with its row; the keyboard stays on that row's button.
        const directions = to < position ? ['cima', 'baixo'] : ['baixo', 'cima'];
        requestAnimationFrame(() => {
          const buttons = directions.map((d) =>
            document.querySelector<HTMLButtonElement>(`[aria-label="Mover ${CSS.escape(name)} para ${d}"]`),
          );
          buttons.find((b) => b && !b.disabled)?.focus();
        });
      } catch (error) {
        await failed(error);
      }
    });

  const remove = (position: number, app: AppRecord) =>
    oneAtATime(async () => {
      if (!confirm(`Remover ${app.nameapp} da lista?`)) return;
      try {
        await saved((await api.removeApp(code, position, view.listVersion)).listVersion);
      } catch (error) {
        await failed(error);
      }
    });

  return (
    <section aria-labelledby="apps-title">
      <div class="section-head">
        <h2 id="apps-title">Apps da lista</h2>
        <span class="badge">Versão da lista: {view.listVersion}</span>
        {editing === undefined && (
          <button type="button" onClick={() => setEditing(0)}>
            Adicionar app
          </button>
        )}
      </div>
      {view.usesStockList && (
        <p class="notice">
          A lista padrão está ligada: as caixas deste código mostram a lista padrão, não esta.
        </p>
      )}
      <Notice text={notice} />
      <Problem text={problem} />
      {editing === 0 && <AppForm onSave={save} onCancel={() => setEditing(undefined)} />}
      {view.apps.length === 0 && (
        <p>A lista está vazia. Com uma lista vazia as caixas guardam a lista que já têm.</p>
      )}
      <ol class="app-list">
        {view.apps.map((app, index) => {
          const position = index + 1;
          if (editing === position) {
            return (
              <li key={`edit-${app.package}`}>
                <AppForm app={app} onSave={save} onCancel={() => setEditing(undefined)} />
              </li>
            );
          }
          return (
            <li key={app.package} class="app-row">
              <AppPicture src={app.iconeapp} alt="" />
              <div class="app-text">
                <strong class="app-name">{app.nameapp}</strong>
                <span class="app-package">{app.package}</span>
                <span class="app-kind">{KIND_WORDS[kindOf(app)]}</span>
              </div>
              <div class="app-actions">
                <button
                  type="button"
                  class="icon"
                  aria-label={`Mover ${app.nameapp} para cima`}
                  title="Mover para cima"
                  disabled={position === 1}
                  onClick={() => void move(position, position - 1, app.nameapp)}
                >
                  ↑
                </button>
                <button
                  type="button"
                  class="icon"
                  aria-label={`Mover ${app.nameapp} para baixo`}
                  title="Mover para baixo"
                  disabled={position === view.apps.length}
                  onClick={() => void move(position, position + 1, app.nameapp)}
                >
                  ↓
                </button>
                <button type="button" class="secondary" onClick={() => setEditing(position)}>
                  Editar
                </button>
                <button type="button" class="danger" onClick={() => void remove(position, app)}>
                  Remover
                </button>
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
