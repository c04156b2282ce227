// `npm run screenshots`: the README's pictures, taken from the real app. Builds the launcher
// against a fresh reference server (seeded demo owner, temporary data folder), serves the build,
// walks it in Chromium with the remote's keys on the default simulated box, and writes
// docs/screenshots/{home,applications,settings,about}.png at 960 x 540; then signs in to the owner's
// console and writes docs/screenshots/console-{apps,home,boxes,users}.png at 1280 x 800 and
// console-phone.png at a phone's 390 x 844.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { type RunningServer, startLauncherServer } from '../server/http/server';
import { buildConsole, buildLauncher } from '../server/launcherpage/buildlauncher';
import { type RunningPageServer, startPageServer } from '../server/launcherpage/static';
import { REPO_ROOT } from '../server/settings';
import { QUIET_CHROMIUM_ARGS, requireChromium } from './chromium.mjs';
import { pictureDifference } from './picturechange';

const OUT_DIR = join(REPO_ROOT, 'docs', 'screenshots');
// A fixed clock, so the pictures do not change from one run to the next.
const CLOCK_TIME = new Date('2025-03-14T12:41:00Z');
const TIMEZONE = 'America/Sao_Paulo';
const WAIT_MS = 20_000;

/** Presses a key and waits until the control named `label` holds focus. */
async function press(page: Page, key: string, label: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForFunction(
    (name) => document.activeElement?.closest('[data-dpad]')?.getAttribute('aria-label') === name,
    label,
    { timeout: WAIT_MS },
  );
}

/** Waits until every picture on the screen has loaded (or given up) and the fonts are in. */
async function settled(page: Page, screen: string): Promise<void> {
  await page.locator(screen).waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForFunction(
    (selector) =>
      [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].every(
        (image) => image.complete && (image.hidden || image.naturalWidth > 0),
      ) && document.querySelectorAll(`${selector} [data-phase="loading"]`).length === 0,
    screen,
    { timeout: WAIT_MS },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Writes the picture only when it shows a change, so a run leaves the committed ones alone. */
async function shoot(page: Page, name: string): Promise<void> {
  const path = join(OUT_DIR, `${name}.png`);
  const picture = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  const before = existsSync(path) ? readFileSync(path) : undefined;
  const difference = pictureDifference(before, picture);
  if (!difference.changed) {
    console.log(
      `kept ${path} (${difference.pixelsDiffering} pixels differ by at most ${difference.largest} levels: raster noise)`,
    );
    return;
  }
  writeFileSync(path, picture);
  console.log(`wrote ${path}`);
}

async function walk(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_TIME });
  await page.goto('/?profile=default&reset');
  await page.locator('.home .cardbox').nth(6).waitFor({ timeout: WAIT_MS });
  // The home screen is built unseen during the splash screen's pause; it counts once shown.
  await page.locator('.splash').waitFor({ state: 'detached', timeout: WAIT_MS });
  await settled(page, '.home');

  // Home, with the fourth curated tile highlighted.
  await press(page, 'ArrowRight', 'Cine Zelvio');
  await press(page, 'ArrowRight', 'Rádio Onda');
  await press(page, 'ArrowRight', 'Notícias Já');
  await press(page, 'ArrowRight', 'Kids Mundo');
  await shoot(page, 'home');

  // The installed applications, the first one highlighted.
  await press(page, 'ArrowRight', 'Fit em Casa');
  await press(page, 'ArrowRight', 'Adicionar aplicativos');
  await page.keyboard.press('Enter');
  await page.locator('.applications [data-dpad]').first().waitFor({ timeout: WAIT_MS });
  await settled(page, '.applications');
  await press(page, 'ArrowRight', 'Cine Zelvio');
  await shoot(page, 'applications');

  // Back to a new home screen, then the settings hub with "Rede" highlighted.
  await page.keyboard.press('Escape');
  await settled(page, '.home');
  await press(page, 'ArrowRight', 'Cine Zelvio');
  await press(page, 'ArrowUp', 'Atualizar');
  await press(page, 'ArrowRight', 'Configurações');
  await page.keyboard.press('Enter');
  await settled(page, '.settings');
  await press(page, 'ArrowRight', 'Rede');
  await shoot(page, 'settings');

  // About, with what it tells support: version, last synchronisation and the last events.
  for (const tile of ['Data & Hora', 'Mais Configs', 'Localização', 'Reiniciar'])
    await press(page, 'ArrowDown', tile);
  await press(page, 'ArrowRight', 'Sobre');
  await page.keyboard.press('Enter');
  await page.locator('.about .about-event').nth(2).waitFor({ timeout: WAIT_MS });
  await settled(page, '.about');
  await shoot(page, 'about');
}

