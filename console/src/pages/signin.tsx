import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api } from '../api';
import { Field } from '../components/field';
import { messageFor } from '../messages';

interface SignInProps {
  onSignedIn: () => void;
  /** Signing in again over the console after the session ended: what was typed stays. */
  again?: boolean;
}

export function SignIn({ onSignedIn, again = false }: SignInProps) {
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);

  // Over the console, the dialog takes the focus, and gives it back where it was once signed in.
  useEffect(() => {
    if (!again) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    dialog.current?.querySelector<HTMLInputElement>('input')?.focus();
    return () => before?.focus({ preventScroll: true });
  }, [again]);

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
        setError(`Token incorreto. Tente de novo em ${wait.toLocaleString('pt-BR')} s.`);
      } else {
        setError(messageFor(failure));
      }
    } finally {
      setBusy(false);
    }
  };

  const form = (
    <form class="card" onSubmit={submit}>
      {again ? (
        <>
          <h2 id="signin-again-title">A sessão terminou</h2>
          <p>
            Entre de novo com o token de administração. O que você digitou continua na página, e a alteração
            que estava sendo enviada segue assim que você entrar.
          </p>
        </>
      ) : (
        <>
          <h1>Console do proprietário</h1>
          <p>Entre com o token de administração do servidor.</p>
        </>
      )}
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
  );
  return again ? (
    <div
      class="signin"
      role="dialog"
      aria-modal="true"
      aria-labelledby="signin-again-title"
      ref={dialog}
      onKeyDown={(event) => keepFocusIn(event, dialog.current)}
    >
      {form}
    </div>
  ) : (
    <main class="signin">{form}</main>
  );
}

/** Tab and Shift+Tab go round the controls of `box` and never leave it. */
function keepFocusIn(event: KeyboardEvent, box: HTMLElement | null): void {
  if (event.key !== 'Tab' || !box) return;
  const controls = [...box.querySelectorAll<HTMLElement>('input, button, select, textarea, a[href]')].filter(
    (c) => !c.hasAttribute('disabled'),
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
