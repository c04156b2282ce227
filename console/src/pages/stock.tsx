/** Whether the owner's boxes show the launcher's built-in stock list instead of the curated one. */
import { useContext, useState } from 'preact/hooks';
import { EditAccess } from '../access';
import { api, type OwnerView } from '../api';
import { AppPicture } from '../components/picture';
import { Problem } from '../components/statuslines';
import { messageFor } from '../messages';
import { stockRecords } from '../stock';

interface SectionProps {
  view: OwnerView;
  onChanged: () => Promise<unknown>;
}

export function StockSection({ view, onChanged }: SectionProps) {
  const editable = useContext(EditAccess)(view.code);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const toggle = async (on: boolean) => {
    setBusy(true);
    try {
      await api.setStock(view.code, on);
      await onChanged();
      setProblem(undefined);
    } catch (failure) {
      setProblem(messageFor(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="stock-heading">
      <h2 id="stock-heading">Lista padrão</h2>
      <label class="switch">
        <input
          type="checkbox"
          checked={view.usesStockList}
          disabled={busy || !editable}
          onChange={(e) => void toggle(e.currentTarget.checked)}
        />
        Usar a lista padrão do launcher em vez da lista deste código
      </label>
      <p class="notice" role="status">
        {view.usesStockList
          ? 'Ligada: as caixas mostram estes cinco apps ao entrar.'
          : 'Desligada: as caixas mostram a lista deste código.'}
      </p>
      <Problem text={problem} />
      <ul class="app-list">
        {stockRecords().map((app) => (
          <li key={app.package} class="app-row">
            <AppPicture src={app.iconeapp} alt="" />
            <div class="app-text">
              <strong class="app-name">{app.nameapp}</strong>
              <span class="app-package">{app.package}</span>
              <span class="app-kind">Loja</span>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
