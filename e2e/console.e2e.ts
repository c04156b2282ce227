// The owner's console in a real browser against the harness's fresh server: what an owner does
// there reaches a simulated box, and what another site or a wrong token tries changes nothing.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { aaptLabel, fixtureApk } from '../server/testing/apks';
import { API_URL, DEMO_NAMES, DEMO_OWNER, DEMO_PACKAGES, expect, homeTiles, PAGE_URL, test } from './harness';

const CONSOLE_URL = `${API_URL}/console/`;

function adminToken(): string {
  const token = process.env.E2E_ADMIN_TOKEN;
  if (!token) throw new Error('E2E_ADMIN_TOKEN is not set: run the tests through playwright.config.ts');
  return token;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(CONSOLE_URL);
  await page.getByRole('button', { name: 'Entrar com o token do servidor' }).click();
  await page.getByLabel('Token').fill(adminToken());
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Apps da lista' })).toBeVisible();
}

const appNames = (page: Page) => page.locator('.app-list .app-name').allTextContents();

test('an owner adds an app from its APK, moves it first, retitles the home screen, and a box shows both', async ({
  page,
  context,
  server,
}) => {
  const icon = Buffer.from(await (await fetch(`${API_URL}/icons/com.zelvio.cine.png`)).arrayBuffer());
  await signIn(page);
  await expect(page.getByText('Versão da lista: 1')).toBeVisible();

  await page.getByRole('button', { name: 'Adicionar app' }).click();
  const form = page.getByRole('form', { name: 'Novo app' });
  await expect(form.getByLabel('Baixar e instalar')).toBeChecked();
  await form.getByLabel('Pacote APK').setInputFiles(fixtureApk('baixar.apk'));
  await expect(form.getByText('Pacote com.exemplo.baixar, versão 2.3 (23).')).toBeVisible();
  await expect(form.getByLabel('Pacote', { exact: true })).toHaveValue('com.exemplo.baixar');
  await expect(form.getByLabel('Link')).toHaveValue(/^\/packages\/com\.exemplo\.baixar-[0-9a-f]{12}\.apk$/);
  // The name comes from the package's own label, as aapt reads it.
  await expect(form.getByLabel('Nome')).toHaveValue(aaptLabel('baixar.apk')!);
  await form.getByLabel(/^Imagem/).setInputFiles({ name: 'icone.png', mimeType: 'image/png', buffer: icon });
  await expect(form.getByLabel('ou endereço da imagem')).toHaveValue(/^\/icons\/[0-9a-f]{20}\.png$/);
  await form.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByRole('status')).toContainText('Salvo. A lista está na versão 2');
  expect(await appNames(page)).toHaveLength(DEMO_PACKAGES.length + 1);

  // One step up with the keyboard: the focus stays on the moved app's button.
  await page.getByRole('button', { name: 'Mover Exemplo Baixar para cima' }).focus();
  await page.keyboard.press('Enter');
  await expect
    .poll(async () => (await appNames(page)).indexOf('Exemplo Baixar'))
    .toBe(DEMO_PACKAGES.length - 1);
  await expect(page.getByRole('button', { name: 'Mover Exemplo Baixar para cima' })).toBeFocused();
  // Then to the top in one move, however far.
  const row = page.locator('.app-row', { hasText: 'Exemplo Baixar' });
  await row.getByRole('button', { name: 'Posição…' }).click();
  await row.getByLabel('Mover Exemplo Baixar para a posição').fill('1');
  await row.getByLabel('Mover Exemplo Baixar para a posição').press('Enter');
  await expect.poll(async () => (await appNames(page)).indexOf('Exemplo Baixar')).toBe(0);
  await expect(page.locator('.app-row').first().getByText('Baixar e instalar')).toBeVisible();
  const listed = await server.show();
  expect(listed.apps.map((a) => a.package)).toEqual(['com.exemplo.baixar', ...DEMO_PACKAGES]);
  // One raise for the addition, one per move.
  expect(listed.listVersion).toBe(1 + 1 + 2);

  await page.getByRole('link', { name: 'Tela inicial' }).click();
  await page.getByLabel('Título').fill('Bem-vindo ao Hotel Sol');
  // The preview is the launcher's own home screen, on the new list, before anything is saved.
  const preview = page.locator('.preview .home');
  await expect(preview.locator('.home-title')).toHaveText('Bem-vindo ao Hotel Sol');
  await expect
    .poll(() => preview.locator('.cardbox').first().getAttribute('aria-label'))
    .toBe('Exemplo Baixar');
  expect((await server.show()).home?.title).toBe('Bem-vindo à sua TV');
  await page.getByRole('button', { name: 'Salvar tela inicial' }).click();
  await expect(page.getByRole('status')).toContainText('Salvo.');
  expect((await server.show()).home?.title).toBe('Bem-vindo ao Hotel Sol');

  const box = await context.newPage();
  await box.goto(`${PAGE_URL}/?profile=default&reset`);
  await expect(box.locator('.home .home-title')).toHaveText('Bem-vindo ao Hotel Sol', { timeout: 20_000 });
  await expect.poll(() => homeTiles(box)).toEqual(['Exemplo Baixar', ...DEMO_NAMES]);

  await page.getByRole('link', { name: 'Histórico' }).click();
  await expect(page.getByRole('cell', { name: 'Tela inicial: título alterado' })).toBeVisible();
});

