/**
 * What end-to-end tests use: `test` (Playwright's, with a `server` fixture that resets the
 * reference server to the seeded demo owner before each test) and the server's admin and control
 * operations. The server side is scripts/e2e-server.ts.
 */
import { createHash } from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import type { SimulatorEvent } from '../src/platform/simulator';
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

import type { OwnerView } from '../server/admin/admin';

export type { OwnerView };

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

// ---- Reading the launcher on the simulated box ----

/** What the simulated box was asked to do, in order (window.simulator.events). */
export type BoxEvent = SimulatorEvent;

export const boxEvents = (page: Page): Promise<BoxEvent[]> =>
  page.evaluate(() => (window.simulator?.events ?? []) as BoxEvent[]);

/**
 * Accessible names of the controls that show a highlighted look, read from what is drawn: a 4 px
 * border in the highlight blue (tiles, the add button), the header buttons' blue disc, or a
 * settings tile turned white with black text. Covered pages do not count.
 */
export function litControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lit: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>('[data-dpad]')) {
      if (control.closest('[hidden],[inert]')) continue;
      const parts = [control, ...control.querySelectorAll<HTMLElement>('*')];
      const ringOrDisc = parts.some((part) => {
        const style = getComputedStyle(part);
        return (
          (style.borderTopWidth === '4px' && style.borderTopColor === 'rgb(100, 181, 246)') ||
          style.backgroundColor === 'rgb(66, 165, 245)'
        );
      });
      // A settings tile: its face (the control or an element inside it) turns white, its text black.
      const turnedWhite =
        (control.textContent ?? '').trim() !== '' &&
        parts.some((part) => {
          const style = getComputedStyle(part);
          return style.backgroundColor === 'rgb(255, 255, 255)' && style.color === 'rgb(0, 0, 0)';
        });
      if (ringOrDisc || turnedWhite) lit.push(control.getAttribute('aria-label') ?? '');
    }
    return lit;
  });
}

/** Accessible name of the control holding focus, or undefined when none does. */
export const focusedControl = (page: Page): Promise<string | undefined> =>
  page.evaluate(
    () => document.activeElement?.closest('[data-dpad]')?.getAttribute('aria-label') ?? undefined,
  );

/**
 * Presses a remote key and waits until exactly the control named `expected` is highlighted and
 * holds focus (`expected` null: none at all).
 */
export async function pressAndExpectLit(page: Page, key: string, expected: string | null): Promise<void> {
  await page.keyboard.press(key);
  const want = expected === null ? [] : [expected];
  await expect.poll(() => litControls(page), { message: `highlight after ${key}` }).toEqual(want);
  expect(await focusedControl(page)).toBe(expected ?? undefined);
}

/**
 * Keeps every message the progress dialog shows, however briefly (a loopback download is over in a
 * few milliseconds); read them with dialogMessages(). Call before page.goto.
 */
export async function recordDialogMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __dialogMessages: string[] }).__dialogMessages = seen;
    new MutationObserver(() => {
      const message = document.querySelector('[role="dialog"][aria-modal] .progress-dialog-message');
      const text = message?.textContent ?? undefined;
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export const dialogMessages = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __dialogMessages?: string[] }).__dialogMessages ?? []);

/** SHA-256 (hex) of a file on the simulated box, or undefined when there is none. */
export const boxFileDigest = (page: Page, path: string): Promise<string | undefined> =>
  page.evaluate(async (where) => {
    const bytes = await window.simulator?.fileBytes(where);
    if (!bytes) return undefined;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
    return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }, path);

/** SHA-256 (hex) of what the reference server serves at `path`. */
export async function servedDigest(path: string): Promise<string> {
  const res = await fetch(`${API_URL}${path}`);
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return createHash('sha256')
    .update(new Uint8Array(await res.arrayBuffer()))
    .digest('hex');
}

/** Text of the simulated system screen on top, or undefined while the launcher shows. */
export const systemScreenText = (page: Page): Promise<string | undefined> =>
  page.evaluate(() => window.simulator?.systemScreenText);

/** The curated tiles of the home screen, by accessible name (the app's name), in screen order. */
export const homeTiles = (page: Page): Promise<string[]> =>
  page
    .locator('.home .cardbox')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));

/** The seeded demo owner's curated packages, in list order. */
export const DEMO_PACKAGES = [
  'com.zelvio.cine',
  'com.zelvio.radio',
  'com.zelvio.noticias',
  'com.zelvio.kids',
  'com.zelvio.fit',
  'com.zelvio.tempo',
  'com.zelvio.jogos',
];

/** The seeded demo owner's curated apps by name, as their tiles are called, in list order. */
export const DEMO_NAMES = [
  'Cine Zelvio',
  'Rádio Onda',
  'Notícias Já',
  'Kids Mundo',
  'Fit em Casa',
  'Tempo Agora',
  'Jogos Arcade',
];

/**
 * Opens the launcher on a freshly reset default box and waits through the splash screen to the
 * home screen with the demo owner's title and seven tiles.
 */
export async function startFreshBox(page: Page): Promise<void> {
  await page.goto('/?profile=default&reset');
  await expect(page.locator('.splash')).toBeVisible();
  await expect(page.locator('.splash img')).toBeVisible();
  await expectDemoHome(page);
}

/** The demo owner's home screen: configured texts and the seven curated tiles in list order. */
export async function expectDemoHome(page: Page): Promise<void> {
  const home = page.locator('.home');
  await expect(home).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.splash')).toHaveCount(0);
  await expect(home.getByText('Bem-vindo à sua TV', { exact: true })).toBeVisible();
  await expect(home.getByText('Zelvio TV', { exact: true })).toBeVisible();
  await expect(home.getByText('Seus aplicativos favoritos em um só lugar', { exact: true })).toBeVisible();
  await expect.poll(() => homeTiles(page)).toEqual(DEMO_NAMES);
}
