/** Adding or editing one curated app: its kind in words, its name, package, picture and link. */
import { useEffect, useRef, useState } from 'preact/hooks';
import { type AppRecord, api } from '../api';
import { Field } from '../components/field';
import { AppPicture } from '../components/picture';
import { Problem } from '../components/statuslines';
import { pickedFile, useUploadProgress } from '../components/uploadline';
import { extProviderOf, KIND_WORDS, type Kind, kindOf } from '../kinds';
import { overLimit, sizeWords, UPLOAD_LIMITS } from '../logic/sizes';
import { fieldOf, messageFor } from '../messages';
import { useUnsaved } from '../unsaved';

/** A save refused because the list changed meanwhile: what changed, and whether the app went. */
export interface Conflict {
  changes: string[];
  gone: boolean;
}

interface AppFormProps {
  /** The app being edited; a new one when absent. */
  app?: AppRecord;
  conflict?: Conflict;
  onSave: (app: AppRecord) => Promise<void>;
  onCancel: () => void;
}

type Errors = Partial<
  Record<'kind' | 'nameapp' | 'package' | 'iconeapp' | 'buylink' | 'sha256' | 'apk' | 'form', string>
>;

const LINK_HINTS: Record<Kind, string> = {
  download: 'Envie o APK acima, ou dê o endereço http(s) do pacote.',
  store: 'Link da loja, como market://details?id=com.exemplo.app',
  page: 'Endereço da página, como https://exemplo.com.br',
};

