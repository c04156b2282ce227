/** The console's users, for administrators: add, change role and owner codes, disable, sign out. */
import { useEffect, useState } from 'preact/hooks';
import { api, type OwnerSummary, type Role, type UserView } from '../api';
import { Field } from '../components/field';
import { Notice, Problem } from '../components/statuslines';
import { fieldOf, messageFor } from '../messages';
import { when } from '../when';

export const ROLE_NAMES: Record<Role, string> = {
  administrator: 'Administrador',
  editor: 'Editor',
  viewer: 'Leitor',
};
const ROLE_HINTS: Record<Role, string> = {
  administrator: 'Todos os códigos e os usuários.',
  editor: 'Lista, tela inicial e launcher dos códigos marcados.',
  viewer: 'Só lê os códigos marcados.',
};

interface Draft {
  name: string;
  password: string;
  role: Role;
  owners: string[];
}

const EMPTY: Draft = { name: '', password: '', role: 'editor', owners: [] };

/** Role and owner codes, as one set of fields for a new user or a change. */
function ScopeFields(props: {
  id: string;
  role: Role;
  owners: string[];
  codes: OwnerSummary[];
  onChange: (role: Role, owners: string[]) => void;
}) {
  const { id, role, owners, codes, onChange } = props;
  return (
    <>
      <fieldset class="field">
        <legend>Papel</legend>
        {(Object.keys(ROLE_NAMES) as Role[]).map((r) => (
          <label key={r} class="choice">
            <input
              type="radio"
              name={`${id}-role`}
              value={r}
              checked={role === r}
              onChange={() => onChange(r, owners)}
            />
            {ROLE_NAMES[r]} <span class="field-hint">{ROLE_HINTS[r]}</span>
          </label>
        ))}
      </fieldset>
      {role !== 'administrator' && (
        <fieldset class="field">
          <legend>Códigos</legend>
          {codes.length === 0 && <p class="field-hint">Nenhum código ainda.</p>}
          {codes.map((o) => (
            <label key={o.code} class="choice">
              <input
                type="checkbox"
                checked={owners.includes(o.code)}
                onChange={(e) =>
                  onChange(
                    role,
                    e.currentTarget.checked ? [...owners, o.code] : owners.filter((c) => c !== o.code),
                  )
                }
              />
              {o.code}
            </label>
          ))}
        </fieldset>
      )}
    </>
  );
}

