import '../styles/base.css';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { STOCK_APP_LIST } from '../models/stockapps';
import { installPlatform } from '../platform';
import type { HttpPostRequest } from '../platform/port';
import { createFakeBox } from '../platform/testing/fakebox';
import { launcherScreens } from '../screentable';
import { Navigator } from '../utils/nav';
import { installScreens } from '../utils/screens';
import { SplashPage } from './splashpage';

// Screens reach one another through the app's own table.
installScreens(launcherScreens);

vi.mock('../config', async (original) => ({
  ...(await original<typeof import('../config')>()),
  SPLASH_PAUSE_MS: 300,
  // Long enough that the first test never reaches it on a busy machine.
  STARTUP_TIMEOUT_MS: 4000,
}));

const CONFIG = '[{"title":"Bem-vindo","plataform":"Zelvio TV","description":"Tudo","url_image":"data:,"}]';
const ANSWERS: Record<string, string> = {
  '/public/login.php': '[{"rsp":"C"}]',
  '/public/checkupdates.php': '[{"version":"0"}]',
  '/public/homeconfigs.php': CONFIG,
};

let host: HTMLElement | undefined;
afterEach(() => {
  if (host) act(() => render(null, host!));
  host?.remove();
});

const preparedHome = () =>
  vi.waitFor(() => {
    const home = host!.querySelector<HTMLElement>('.page-prepared .home');
    expect(home).not.toBeNull();
    return home!;
  });

