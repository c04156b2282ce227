// The launcher as a person who uses a screen reader meets it: no finding of the accessibility
// checker on any screen, every control named as it is shown, dialogs and notices announced, and the
// control the reader speaks always the one that is lit.
import type { Locator, Page } from '@playwright/test';
import { expect, expectDemoHome, litControls, pressAndExpectLit, type Server, test } from './harness';
import { checkerFindings, type ReaderNode, readerTree, spokenFocus } from './reader';

type Screen = 'splash' | 'home' | 'dialog' | 'notice' | 'settings' | 'about' | 'applications';

// Every kind of control and landmark, and the role and name a reader gives it, by screen.
const NAMED: [Screen, string, role: string, name: string | RegExp][] = [
  ['splash', 'the page', 'main', ''],
  ['splash', 'the running bar', 'progressbar', 'Carregando'],
  ['home', 'the brand', 'heading', 'Zelvio'],
  ['home', 'the Wi-Fi indicator', 'image', 'Wi-Fi conectado'],
  ['home', 'the update button', 'button', 'Atualizar'],
  ['home', 'the settings button', 'button', 'Configurações'],
  ['home', 'the clock', 'StaticText', /^\d\d:\d\d$/],
  ['home', 'a curated tile that downloads', 'button', 'Cine Zelvio'],
  ['home', 'a curated tile that opens the store', 'button', 'Rádio Onda'],
  ['home', 'a curated tile with a web link', 'button', 'Jogos Arcade'],
  ['home', 'the add button', 'button', 'Adicionar aplicativos'],
  ['dialog', 'the progress dialog', 'dialog', 'Aguarde...'],
  // A live region is named by nobody: what it holds is what a reader says.
  ['dialog', 'its live region', 'status', ''],
  ['dialog', 'what it tells', 'StaticText', 'Ocorreu um erro!'],
  ['notice', 'the notice bar’s live region', 'status', ''],
  ['notice', 'the notice', 'StaticText', 'Sua Launcher já está atualizada'],
  ['settings', 'the title', 'heading', 'CONFIGURAÇÕES'],
  ['settings', 'a section', 'region', 'Dispositivo'],
  ['settings', 'a settings tile', 'button', 'Rede'],
  ['settings', 'the restart tile', 'button', 'Reiniciar'],
  ['settings', 'the About tile', 'button', 'Sobre'],
  ['about', 'the title', 'heading', 'SOBRE'],
  ['about', 'the logo', 'image', 'Tolvane'],
  ['about', 'the owner code', 'StaticText', /^ID: /],
  ['applications', 'the title', 'heading', 'APLICATIVOS'],
  ['applications', 'an installed app', 'button', 'Cine Zelvio'],
  ['applications', 'another', 'button', 'Assistente de Voz'],
];

const named = (node: ReaderNode, role: string, name: string | RegExp) =>
  node.role === role && (typeof name === 'string' ? node.name === name : name.test(node.name));

/**
 * Waits until the checker finds nothing while `shown` is still up (a notice goes by itself), and
 * checks the names and roles of `screen`.
 */
async function expectReadable(page: Page, screen: Screen, shown?: Locator): Promise<void> {
  let last: string[] = [];
  const findings = async () => {
    const found = await checkerFindings(page);
    if (shown && !(await shown.isVisible())) return [`${screen} is gone; found before:`, ...last];
    last = found;
    return found;
  };
  await expect.poll(findings, { message: `checker on ${screen}` }).toEqual([]);
  const tree = await readerTree(page);
  const missing = NAMED.filter(([where]) => where === screen)
    .filter(([, , role, name]) => !tree.some((node) => named(node, role, name)))
    .map(([, what, role, name]) => `${what}: ${role} "${name}"`);
  expect(missing, `on ${screen}`).toEqual([]);
  // Decorative pictures are hidden; a package name is never what a sighted person reads.
  expect(tree.filter((node) => node.role === 'image' && node.name === '')).toEqual([]);
  expect(tree.filter((node) => /^com\.zelvio\./.test(node.name))).toEqual([]);
}

/** Presses a key; the lit control, DOM focus and the reader's focus must all be `expected` (null: none). */
async function pressAndExpectSpoken(page: Page, key: string, expected: string | null): Promise<void> {
  await pressAndExpectLit(page, key, expected);
  expect(await spokenFocus(page), `spoken after ${key}`).toBe(
    expected === null ? undefined : `button ${expected}`,
  );
}

/** Nothing lit, nothing focused, for the page and for the reader. */
async function expectNothingSpoken(page: Page): Promise<void> {
  await expect.poll(() => spokenFocus(page)).toBeUndefined();
  expect(await litControls(page)).toEqual([]);
}

async function toRestartTile(page: Page, press = pressAndExpectSpoken): Promise<void> {
  await press(page, 'ArrowRight', 'Rede');
  for (const tile of ['Data & Hora', 'Mais Configs', 'Localização', 'Reiniciar'])
    await press(page, 'ArrowDown', tile);
}

