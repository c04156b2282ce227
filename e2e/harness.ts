/**
 * What end-to-end tests use: `test` (Playwright's, with a `server` fixture that resets the
 * reference server to the seeded demo owner before each test) and the server's admin and control
 * operations. See /work/briefs/e2e-harness.md.
 */
import { test as base, expect } from '@playwright/test';
import { E2E_API_HOST, E2E_CONTROL_URL, E2E_PAGE_URL } from './ports';

export { expect };
export const DEMO_OWNER = 'QX7-2MP';
export const API_URL = `http://${E2E_API_HOST}`;
export const PAGE_URL = E2E_PAGE_URL;

function token(): string {
  const value = process.env.E2E_ADMIN_TOKEN;
  if (!value) throw new Error('E2E_ADMIN_TOKEN is not set: run the tests through playwright.config.ts');
  return value;
}

async function call(url: string, method: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { authorization: `Bearer ${token()}` };
  let payload: BodyInit | undefined;
  if (body instanceof Uint8Array) {
    headers['content-type'] = 'application/vnd.android.package-archive';
    payload = new Uint8Array(body);
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(url, { method, headers, body: payload });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

export interface AppRecordInput {
  nameapp: string;
  /** An http(s) address, or a path on the reference server such as /icons/com.zelvio.cine.png. */
  iconeapp: string;
  package: string;
  ext_provider: string;
  buylink: string;
}

export interface LoginRow {
  id: number;
  brand: string | null;
  model: string | null;
  at: string;
}

export interface OwnerView {
  code: string;
  usesStockList: boolean;
  listVersion: number;
  launcherVersion: number;
  launcherPackage: boolean;
  home: { title: string; plataform: string; description: string; url_image: string } | null;
  apps: (AppRecordInput & { id: string; owner_id: string })[];
}

const admin = (method: string, path: string, body?: unknown) => call(`${API_URL}/admin${path}`, method, body);
const owner = (code: string) => `/owners/${encodeURIComponent(code)}`;

/** The reference server behind the launcher under test. */
export const server = {
  /** Back to a freshly seeded demo owner (new data folder), API online. */
  reset: () => call(`${E2E_CONTROL_URL}/reset`, 'POST'),
  /** Takes the API and download host offline: connections are refused until start(). */
  stop: () => call(`${E2E_CONTROL_URL}/api/stop`, 'POST'),
  start: () => call(`${E2E_CONTROL_URL}/api/start`, 'POST'),
  show: (code = DEMO_OWNER) => admin('GET', owner(code)) as Promise<OwnerView>,
  addOwner: (code: string) => admin('POST', '/owners', { code }) as Promise<OwnerView>,
  /** Replaces the curated list and raises its version; resolves to the new version. */
  setApps: async (list: AppRecordInput[], code = DEMO_OWNER) =>
    ((await admin('PUT', `${owner(code)}/apps`, list)) as { listVersion: number }).listVersion,
  setHome: (change: Partial<NonNullable<OwnerView['home']>>, code = DEMO_OWNER) =>
    admin('PUT', `${owner(code)}/home`, change) as Promise<OwnerView>,
  setStock: (on: boolean, code = DEMO_OWNER) =>
    admin('PUT', `${owner(code)}/stock`, { on }) as Promise<OwnerView>,
  /** New launcher version, keeping the current package unless `pkg` gives new bytes. */
  setLauncher: (version: string, pkg?: Uint8Array, code = DEMO_OWNER) =>
    pkg === undefined
      ? (admin('PUT', `${owner(code)}/launcher`, { version }) as Promise<OwnerView>)
      : (admin(
          'PUT',
          `${owner(code)}/launcher?version=${encodeURIComponent(version)}`,
          pkg,
        ) as Promise<OwnerView>),
  /** Puts a file at /icons/<name>, /backgrounds/<name> or /packages/<name>. */
  putFile: (folder: 'icons' | 'backgrounds' | 'packages', name: string, bytes: Uint8Array) =>
    admin('PUT', `/files/${folder}/${encodeURIComponent(name)}`, bytes) as Promise<{ path: string }>,
  /** Device logins, newest first. */
  logins: (code = DEMO_OWNER) => admin('GET', `${owner(code)}/logins?limit=1000`) as Promise<LoginRow[]>,
};
export type Server = typeof server;

export const test = base.extend<{ server: Server }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      await server.reset();
      await use(server);
    },
    { auto: true },
  ],
});
