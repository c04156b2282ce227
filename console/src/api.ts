/** The console's calls to its server's JSON API, all on the console's own origin. */
// The answers' types are the server's own: type-only, so no server code reaches the page.
import type {
  ApiTokenView,
  Change,
  ChangeKind,
  DayCount,
  DeviceCount,
  ErrorAnswer,
  HomeConfig,
  LauncherOffer,
  ListVersionAnswer,
  LoginRow,
  Me,
  NewApiToken,
  OwnerSummary,
  OwnerView,
  Page,
  PathAnswer,
  RecoveryCodes,
  ReportedVersions,
  Role,
  SecondFactorSetup,
  ServerAnswer,
  SessionAnswer,
  StoredApp,
  UploadedPackage,
  UserView,
} from '../../server/domain/answers';

export type {
  ApiTokenView,
  Change,
  ChangeKind,
  DayCount,
  DeviceCount,
  HomeConfig,
  LauncherOffer,
  ListVersionAnswer,
  LoginRow,
  Me,
  NewApiToken,
  OwnerSummary,
  OwnerView,
  Page,
  ReportedVersions,
  Role,
  SecondFactorSetup,
  UploadedPackage,
  UserView,
};

/** Which logins a page shows: a day of the reader's time zone, one brand and model. */
export interface LoginFilter {
  day?: string;
  device?: [string | null, string | null];
}
/** A curated app as the console edits it and the server stores it. */
export type AppRecord = StoredApp;

/** A refused request: the server's stable code, its English words, and what it names at fault. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string,
    readonly field?: string,
    readonly waitSeconds?: number,
    /** In a list: the record at fault, from 1. */
    readonly item?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const BASE = '/console/api';

/** Bytes sent so far of an upload, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

/** How an upload reports how far it is, and how the owner stops it. */
export interface UploadControl {
  progress?: UploadProgress;
  signal?: AbortSignal;
}

interface Answer {
  status: number;
  text: string;
}

function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  payload: XMLHttpRequestBodyInit | undefined,
  control: UploadControl,
): Promise<Answer> {
  const { progress, signal } = control;
  // Only XMLHttpRequest reports how much of a body has gone out.
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ApiError(0, 'cancelled', 'cancelled'));
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (progress) xhr.upload.onprogress = (e) => progress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(new ApiError(0, 'no answer', 'no_answer'));
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () =>
      reject(
        signal?.aborted
          ? new ApiError(0, 'cancelled', 'cancelled')
          : new ApiError(0, 'no answer', 'no_answer'),
      );
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(payload ?? null);
  });
}

async function once<T>(
  method: string,
  path: string,
  body: unknown,
  type: string | undefined,
  control: UploadControl,
): Promise<T> {
  const headers: Record<string, string> = {};
  let payload: XMLHttpRequestBodyInit | undefined;
  if (body instanceof Blob) {
    headers['content-type'] = type ?? 'application/octet-stream';
    payload = body;
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await send(method, `${BASE}${path}`, headers, payload, control);
  let value: unknown;
  try {
    value = res.text === '' ? undefined : JSON.parse(res.text);
  } catch {
    value = undefined;
  }
  if (res.status < 200 || res.status > 299) {
    // Checked member by member: an answer from a proxy or a crashed server may be anything.
    const answer = (typeof value === 'object' && value !== null ? value : {}) as {
      [K in keyof ErrorAnswer]?: unknown;
    };
    throw new ApiError(
      res.status,
      typeof answer.error === 'string' ? answer.error : `status ${res.status}`,
      typeof answer.code === 'string' ? answer.code : '',
      typeof answer.field === 'string' ? answer.field : undefined,
      typeof answer.waitSeconds === 'number' ? answer.waitSeconds : undefined,
      typeof answer.item === 'number' ? answer.item : undefined,
    );
  }
  return value as T;
}

/**
 * Runs a request; when the session has ended, asks the owner to sign in again and then sends the
 * same request once more, so that nothing the owner typed is lost.
 */
async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  type?: string,
  control: UploadControl = {},
): Promise<T> {
  try {
    return await once<T>(method, path, body, type, control);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401 || path === '/session' || !signInAgain) {
      throw error;
    }
    await signInAgain();
    return once<T>(method, path, body, type, control);
  }
}

let signInAgain: (() => Promise<void>) | undefined;
/**
 * Called when the server no longer knows the session (expired, signed out elsewhere, or the
 * server forgot it); the request waiting on it goes on once the promise it answers resolves.
 */
export function whenSignedOut(handler: () => Promise<void>): void {
  signInAgain = handler;
}

const owner = (code: string) => `/owners/${encodeURIComponent(code)}`;

/** Where the browser downloads a CSV export from; the session cookie goes along. */
export const csvAddress = {
  history: (code: string, kind?: ChangeKind) =>
    `${BASE}${owner(code)}/history.csv${kind ? `?kind=${kind}` : ''}`,
  logins: (code: string) => `${BASE}${owner(code)}/logins.csv`,
};
const paged = (page: number, pageSize: number) => `?page=${page}&pageSize=${pageSize}`;

const zone = () => encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone);