export function AppForm({ app, conflict, onSave, onCancel }: AppFormProps) {
  const [kind, setKind] = useState<Kind>(app ? kindOf(app) : 'download');
  const [nameapp, setName] = useState(app?.nameapp ?? '');
  const [pkg, setPackage] = useState(app?.package ?? '');
  const [iconeapp, setIcon] = useState(app?.iconeapp ?? '');
  const [buylink, setLink] = useState(app?.buylink ?? '');
  const [sha256, setSha256] = useState(app?.sha256 ?? '');
  const [apkInfo, setApkInfo] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);
  const [pictureMissing, setPictureMissing] = useState(false);
  const upload = useUploadProgress();
  const formRef = useRef<HTMLFormElement>(null);
  const opener = useRef<HTMLElement | undefined>(undefined);
  // Opened from a row far down the list, the form is above the view: bring it in and type there.
  useEffect(() => {
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : undefined;
    const form = formRef.current;
    form?.scrollIntoView({ block: 'start' });
    form
      ?.querySelector<HTMLElement>('input:checked, input, select, textarea')
      ?.focus({ preventScroll: true });
  }, []);
  // Closed without saving: the keyboard goes back to what opened the form.
  const cancel = () => {
    const back = opener.current;
    onCancel();
    requestAnimationFrame(() => {
      if (back?.isConnected) back.focus();
      else document.querySelector<HTMLButtonElement>('[data-opens-app-form]')?.focus();
    });
  };
  // The server takes a stored package's digest itself (shown, not edited); one served elsewhere
  // has the owner's, if any.
  const servedHere = buylink.startsWith('/packages/');
  const typed: AppRecord = {
    nameapp,
    iconeapp,
    package: pkg,
    ext_provider: extProviderOf(kind),
    buylink,
    sha256: kind === 'download' && sha256.trim() !== '' ? sha256.trim() : null,
  };
  const initial: AppRecord = app ?? {
    nameapp: '',
    iconeapp: '',
    package: '',
    ext_provider: '1',
    buylink: '',
    sha256: null,
  };
  const dirty = (Object.keys(typed) as (keyof AppRecord)[]).some((k) => typed[k] !== initial[k]);
  useUnsaved('app-form', dirty);

  // A store link can be written from the package name; a package's own address fits no other kind.
  const chooseKind = (next: Kind) => {
    setKind(next);
    if (next === 'download') return;
    if (buylink === '' || buylink.startsWith('/packages/')) {
      setLink(next === 'store' && pkg !== '' ? `market://details?id=${pkg}` : '');
    }
  };

  const uploadApk = async (file: File | undefined) => {
    if (!file) return;
    const tooLarge = overLimit(file.size, 'package');
    if (tooLarge) return setErrors((e) => ({ ...e, apk: tooLarge }));
    setBusy(true);
    try {
      const read = await api.uploadPackage(file, upload.start());
      setPackage(read.package);
      setLink(read.path);
      setSha256(read.sha256);
      if (nameapp === '' && read.label) setName(read.label);
      setApkInfo(`Pacote ${read.package}, versão ${read.versionName || '(sem nome)'} (${read.versionCode}).`);
      setErrors((e) => ({ ...e, apk: undefined, package: undefined, buylink: undefined }));
    } catch (failure) {
      setApkInfo(undefined);
      setErrors((e) => ({ ...e, apk: messageFor(failure) }));
    } finally {
      upload.stop();
      setBusy(false);
    }
  };

  const uploadPicture = async (file: File | undefined) => {
    if (!file) return;
    const tooLarge = overLimit(file.size, 'picture');
    if (tooLarge) return setErrors((e) => ({ ...e, iconeapp: tooLarge }));
    setBusy(true);
    try {
      setIcon((await api.uploadPicture('icons', file, upload.start())).path);
      setErrors((e) => ({ ...e, iconeapp: undefined }));
    } catch (failure) {
      setErrors((e) => ({ ...e, iconeapp: messageFor(failure) }));
    } finally {
      upload.stop();
      setBusy(false);
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    if (
      pictureMissing &&
      !confirm('A imagem não foi encontrada: a caixa mostraria um ícone quebrado. Salvar assim mesmo?')
    ) {
      setBusy(false);
      return;
    }
    try {
      await onSave(typed);
    } catch (failure) {
      const field = fieldOf(failure);
      const key = field === 'ext_provider' ? 'kind' : field;
      const known =
        key === 'nameapp' ||
        key === 'package' ||
        key === 'iconeapp' ||
        key === 'buylink' ||
        key === 'sha256' ||
        key === 'kind';
      setErrors(known ? { [key]: messageFor(failure) } : { form: messageFor(failure) });
    } finally {
      setBusy(false);
    }
  };

  const input =
    (id: keyof Errors, value: string, set: (v: string) => void, extra: Record<string, unknown> = {}) =>
    (describedBy: string | undefined, invalid: boolean) => (
      <input
        id={`app-${id}`}
        value={value}
        aria-describedby={describedBy}
        aria-invalid={invalid}
        onInput={(e) => set(e.currentTarget.value)}
        {...extra}
      />
    );

  return (
    <form
      class="card app-form"
      ref={formRef}
      onSubmit={submit}
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        // A key pressed by mistake loses nothing typed.
        if (!dirty || confirm('Descartar o que foi digitado neste app?')) cancel();
      }}
      aria-label={app ? `Editar ${app.nameapp}` : 'Novo app'}
    >
      <h3>{app ? `Editar ${app.nameapp}` : 'Novo app'}</h3>
      {conflict && (
        <div class="conflict" role="alert">
          <p>
            <strong>A lista mudou em outro lugar enquanto você editava.</strong> O que você digitou continua
            abaixo.
          </p>
          {conflict.changes.length > 0 && (
            <ul>
              {conflict.changes.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          )}
          {conflict.gone && <p>Este app foi removido da lista: aplicar o adiciona de novo, no fim.</p>}
          <div class="actions">
            <button type="submit" disabled={busy}>
              Aplicar minha alteração à lista atual
            </button>
            <button type="button" class="secondary" onClick={cancel}>
              Descartar minha alteração
            </button>
          </div>
        </div>
      )}
      <fieldset class={errors.kind ? 'field field--invalid' : 'field'}>
        <legend>Tipo</legend>
        {(Object.keys(KIND_WORDS) as Kind[]).map((k) => (
          <label key={k} class="choice">
            <input type="radio" name="kind" value={k} checked={kind === k} onChange={() => chooseKind(k)} />
            {KIND_WORDS[k]}
          </label>
        ))}
        {errors.kind && (
          <p class="field-error" role="alert">
            {errors.kind}
          </p>
        )}
      </fieldset>
      {kind === 'download' && (
        <Field
          id="app-apk"
          label="Pacote APK"
          error={errors.apk}
          hint={
            apkInfo ??
            `Até ${sizeWords(UPLOAD_LIMITS.package)}. O nome do pacote e a versão são lidos do próprio APK.`
          }
        >
          {(describedBy, invalid) => (
            <input
              id="app-apk"
              type="file"
              accept=".apk,application/vnd.android.package-archive"
              aria-describedby={describedBy}
              aria-invalid={invalid}
              disabled={busy}
              onChange={(e) => void uploadApk(pickedFile(e))}
            />
          )}
        </Field>
      )}
      <Field id="app-nameapp" label="Nome" error={errors.nameapp}>
        {input('nameapp', nameapp, setName, { required: true, maxLength: 500 })}
      </Field>
      <Field
        id="app-package"
        label={kind === 'page' ? 'Pacote (opcional)' : 'Pacote'}
        error={errors.package}
        hint={
          kind === 'page'
            ? 'Só se a página for de um app: com o app instalado, a caixa o abre em vez da página.'
            : 'Como com.exemplo.app'
        }
      >
        {input('package', pkg, setPackage, {
          required: kind !== 'page',
          spellcheck: false,
          autoComplete: 'off',
        })}
      </Field>
      {upload.line}
      <div class="picture-field">
        <AppPicture src={iconeapp} alt="" onMissing={setPictureMissing} />
        <div>
          <Field id="app-picture" label="Imagem (PNG, JPEG ou WebP, até 5 MB)">
            {(describedBy) => (
              <input
                id="app-picture"
                type="file"
                accept="image/png,image/jpeg,image/webp"
                aria-describedby={describedBy}
                disabled={busy}
                onChange={(e) => void uploadPicture(pickedFile(e))}
              />
            )}
          </Field>
          <Field
            id="app-iconeapp"
            label="ou endereço da imagem"
            error={errors.iconeapp}
            hint={
              pictureMissing
                ? 'Atenção: a imagem não foi encontrada nesse endereço; a caixa mostraria um ícone quebrado.'
                : undefined
            }
          >
            {input('iconeapp', iconeapp, setIcon, { required: true, spellcheck: false })}
          </Field>
        </div>
      </div>
      <Field id="app-buylink" label="Link" error={errors.buylink} hint={LINK_HINTS[kind]}>
        {input(
          'buylink',
          buylink,
          (link) => {
            setLink(link);
            // Another address is another file: its digest, if any, is the owner's to give again.
            setSha256('');
          },
          { required: true, spellcheck: false },
        )}
      </Field>
      {kind === 'download' && (
        <Field
          id="app-sha256"
          label="SHA-256 do pacote"
          error={errors.sha256}
          hint={
            servedHere
              ? 'Calculado pelo servidor ao guardar o pacote: a caixa confere o download com ele antes de instalar.'
              : 'Opcional, para um pacote servido por outro endereço: a caixa confere o download com ele antes de instalar.'
          }
        >
          {input('sha256', sha256, setSha256, {
            readOnly: servedHere,
            spellcheck: false,
            autoComplete: 'off',
            maxLength: 64,
          })}
        </Field>
      )}
      <Problem text={errors.form} />
      <div class="actions">
        <button type="submit" disabled={busy || conflict !== undefined}>
          Salvar
        </button>
        <button type="button" class="secondary" onClick={cancel}>
          Cancelar
        </button>
      </div>
    </form>
  );
}