test('a forged request from another site and a wrong token change nothing', async ({ page, server }) => {
  const before = await server.show();

  await page.goto(CONSOLE_URL);
  await page.getByRole('button', { name: 'Entrar com o token do servidor' }).click();
  await page.getByLabel('Token').fill(`${adminToken()}x`);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Token incorreto\. Tente de novo em \d+ s\.$/);
  expect(await page.context().cookies(API_URL)).toEqual([]);

  // Signed in, the browser holds the session cookie; the launcher's page is another origin on the
  // same site, so the browser sends that cookie along with what it posts.
  await expect(async () => {
    await signIn(page);
  }).toPass({ timeout: 10_000 });
  await page.goto(`${PAGE_URL}/?profile=default`);
  const answers = await page.evaluate(async (api) => {
    const attempts = [
      fetch(`${api}/console/api/owners/QX7-2MP/home`, {
        method: 'PUT',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Forjado' }),
      }).then((r) => r.status),
      fetch(`${api}/console/api/owners/QX7-2MP/apps/1`, { method: 'DELETE', credentials: 'include' }).then(
        (r) => r.status,
      ),
    ];
    return Promise.all(attempts.map((a) => a.catch(() => 'blocked')));
  }, API_URL);
  // The browser's own preflight stops the first; the server refuses what reaches it.
  for (const answer of answers) expect([403, 'blocked']).toContain(answer);

  // A plain form posted from that page: the cookie goes along, the change does not happen.
  await page.evaluate((api) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = `${api}/console/api/owners/QX7-2MP/apps`;
    form.enctype = 'text/plain';
    const field = document.createElement('input');
    field.name =
      '{"app":{"nameapp":"x","iconeapp":"/icons/a.png","package":"com.forjado","ext_provider":"1","buylink":"/packages/a.apk"},"x":"';
    field.value = '"}';
    form.append(field);
    document.body.append(form);
    form.submit();
  }, API_URL);
  await expect(page.locator('body')).toContainText('cross-site request refused');

  const after = await server.show();
  expect(after.apps).toEqual(before.apps);
  expect(after.home).toEqual(before.home);
  expect(after.listVersion).toBe(before.listVersion);
});

test('an upload that is not a picture or not an APK is refused with a message beside its field', async ({
  page,
  server,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Adicionar app' }).click();
  const form = page.getByRole('form', { name: 'Novo app' });
  const text = {
    name: 'leia-me.apk',
    mimeType: 'application/vnd.android.package-archive',
    buffer: Buffer.from('olá'),
  };
  await form.getByLabel('Pacote APK').setInputFiles(text);
  await expect(form.getByRole('alert')).toHaveText(
    'O arquivo não é um pacote APK legível: confira se escolheu o APK certo.',
  );
  await expect(form.getByLabel('Pacote APK')).toHaveAttribute('aria-invalid', 'true');

  const notPicture = {
    name: 'foto.png',
    mimeType: 'image/png',
    buffer: readFileSync(fixtureApk('baixar.apk')),
  };
  await form.getByLabel(/^Imagem/).setInputFiles(notPicture);
  await expect(form.getByText('Envie uma imagem PNG, JPEG ou WebP de até 5 MB.')).toBeVisible();
  await expect(form.getByLabel('ou endereço da imagem')).toHaveValue('');
  expect((await server.show()).listVersion).toBe(1);
  expect((await server.show(DEMO_OWNER)).apps).toHaveLength(DEMO_PACKAGES.length);
});

test('signing out everywhere ends the sessions of every browser', async ({ page, browser }) => {
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  try {
    await signIn(otherPage);
    await signIn(page);
    await page.getByRole('button', { name: 'Sair de todos os aparelhos' }).click();
    await expect(page.getByLabel('Usuário')).toBeVisible();
    await otherPage.reload();
    await expect(otherPage.getByLabel('Usuário')).toBeVisible();
  } finally {
    await other.close();
  }
});
