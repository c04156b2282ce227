/** Adding or editing one curated app: its kind in words, its name, package, picture and link. */
import { useState } from 'preact/hooks';
import { type AppRecord, api } from '../api';
import { Field } from '../components/field';
import { AppPicture } from '../components/picture';
import { Problem } from '../components/statuslines';
import { extProviderOf, KIND_WORDS, type Kind, kindOf } from '../kinds';
import { fieldOf, messageFor } from '../messages';

interface AppFormProps {
  /** The app being edited; a new one when absent. */
  app?: AppRecord;
  onSave: (app: AppRecord) => Promise<void>;
  onCancel: () => void;
}

type Errors = Partial<
  Record<'kind' | 'nameapp' | 'package' | 'iconeapp' | 'buylink' | 'apk' | 'form', string>
>;

const LINK_HINTS: Record<Kind, string> = {
  download: 'Envie o APK acima, ou dê o endereço http(s) do pacote.',
  store: 'Link da loja, como market://details?id=com.exemplo.app',
  page: 'Endereço da página, como https://exemplo.com.br',
};

export function AppForm({ app, onSave, onCancel }: AppFormProps) {
  const [kind, setKind] = useState<Kind>(app ? kindOf(app) : 'download');
  const [nameapp, setName] = useState(app?.nameapp ?? '');
  const [pkg, setPackage] = useState(app?.package ?? '');
  const [iconeapp, setIcon] = useState(app?.iconeapp ?? '');
  const [buylink, setLink] = useState(app?.buylink ?? '');
  const [apkInfo, setApkInfo] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<Errors>({});
  const [busy, setBusy] = useState(false);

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
    setBusy(true);
    try {
      const read = await api.uploadPackage(file);
      setPackage(read.package);
      setLink(read.path);
      if (nameapp === '' && read.label) setName(read.label);
      setApkInfo(`Pacote ${read.package}, versão ${read.versionName || '(sem nome)'} (${read.versionCode}).`);
      setErrors((e) => ({ ...e, apk: undefined, package: undefined, buylink: undefined }));
    } catch (failure) {
      setApkInfo(undefined);
      setErrors((e) => ({ ...e, apk: messageFor(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const uploadPicture = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    try {
      setIcon((await api.uploadPicture('icons', file)).path);
      setErrors((e) => ({ ...e, iconeapp: undefined }));
    } catch (failure) {
      setErrors((e) => ({ ...e, iconeapp: messageFor(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    try {
      await onSave({ nameapp, iconeapp, package: pkg, ext_provider: extProviderOf(kind), buylink });
    } catch (failure) {
      const field = fieldOf(failure);
      const key = field === 'ext_provider' ? 'kind' : field;
      const known =
        key === 'nameapp' || key === 'package' || key === 'iconeapp' || key === 'buylink' || key === 'kind';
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
    <form class="card app-form" onSubmit={submit} aria-label={app ? `Editar ${app.nameapp}` : 'Novo app'}>
      <h3>{app ? `Editar ${app.nameapp}` : 'Novo app'}</h3>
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
          hint={apkInfo ?? 'O nome do pacote e a versão são lidos do próprio APK.'}
        >
          {(describedBy, invalid) => (
            <input
              id="app-apk"
              type="file"
              accept=".apk,application/vnd.android.package-archive"
              aria-describedby={describedBy}
              aria-invalid={invalid}
              disabled={busy}
              onChange={(e) => void uploadApk(e.currentTarget.files?.[0])}
            />
          )}
        </Field>
      )}
      <Field id="app-nameapp" label="Nome" error={errors.nameapp}>
        {input('nameapp', nameapp, setName, { required: true, maxLength: 500 })}
      </Field>
      <Field id="app-package" label="Pacote" error={errors.package} hint="Como com.exemplo.app">
        {input('package', pkg, setPackage, { required: true, spellcheck: false, autoComplete: 'off' })}
      </Field>
      <div class="picture-field">
        <AppPicture src={iconeapp} alt="" />
        <div>
          <Field id="app-picture" label="Imagem (PNG, JPEG ou WebP, até 5 MB)">
            {(describedBy) => (
              <input
                id="app-picture"
                type="file"
                accept="image/png,image/jpeg,image/webp"
                aria-describedby={describedBy}
                disabled={busy}
                onChange={(e) => void uploadPicture(e.currentTarget.files?.[0])}
              />
            )}
          </Field>
          <Field id="app-iconeapp" label="ou endereço da imagem" error={errors.iconeapp}>
            {input('iconeapp', iconeapp, setIcon, { required: true, spellcheck: false })}
          </Field>
        </div>
      </div>
      <Field id="app-buylink" label="Link" error={errors.buylink} hint={LINK_HINTS[kind]}>
        {input('buylink', buylink, setLink, { required: true, spellcheck: false })}
      </Field>
      <Problem text={errors.form} />
      <div class="actions">
        <button type="submit" disabled={busy}>
          Salvar
        </button>
        <button type="button" class="secondary" onClick={onCancel}>
          Cancelar
        </button>
      </div>
    </form>
  );
}
