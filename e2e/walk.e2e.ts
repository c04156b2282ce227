// A new user's walk through the launcher on the simulated box, with the real remote keys:
// arrows move, Enter is the centre key, Escape is Back.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { fixtureApk } from '../server/testing/apks';
import {
  boxEvents,
  boxFileDigest,
  DEMO_OWNER,
  dialogMessages,
  expect,
  expectDemoHome,
  focusedControl,
  litControls,
  pressAndExpectLit,
  recordDialogMessages,
  servedDigest,
  startFreshBox,
  systemScreenText,
  test,
} from './harness';

/** A simulated system screen (started app, store, settings, installer) by its title. */
const systemScreen = (page: Page, title: string) => page.getByRole('dialog', { name: title, exact: true });

/** Closes the system screen on top with Back and waits for the launcher underneath. */
async function backFromSystemScreen(page: Page, launcherScreen: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => systemScreenText(page)).toBeUndefined();
  await expect(page.locator(launcherScreen)).toBeVisible();
  // After an activation no control holds focus until the next direction key.
  expect(await litControls(page)).toEqual([]);
}

/** From a home screen where nothing is focused, to the settings hub by the header's gear. */
async function openSettingsHub(page: Page): Promise<void> {
  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
  await pressAndExpectLit(page, 'ArrowRight', 'Configurações');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
  await expect(page.locator('.home')).toHaveCount(0);
  expect(await litControls(page)).toEqual([]);
}

/** From the hub with nothing focused, down the first column to "Reiniciar". */
async function goToRestartTile(page: Page): Promise<void> {
  await pressAndExpectLit(page, 'ArrowRight', 'Rede');
  for (const tile of ['Data & Hora', 'Mais Configs', 'Localização', 'Reiniciar']) {
    await pressAndExpectLit(page, 'ArrowDown', tile);
  }
}

