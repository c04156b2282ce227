/** The signed-in user's own account: password, second factor and API tokens. */
import { useEffect, useState } from 'preact/hooks';
import { type ApiTokenView, api, type Me, type NewApiToken, type SecondFactorSetup } from '../api';
import { Field } from '../components/field';
import { QrCode } from '../components/qrcode';
import { Notice, Problem } from '../components/statuslines';
import { messageFor } from '../messages';
import { when } from '../when';

type User = Extract<Me, { kind: 'user' }>;

function Password() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const submit = async (event: Event) => {
    event.preventDefault();
    try {
      await api.changePassword(current, next);
      setCurrent('');
      setNext('');
      setProblem(undefined);
      setNotice('Senha trocada. As outras sessões foram encerradas; entre de novo nesta se pedir.');
    } catch (failure) {
      setNotice(undefined);
      setProblem(messageFor(failure));
    }
  };
  return (
    <form class="card" onSubmit={submit} aria-labelledby="password-heading">
      <h3 id="password-heading">Senha</h3>
      <Field id="current-password" label="Senha atual">
        {(describedBy) => (
          <input
            id="current-password"
            type="password"
            required
            autoComplete="current-password"
            value={current}
            aria-describedby={describedBy}
            onInput={(e) => setCurrent(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field id="new-password" label="Nova senha" hint="Ao menos 10 caracteres.">
        {(describedBy) => (
          <input
            id="new-password"
            type="password"
            required
            autoComplete="new-password"
            value={next}
            aria-describedby={describedBy}
            onInput={(e) => setNext(e.currentTarget.value)}
          />
        )}
      </Field>
      <Problem text={problem} />
      <Notice text={notice} />
      <div class="actions">
        <button type="submit">Trocar senha</button>
      </div>
    </form>
  );
}

function SecondFactor({ on, onChanged }: { on: boolean; onChanged: () => void }) {
  const [setup, setSetup] = useState<SecondFactorSetup | undefined>(undefined);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [recovery, setRecovery] = useState<string[] | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const fail = (failure: unknown) => setProblem(messageFor(failure));

  const confirm = async (event: Event) => {
    event.preventDefault();
    try {
      setRecovery((await api.confirmSecondFactor(code)).recoveryCodes);
      setSetup(undefined);
      setCode('');
      setProblem(undefined);
      onChanged();
    } catch (failure) {
      fail(failure);
    }
  };
  const off = async (event: Event) => {
    event.preventDefault();
    try {
      await api.removeSecondFactor(password);
      setPassword('');
      setProblem(undefined);
      setRecovery(undefined);
      onChanged();
    } catch (failure) {
      fail(failure);
    }
  };

  return (
    <div class="card">
      <h3>Segundo fator</h3>
      {recovery && (
        <div class="notice-box" role="status">
          <p>
            Segundo fator ativado. Guarde estes códigos de recuperação em lugar seguro: cada um serve uma vez
            para entrar sem o celular, e eles não serão mostrados de novo.
          </p>
          <ul class="mono recovery-codes">
            {recovery.map((c) => (
              <li key={c}>{c}</li>
            ))}
          </ul>
        </div>
      )}
      {!on && !setup && (
        <>
          <p>Peça também um código de um aplicativo autenticador ao entrar.</p>
          <button type="button" onClick={() => api.beginSecondFactor().then(setSetup, fail)}>
            Ativar segundo fator
          </button>
        </>
      )}
      {setup && (
        <form onSubmit={confirm}>
          <p>
            No aplicativo autenticador, leia este código QR, ou adicione uma conta com a chave abaixo (ou abra
            o endereço):
          </p>
          <QrCode text={setup.address} label="Código QR da conta para o aplicativo autenticador" />
          <p class="mono secret-key">{setup.secret}</p>
          <p class="mono field-hint">{setup.address}</p>
          <Field id="totp-code" label="Código que o aplicativo mostra">
            {(describedBy) => (
              <input
                id="totp-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={code}
                aria-describedby={describedBy}
                onInput={(e) => setCode(e.currentTarget.value)}
              />
            )}
          </Field>
          <div class="actions">
            <button type="submit">Confirmar</button>
            <button type="button" class="secondary" onClick={() => setSetup(undefined)}>
              Cancelar
            </button>
          </div>
        </form>
      )}
      {on && (
        <form onSubmit={off}>
          <p>Ativado: ao entrar, é pedido o código do aplicativo autenticador.</p>
          <Field id="totp-off-password" label="Sua senha, para desativar">
            {(describedBy) => (
              <input
                id="totp-off-password"
                type="password"
                required
                autoComplete="current-password"
                value={password}
                aria-describedby={describedBy}
                onInput={(e) => setPassword(e.currentTarget.value)}
              />
            )}
          </Field>
          <div class="actions">
            <button type="submit" class="secondary">
              Desativar segundo fator
            </button>
          </div>
        </form>
      )}
      <Problem text={problem} />
    </div>
  );
}

function Tokens() {
  const [tokens, setTokens] = useState<ApiTokenView[] | undefined>(undefined);
  const [label, setLabel] = useState('');
  const [made, setMade] = useState<NewApiToken | undefined>(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const load = () => api.myTokens().then(setTokens, (failure) => setProblem(messageFor(failure)));
  useEffect(() => void load(), []);

  const create = async (event: Event) => {
    event.preventDefault();
    try {
      setMade(await api.createToken(label.trim()));
      setLabel('');
      setProblem(undefined);
      await load();
    } catch (failure) {
      setProblem(messageFor(failure));
    }
  };

  return (
    <form class="card" onSubmit={create} aria-labelledby="tokens-heading">
      <h3 id="tokens-heading">Tokens de API</h3>
      <p class="field-hint">
        Para scripts: um token tem os mesmos direitos que você, no cabeçalho Authorization: Bearer da API
        /admin/.
      </p>
      {made && (
        <div class="notice-box" role="status">
          <p>Token “{made.label}” criado. Copie-o agora: ele não será mostrado de novo.</p>
          <p class="mono new-token">{made.token}</p>
        </div>
      )}
      {tokens && tokens.length > 0 && (
        <ul class="token-list">
          {tokens.map((t) => (
            <li key={t.id}>
              <span>
                {t.label}{' '}
                <span class="field-hint">
                  ({t.id}, criado {when(t.createdAt)})
                </span>
              </span>
              <button
                type="button"
                class="secondary"
                onClick={() =>
                  confirm(`Revogar o token “${t.label}”? Os scripts que o usam deixam de funcionar.`) &&
                  api.revokeToken(t.id).then(load, (failure) => setProblem(messageFor(failure)))
                }
              >
                Revogar {t.label}
              </button>
            </li>
          ))}
        </ul>
      )}
      <Field
        id="token-label"
        label="Nome do novo token"
        hint="Para lembrar onde ele é usado, como “relatório diário”."
      >
        {(describedBy) => (
          <input
            id="token-label"
            required
            maxLength={100}
            value={label}
            aria-describedby={describedBy}
            onInput={(e) => setLabel(e.currentTarget.value)}
          />
        )}
      </Field>
      <Problem text={problem} />
      <div class="actions">
        <button type="submit">Criar token</button>
      </div>
    </form>
  );
}

export function AccountSection({ me }: { me: User }) {
  const [secondFactor, setSecondFactor] = useState(me.secondFactor);
  const reload = () => {
    api.me().then(
      (now) => setSecondFactor(now.kind === 'user' && now.secondFactor),
      () => {},
    );
  };
  return (
    <section aria-labelledby="account-heading">
      <h2 id="account-heading">Minha conta: {me.name}</h2>
      <Password />
      <SecondFactor on={secondFactor} onChanged={reload} />
      <Tokens />
    </section>
  );
}