export const api = {
  session: () => request<SessionAnswer>('GET', '/session'),
  signIn: (token: string) => request<SessionAnswer>('POST', '/session', { token }),
  signInAs: (name: string, password: string, code?: string) =>
    request<SessionAnswer>('POST', '/session', code ? { name, password, code } : { name, password }),
  signOut: () => request<SessionAnswer>('DELETE', '/session'),
  /** Ends every session of every browser, this one's included. */
  signOutEverywhere: () => request<SessionAnswer>('DELETE', '/session?everywhere'),
  server: () => request<ServerAnswer>('GET', '/server'),
  owners: () => request<OwnerSummary[]>('GET', '/owners'),
  addOwner: (code: string) => request<OwnerView>('POST', '/owners', { code }),
  show: (code: string) => request<OwnerView>('GET', owner(code)),
  addApp: (code: string, app: AppRecord, listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/apps`, { app, listVersion }),
  updateApp: (code: string, position: number, app: AppRecord, listVersion: number) =>
    request<ListVersionAnswer>('PUT', `${owner(code)}/apps/${position}`, { app, listVersion }),
  removeApp: (code: string, position: number, listVersion: number) =>
    request<ListVersionAnswer>('DELETE', `${owner(code)}/apps/${position}?listVersion=${listVersion}`),
  moveApp: (code: string, position: number, to: number, listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/apps/${position}/move`, { to, listVersion }),
  moveApps: (code: string, positions: number[], to: number, listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/apps/move`, { positions, to, listVersion }),
  removeApps: (code: string, positions: number[], listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/apps/remove`, { positions, listVersion }),
  insertApps: (code: string, items: { position: number; app: AppRecord }[], listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/apps/insert`, { items, listVersion }),
  setApps: (code: string, apps: unknown, listVersion: number) =>
    request<ListVersionAnswer>('PUT', `${owner(code)}/apps`, { apps, listVersion }),
  setHome: (code: string, home: HomeConfig, homeVersion: number) =>
    request<OwnerView>('PUT', `${owner(code)}/home`, { ...home, homeVersion }),
  setStock: (code: string, on: boolean) => request<OwnerView>('PUT', `${owner(code)}/stock`, { on }),
  uploadPicture: (folder: 'icons' | 'backgrounds', file: File, control?: UploadControl) =>
    request<PathAnswer>('POST', `/uploads/pictures/${folder}`, file, undefined, control),
  uploadPackage: (file: File, control?: UploadControl) =>
    request<UploadedPackage>('POST', '/uploads/packages', file, undefined, control),
  launcher: () => request<LauncherOffer>('GET', '/launcher'),
  /** Makes a package uploaded before the launcher, at the version the package gives. */
  setLauncher: (code: string, uploaded: string, confirmLower: boolean) =>
    request<OwnerView>('PUT', `${owner(code)}/launcher`, { package: uploaded, confirmLower }),
  /** Logins per day in the reader's own time zone, as the tables show their times. */
  days: (code: string) => request<DayCount[]>('GET', `${owner(code)}/days?timeZone=${zone()}`),
  devices: (code: string, page: number, pageSize = 10) =>
    request<Page<DeviceCount>>('GET', `${owner(code)}/devices${paged(page, pageSize)}`),
  logins: (code: string, page: number, pageSize = 10, filter: LoginFilter = {}) =>
    request<Page<LoginRow>>(
      'GET',
      `${owner(code)}/logins${paged(page, pageSize)}${filter.day ? `&day=${filter.day}&timeZone=${zone()}` : ''}${
        filter.device ? `&device=${encodeURIComponent(JSON.stringify(filter.device))}` : ''
      }`,
    ),
  versions: (code: string) => request<ReportedVersions>('GET', `${owner(code)}/versions`),
  me: () => request<Me>('GET', '/me'),
  changePassword: (current: string, password: string) =>
    request<object>('PUT', '/me/password', { current, password }),
  beginSecondFactor: () => request<SecondFactorSetup>('POST', '/me/second-factor'),
  confirmSecondFactor: (code: string) => request<RecoveryCodes>('PUT', '/me/second-factor', { code }),
  removeSecondFactor: (password: string) => request<object>('POST', '/me/second-factor/off', { password }),
  myTokens: () => request<ApiTokenView[]>('GET', '/me/tokens'),
  createToken: (label: string) => request<NewApiToken>('POST', '/me/tokens', { label }),
  revokeToken: (id: string) => request<object>('DELETE', `/me/tokens/${encodeURIComponent(id)}`),
  users: () => request<UserView[]>('GET', '/users'),
  addUser: (user: { name: string; password: string; role: Role; owners: string[] }) =>
    request<UserView>('POST', '/users', user),
  changeUser: (
    id: number,
    change: { role?: Role; owners?: string[]; disabled?: boolean; password?: string },
  ) => request<UserView>('PUT', `/users/${id}`, change),
  endSessions: (id: number) => request<{ ended: number }>('DELETE', `/users/${id}/sessions`),
  resetSecondFactor: (id: number) => request<object>('DELETE', `/users/${id}/second-factor`),
  history: (code: string, page: number, pageSize = 20, kind?: ChangeKind) =>
    request<Page<Change>>(
      'GET',
      `${owner(code)}/history${paged(page, pageSize)}${kind ? `&kind=${kind}` : ''}`,
    ),
  restoreList: (code: string, version: number, listVersion: number) =>
    request<ListVersionAnswer>('POST', `${owner(code)}/restore`, { version, listVersion }),
};
