// The owner's console as the accessibility checker meets it: no finding on any section, the users
// and account pages of a named user included.
import type { Page } from '@playwright/test';
import { API_URL, expect, test } from './harness';
import { checkerFindings } from './reader';

const CONSOLE_URL = `${API_URL}/console/`;
const PASSWORD = 'checker password 123';

function adminToken(): string {
  const token = process.env.E2E_ADMIN_TOKEN;
  if (!token) throw new Error('E2E_ADMIN_TOKEN is not set: run the tests through playwright.config.ts');
  return token;
}

const SECTIONS: [link: string, ready: string][] = [
  ['Apps', '.app-row'],
  ['Tela inicial', '.preview'],
  ['Lista padrão', 'h2'],
  ['Atualização do launcher', 'h3'],
  ['Caixas', '.chart-days'],
  ['Histórico', 'table'],
  ['Usuários', '#new-user-name'],
  ['Minha conta', '#token-label'],
];

async function findings(page: Page, where: string): Promise<string[]> {
  return (await checkerFindings(page)).map((line) => `${where}: ${line}`);
}

test('no checker finding on the sign-in page or any section of the console', async ({ page }) => {
  const name = `a11y${Date.now().toString(36)}`;
  const made = await fetch(`${API_URL}/admin/users`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: PASSWORD, role: 'administrator' }),
  });
  expect(made.status).toBe(201);

  await page.goto(CONSOLE_URL);
  await page.getByLabel('Usuário').waitFor();
  const found = await findings(page, 'sign-in');
  await page.getByLabel('Usuário').fill(name);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Apps da lista' })).toBeVisible();
  for (const [link, ready] of SECTIONS) {
    await page.getByRole('link', { name: link, exact: true }).click();
    await page.locator(ready).first().waitFor();
    await expect(page.getByText('Carregando...')).toHaveCount(0);
    found.push(...(await findings(page, link)));
  }
  expect(found).toEqual([]);
});
