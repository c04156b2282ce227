/**
 * What the console, the admin API and the command line do with users: add and change them, end
 * their sessions, their API tokens and second factor, each change with its line in the history.
 */
import type { Me, NewApiToken, RecoveryCodes, SecondFactorSetup, UserView } from '../domain/answers';
import type { LauncherStore } from '../store/store';
import { ApiTokens } from './apitokens';
import { passwordMatches } from './passwords';
import type { Caller } from './roles';
import { codeStep, newRecoveryCodes, newSecret, recoveryDigest, secretAddress } from './secondfactor';
import { type UserChange, UserInputError, UserStore } from './users';

/** Where a user change's history line goes: the admin facade of whoever makes it. */
export interface UsersHistory {
  recordUsers(what: string): Promise<void>;
}

const ROLE_WORDS = { administrator: 'administrador', editor: 'editor', viewer: 'leitor' } as const;

export class UserAdmin {
  readonly users: UserStore;
  readonly tokens: ApiTokens;

  constructor(
    store: LauncherStore,
    private readonly history: UsersHistory,
  ) {
    this.users = new UserStore(store.sql, async () => (await store.owners()).map((o) => o.code));
    this.tokens = new ApiTokens(store.sql);
  }

  /** The caller a user is, while enabled. */
  async callerOf(userId: number): Promise<Caller | undefined> {
    const user = await this.users.byId(userId);
    if (!user || user.disabled) return undefined;
    return { kind: 'user', id: user.id, name: user.name, role: user.role, owners: user.owners };
  }

  async me(caller: Caller): Promise<Me> {
    if (caller.kind === 'token') return { kind: 'token' };
    const user = await this.users.byId(caller.id);
    return {
      kind: 'user',
      id: caller.id,
      name: caller.name,
      role: caller.role,
      owners: [...caller.owners],
      secondFactor: user?.secondFactor ?? false,
    };
  }

  list(): Promise<UserView[]> {
    return this.users.list();
  }

  async add(input: { name: unknown; password: unknown; role: unknown; owners?: unknown }): Promise<UserView> {
    const user = await this.users.add(input);
    await this.history.recordUsers(`Usuário ${user.name} criado (${this.scopeWords(user)})`);
    return user;
  }

  async change(id: number, change: UserChange): Promise<UserView> {
    const user = await this.users.change(id, change);
    const said: string[] = [];
    if (change.role !== undefined || change.owners !== undefined) said.push(this.scopeWords(user));
    if (change.disabled !== undefined) said.push(user.disabled ? 'desativado' : 'reativado');
    if (change.password !== undefined) said.push('senha trocada');
    await this.history.recordUsers(`Usuário ${user.name}: ${said.join(', ') || 'sem mudança'}`);
    return user;
  }

  async endSessions(id: number): Promise<number> {
    const user = await this.known(id);
    const ended = await this.users.endSessions(id);
    await this.history.recordUsers(`Sessões do usuário ${user.name} encerradas`);
    return ended;
  }

  private scopeWords(user: UserView): string {
    const role = ROLE_WORDS[user.role];
    if (user.role === 'administrator') return role;
    return `${role} de ${user.owners.length > 0 ? user.owners.join(', ') : 'nenhum código'}`;
  }

  private async known(id: number): Promise<UserView> {
    const user = await this.users.byId(id);
    if (!user) throw new UserInputError(`no user ${id}`, 'user', 'unknown_user');
    return user;
  }

  /** A user changes their own password, giving the current one. */
  async changeOwnPassword(caller: Caller, current: unknown, next: unknown): Promise<void> {
    const id = this.userOf(caller);
    const name = (await this.known(id)).name;
    const found = await this.users.credentials(name);
    if (typeof current !== 'string' || !found || !(await passwordMatches(current, found.password))) {
      throw new UserInputError('the current password is not right', 'current', 'wrong_password');
    }
    await this.users.change(id, { password: next as string });
    await this.history.recordUsers(`Usuário ${name}: senha trocada`);
  }

  /** Starts turning the second factor on: a new secret, good once a code made from it confirms it. */
  async beginSecondFactor(caller: Caller): Promise<SecondFactorSetup> {
    const id = this.userOf(caller);
    const secret = newSecret();
    await this.users.setPendingSecret(id, secret);
    return { secret, address: secretAddress(secret, (await this.known(id)).name) };
  }

  /** Turns the second factor on with a code from the new secret; answers the recovery codes, once. */
  async confirmSecondFactor(caller: Caller, code: unknown, now = Date.now()): Promise<RecoveryCodes> {
    const id = this.userOf(caller);
    const secret = await this.users.pendingSecret(id);
    if (secret === null || typeof code !== 'string' || codeStep(secret, code, now, null) === undefined) {
      throw new UserInputError(
        'the code is not right: type the one the app shows now',
        'code',
        'code_invalid',
      );
    }
    const recoveryCodes = newRecoveryCodes();
    await this.users.setSecondFactor(id, secret, recoveryCodes.map(recoveryDigest));
    await this.history.recordUsers(`Usuário ${(await this.known(id)).name}: segundo fator ativado`);
    return { recoveryCodes };
  }

  /** Turns a user's second factor off: the user with their password, or an administrator. */
  async removeSecondFactor(id: number, password?: unknown): Promise<void> {
    const user = await this.known(id);
    if (password !== undefined) {
      const found = await this.users.credentials(user.name);
      if (typeof password !== 'string' || !found || !(await passwordMatches(password, found.password))) {
        throw new UserInputError('the password is not right', 'current', 'wrong_password');
      }
    }
    await this.users.setSecondFactor(id, null);
    await this.history.recordUsers(`Usuário ${user.name}: segundo fator desativado`);
  }

  async createToken(userId: number, label: unknown): Promise<NewApiToken> {
    if (typeof label !== 'string' || label.trim() === '' || label.length > 100 || /[\r\n]/.test(label)) {
      throw new UserInputError('label must be a text of 1 to 100 characters on one line', 'label');
    }
    const user = await this.known(userId);
    const made = await this.tokens.create(userId, label.trim());
    await this.history.recordUsers(`Usuário ${user.name}: token de API “${made.label}” criado`);
    return made;
  }

  async revokeToken(userId: number, id: string): Promise<void> {
    const user = await this.known(userId);
    if (!(await this.tokens.revoke(userId, id))) {
      throw new UserInputError(`no token ${id}`, 'token', 'unknown_token');
    }
    await this.history.recordUsers(`Usuário ${user.name}: token de API ${id} revogado`);
  }

  /** The user a caller is; the admin token is none. */
  userOf(caller: Caller): number {
    if (caller.kind !== 'user') {
      throw new UserInputError('sign in as a user for this', 'user', 'not_a_user');
    }
    return caller.id;
  }
}