it('shows the logo over a running bar, then replaces itself with the home screen', async () => {
  const box = createFakeBox();
  const asked: string[] = [];
  let lookedAt!: () => void;
  const looked = new Promise<void>((resolve) => {
    lookedAt = resolve;
  });
  box.http.post = async ({ url }: HttpPostRequest) => {
    const path = new URL(url).pathname;
    asked.push(path);
    // The synchronisation waits here until the splash screen has been looked at.
    if (path === '/public/homeconfigs.php') await looked;
    return {
      status: 200,
      headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
      body: new TextEncoder().encode(ANSWERS[path] ?? ''),
    };
  };
  installPlatform(box);
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
  act(() => render(<Navigator initial={<SplashPage />} showNotice={() => {}} />, host!));

  const splash = host.querySelector<HTMLElement>('.splash')!;
  const logo = splash.querySelector('img')!;
  await vi.waitFor(() => expect(logo.complete && logo.naturalWidth > 0).toBe(true));
  expect(getComputedStyle(splash).backgroundColor).toBe(
    `rgba(0, 0, 0, ${Math.round((0xdd / 255) * 1000) / 1000})`,
  );
  expect(splash.getBoundingClientRect()).toMatchObject({ left: 0, top: 0, width: 960, height: 540 });
  const block = splash.firstElementChild!.getBoundingClientRect();
  expect([block.left, block.width]).toEqual([180, 600]);
  expect(block.top + block.height / 2).toBeCloseTo(270, 0);
  const picture = logo.getBoundingClientRect();
  expect([picture.left, picture.width, picture.height]).toEqual([180 + (600 - 325) / 2, 325, 80]);
  const bar = splash.querySelector<HTMLElement>('[role="progressbar"]')!;
  expect(bar.getBoundingClientRect()).toMatchObject({
    left: 180,
    width: 600,
    height: 5,
    top: picture.bottom,
  });
  expect(getComputedStyle(bar).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  expect(getComputedStyle(bar, '::before').backgroundColor).toBe('rgb(255, 255, 255)');
  expect(getComputedStyle(bar, '::before').animationName).not.toBe('none');
  expect(splash.textContent).toBe('');
  expect(splash.querySelector('[tabindex], button, a, input')).toBeNull();
  // Built from what was stored before the run, in case it fails.
  const early = await preparedHome();
  // An air mouse's click, even where the unseen screen's settings button lies, changes nothing.
  await userEvent.click(splash);
  await userEvent.click(early!.querySelector<HTMLElement>('[aria-label="Configurações"]')!, { force: true });
  expect(host.querySelector('.splash')).toBe(splash);
  expect(host.querySelector('.settings')).toBeNull();
  lookedAt();

  // During the pause the home screen is built again unseen behind the splash screen, out of reach.
  const prepared = await vi.waitFor(() => {
    const home = host!.querySelector<HTMLElement>('.home');
    expect(home).not.toBeNull();
    expect(home).not.toBe(early);
    return home!;
  });
  expect(host.querySelector('.splash')).not.toBeNull();
  expect(prepared.closest('.page')!.hasAttribute('inert')).toBe(true);
  expect(getComputedStyle(prepared.closest('.page')!).opacity).toBe('0');
  await vi.waitFor(() => expect(host!.querySelector('.splash')).toBeNull(), { timeout: 5_000 });
  // The same screen, now shown and within reach.
  expect(host.querySelector('.home')).toBe(prepared);
  expect(prepared.closest('.page')!.hasAttribute('inert')).toBe(false);
  expect(host.querySelector('.settings')).toBeNull();
  expect(asked).toEqual(['/public/login.php', '/public/checkupdates.php', '/public/homeconfigs.php']);
  expect(box.prefs.get('listedapps')).toBe(STOCK_APP_LIST);
  expect(box.prefs.get('homeConfigs')).toBe(CONFIG);
});

/** Answers the start-up's requests with `answer(path)`: a body, or a promise that fails. */
function startWith(answer: (path: string) => Promise<string>) {
  const box = createFakeBox();
  const asked: string[] = [];
  box.http.post = async ({ url }: HttpPostRequest) => {
    const path = new URL(url).pathname;
    asked.push(path);
    const body = await answer(path);
    return {
      status: 200,
      headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
      body: new TextEncoder().encode(body),
    };
  };
  installPlatform(box);
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
  act(() => render(<Navigator initial={<SplashPage />} showNotice={() => {}} />, host!));
  return { box, asked };
}

it('builds the home screen from what is stored before it asks the server, so a failure only puts it up', async () => {
  let fail!: () => void;
  const failing = new Promise<string>((_resolve, reject) => {
    fail = () => reject(new Error('connection refused'));
  });
  const { box, asked } = startWith(() => failing);
  box.prefs.set('homeConfigs', CONFIG);
  const prepared = await preparedHome();
  expect(host!.querySelector('.splash')).not.toBeNull();
  await vi.waitFor(() => expect(asked).toEqual(['/public/login.php']));
  fail();
  await vi.waitFor(() => expect(host!.querySelector('.splash')).toBeNull());
  // The screen built before the failure, now shown and within reach.
  expect(host!.querySelector('.home')).toBe(prepared);
  expect(prepared.closest('.page')!.hasAttribute('inert')).toBe(false);
  expect(prepared.textContent).toContain('Bem-vindo');
});

it('builds the home screen again when the start-up wrote the store and then timed out', async () => {
  let go!: () => void;
  const gate = new Promise<void>((resolve) => {
    go = resolve;
  });
  const { box } = startWith(async (path) => {
    await gate;
    // The configuration never comes: the start-up gives up at its time limit, after storing the list.
    return path === '/public/homeconfigs.php' ? new Promise<string>(() => {}) : (ANSWERS[path] ?? '');
  });
  // A configuration but no list stored: the screen built first shows no tiles once it has read them;
  // the run then stores the stock list.
  box.prefs.set('homeConfigs', CONFIG);
  const prepared = await preparedHome();
  await vi.waitFor(() => expect(prepared.textContent).toContain('Bem-vindo'));
  expect(prepared.querySelectorAll('.cardbox')).toHaveLength(0);
  go();
  await vi.waitFor(() => expect(host!.querySelector('.splash')).toBeNull(), { timeout: 10_000 });
  expect(box.prefs.get('listedapps')).toBe(STOCK_APP_LIST);
  const shown = host!.querySelector<HTMLElement>('.home')!;
  expect(shown).not.toBe(prepared);
  await vi.waitFor(() => expect(shown.querySelectorAll('.cardbox').length).toBeGreaterThan(0));
});