/** Logins of a few boxes over the last weeks, so the console's chart and tables have something to show. */
async function recordSampleLogins(api: RunningServer): Promise<void> {
  const boxes = [
    ['Zelvio', 'ZV Box 4K'],
    ['Zelvio', 'ZV Stick'],
    ['Orvane', 'OR-200'],
  ] as const;
  // Counted back from the start of today (UTC), so runs on one day draw the same picture.
  const today = new Date();
  const anchor = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  for (let day = 29; day >= 0; day--) {
    const count = 3 + ((day * 7) % 5) + (day < 10 ? 4 : 0);
    for (let i = count - 1; i >= 0; i--) {
      const [brand, model] = boxes[(day + i) % boxes.length]!;
      // The server counts the last 30 days up to its own today.
      const at = new Date(anchor - day * 86_400_000 - (i + 1) * 600_000);
      await api.store.recordLogin('QX7-2MP', brand, model, at);
    }
  }
  // The versions boxes reported on the last days, as the server counts them.
  for (let day = 2; day >= 0; day--) {
    const on = new Date(anchor - day * 86_400_000).toISOString().slice(0, 10);
    for (const [kind, owner, version, requests] of [
      ['list', 'QX7-2MP', '1', 40 - day * 12],
      ['list', 'QX7-2MP', '0', 6 + day * 3],
      ['launcher', '', '1.0', 46 - day * 9],
    ] as const) {
      await api.store.sql.run(
        'INSERT INTO reported_versions (day, owner_code, kind, version, requests) VALUES (?, ?, ?, ?, ?)',
        [on, owner, kind, version, requests],
      );
    }
  }
}

/** The console's people, for the users page. */
async function addSampleUsers(api: RunningServer, token: string): Promise<void> {
  for (const user of [
    { name: 'dona', role: 'administrator', owners: [] },
    { name: 'carla', role: 'editor', owners: ['QX7-2MP'] },
    { name: 'rui', role: 'viewer', owners: ['QX7-2MP'] },
  ]) {
    const res = await fetch(`${api.url}/admin/users`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...user, password: randomBytes(12).toString('base64url') }),
    });
    if (!res.ok) throw new Error(`adding ${user.name}: ${res.status} ${await res.text()}`);
  }
}

async function walkConsole(page: Page, consoleUrl: string, token: string): Promise<void> {
  await page.clock.install({ time: CLOCK_TIME });
  await page.goto(consoleUrl);
  await page.getByRole('button', { name: 'Entrar com o token do servidor' }).click();
  await page.getByLabel('Token').fill(token);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.locator('.app-row').nth(6).waitFor({ timeout: WAIT_MS });
  await settled(page, '.app-list');
  await shoot(page, 'console-apps');

  await page.getByRole('link', { name: 'Tela inicial' }).click();
  await page.locator('.preview .home .cardbox').nth(6).waitFor({ timeout: WAIT_MS });
  await page.locator('.preview .home-background-img').waitFor({ timeout: WAIT_MS });
  await settled(page, '.preview');
  await shoot(page, 'console-home');

  await page.getByRole('link', { name: 'Caixas' }).click();
  await page.locator('.chart canvas').waitFor({ timeout: WAIT_MS });
  await page.getByRole('cell', { name: 'OR-200' }).first().waitFor({ timeout: WAIT_MS });
  await shoot(page, 'console-boxes');

  await page.getByRole('link', { name: 'Usuários' }).click();
  await page.getByRole('rowheader', { name: 'carla' }).waitFor({ timeout: WAIT_MS });
  await shoot(page, 'console-users');

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('link', { name: 'Apps' }).click();
  await settled(page, '.app-list');
  await shoot(page, 'console-phone');
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const work = mkdtempSync(join(tmpdir(), 'launcher-screenshots-'));
  let api: RunningServer | undefined;
  let site: RunningPageServer | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    const consoleDir = join(work, 'console');
    const token = randomBytes(18).toString('base64url');
    api = await startLauncherServer({ dataDir: join(work, 'data'), port: 0, adminToken: token, consoleDir });
    await recordSampleLogins(api);
    await addSampleUsers(api, token);
    const outDir = join(work, 'dist');
    console.log(`building the launcher for ${api.url} ...`);
    await Promise.all([
      buildLauncher({
        outDir,
        env: { LAUNCHER_API_HOST: api.publicHost, LAUNCHER_DOWNLOAD_HOST: api.publicHost },
      }),
      buildConsole(consoleDir),
    ]);
    site = await startPageServer({ root: outDir, port: 0 });

    browser = await chromium.launch({ executablePath, args: QUIET_CHROMIUM_ARGS });
    const context = await browser.newContext({
      baseURL: site.url,
      viewport: { width: 960, height: 540 },
      deviceScaleFactor: 1,
      timezoneId: TIMEZONE,
      locale: 'pt-BR',
    });
    mkdirSync(OUT_DIR, { recursive: true });
    const consoleContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      timezoneId: TIMEZONE,
      locale: 'pt-BR',
    });
    await walkConsole(await consoleContext.newPage(), `${api.url}/console/`, token);
    await walk(await context.newPage());
  } finally {
    await browser?.close();
    await Promise.allSettled([site?.close(), api?.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`screenshots: ${(error as Error).message}`);
  process.exitCode = 1;
});
