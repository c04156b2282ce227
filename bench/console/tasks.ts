/**
 * Times owner tasks in the console on a list of 200 apps, in Chromium against a running server:
 * `npx tsx bench/console/tasks.ts <server url> <admin token> [steps|moves]`. `steps` moves an
 * app with the one-row arrows only (all an older console had); `moves` uses "move to position",
 * selection and "Desfazer". Prints one line per task: wall time, presses, list versions used.
 */
import { chromium, type Page } from 'playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

const [url, token, mode = 'moves'] = process.argv.slice(2);
if (!url || !token)
  throw new Error('usage: tsx bench/console/tasks.ts <server url> <admin token> [steps|moves]');
const CODE = 'BEN-200';

async function admin(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${url}/admin${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  if (!res.ok && res.status !== 400) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
const version = async () => ((await admin(`/owners/${CODE}`)) as { listVersion: number }).listVersion;
const apps = Array.from({ length: 200 }, (_, i) => ({
  nameapp: `App ${String(i + 1).padStart(3, '0')}`,
  iconeapp: '/icons/com.zelvio.cine.png',
  package: `com.bench.app${i + 1}`,
  ext_provider: '0',
  buylink: `market://details?id=com.bench.app${i + 1}`,
}));

async function timed(page: Page, what: string, run: () => Promise<number>): Promise<void> {
  const before = await version();
  const started = performance.now();
  const presses = await run();
  const ms = performance.now() - started;
  const used = (await version()) - before;
  console.log(`${what}: ${(ms / 1000).toFixed(1)} s, ${presses} presses, ${used} list versions`);
  void page;
}

const firstName = (page: Page) => page.locator('.app-list .app-name').first().textContent();

await admin('/owners', { method: 'POST', body: JSON.stringify({ code: CODE }) });
await admin(`/owners/${CODE}/apps`, { method: 'PUT', body: JSON.stringify(apps) });
const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('dialog', (d) => void d.accept());
await page.goto(`${url}/console/`);
await page.evaluate((code) => localStorage.setItem('console.owner', code), CODE);
await page.getByRole('button', { name: 'Entrar com o token do servidor' }).click();
await page.getByLabel('Token').fill(token);
await page.getByRole('button', { name: 'Entrar', exact: true }).click();
await page.getByText('App 200').waitFor();

await timed(page, 'move the last of 200 apps to the top', async () => {
  if (mode === 'steps') {
    for (let i = 0; i < 199; i++) {
      const v = await version();
      await page.getByRole('button', { name: 'Mover App 200 para cima' }).click();
      while ((await version()) === v) await page.waitForTimeout(5);
      await page.getByText(`Versão da lista: ${v + 1}`).waitFor();
    }
    return 199;
  }
  const row = page.locator('.app-row', { hasText: 'App 200' });
  await row.getByRole('button', { name: 'Posição…' }).click();
  await row.getByLabel('Mover App 200 para a posição').fill('1');
  await row.getByLabel('Mover App 200 para a posição').press('Enter');
  await page.waitForFunction(() => document.querySelector('.app-list .app-name')?.textContent === 'App 200');
  return 3;
});
console.log(`  first row now: ${await firstName(page)}`);

await timed(page, 'remove 10 apps (App 101 to App 110)', async () => {
  const names = Array.from({ length: 10 }, (_, i) => `App ${101 + i}`);
  if (mode === 'steps') {
    for (const name of names) {
      const v = await version();
      await page.locator('.app-row', { hasText: name }).getByRole('button', { name: 'Remover' }).click();
      while ((await version()) === v) await page.waitForTimeout(5);
      await page.getByText(`Versão da lista: ${v + 1}`).waitFor();
    }
    return 10;
  }
  await page.getByPlaceholder('Nome ou pacote').fill('App 1');
  for (const name of names) await page.getByLabel(`Selecionar ${name}`).check();
  await page.getByRole('button', { name: 'Remover selecionados' }).click();
  await page.getByRole('button', { name: 'Desfazer' }).waitFor();
  return 12;
});

if (mode === 'moves') {
  await timed(page, 'take the removal back ("Desfazer")', async () => {
    await page.getByRole('button', { name: 'Desfazer' }).click();
    await page.getByText('Remoção desfeita.').waitFor();
    return 1;
  });
  await timed(page, 'find App 157 by searching', async () => {
    await page.getByPlaceholder('Nome ou pacote').fill('157');
    await page.locator('.app-row', { hasText: 'App 157' }).waitFor();
    return 1;
  });
}
await browser.close();