test('a new box: splash, home screen, one highlight at a time, and each kind of curated tile', async ({
  page,
  server,
}) => {
  await recordDialogMessages(page);

  await test.step('the splash screen, then the owner’s home screen', async () => {
    await page.goto('/?profile=default&reset');
    await expect(page.locator('.splash img')).toBeVisible();
    // Back on the splash screen is left to the system; the start-up goes on.
    await page.keyboard.press('Escape');
    await expectDemoHome(page);
    expect(await server.logins(DEMO_OWNER)).toEqual([
      expect.objectContaining({ brand: 'Zelvio', model: 'ZV Box 4K' }),
    ]);
    await expect(page.locator('.home').getByText('Seus Aplicativos', { exact: true })).toBeVisible();
    expect(await litControls(page)).toEqual([]);
    // Back on the home screen is the system's too.
    await page.keyboard.press('Escape');
    await expect.poll(() => boxEvents(page)).toEqual([{ type: 'systemBack' }, { type: 'systemBack' }]);
    await expect(page.locator('.home')).toBeVisible();
  });

  await test.step('the arrows move exactly one highlight', async () => {
    const moves: [string, string][] = [
      ['ArrowRight', 'Cine Zelvio'],
      ['ArrowRight', 'Rádio Onda'],
      ['ArrowDown', 'Jogos Arcade'],
      ['ArrowLeft', 'Tempo Agora'],
      ['ArrowUp', 'Cine Zelvio'],
      ['ArrowUp', 'Atualizar'],
      ['ArrowRight', 'Configurações'],
      ['ArrowDown', 'Fit em Casa'],
      ['ArrowRight', 'Adicionar aplicativos'],
      ['ArrowLeft', 'Fit em Casa'],
      ['ArrowLeft', 'Kids Mundo'],
      ['ArrowLeft', 'Notícias Já'],
      ['ArrowLeft', 'Rádio Onda'],
      ['ArrowLeft', 'Cine Zelvio'],
      // At the left edge the highlight stays.
      ['ArrowLeft', 'Cine Zelvio'],
    ];
    for (const [key, control] of moves) await pressAndExpectLit(page, key, control);
  });

  await test.step('an installed app’s tile starts it; Back returns to the home screen', async () => {
    await page.keyboard.press('Enter');
    await expect(systemScreen(page, 'Cine Zelvio')).toBeVisible();
    await expect(systemScreen(page, 'Cine Zelvio')).toContainText('Aplicativo em execução');
    expect((await boxEvents(page)).at(-1)).toEqual({ type: 'startApp', package: 'com.zelvio.cine' });
    await backFromSystemScreen(page, '.home');
  });

  await test.step('a direct download: progress, the installer, and then the tile starts the app', async () => {
    // The first arrow brings the highlight back where it was.
    await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
    for (const tile of ['Rádio Onda', 'Notícias Já', 'Kids Mundo']) {
      await pressAndExpectLit(page, 'ArrowRight', tile);
    }
    await page.keyboard.press('Enter');
    const installer = systemScreen(page, 'Instalar com.zelvio.kids?');
    await expect(installer).toBeVisible({ timeout: 20_000 });
    await expect(installer.getByRole('button', { name: 'Instalar' })).toBeFocused();
    await expect(page.getByRole('dialog', { name: /Baixando/ })).toHaveCount(0);

    const messages = await dialogMessages(page);
    expect(messages[0]).toBe('Aguarde...');
    const progress = messages.slice(1);
    expect(progress.length).toBeGreaterThan(0);
    for (const message of progress) expect(message).toMatch(/^Baixando\.\.\. \d{1,3} %$/);
    const percents = progress.map((message) => Number(message.match(/\d+/)?.[0]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe('Baixando... 100 %');
    expect(await boxFileDigest(page, '/tmp/com.zelvio.kids.apk')).toBe(
      await servedDigest('/packages/com.zelvio.kids.apk'),
    );

    await page.keyboard.press('Enter');
    await expect(installer).toHaveCount(0);
    await expect(page.locator('.home')).toBeVisible();
    await pressAndExpectLit(page, 'ArrowRight', 'Kids Mundo');
    await page.keyboard.press('Enter');
    await expect(systemScreen(page, 'Kids Mundo')).toBeVisible();
    await backFromSystemScreen(page, '.home');
  });

  await test.step('a store-link tile opens its store page', async () => {
    await pressAndExpectLit(page, 'ArrowLeft', 'Kids Mundo');
    await pressAndExpectLit(page, 'ArrowLeft', 'Notícias Já');
    await page.keyboard.press('Enter');
    const store = page.getByRole('dialog', { name: 'Abrindo endereço' });
    await expect(store).toBeVisible();
    await expect(store).toContainText('Loja de aplicativos');
    await expect(store).toContainText('market://details?id=com.zelvio.noticias');
    await backFromSystemScreen(page, '.home');
  });

  expect((await boxEvents(page)).slice(2)).toEqual([
    { type: 'startApp', package: 'com.zelvio.cine' },
    { type: 'openFile', path: '/tmp/com.zelvio.kids.apk' },
    { type: 'install', package: 'com.zelvio.kids' },
    { type: 'startApp', package: 'com.zelvio.kids' },
    { type: 'openUrl', url: 'market://details?id=com.zelvio.noticias' },
  ]);
});

test('the add button lists the installed apps and starts one; Back gives the home screen', async ({
  page,
}) => {
  await startFreshBox(page);
  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  for (const tile of ['Rádio Onda', 'Notícias Já', 'Kids Mundo', 'Fit em Casa']) {
    await pressAndExpectLit(page, 'ArrowRight', tile);
  }
  await pressAndExpectLit(page, 'ArrowRight', 'Adicionar aplicativos');
  await page.keyboard.press('Enter');

  const screen = page.locator('.applications');
  await expect(screen.getByRole('heading', { name: 'APLICATIVOS' })).toBeVisible();
  const tiles = screen.locator('[data-dpad]');
  // The box's listing order; the system app is installed but never listed.
  await expect
    .poll(() => tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('aria-label'))))
    .toEqual([
      'Cine Zelvio',
      'Rádio Onda',
      'Tempo Agora',
      'Navegador',
      'Galeria',
      'Arquivos',
      'Assistente de Voz',
    ]);
  expect(await litControls(page)).toEqual([]);

  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  for (const tile of ['Rádio Onda', 'Tempo Agora', 'Navegador', 'Galeria']) {
    await pressAndExpectLit(page, 'ArrowRight', tile);
  }
  await page.keyboard.press('Enter');
  await expect(systemScreen(page, 'Galeria')).toBeVisible();
  await backFromSystemScreen(page, '.applications');

  // An app without a launch entry: the start is asked for and nothing shows.
  await pressAndExpectLit(page, 'ArrowRight', 'Galeria');
  await pressAndExpectLit(page, 'ArrowRight', 'Arquivos');
  // Six to a row: the seventh tile starts the second row.
  await pressAndExpectLit(page, 'ArrowDown', 'Assistente de Voz');
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await boxEvents(page)).at(-1))
    .toEqual({
      type: 'startApp',
      package: 'com.zelvio.voz',
    });
  expect(await systemScreenText(page)).toBeUndefined();
  await expect(screen).toBeVisible();

  await page.keyboard.press('Escape');
  await expectDemoHome(page);
  await expect(screen).toHaveCount(0);
  expect(await boxEvents(page)).toEqual([
    { type: 'startApp', package: 'com.zelvio.galeria' },
    { type: 'startApp', package: 'com.zelvio.voz' },
  ]);
});

