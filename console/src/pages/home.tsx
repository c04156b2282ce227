/** The home screen's texts and background, with the box's own home screen as a live preview. */
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { EditAccess, READ_ONLY_WORDS } from '../access';
import { api, type HomeConfig, type OwnerView } from '../api';
import { Field } from '../components/field';
import { HomePreview, homeDocuments } from '../components/homepreview';
import { Notice, Problem } from '../components/statuslines';
import { pickedFile, useUploadProgress } from '../components/uploadline';
import { editedKeys, HOME_WORDS, homeChangesBetween } from '../logic/home';
import { overLimit } from '../logic/sizes';
import { fieldOf, isConflict, messageFor } from '../messages';
import { stockRecords } from '../stock';
import { useUnsaved } from '../unsaved';

interface SectionProps {
  view: OwnerView;
  onChanged: () => Promise<OwnerView | undefined>;
}

const EMPTY: HomeConfig = { title: '', plataform: '', description: '', url_image: '' };
type Errors = Partial<Record<keyof HomeConfig | 'picture' | 'form', string>>;

/** A save refused because the home screen was changed elsewhere meanwhile. */
interface Conflict {
  changes: string[];
  /** The home configuration and its version as they are now. */
  current: HomeConfig;
  homeVersion: number;
}

export function HomeSection({ view, onChanged }: SectionProps) {
  const editable = useContext(EditAccess)(view.code);
  const [home, setHome] = useState<HomeConfig>(view.home ?? EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [conflict, setConflict] = useState<Conflict | undefined>(undefined);
  // What the form was loaded from: the edits are what differs from it.
  const base = useRef<{ home: HomeConfig; homeVersion: number }>({
    home: view.home ?? EMPTY,
    homeVersion: view.homeVersion,
  });
  const upload = useUploadProgress();
  const [pictureMissing, setPictureMissing] = useState(false);
  const edited = editedKeys(base.current.home, home);
  useUnsaved('home', edited.length > 0);

  // Read by the effect below when it runs, which may be frames after the render that asked for it.
  const latest = useRef({ home, conflict });
  latest.current = { home, conflict };

  // The stored configuration changed (saved here, or read again): the form follows it unless the
  // owner has edits in it, which are never replaced.
  useEffect(() => {
    const stored = view.home ?? EMPTY;
    if (view.homeVersion === base.current.homeVersion && editedKeys(base.current.home, stored).length === 0) {
      return;
    }
    if (editedKeys(base.current.home, latest.current.home).length > 0 || latest.current.conflict) return;
    base.current = { home: stored, homeVersion: view.homeVersion };
    setHome(stored);
  }, [view.home, view.homeVersion]);

  const set = (key: keyof HomeConfig) => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    setHome((h) => ({ ...h, [key]: value }));
    setNotice(undefined);
  };

  const uploadBackground = async (file: File | undefined) => {
    if (!file) return;
    const tooLarge = overLimit(file.size, 'picture');
    if (tooLarge) return setErrors((e) => ({ ...e, picture: tooLarge }));
    setBusy(true);
    try {
      const { path } = await api.uploadPicture('backgrounds', file, upload.start());
      setHome((h) => ({ ...h, url_image: path }));
      setErrors((e) => ({ ...e, picture: undefined, url_image: undefined }));
    } catch (failure) {
      setErrors((e) => ({ ...e, picture: messageFor(failure) }));
    } finally {
      upload.stop();
      setBusy(false);
    }
  };

  /** Sends the owner's edits, over `onto` when a conflict is being applied. */
  const send = async (next: HomeConfig, homeVersion: number) => {
    setBusy(true);
    try {
      await api.setHome(view.code, next, homeVersion);
      setConflict(undefined);
      base.current = { home: next, homeVersion: homeVersion + 1 };
      const fresh = await onChanged();
      if (fresh) base.current = { home: fresh.home ?? EMPTY, homeVersion: fresh.homeVersion };
      setHome(fresh?.home ?? next);
      setErrors({});
      setNotice('Salvo. As caixas mostram a nova tela inicial na próxima vez que iniciarem.');
    } catch (failure) {
      setNotice(undefined);
      if (isConflict(failure)) {
        const fresh = await onChanged();
        if (fresh) {
          setConflict({
            changes: homeChangesBetween(base.current.home, fresh.home ?? EMPTY),
            current: fresh.home ?? EMPTY,
            homeVersion: fresh.homeVersion,
          });
        }
        setErrors({});
        return;
      }
      const field = fieldOf(failure) as keyof Errors | undefined;
      setErrors(field && field in EMPTY ? { [field]: messageFor(failure) } : { form: messageFor(failure) });
    } finally {
      setBusy(false);
    }
  };

  const save = (event: Event) => {
    event.preventDefault();
    void send(home, base.current.homeVersion);
  };

  // Applying keeps what others changed in the members the owner left alone.
  const apply = (c: Conflict) => {
    const merged = { ...c.current };
    for (const key of edited) merged[key] = home[key];
    base.current = { home: c.current, homeVersion: c.homeVersion };
    setHome(merged);
    void send(merged, c.homeVersion);
  };

  const discard = (c: Conflict) => {
    base.current = { home: c.current, homeVersion: c.homeVersion };
    setConflict(undefined);
    setHome(c.current);
  };

  const apps = view.usesStockList ? stockRecords() : view.apps;
  const text = (key: 'title' | 'plataform', label: string) => (
    <Field id={`home-${key}`} label={label} error={errors[key]}>
      {(describedBy, invalid) => (
        <input
          id={`home-${key}`}
          value={home[key]}
          maxLength={500}
          aria-describedby={describedBy}
          aria-invalid={invalid}
          onInput={set(key)}
        />
      )}
    </Field>
  );

  return (
    <section aria-labelledby="home-heading" class="home-section">
      <h2 id="home-heading">Tela inicial</h2>
      <div class="home-layout">
        <form class="card" onSubmit={save}>
          {!editable && <p class="notice">{READ_ONLY_WORDS}</p>}
          <fieldset class="plain" disabled={!editable}>
            {text('title', 'Título')}
            {text('plataform', 'Plataforma')}
            <Field
              id="home-description"
              label="Descrição"
              error={errors.description}
              hint="Na caixa, como na prévia, cada quebra de linha começa uma linha nova. A caixa mostra no máximo duas linhas: o que passar delas é cortado com reticências."
            >
              {(describedBy, invalid) => (
                <textarea
                  id="home-description"
                  rows={4}
                  maxLength={500}
                  value={home.description}
                  aria-describedby={describedBy}
                  aria-invalid={invalid}
                  onInput={set('description')}
                />
              )}
            </Field>
            <Field
              id="home-picture"
              label="Imagem de fundo (PNG, JPEG ou WebP, até 5 MB)"
              error={errors.picture}
            >
              {(describedBy, invalid) => (
                <input
                  id="home-picture"
                  type="file"
                  accept="image/png,image/jpeg,image/webp"
                  aria-describedby={describedBy}
                  aria-invalid={invalid}
                  disabled={busy}
                  onChange={(e) => void uploadBackground(pickedFile(e))}
                />
              )}
            </Field>
            <Field
              id="home-url_image"
              label="ou endereço da imagem de fundo"
              error={errors.url_image}
              hint={
                pictureMissing
                  ? 'Atenção: a imagem não foi encontrada nesse endereço; a caixa mostraria o fundo sem imagem.'
                  : undefined
              }
            >
              {(describedBy, invalid) => (
                <input
                  id="home-url_image"
                  value={home.url_image}
                  spellcheck={false}
                  aria-describedby={describedBy}
                  aria-invalid={invalid}
                  onInput={set('url_image')}
                />
              )}
            </Field>
            {/* Loaded only to learn whether the address gives a picture. */}
            {home.url_image !== '' && (
              <img
                key={home.url_image}
                src={home.url_image}
                alt=""
                hidden
                onError={() => setPictureMissing(true)}
                onLoad={() => setPictureMissing(false)}
              />
            )}
            {upload.line}
            {conflict && (
              <div class="conflict" role="alert">
                <p>
                  <strong>A tela inicial mudou em outro lugar enquanto você editava.</strong> O que você
                  digitou continua acima.
                </p>
                {conflict.changes.length > 0 && (
                  <ul>
                    {conflict.changes.map((line) => (
                      <li key={line}>{line}</li>
                    ))}
                  </ul>
                )}
                <p>
                  Suas alterações:{' '}
                  {edited.length > 0 ? edited.map((k) => HOME_WORDS[k]).join(', ') : 'nenhuma'}.
                </p>
                <div class="actions">
                  <button type="button" disabled={busy} onClick={() => apply(conflict)}>
                    Aplicar minhas alterações à versão atual
                  </button>
                  <button type="button" class="secondary" onClick={() => discard(conflict)}>
                    Descartar minhas alterações
                  </button>
                </div>
              </div>
            )}
            <Problem text={errors.form} />
            <Notice text={notice} />
            {editable && (
              <div class="actions">
                <button type="submit" disabled={busy || conflict !== undefined}>
                  Salvar tela inicial
                </button>
              </div>
            )}
          </fieldset>
        </form>
        <figure class="preview-figure">
          <HomePreview documents={homeDocuments(apps, home)} />
          <figcaption>Prévia: a tela inicial da caixa com o que está acima, ainda não salvo.</figcaption>
        </figure>
      </div>
    </section>
  );
}
