import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api, type Me } from '../api';
import { Field } from '../components/field';
import { messageFor } from '../messages';

interface SignInProps {
  onSignedIn: (me: Me | undefined) => void;
  /** Signing in again over the console after the session ended: what was typed stays. */
  again?: boolean;
}

type Errors = Partial<Record<'name' | 'password' | 'code' | 'token', string>>;

export function SignIn({ onSignedIn, again = false }: SignInProps) {
  const [withToken, setWithToken] = useState(false);
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [askCode, setAskCode] = useState(false);
  const [token, setToken] = useState('');
  const [errors, setErrors] = useState<Errors>({});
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
      const answer = withToken
        ? await api.signIn(token)
        : await api.signInAs(name.trim(), password, code || undefined);
      setToken('');
      setPassword('');
      setCode('');
      onSignedIn(answer.me);
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'code_needed') {
        setAskCode(true);
        setErrors({ code: messageFor(failure) });
      } else if (failure instanceof ApiError && failure.status === 401) {
        const wait = (failure.waitSeconds ?? 1).toLocaleString('pt-BR');
        setErrors(
          withToken
            ? { token: `Token incorreto. Tente de novo em ${wait} s.` }
            : { password: `Usuário, senha ou código incorretos. Tente de novo em ${wait} s.` },
        );
      } else {
        setErrors(withToken ? { token: messageFor(failure) } : { password: messageFor(failure) });
      }
    } finally {
      setBusy(false);
    }
  };

  const field = (
    id: keyof Errors,
    label: string,
    value: string,
    set: (v: string) => void,
    type: 'text' | 'password',
    autoComplete: string,
  ) => (
    <Field id={`signin-${id}`} label={label} error={errors[id]}>
      {(describedBy, invalid) => (
        <input
          id={`signin-${id}`}
          {...(type === 'password' ? { type: 'password' as const } : { type: 'text' as const })}
          autoComplete={autoComplete}
          required
          value={value}
          aria-describedby={describedBy}
          aria-invalid={invalid}
          onInput={(e) => set(e.currentTarget.value)}
        />
      )}
    </Field>
  );

  const form = (
    <form class="card" onSubmit={submit}>
      {again ? (
        <>
          <h2 id="signin-again-title">A sessão terminou</h2>
          <p>
            Entre de novo. O que você digitou continua na página, e a alteração que estava sendo enviada segue
            assim que você entrar.
          </p>
        </>
      ) : (
        <>
          <h1>Console do proprietário</h1>
          <p>
            {withToken ? 'Entre com o token de administração do servidor.' : 'Entre com seu usuário e senha.'}
          </p>
        </>
      )}
      {withToken ? (
        field('token', 'Token', token, setToken, 'password', 'off')
      ) : (
        <>
          {field('name', 'Usuário', name, setName, 'text', 'username')}
          {field('password', 'Senha', password, setPassword, 'password', 'current-password')}
          {askCode &&
            field(
              'code',
              'Código de verificação (ou de recuperação)',
              code,
              setCode,
              'text',
              'one-time-code',
            )}
        </>
      )}
      <div class="actions">
        <button type="submit" disabled={busy}>
          Entrar
        </button>
        <button
          type="button"
          class="link"
          onClick={() => {
            setWithToken(!withToken);
            setErrors({});
          }}
        >
          {withToken ? 'Entrar com usuário e senha' : 'Entrar com o token do servidor'}
        </button>
      </div>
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
