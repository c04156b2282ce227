import { useState } from 'preact/hooks';
import { api, type OwnerSummary } from '../api';
import { Field } from '../components/field';
import { messageFor } from '../messages';

interface OwnerPickerProps {
  owners: OwnerSummary[];
  current: string | undefined;
  onPick: (code: string) => void;
  onAdded: (code: string) => void;
  /** Whether the caller may add owner codes (administrators). */
  mayAdd?: boolean;
}

/** Which owner code the console manages, and a new one. */
export function OwnerPicker({ owners, current, onPick, onAdded, mayAdd = true }: OwnerPickerProps) {
  const [adding, setAdding] = useState(false);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);

  const add = async (event: Event) => {
    event.preventDefault();
    try {
      await api.addOwner(code.trim());
      setAdding(false);
      setCode('');
      setError(undefined);
      onAdded(code.trim());
    } catch (failure) {
      setError(messageFor(failure));
    }
  };

  return (
    <div class="owner-picker">
      <label for="owner">Código</label>
      <select id="owner" value={current} onChange={(e) => onPick(e.currentTarget.value)}>
        {owners.map((o) => (
          <option key={o.code} value={o.code}>
            {o.code}
          </option>
        ))}
      </select>
      {mayAdd && !adding && (
        <button type="button" class="secondary" onClick={() => setAdding(true)}>
          Novo código
        </button>
      )}
      {adding && (
        <form class="owner-new" onSubmit={add}>
          <Field id="new-owner" label="Novo código" error={error} hint="Por exemplo LT5-9KC">
            {(describedBy, invalid) => (
              <input
                id="new-owner"
                value={code}
                maxLength={7}
                autoComplete="off"
                aria-describedby={describedBy}
                aria-invalid={invalid}
                onInput={(e) => setCode(e.currentTarget.value)}
              />
            )}
          </Field>
          <button type="submit">Criar</button>
          <button type="button" class="secondary" onClick={() => setAdding(false)}>
            Cancelar
          </button>
        </form>
      )}
    </div>
  );
}
