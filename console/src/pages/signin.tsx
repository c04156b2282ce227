import { useState } from 'preact/hooks';
import { ApiError, api } from '../api';
import { Field } from '../components/field';
import { messageFor } from '../messages';

export function SignIn({ onSignedIn }: { onSignedIn: () => void }) {
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  const submit = async (event: Event) => {
    event.preventDefault();
    setBusy(true);
    try {
      await api.signIn(token);
      setToken('');
      onSignedIn();
    } catch (failure) {
      if (failure instanceof ApiError && failure.status === 401) {
        const wait = failure.waitSeconds ?? 1;
        setError(`Token incorreto. Tente de novo em ${wait} s.`);
      } else {
        setError(messageFor(failure));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <main class="signin">
      <form class="card" onSubmit={submit}>
        <h1>Console do proprietário</h1>
        <p>Entre com o token de administração do servidor (mostrado ao iniciar com npm start).</p>
        <Field id="token" label="Token" error={error}>
          {(describedBy, invalid) => (
            <input
              id="token"
              type="password"
              autoComplete="off"
              required
              value={token}
              aria-describedby={describedBy}
              aria-invalid={invalid}
              onInput={(e) => setToken(e.currentTarget.value)}
            />
          )}
        </Field>
        <button type="submit" disabled={busy}>
          Entrar
        </button>
      </form>
    </main>
  );
}