test.describe('settings', () => {
  test.use({ timezoneId: 'America/Sao_Paulo' });

  test('the hub opens system settings and About; Back gives a freshly built home screen', async ({
    page,
  }) => {
    // 09:41 in São Paulo; the clock then runs on from there in real time.
    await page.clock.install({ time: new Date('2025-03-14T12:41:00Z') });
    await startFreshBox(page);
    const clock = page.locator('.home-clock');
    await expect(clock).toHaveText('09:41');

    await openSettingsHub(page);
    await pressAndExpectLit(page, 'ArrowRight', 'Rede');
    await page.keyboard.press('Enter');
    await expect(systemScreen(page, 'Wi-Fi')).toBeVisible();
    expect((await boxEvents(page)).at(-1)).toEqual({ type: 'openSettings', key: 'wifi' });
    await backFromSystemScreen(page, '.settings');

    await goToRestartTile(page);
    await pressAndExpectLit(page, 'ArrowRight', 'Sobre');
    await page.keyboard.press('Enter');
    const about = page.locator('.about');
    await expect(about.getByRole('heading', { name: 'SOBRE' })).toBeVisible();
    await expect(about.getByText('ID: QX7-2MP', { exact: true })).toBeVisible();
    // For support: the version, the start-up's synchronisation, and the last events, newest first.
    await expect(about.getByText(/^Versão \d+\.\d+$/)).toBeVisible();
    await expect(
      about.getByText(/^Última sincronização: \d\d\/\d\d\/\d{4} \d\d:\d\d, concluída$/),
    ).toBeVisible();
    await expect(about.locator('.about-event')).toHaveCount(3);
    await expect(about.locator('.about-event').first()).toHaveText(/Sincronização: concluída$/);
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeHidden();
    // Nothing on the About screen takes focus.
    await page.keyboard.press('ArrowDown');
    expect(await focusedControl(page)).toBeUndefined();
    await page.keyboard.press('Enter');
    expect(await litControls(page)).toEqual([]);
    await expect(about).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(about).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
    expect(await litControls(page)).toEqual([]);
    // The hub kept its place: the first arrow goes back to the tile used last.
    await pressAndExpectLit(page, 'ArrowUp', 'Sobre');

    await page.clock.fastForward('10:00');
    await page.keyboard.press('Escape');
    await expectDemoHome(page);
    await expect(page.locator('.settings')).toHaveCount(0);
    await expect(clock).toHaveText('09:51');
    expect(await litControls(page)).toEqual([]);
    expect(await boxEvents(page)).toEqual([{ type: 'openSettings', key: 'wifi' }]);
  });
});

test('"Reiniciar" shows the splash screen and runs the start-up again, each time', async ({
  page,
  server,
}) => {
  await startFreshBox(page);
  for (const logins of [2, 3]) {
    await openSettingsHub(page);
    await goToRestartTile(page);
    await page.keyboard.press('Enter');
    await expect(page.locator('.splash img')).toBeVisible();
    await expectDemoHome(page);
    await expect.poll(async () => (await server.logins(DEMO_OWNER)).length).toBe(logins);
  }
  // Inside the restarted launcher Back still follows the same rules.
  await openSettingsHub(page);
  await page.keyboard.press('Escape');
  await expectDemoHome(page);
  await page.keyboard.press('Escape');
  await expect.poll(() => boxEvents(page)).toEqual([{ type: 'systemBack' }]);
  await expect(page.locator('.home')).toBeVisible();
});

test('the update button installs a newer launcher, and then says it is up to date', async ({
  page,
  server,
}) => {
  // A real package: the server takes only an APK of the version it is given.
  const newPackage = new Uint8Array(readFileSync(fixtureApk('launcher-1.5.apk')));
  await server.setLauncher('1.5', newPackage);
  await recordDialogMessages(page);
  await startFreshBox(page);

  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
  await page.keyboard.press('Enter');
  const installer = systemScreen(page, 'Instalar update?');
  await expect(installer).toBeVisible({ timeout: 20_000 });

  const messages = await dialogMessages(page);
  expect(messages[0]).toBe('Aguarde...');
  expect(messages.length).toBeGreaterThan(1);
  for (const message of messages.slice(1)) expect(message).toMatch(/^Baixando Atualização\.\.\. \d{1,3} %$/);
  expect(messages.at(-1)).toBe('Baixando Atualização... 100 %');
  // The new package, not the one the box could have had before.
  expect(await boxFileDigest(page, '/tmp/launcher-update/update.apk')).toBe(
    createHash('sha256').update(newPackage).digest('hex'),
  );

  await page.keyboard.press('Enter');
  await expect(installer).toHaveCount(0);
  expect(await boxEvents(page)).toEqual([
    { type: 'openFile', path: '/tmp/launcher-update/update.apk' },
    { type: 'launcherUpdated' },
  ]);

  await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
  await page.keyboard.press('Enter');
  // Put into the live region that a reader announces.
  await expect(page.getByRole('status')).toHaveText('Sua Launcher já está atualizada');
  const notice = page.locator('[role="status"] > .notice-bar');
  // A green bar along the bottom of the screen.
  const [red, green, blue] = (await notice.evaluate((bar) => getComputedStyle(bar).backgroundColor))
    .match(/\d+/g)!
    .map(Number);
  expect(green).toBeGreaterThan(Math.max(red!, blue!));
  await expect
    .poll(async () => Math.round(await notice.evaluate((bar) => bar.getBoundingClientRect().bottom)))
    .toBe(540);
  expect(await boxEvents(page)).toHaveLength(2);
});
