/**
 * The console's figures on a large fleet, on a server of its own started here: sign-in to the
 * first row with 500 apps (Chromium, 1280 x 800, the production build of the console), and, with
 * 1 M logins over 90 days, the brands-and-models table and one day's logins (the server's answer
 * and the page showing them). `npm run bench:console [-- --logins N] [-- --runs N]`; the figures also
 * go to bench/results/console-<time>.json, which `npm run bench` reads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { startLauncherServer } from '../../server/http/server';
import { buildConsole } from '../../server/launcherpage/buildlauncher';
import { REPO_ROOT } from '../../server/settings';
import { countNextDeviceDay } from '../../server/store/devicedays';
import { openStore } from '../../server/store/store';
import { positiveOption } from '../lib/options';
import type { ConsoleFigures } from '../measures/console';

const LOGINS = positiveOption('logins', 1_000_000);
const RUNS = positiveOption('runs', 5);
const TOKEN = 'console-bench-token-0123456789abcdef';
const CODE = 'BEN-500';
const DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

const data = mkdtempSync(join(tmpdir(), 'console-bench-'));
const consoleDir = join(data, 'console-page');
try {
  console.log(`building the console; ${LOGINS.toLocaleString('en')} logins over ${DAYS} days ...`);
  await buildConsole(consoleDir);
  // The logins written straight to the store, as the login writer would over 90 days.
  const store = await openStore(data);
  await store.addOwner(CODE);
  const now = Date.now();
  const brands = ['Zelvio', 'Acme', 'Orbix', 'Tevo', 'Kastra', null];
  const batch = 10_000;
  for (let done = 0; done < LOGINS; done += batch) {
    const rows = Array.from({ length: Math.min(batch, LOGINS - done) }, (_, i) => {
      const n = done + i;
      return {
        code: CODE,
        brand: brands[n % brands.length]!,
        model: `Box ${(n * 7) % 40}`,
        at: new Date(now - DAYS * DAY_MS + (n / LOGINS) * DAYS * DAY_MS).toISOString(),
      };
    });
    await store.recordLogins(rows);
  }
  // What the hourly housekeeping does: the days that are over, counted once.
  const counting = performance.now();
  while (await countNextDeviceDay(store.sql)) {}
  const countedIn = performance.now() - counting;
  await store.close();

  const server = await startLauncherServer({ dataDir: data, port: 0, adminToken: TOKEN, consoleDir });
  const admin = async (path: string, init: RequestInit = {}) => {
    const started = performance.now();
    const res = await fetch(`${server.url}/admin${path}`, {
      ...init,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    await res.arrayBuffer();
    return performance.now() - started;
  };
  const apps = Array.from({ length: 500 }, (_, i) => ({
    nameapp: `App ${String(i + 1).padStart(3, '0')}`,
    iconeapp: '/icons/com.zelvio.cine.png',
    package: `com.bench.app${i + 1}`,
    ext_provider: '0',
    buylink: `market://details?id=com.bench.app${i + 1}`,
  }));
  await admin(`/owners/${CODE}/apps`, { method: 'PUT', body: JSON.stringify(apps) });
  const day = new Date(now - 30 * DAY_MS).toISOString().slice(0, 10);
  const answers = { devices: [] as number[], day: [] as number[], dayOfDevice: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    answers.devices.push(await admin(`/owners/${CODE}/devices?page=${(i % 3) + 1}&pageSize=10`));
    answers.day.push(await admin(`/owners/${CODE}/logins?page=${(i % 3) + 1}&pageSize=10&day=${day}`));
    const device = encodeURIComponent(JSON.stringify(['Acme', 'Box 14']));
    answers.dayOfDevice.push(
      await admin(`/owners/${CODE}/logins?page=1&pageSize=10&day=${day}&device=${device}`),
    );
  }

  const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
  const signIns: number[] = [];
  const boxesPage: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${server.url}/console/`);
      await page.evaluate((code) => localStorage.setItem('console.owner', code), CODE);
      await page.reload();
      await page.getByRole('button', { name: 'Entrar com o token do servidor' }).click();
      await page.getByLabel('Token').fill(TOKEN);
      const started = performance.now();
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await page.locator('.app-row').first().waitFor();
      signIns.push(performance.now() - started);
      const opened = performance.now();
      await page.evaluate(() => {
        location.hash = '#/boxes';
      });
      await page
        .getByRole('button', { name: /^Ver logins de / })
        .first()
        .waitFor();
      await page.locator('.chart-days').waitFor();
      boxesPage.push(performance.now() - opened);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const figures: ConsoleFigures = {
    logins: LOGINS,
    runs: RUNS,
    signInMs: median(signIns),
    devicesMs: median(answers.devices),
    dayMs: median(answers.day),
    dayOfDeviceMs: median(answers.dayOfDevice),
    boxesPageMs: median(boxesPage),
    countingMs: countedIn,
    load: loadavg()[0]!,
  };
  const results = join(REPO_ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, `console-${Date.now()}.json`), JSON.stringify(figures, null, 2));
  const load = loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
  console.log(`\nconsole figures, median of ${RUNS} (load ${load}):`);
  console.log(`  sign-in to the first row, 500 apps:                    ${ms(median(signIns))}`);
  console.log(`  brands and models, a page (server):                    ${ms(median(answers.devices))}`);
  console.log(`  a day's logins, a page with its total (server):        ${ms(median(answers.day))}`);
  console.log(`  a day's logins of one brand and model (server):        ${ms(median(answers.dayOfDevice))}`);
  console.log(
    `  Caixas opened to its tables shown, ${LOGINS.toLocaleString('en')} logins:   ${ms(median(boxesPage))}`,
  );
  console.log(`  counting the ${DAYS} days over (once, by the housekeeping): ${ms(countedIn)}`);
} finally {
  rmSync(data, { recursive: true, force: true });
}
