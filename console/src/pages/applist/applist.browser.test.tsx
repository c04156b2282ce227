// The list section in Chromium against a real server: search and kind narrow what is shown,
// selection and block changes act on the rows meant, and the arrows keep the keyboard on the row.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { adminApi, fetchPastWaits } from '../../../testing/waitingfetch';
import { ConsoleApp } from '../../app';

const TOKEN = inject('consoleToken');
const until = <T,>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 50 });
vi.setConfig({ testTimeout: 60_000 });
let host: HTMLElement | undefined;
let code = '';

const admin = adminApi(TOKEN);
const app = (name: string, buylink = 'market://details?id=com.teste') => ({
  nameapp: name,
  iconeapp: '/icons/com.zelvio.cine.png',
  package: `com.teste.${name.toLowerCase()}`,
  ext_provider: '0',
  buylink,
});
const names = async () =>
  ((await admin(`/owners/${code}`)) as { apps: { nameapp: string }[] }).apps.map((a) => a.nameapp);
const rows = () => [...host!.querySelectorAll('.app-row .app-name')].map((n) => n.textContent);
const button = (words: string) => {
  const found = [...host!.querySelectorAll('button')].find((b) => b.textContent?.trim() === words);
  if (!found) throw new Error(`no button "${words}"`);
  return found;
};
const click = (element: HTMLElement) => act(() => element.click());
const type = (input: HTMLInputElement, value: string) =>
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const pick = (select: HTMLSelectElement, value: string) =>
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
const checkbox = (label: string) => host!.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
const text = () => host?.textContent ?? '';

beforeEach(async () => {
  code = `L${Math.random().toString(36).slice(2, 4).toUpperCase()}-${Math.random().toString(36).slice(2, 5).toUpperCase()}`;
  await admin('/owners', { method: 'POST', body: JSON.stringify({ code }) });
  const list = [
    app('Alfa'),
    app('Beta', 'https://beta.example/'),
    app('Gama'),
    app('Delta', 'https://d.example/'),
  ];
  await admin(`/owners/${code}/apps`, { method: 'PUT', body: JSON.stringify(list) });
  localStorage.setItem('console.owner', code);
  location.hash = '#/apps';
  const signedIn = await fetchPastWaits('/console/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: TOKEN }),
  });
  expect(signedIn.status).toBe(200);
  host = document.createElement('div');
  document.body.append(host);
  act(() => render(<ConsoleApp />, host!));
  await until(() => expect(rows()).toEqual(['Alfa', 'Beta', 'Gama', 'Delta']));
});

afterEach(() => {
  if (host) act(() => render(null, host!));
  host?.remove();
  host = undefined;
});

it('narrows by search and kind, selects only the shown, and moves and removes them as a block', async () => {
  const search = host!.querySelector<HTMLInputElement>('input[type="search"]')!;
  type(search, 'gam');
  expect(rows()).toEqual(['Gama']);
  type(search, 'zzz');
  expect(text()).toContain('Nenhum app corresponde à busca.');
  type(search, '');
  pick(host!.querySelector<HTMLSelectElement>('.list-tools select')!, 'page');
  expect(rows()).toEqual(['Beta', 'Delta']);
  expect(text()).toContain('2 de 4 apps mostrados');

  // "Select the shown" takes the two pages only; the rows keep their place in the whole list.
  click(host!.querySelector<HTMLInputElement>('.list-selection input[type="checkbox"]')!);
  expect(text()).toContain('2 selecionados');
  pick(host!.querySelector<HTMLSelectElement>('.list-tools select')!, 'all');
  expect([checkbox('Selecionar Alfa').checked, checkbox('Selecionar Beta').checked]).toEqual([false, true]);
  type(host!.querySelector<HTMLInputElement>('.list-selection input[type="number"]')!, '1');
  click(button('Mover'));
  await until(() => expect(rows()).toEqual(['Beta', 'Delta', 'Alfa', 'Gama']));
  expect(await names()).toEqual(['Beta', 'Delta', 'Alfa', 'Gama']);

  click(button('Remover selecionados'));
  await until(() => expect(text()).toContain('2 apps removidos.'));
  expect(await names()).toEqual(['Alfa', 'Gama']);
  expect(text()).toContain('2 de 2 apps mostrados');
});

it('moves a row one place by its arrow and keeps the keyboard on that row, at the top too', async () => {
  // At the top its up arrow is off: the keyboard goes to the row's down arrow.
  const up = host!.querySelector<HTMLButtonElement>('button[aria-label="Mover Beta para cima"]')!;
  act(() => up.focus());
  click(up);
  await until(() => expect(rows()).toEqual(['Beta', 'Alfa', 'Gama', 'Delta']));
  await until(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Mover Beta para baixo'));
});
