/** The home screen's texts and background, with the box's own home screen as a live preview. */
import { useEffect, useState } from 'preact/hooks';
import { api, type HomeConfig, type OwnerView } from '../api';
import { Field } from '../components/field';
import { HomePreview, homeDocuments } from '../components/homepreview';
import { Notice, Problem } from '../components/statuslines';
import { fieldOf, messageFor } from '../messages';
import { stockRecords } from '../stock';

interface SectionProps {
  view: OwnerView;
  onChanged: () => Promise<void>;
}

const EMPTY: HomeConfig = { title: '', plataform: '', description: '', url_image: '' };
type Errors = Partial<Record<keyof HomeConfig | 'picture' | 'form', string>>;

export function HomeSection({ view, onChanged }: SectionProps) {
  const [home, setHome] = useState<HomeConfig>(view.home ?? EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => setHome(view.home ?? EMPTY), [view.home]);

  const set = (key: keyof HomeConfig) => (event: Event) => {
    const value = (event.currentTarget as HTMLInputElement).value;
    setHome((h) => ({ ...h, [key]: value }));
    setNotice(undefined);
  };

  const upload = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      const { path } = await api.uploadPicture('backgrounds', file);
      setHome((h) => ({ ...h, url_image: path }));
      setErrors((e) => ({ ...e, picture: undefined, url_image: undefined }));
    } catch (failure) {
      setErrors((e) => ({ ...e, picture: messageFor(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const save = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    try {
      await api.setHome(view.code, home);
      await onChanged();
      setErrors({});
      setNotice('Salvo. As caixas mostram a nova tela inicial na próxima vez que iniciarem.');
    } catch (failure) {
      const field = fieldOf(failure) as keyof Errors | undefined;
      setErrors(field && field in EMPTY ? { [field]: messageFor(failure) } : { form: messageFor(failure) });
    } finally {
      setBusy(false);
    }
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
          {text('title', 'Título')}
          {text('plataform', 'Plataforma')}
          <Field id="home-description" label="Descrição" error={errors.description}>
            {(describedBy, invalid) => (
              <textarea
                id="home-description"
                rows={3}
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
                onChange={(e) => void upload(e.currentTarget.files?.[0])}
              />
            )}
          </Field>
          <Field id="home-url_image" label="ou endereço da imagem de fundo" error={errors.url_image}>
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
          <Problem text={errors.form} />
          <Notice text={notice} />
          <div class="actions">
            <button type="submit" disabled={busy}>
              Salvar tela inicial
            </button>
          </div>
        </form>
        <figure class="preview-figure">
          <HomePreview documents={homeDocuments(apps, home)} />
          <figcaption>Prévia: a tela inicial da caixa com o que está acima, ainda não salvo.</figcaption>
        </figure>
      </div>
    </section>
  );
}