export function UsersSection({ owners: codes }: { owners: OwnerSummary[] }) {
  const [users, setUsers] = useState<UserView[] | undefined>(undefined);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [editing, setEditing] = useState<
    { id: number; role: Role; owners: string[]; password: string } | undefined
  >(undefined);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const load = () => api.users().then(setUsers, (failure) => setProblem(messageFor(failure)));
  useEffect(() => void load(), []);

  const done = async (words: string) => {
    setNotice(words);
    setProblem(undefined);
    await load();
  };
  const fail = (failure: unknown) => {
    setNotice(undefined);
    setProblem(messageFor(failure));
  };

  const add = async (event: Event) => {
    event.preventDefault();
    try {
      const made = await api.addUser({ ...draft, name: draft.name.trim() });
      setDraft(EMPTY);
      setErrors({});
      await done(`Usuário ${made.name} criado.`);
    } catch (failure) {
      const field = fieldOf(failure) ?? 'form';
      setErrors({
        [field === 'name' || field === 'password' || field === 'owners' ? field : 'form']:
          messageFor(failure),
      });
    }
  };

  const save = async (user: UserView) => {
    if (!editing) return;
    try {
      await api.changeUser(user.id, {
        role: editing.role,
        owners: editing.owners,
        ...(editing.password ? { password: editing.password } : {}),
      });
      setEditing(undefined);
      await done(`Usuário ${user.name} alterado. As sessões dele foram encerradas.`);
    } catch (failure) {
      fail(failure);
    }
  };

  return (
    <section aria-labelledby="users-heading">
      <h2 id="users-heading">Usuários</h2>
      <Problem text={problem} />
      <Notice text={notice} />
      {!users && <p role="status">Carregando...</p>}
      {users && (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Usuário</th>
              <th scope="col">Papel</th>
              <th scope="col">Códigos</th>
              <th scope="col">Situação</th>
              <th scope="col">
                <span class="visually-hidden">Ações</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {users.map((u) => (
              <tr key={u.id}>
                <th scope="row">{u.name}</th>
                <td>{ROLE_NAMES[u.role]}</td>
                <td>{u.role === 'administrator' ? 'Todos' : u.owners.join(', ') || 'Nenhum'}</td>
                <td>
                  {u.disabled ? 'Desativado' : 'Ativo'}
                  {u.secondFactor ? ', com segundo fator' : ''}
                  <br />
                  <span class="field-hint">desde {when(u.createdAt)}</span>
                </td>
                <td class="actions-cell">
                  {editing?.id === u.id ? (
                    <form
                      aria-label={`Alterar ${u.name}`}
                      onSubmit={(e) => {
                        e.preventDefault();
                        void save(u);
                      }}
                    >
                      <ScopeFields
                        id={`user-${u.id}`}
                        role={editing.role}
                        owners={editing.owners}
                        codes={codes}
                        onChange={(role, owners) => setEditing({ ...editing, role, owners })}
                      />
                      <Field id={`user-${u.id}-password`} label="Nova senha (opcional)">
                        {(describedBy) => (
                          <input
                            id={`user-${u.id}-password`}
                            type="password"
                            autoComplete="new-password"
                            value={editing.password}
                            aria-describedby={describedBy}
                            onInput={(e) => setEditing({ ...editing, password: e.currentTarget.value })}
                          />
                        )}
                      </Field>
                      <div class="actions">
                        <button type="submit">Salvar</button>
                        <button type="button" class="secondary" onClick={() => setEditing(undefined)}>
                          Cancelar
                        </button>
                      </div>
                    </form>
                  ) : (
                    <>
                      <button
                        type="button"
                        class="secondary"
                        onClick={() => setEditing({ id: u.id, role: u.role, owners: u.owners, password: '' })}
                      >
                        Alterar {u.name}
                      </button>
                      <button
                        type="button"
                        class="secondary"
                        onClick={() =>
                          api
                            .changeUser(u.id, { disabled: !u.disabled })
                            .then(
                              () => done(`Usuário ${u.name} ${u.disabled ? 'reativado' : 'desativado'}.`),
                              fail,
                            )
                        }
                      >
                        {u.disabled ? `Reativar ${u.name}` : `Desativar ${u.name}`}
                      </button>
                      <button
                        type="button"
                        class="secondary"
                        onClick={() =>
                          api.endSessions(u.id).then(() => done(`Sessões de ${u.name} encerradas.`), fail)
                        }
                      >
                        Encerrar sessões de {u.name}
                      </button>
                      {u.secondFactor && (
                        <button
                          type="button"
                          class="secondary"
                          onClick={() =>
                            confirm(
                              `Desativar o segundo fator de ${u.name}? Use quando o celular dele se perdeu.`,
                            ) &&
                            api
                              .resetSecondFactor(u.id)
                              .then(() => done(`Segundo fator de ${u.name} desativado.`), fail)
                          }
                        >
                          Desativar segundo fator de {u.name}
                        </button>
                      )}
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <form class="card" onSubmit={add} aria-labelledby="new-user-heading">
        <h3 id="new-user-heading">Novo usuário</h3>
        <Field id="new-user-name" label="Usuário" error={errors.name}>
          {(describedBy, invalid) => (
            <input
              id="new-user-name"
              required
              autoComplete="off"
              value={draft.name}
              aria-describedby={describedBy}
              aria-invalid={invalid}
              onInput={(e) => setDraft({ ...draft, name: e.currentTarget.value })}
            />
          )}
        </Field>
        <Field
          id="new-user-password"
          label="Senha"
          error={errors.password}
          hint="Ao menos 10 caracteres. Passe-a à pessoa por um meio seguro; ela pode trocá-la em Minha conta."
        >
          {(describedBy, invalid) => (
            <input
              id="new-user-password"
              type="password"
              required
              autoComplete="new-password"
              value={draft.password}
              aria-describedby={describedBy}
              aria-invalid={invalid}
              onInput={(e) => setDraft({ ...draft, password: e.currentTarget.value })}
            />
          )}
        </Field>
        <ScopeFields
          id="new-user"
          role={draft.role}
          owners={draft.owners}
          codes={codes}
          onChange={(role, owners) => setDraft({ ...draft, role, owners })}
        />
        {errors.owners && <Problem text={errors.owners} />}
        <Problem text={errors.form} />
        <div class="actions">
          <button type="submit">Criar usuário</button>
        </div>
      </form>
    </section>
  );
}
