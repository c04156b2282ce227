/** The launcher update the boxes are offered, and a new launcher package. */
import { useEffect, useState } from 'preact/hooks';
import { api, type LauncherOffer } from '../api';
import { Field } from '../components/field';
import { Notice, Problem } from '../components/statuslines';
import { fieldOf, messageFor } from '../messages';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;

export function LauncherSection() {
  const [offer, setOffer] = useState<LauncherOffer | undefined>(undefined);
  const [version, setVersion] = useState('');
  const [file, setFile] = useState<File | undefined>(undefined);
  const [errors, setErrors] = useState<Partial<Record<'version' | 'file' | 'form', string>>>({});
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const load = async () => setOffer(await api.launcher());
  useEffect(() => {
    load().catch((failure) => setErrors({ form: messageFor(failure) }));
  }, []);

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!offer) return;
    if (!file) {
      setErrors({ file: 'Escolha o APK do launcher.' });
      return;
    }
    setBusy(true);
    try {
      await api.setLauncher(offer.owner, version.trim(), file);
      await load();
      setErrors({});
      setNotice(`Enviado. As caixas recebem a versão ${version.trim()} quando tocarem em Atualizar.`);
    } catch (failure) {
      const field = fieldOf(failure);
      setNotice(undefined);
      if (field === 'version') setErrors({ version: messageFor(failure) });
      else if (
        field === 'file' ||
        field === 'signer' ||
        field === 'unsigned' ||
        field === 'launcherPackage'
      ) {
        setErrors({ file: messageFor(failure) });
      } else setErrors({ form: messageFor(failure) });
    } finally {
      setBusy(false);
    }
  };

  const pkg = offer?.package;
  return (
    <section aria-labelledby="launcher-heading">
      <h2 id="launcher-heading">Atualização do launcher</h2>
      {offer && (
        <div class="card">
          <h3>Oferecido às caixas agora</h3>
          {!pkg && <p>Nenhum pacote: as caixas não recebem atualização.</p>}
          {pkg && (
            <dl class="facts">
              <dt>Versão</dt>
              <dd>{String(offer.version).includes('.') ? offer.version : `${offer.version}.0`}</dd>
              <dt>Pacote</dt>
              <dd>
                {pkg.manifest
                  ? `${pkg.manifest.package} ${pkg.manifest.versionName}`
                  : 'não é um APK legível'}
              </dd>
              <dt>Tamanho</dt>
              <dd>{megabytes(pkg.size)}</dd>
              <dt>Assinatura</dt>
              <dd class="mono">
                {pkg.signer
                  ? `SHA-256 ${pkg.signer.certificateSha256.slice(0, 16)}… (${pkg.signer.scheme})`
                  : 'sem assinatura'}
              </dd>
            </dl>
          )}
          <p class="field-hint">
            Vale para as caixas de todos os códigos (código de atualização {offer.owner}).
          </p>
        </div>
      )}
      <form class="card" onSubmit={submit}>
        <h3>Enviar um novo launcher</h3>
        <Field
          id="launcher-file"
          label="Pacote APK"
          error={errors.file}
          hint="Assinado com a mesma chave do launcher atual; do contrário as caixas o recusariam."
        >
          {(describedBy, invalid) => (
            <input
              id="launcher-file"
              type="file"
              accept=".apk,application/vnd.android.package-archive"
              aria-describedby={describedBy}
              aria-invalid={invalid}
              onChange={(e) => setFile(e.currentTarget.files?.[0])}
            />
          )}
        </Field>
        <Field
          id="launcher-version"
          label="Versão"
          error={errors.version}
          hint="A versão do próprio APK, como 1.5"
        >
          {(describedBy, invalid) => (
            <input
              id="launcher-version"
              value={version}
              inputMode="decimal"
              required
              aria-describedby={describedBy}
              aria-invalid={invalid}
              onInput={(e) => setVersion(e.currentTarget.value)}
            />
          )}
        </Field>
        <Problem text={errors.form} />
        <Notice text={notice} />
        <div class="actions">
          <button type="submit" disabled={busy}>
            Enviar launcher
          </button>
        </div>
      </form>
    </section>
  );
}
