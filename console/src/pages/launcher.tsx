/** The launcher update the boxes are offered, and a new launcher package at its own version. */
import { useContext, useEffect, useState } from 'preact/hooks';
import { EditAccess, READ_ONLY_WORDS } from '../access';
import { ApiError, api, type LauncherOffer, type UploadedPackage } from '../api';
import { Field } from '../components/field';
import { Notice, Problem } from '../components/statuslines';
import { pickedFile, useUploadProgress } from '../components/uploadline';
import { overLimit, sizeWords, UPLOAD_LIMITS } from '../logic/sizes';
import { fieldOf, messageFor } from '../messages';

const versionWords = (version: number) => (Number.isInteger(version) ? `${version}.0` : String(version));
const usable = (versionName: string) => /^\d{1,6}(\.\d{1,6})?$/.test(versionName) && Number(versionName) > 0;

export function LauncherSection() {
  const [offer, setOffer] = useState<LauncherOffer | undefined>(undefined);
  const [uploaded, setUploaded] = useState<UploadedPackage | undefined>(undefined);
  const [errors, setErrors] = useState<Partial<Record<'file' | 'form', string>>>({});
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const upload = useUploadProgress();
  const editable = useContext(EditAccess);

  const load = async () => setOffer(await api.launcher());
  useEffect(() => {
    load().catch((failure) => setErrors({ form: messageFor(failure) }));
  }, []);

  const choose = async (file: File | undefined) => {
    setUploaded(undefined);
    setNotice(undefined);
    if (!file) return;
    const tooLarge = overLimit(file.size, 'package');
    if (tooLarge) return setErrors({ file: tooLarge });
    setBusy(true);
    try {
      const read = await api.uploadPackage(file, upload.start());
      setUploaded(read);
      setErrors(
        usable(read.versionName)
          ? {}
          : {
              file: `O pacote diz ser a versão ${read.versionName || '(sem versão)'}, que as caixas não sabem comparar: gere o APK com uma versão como 1.5.`,
            },
      );
    } catch (failure) {
      setErrors({ file: messageFor(failure) });
    } finally {
      upload.stop();
      setBusy(false);
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!offer) return;
    if (!uploaded) {
      setErrors({ file: 'Escolha o APK do launcher.' });
      return;
    }
    // Another app is refused whatever the version: said first, not the lower version's question,
    // whose answer would not make boxes install it.
    const now = offer.package;
    if (now?.manifest && now.manifest.package !== uploaded.package) {
      setErrors({
        file: messageFor(new ApiError(400, 'another package', 'launcherPackage_invalid', 'launcherPackage')),
      });
      return;
    }
    const lower = Number(uploaded.versionName) < offer.version;
    setBusy(true);
    try {
      try {
        await api.setLauncher(offer.owner, uploaded.path, false);
      } catch (failure) {
        // The server judges the key by Android's rule (a rotated key's lineage counts) and says
        // so before the lower version: asked about only once that is all that stands in the way.
        if (!(lower && failure instanceof ApiError && failure.code === 'version_lower')) throw failure;
        if (
          !confirm(
            `O pacote é a versão ${uploaded.versionName}, menor que a ${versionWords(offer.version)} oferecida agora. As caixas que já têm a ${versionWords(offer.version)} não vão instalá-lo. Oferecer assim mesmo?`,
          )
        ) {
          return;
        }
        await api.setLauncher(offer.owner, uploaded.path, true);
      }
      await load();
      setErrors({});
      setNotice(
        `Enviado. As caixas recebem a versão ${uploaded.versionName} quando alguém escolher Atualizar na tela inicial.`,
      );
      setUploaded(undefined);
    } catch (failure) {
      setNotice(undefined);
      const field = fieldOf(failure);
      const fileProblem =
        field === 'file' ||
        field === 'version' ||
        field === 'signer' ||
        field === 'unsigned' ||
        field === 'launcherPackage';
      const words =
        failure instanceof ApiError && failure.code === 'version_lower'
          ? `${messageFor(failure)} Outra versão foi oferecida enquanto isso: confira acima.`
          : messageFor(failure);
      if (failure instanceof ApiError && failure.code === 'version_lower') await load();
      setErrors(fileProblem ? { file: words } : { form: words });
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
              <dd>{versionWords(offer.version)}</dd>
              <dt>Pacote</dt>
              <dd>
                {pkg.manifest
                  ? `${pkg.manifest.package} ${pkg.manifest.versionName}`
                  : 'não é um APK legível'}
              </dd>
              <dt>Tamanho</dt>
              <dd>{sizeWords(pkg.size)}</dd>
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
      {offer && !editable(offer.owner) && <p class="notice">{READ_ONLY_WORDS}</p>}
      {offer && editable(offer.owner) && (
        <form class="card" onSubmit={submit}>
          <h3>Enviar um novo launcher</h3>
          <Field
            id="launcher-file"
            label="Pacote APK"
            error={errors.file}
            hint={`Até ${sizeWords(UPLOAD_LIMITS.package)}. A versão é lida do próprio APK. Ele deve ser assinado com a mesma chave do launcher atual; do contrário as caixas o recusariam.`}
          >
            {(describedBy, invalid) => (
              <input
                id="launcher-file"
                type="file"
                accept=".apk,application/vnd.android.package-archive"
                aria-describedby={describedBy}
                aria-invalid={invalid}
                disabled={busy}
                onChange={(e) => void choose(pickedFile(e))}
              />
            )}
          </Field>
          {upload.line}
          {uploaded && (
            <dl class="facts" aria-label="Pacote escolhido">
              <dt>Pacote</dt>
              <dd>{uploaded.package}</dd>
              <dt>Versão</dt>
              <dd>
                {uploaded.versionName || '(sem versão)'} ({uploaded.versionCode})
              </dd>
            </dl>
          )}
          <Problem text={errors.form} />
          <Notice text={notice} />
          <div class="actions">
            <button type="submit" disabled={busy || !uploaded || !usable(uploaded.versionName)}>
              Oferecer às caixas
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