test('no checker finding on any screen, dialog or notice, and every control named as shown', async ({
  page,
  server,
}: {
  page: Page;
  server: Server;
}) => {
  await page.goto('/?profile=default&reset');
  await expect(page.locator('.splash img')).toBeVisible();
  await expectReadable(page, 'splash');

  await expectDemoHome(page);
  await expect(page.locator('.home-wifi')).toBeVisible();
  await expectReadable(page, 'home');
  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await expectReadable(page, 'home');

  await test.step('the download dialog: announced as it opens, its error told', async () => {
    // Not installed: its package is downloaded, from a server that has gone away.
    for (const tile of ['Rádio Onda', 'Notícias Já', 'Kids Mundo'])
      await pressAndExpectLit(page, 'ArrowRight', tile);
    await server.stop();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Focus goes into the dialog: a reader says its name at once.
    await expect.poll(() => spokenFocus(page)).toBe('dialog Aguarde...');
    await expect(page.locator('.progress-dialog [role="status"]')).toHaveText('Ocorreu um erro!');
    await expectReadable(page, 'dialog', dialog);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expectNothingSpoken(page);
    await server.start();
  });

  await test.step('the notice bar', async () => {
    await pressAndExpectLit(page, 'ArrowRight', 'Kids Mundo');
    await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
    await page.keyboard.press('Enter');
    await expect(page.locator('.notice-bar')).toBeVisible();
    await expectReadable(page, 'notice', page.locator('.notice-bar'));
  });

  await test.step('settings, About, installed apps', async () => {
    await pressAndExpectLit(page, 'ArrowRight', 'Atualizar');
    await pressAndExpectLit(page, 'ArrowRight', 'Configurações');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
    await expectReadable(page, 'settings');
    await toRestartTile(page, pressAndExpectLit);
    await pressAndExpectLit(page, 'ArrowRight', 'Sobre');
    await expectReadable(page, 'settings');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'SOBRE' })).toBeVisible();
    await expect(page.locator('.about-support').first()).toBeVisible();
    await expectReadable(page, 'about');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expectDemoHome(page);
    await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
    for (const tile of ['Rádio Onda', 'Notícias Já', 'Kids Mundo', 'Fit em Casa', 'Adicionar aplicativos']) {
      await pressAndExpectLit(page, 'ArrowRight', tile);
    }
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'APLICATIVOS' })).toBeVisible();
    await expect(page.locator('.applications [data-dpad]').first()).toBeVisible();
    await expectReadable(page, 'applications');
    await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
    await expectReadable(page, 'applications');
  });
});

test('the control a reader speaks is the lit one: on every screen, after Back, HOME and a restart', async ({
  page,
}) => {
  await page.goto('/?profile=default&reset');
  await expectDemoHome(page);
  await expectNothingSpoken(page);

  await test.step('home, then settings and About, and Back from each', async () => {
    await pressAndExpectSpoken(page, 'ArrowRight', 'Cine Zelvio');
    await pressAndExpectSpoken(page, 'ArrowRight', 'Rádio Onda');
    await pressAndExpectSpoken(page, 'ArrowUp', 'Atualizar');
    await pressAndExpectSpoken(page, 'ArrowRight', 'Configurações');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
    await expectNothingSpoken(page);
    await toRestartTile(page);
    await pressAndExpectSpoken(page, 'ArrowRight', 'Sobre');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'SOBRE' })).toBeVisible();
    // Nothing here takes focus: the keys light nothing and a reader speaks no control.
    await pressAndExpectSpoken(page, 'ArrowDown', null);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
    await expectNothingSpoken(page);
    await pressAndExpectSpoken(page, 'ArrowLeft', 'Sobre');
    await page.keyboard.press('Escape');
    await expectDemoHome(page);
    await expectNothingSpoken(page);
  });

  await test.step('installed apps, and HOME from there', async () => {
    await pressAndExpectSpoken(page, 'ArrowRight', 'Cine Zelvio');
    for (const tile of ['Rádio Onda', 'Notícias Já', 'Kids Mundo', 'Fit em Casa', 'Adicionar aplicativos']) {
      await pressAndExpectSpoken(page, 'ArrowRight', tile);
    }
    await page.keyboard.press('Enter');
    await expect(page.locator('.applications [data-dpad]').first()).toBeVisible();
    await expectNothingSpoken(page);
    await pressAndExpectSpoken(page, 'ArrowRight', 'Cine Zelvio');
    await pressAndExpectSpoken(page, 'ArrowRight', 'Rádio Onda');
    await page.evaluate(() => window.simulator?.pressHome());
    await expectDemoHome(page);
    await expectNothingSpoken(page);
    await pressAndExpectSpoken(page, 'ArrowRight', 'Cine Zelvio');
  });

  await test.step('a restart from the settings hub', async () => {
    await pressAndExpectSpoken(page, 'ArrowUp', 'Atualizar');
    await pressAndExpectSpoken(page, 'ArrowRight', 'Configurações');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
    await toRestartTile(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('.splash img')).toBeVisible();
    await expectDemoHome(page);
    await expectNothingSpoken(page);
    await pressAndExpectSpoken(page, 'ArrowRight', 'Cine Zelvio');
    await pressAndExpectSpoken(page, 'ArrowDown', 'Tempo Agora');
  });
});

// The screen-fault page is the same alert (src/ui/screenfault.browser.test.tsx); the web build has no
// chunk whose loss would show it here.
test('a start-up fault is an alert, spoken as it appears, with no checker finding', async ({ page }) => {
  await page.goto('/?profile=nope');
  await expect(page.getByRole('alert')).toContainText('no simulator profile "nope"');
  expect(await checkerFindings(page)).toEqual([]);
});

test('the simulated box with ?reader writes what a reader would say', async ({ page }) => {
  await page.goto('/?profile=default&reset&reader');
  await expectDemoHome(page);
  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
  await page.keyboard.press('Enter');
  await expect(page.locator('.notice-bar')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.simulator?.spoken))
    .toEqual(['Cine Zelvio, botão', 'Atualizar, botão', 'Sua Launcher já está atualizada']);
  await expect(page.locator('.reader-caption')).toContainText('Sua Launcher já está atualizada');
  expect(await checkerFindings(page)).toEqual([]);
});
