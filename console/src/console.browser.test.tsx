// The console in Chromium against a real server: what the owner typed survives a change made
// elsewhere meanwhile and the end of the session, and uploads say how far they are and why they
// failed.

import jsQR from 'jsqr';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { adminApi, fetchPastWaits } from '../testing/waitingfetch';
import { ConsoleApp } from './app';

// The test packages, served by the proxy of the run's global setup (console/testing/realserver.ts).
const launcher15 = '/__fixtures/launcher-1.5.apk';
const launcher16 = '/__fixtures/launcher-1.6-v1.apk';
// Version 1.4, its newest (v3) key rotated from the others' key, with the lineage that says so.
const launcher14Rotated = '/__fixtures/launcher-1.4-rotated.apk';

const TOKEN = inject('consoleToken');
// The server reads packages and pictures on worker threads: on a loaded machine an answer may
// take seconds.
const until = <T,>(check: () => T) => vi.waitFor(check, { timeout: 20_000, interval: 50 });
vi.setConfig({ testTimeout: 90_000 });
let host: HTMLElement | undefined;
let code = '';

const admin = adminApi(TOKEN);
const app = (name: string) => ({
  nameapp: name,
  iconeapp: '/icons/com.zelvio.cine.png',
  package: `com.teste.${name.toLowerCase().replace(/\W/g, '')}`,
  ext_provider: '0',
  buylink: 'market://details?id=com.teste',
});
const signIn = () =>
  fetchPastWaits('/console/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: TOKEN }),
  });

const $ = <T extends Element = HTMLElement>(selector: string) => {
  const found = host?.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
const button = (words: string) => {
  const found = [...(host?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === words);
  if (!found) throw new Error(`no button "${words}"`);
  return found;
};
const click = (element: HTMLElement) => act(() => element.click());
const type = (input: HTMLInputElement | HTMLTextAreaElement, value: string) =>
  act(() => {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const choose = async (input: HTMLInputElement, url: string, name: string) => {
  const bytes = await (await fetch(url)).arrayBuffer();
  const files = new DataTransfer();
  files.items.add(new File([bytes], name, { type: 'application/vnd.android.package-archive' }));
  act(() => {
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
};
const text = () => host?.textContent ?? '';
const go = (section: string) =>
  act(() => {
    location.hash = `#/${section}`;
  });

beforeEach(async () => {
  // An owner code of each test's own: the server is shared by the whole run.
  code = `T${Math.random().toString(36).slice(2, 4).toUpperCase()}-${Math.random().toString(36).slice(2, 5).toUpperCase()}`;
  await admin('/owners', { method: 'POST', body: JSON.stringify({ code }) });
  await admin(`/owners/${code}/apps`, {
    method: 'PUT',
    body: JSON.stringify([app('Alfa'), app('Beta'), app('Gama')]),
  });
  await admin(`/owners/${code}/home`, {
    method: 'PUT',
    body: JSON.stringify({
      title: 'Título',
      plataform: 'TV',
      description: 'Descrição',
      url_image: '/backgrounds/x.png',
    }),
  });
  localStorage.setItem('console.owner', code);
  location.hash = '#/apps';
  expect((await signIn()).status).toBe(200);
  host = document.createElement('div');
  document.body.append(host);
  act(() => render(<ConsoleApp />, host!));
  await until(() => expect(text()).toContain('Gama'));
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (host) act(() => render(null, host!));
  host?.remove();
  host = undefined;
  await fetch('/__uplink');
});

describe('a change made elsewhere meanwhile', () => {
  it('keeps the app form as typed, says what changed, and applies the edit to the list as it is now', async () => {
    const edit = [...host!.querySelectorAll<HTMLButtonElement>('.app-row button')].filter(
      (b) => b.textContent === 'Editar',
    )[2]!;
    click(edit);
    const name = $<HTMLInputElement>('#app-nameapp');
    expect(name.value).toBe('Gama');
    type(name, 'Gama editado');
    // Another session removes the first row while the owner types.
    await admin(`/owners/${code}/apps/1`, { method: 'DELETE' });
    click(button('Salvar'));
    await until(() => expect($('.conflict').textContent).toContain('removido: Alfa'));
    expect($<HTMLInputElement>('#app-nameapp').value).toBe('Gama editado');
    expect($('form[aria-label="Editar Gama"]')).toBeTruthy();

    click(button('Aplicar minha alteração à lista atual'));
    await until(() => expect(text()).toContain('Salvo. A lista está na versão'));
    const stored = await admin(`/owners/${code}`);
    expect(stored.apps.map((a: { nameapp: string }) => a.nameapp)).toEqual(['Beta', 'Gama editado']);
  });

  it('keeps the home screen form as typed and applies it over what the other session changed', async () => {
    go('home');
    await until(() => expect($<HTMLInputElement>('#home-title').value).toBe('Título'));
    type($<HTMLInputElement>('#home-title'), 'Meu título');
    await admin(`/owners/${code}/home`, { method: 'PUT', body: JSON.stringify({ description: 'Deles' }) });
    click(button('Salvar tela inicial'));
    await until(() => expect($('.conflict').textContent).toContain('descrição: agora “Deles”'));
    expect($<HTMLInputElement>('#home-title').value).toBe('Meu título');

    click(button('Aplicar minhas alterações à versão atual'));
    await until(() => expect(text()).toContain('Salvo.'));
    expect((await admin(`/owners/${code}`)).home).toMatchObject({
      title: 'Meu título',
      description: 'Deles',
    });
  });
});

describe('leaving a section with unsaved edits', () => {
  it('asks first, and stays with the edits when the owner says no', async () => {
    click(button('Adicionar app'));
    type($<HTMLInputElement>('#app-nameapp'), 'Meio digitado');
    const tab = [...host!.querySelectorAll<HTMLAnchorElement>('.console-nav a')].find(
      (a) => a.textContent === 'Tela inicial',
    )!;
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    click(tab);
    expect(asked).toHaveBeenCalledWith(expect.stringContaining('alterações não salvas'));
    expect($<HTMLInputElement>('#app-nameapp').value).toBe('Meio digitado');
    asked.mockReturnValueOnce(true);
    click(tab);
    await until(() => expect(host!.querySelector('#home-title')).not.toBeNull());
  });
});

describe('the list: take back, restore, import, pictures', () => {
  const names = async () =>
    ((await admin(`/owners/${code}`)) as { apps: { nameapp: string }[] }).apps.map((a) => a.nameapp);

  it('takes a removal back, and restores the list of an earlier version from the history', async () => {
    const remove = [...host!.querySelectorAll<HTMLButtonElement>('.app-row button')].filter(
      (b) => b.textContent === 'Remover',
    )[0]!;
    click(remove);
    await until(() => expect(button('Desfazer')).toBeTruthy());
    expect(await names()).toEqual(['Beta', 'Gama']);
    click(button('Desfazer'));
    await until(() => expect(text()).toContain('Remoção desfeita.'));
    expect(await names()).toEqual(['Alfa', 'Beta', 'Gama']);

    await admin(`/owners/${code}/apps/3`, { method: 'DELETE' });
    go('history');
    // Version 3 is the list as "Desfazer" left it, before the API removed Gama; the current
    // version, 4, has no button once the page has read the list again. Each row says whether it
    // restores the list as its change left it or as it was before.
    const restoreButtons = (words: string) =>
      [...host!.querySelectorAll('button')].filter((b) => b.textContent?.startsWith(words));
    const after = 'Restaurar como estava depois desta alteração';
    const before = 'Restaurar como estava antes desta alteração';
    await until(() => expect(restoreButtons(before).length).toBeGreaterThan(0));
    const rows = [...host!.querySelectorAll('tbody tr')];
    const apiRow = rows.find((r) => r.textContent?.includes('API'))!;
    expect([...apiRow.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      `${before} (versão 3)`,
    ]);
    expect(restoreButtons(after).map((b) => b.textContent)).toContain(`${after} (versão 3)`);
    expect(restoreButtons(after).map((b) => b.textContent)).not.toContain(`${after} (versão 4)`);
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    click([...apiRow.querySelectorAll('button')][0]!);
    await until(() => expect(text()).toContain('Lista restaurada como estava na versão 3'));
    expect(await names()).toEqual(['Alfa', 'Beta', 'Gama']);
  });

  it('refuses an imported list with a bad record in words that name the record, and keeps the list', async () => {
    const input = $<HTMLInputElement>('input[accept="application/json,.json"]');
    const files = new DataTransfer();
    files.items.add(
      new File([JSON.stringify([app('Um'), { ...app('Dois'), package: 'não é pacote' }])], 'lista.json'),
    );
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    act(() => {
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(() =>
      expect($('.problem').textContent).toBe(
        'App 2: Use um nome de pacote como com.exemplo.app, que ainda não esteja na lista.',
      ),
    );
    expect(await names()).toEqual(['Alfa', 'Beta', 'Gama']);
  });

  it('warns of a picture address that gives no picture, and asks before saving it', async () => {
    click(button('Adicionar app'));
    type($<HTMLInputElement>('#app-nameapp'), 'Novo');
    type($<HTMLInputElement>('#app-package'), 'com.teste.novo');
    type($<HTMLInputElement>('#app-buylink'), '/packages/novo.apk');
    type($<HTMLInputElement>('#app-iconeapp'), '/icons/nao-existe.png');
    await until(() => expect(text()).toContain('a imagem não foi encontrada nesse endereço'));
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    click(button('Salvar'));
    expect(asked).toHaveBeenCalledWith(expect.stringContaining('ícone quebrado'));
    expect(await names()).toEqual(['Alfa', 'Beta', 'Gama']);
  });
});

describe('the list on a long page and by keyboard', () => {
  const names = async () =>
    ((await admin(`/owners/${code}`)) as { apps: { nameapp: string }[] }).apps.map((a) => a.nameapp);

  it('opens the form of a row far down in view, with its first field focused', async () => {
    const many = Array.from({ length: 200 }, (_, i) => app(`App ${i + 1}`));
    await admin(`/owners/${code}/apps`, { method: 'PUT', body: JSON.stringify(many) });
    // The page as opened anew on the long list.
    act(() => render(null, host!));
    act(() => render(<ConsoleApp />, host!));
    await until(() => expect(text()).toContain('App 200'));
    const edits = [...host!.querySelectorAll<HTMLButtonElement>('.app-row button')].filter(
      (b) => b.textContent === 'Editar',
    );
    const last = edits.at(-1)!;
    last.scrollIntoView();
    click(last);
    const form = await until(() => $('form[aria-label="Editar App 200"]'));
    await until(() => {
      const top = form.getBoundingClientRect().top;
      expect(top >= 0 && top < innerHeight).toBe(true);
    });
    expect(form.contains(document.activeElement)).toBe(true);
  });

  it('gives the keyboard back after Escape or Cancelar, and Escape closes the app form', async () => {
    const add = () => button('Adicionar app');
    add().focus();
    click(add());
    await until(() => expect(host!.querySelector('form[aria-label="Novo app"]')).not.toBeNull());
    await userEvent.keyboard('{Escape}');
    await until(() => expect(host!.querySelector('form[aria-label="Novo app"]')).toBeNull());
    await until(() => expect(document.activeElement).toBe(add()));

    click(add());
    await until(() => expect(host!.querySelector('form[aria-label="Novo app"]')).not.toBeNull());
    click(button('Cancelar'));
    await until(() => expect(document.activeElement).toBe(add()));

    const position = [...host!.querySelectorAll<HTMLButtonElement>('.app-row button')].find(
      (b) => b.textContent === 'Posição…',
    )!;
    const row = position.closest('.app-row')!;
    position.focus();
    click(position);
    const field = await until(() => {
      const found = row.querySelector<HTMLInputElement>('.move-to input');
      expect(found).not.toBeNull();
      return found!;
    });
    field.focus();
    await userEvent.keyboard('{Escape}');
    await until(() => expect(document.activeElement?.textContent).toBe('Posição…'));
  });

  it('puts removed apps back into the list as another session left it', async () => {
    const remove = [...host!.querySelectorAll<HTMLButtonElement>('.app-row button')].filter(
      (b) => b.textContent === 'Remover',
    )[0]!;
    click(remove);
    await until(() => expect(button('Desfazer')).toBeTruthy());
    // Someone else removes Gama meanwhile.
    await admin(`/owners/${code}/apps/2`, { method: 'DELETE' });
    click(button('Desfazer'));
    await until(() => expect(text()).toContain('Remoção desfeita.'));
    expect(await names()).toEqual(['Alfa', 'Beta']);
  });
});

describe("a package's digest", () => {
  it('is taken from an uploaded package and shown; one served elsewhere is typed, checked and kept', async () => {
    click(button('Adicionar app'));
    const form = await until(() => $<HTMLFormElement>('form[aria-label="Novo app"]'));
    await choose($<HTMLInputElement>('#app-apk'), launcher15, 'launcher-1.5.apk');
    await until(() => expect($<HTMLInputElement>('#app-sha256').value).toMatch(/^[0-9a-f]{64}$/));
    expect($<HTMLInputElement>('#app-sha256').readOnly).toBe(true);
    await type($<HTMLInputElement>('#app-nameapp'), 'Pacote de fora');
    await type($<HTMLInputElement>('#app-iconeapp'), '/icons/com.zelvio.cine.png');
    // Another address: the digest is the owner's to give, and is checked by the server.
    await type($<HTMLInputElement>('#app-buylink'), 'http://cdn.example.com/launcher.apk');
    expect($<HTMLInputElement>('#app-sha256').value).toBe('');
    await type($<HTMLInputElement>('#app-sha256'), 'abc');
    await act(() => form.requestSubmit());
    await until(() => expect(text()).toContain('O SHA-256 tem 64 dígitos hexadecimais'));
    const digest = 'ab'.repeat(32);
    await type($<HTMLInputElement>('#app-sha256'), digest.toUpperCase());
    await act(() => form.requestSubmit());
    await until(async () => {
      const owner = await admin(`/owners/${code}`);
      expect(owner.apps.at(-1)).toMatchObject({
        buylink: 'http://cdn.example.com/launcher.apk',
        sha256: digest,
      });
    });
  });
});

describe('a session that ends while the owner types', () => {
  it('asks for the token over the page and then sends the pending change', async () => {
    go('home');
    await until(() => expect($<HTMLInputElement>('#home-title').value).toBe('Título'));
    type($<HTMLInputElement>('#home-title'), 'Digitado antes do fim');
    // The session ends elsewhere (signed out, expired, forgotten by the server).
    await fetch('/console/api/session', { method: 'DELETE' });
    click(button('Salvar tela inicial'));
    await until(() => expect($('[role="dialog"]').textContent).toContain('A sessão terminou'));
    expect($<HTMLInputElement>('#home-title').value).toBe('Digitado antes do fim');

    // The dialog holds the focus: the field first, and Tab goes round its controls only.
    expect(document.activeElement).toBe($('[role="dialog"] #signin-name'));
    await userEvent.keyboard('{Tab}{Tab}{Tab}{Tab}');
    expect($('[role="dialog"]').contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Shift>}{Tab}{Tab}{Tab}{Tab}{/Shift}');
    expect($('[role="dialog"]').contains(document.activeElement)).toBe(true);
    click(button('Entrar com o token do servidor'));
    type($<HTMLInputElement>('[role="dialog"] #signin-token'), TOKEN);
    click(button('Entrar'));
    await until(() => expect(text()).toContain('Salvo.'));
    expect(host!.querySelector('[role="dialog"]')).toBeNull();
    expect((await admin(`/owners/${code}`)).home.title).toBe('Digitado antes do fim');
  });
});

describe('uploads', () => {
  it('show bytes sent and time left on a slow uplink, and why the server refused the file', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    // Bigger than what the machine's socket buffers take in at once, so the browser sees the pace.
    await fetch('/__uplink?bytesPerSecond=4000000');
    const file = new File([new Uint8Array(16 * 1024 * 1024)], 'grande.apk');
    const files = new DataTransfer();
    files.items.add(file);
    const input = $<HTMLInputElement>('#launcher-file');
    act(() => {
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(() =>
      expect(text()).toMatch(/Enviando: [\d,]+ MB de 16,0 MB \(\d+ %\), faltam cerca de \d+ s/),
    );
    await until(() =>
      expect($('#launcher-file-error').textContent).toBe(
        'O arquivo não é um pacote APK legível: confira se escolheu o APK certo.',
      ),
    );
    expect(text()).not.toContain('Enviando');
  });

  it('take the version from the package, shown and not typed', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    await choose($<HTMLInputElement>('#launcher-file'), launcher15, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.5 (15)'));
    expect(host!.querySelector('#launcher-version')).toBeNull();
    click(button('Oferecer às caixas'));
    await until(() => expect(text()).toContain('As caixas recebem a versão 1.5'));
  });

  it('ask before offering a lower version, saying boxes will not install it', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    await choose($<HTMLInputElement>('#launcher-file'), launcher16, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.6'));
    click(button('Oferecer às caixas'));
    await until(() => expect(text()).toContain('As caixas recebem a versão 1.6'));

    await choose($<HTMLInputElement>('#launcher-file'), launcher15, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.5'));
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    click(button('Oferecer às caixas'));
    await until(() =>
      expect(asked).toHaveBeenCalledWith(expect.stringMatching(/menor que a 1\.6.*não vão instalá-lo/)),
    );
    await until(() => expect(button('Oferecer às caixas').disabled).toBe(false));
    expect((await admin('/launcher')).version).toBe(1.6);
  });

  it('ask about a lower version signed with a rotated key, which boxes install, and offer it', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    await choose($<HTMLInputElement>('#launcher-file'), launcher16, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.6'));
    click(button('Oferecer às caixas'));
    await until(() => expect(text()).toContain('As caixas recebem a versão 1.6'));

    await choose($<HTMLInputElement>('#launcher-file'), launcher14Rotated, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.4'));
    const asked = vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    click(button('Oferecer às caixas'));
    await until(() => expect(asked).toHaveBeenCalledWith(expect.stringMatching(/menor que a 1\.6/)));
    await until(() => expect(text()).toContain('As caixas recebem a versão 1.4'));
    expect((await admin('/launcher')).version).toBe(1.4);
  });

  it('take the same file again after a failed upload, and can be cancelled', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    await fetch('/__uplink?cut');
    const input = $<HTMLInputElement>('#launcher-file');
    await choose(input, launcher15, 'launcher.apk');
    await until(() => expect($('#launcher-file-error').textContent).toContain('O servidor não respondeu'));
    // An emptied field: the browser sends a change for the same file picked again.
    expect(input.value).toBe('');
    await fetch('/__uplink');
    await choose(input, launcher15, 'launcher.apk');
    await until(() => expect($('[aria-label="Pacote escolhido"]').textContent).toContain('1.5 (15)'));

    await fetch('/__uplink?bytesPerSecond=2000000');
    const files = new DataTransfer();
    files.items.add(new File([new Uint8Array(16 * 1024 * 1024)], 'grande.apk'));
    act(() => {
      input.files = files.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(() => expect(text()).toContain('Enviando'));
    click(button('Cancelar envio'));
    await until(() => expect($('#launcher-file-error').textContent).toBe('Envio cancelado.'));
    expect(text()).not.toContain('Enviando');
  });

  it('say in words why an upload cut off midway failed', async () => {
    go('launcher');
    await until(() => expect(text()).toContain('Oferecido às caixas agora'));
    await fetch('/__uplink?cut');
    await choose($<HTMLInputElement>('#launcher-file'), launcher15, 'launcher.apk');
    await until(() =>
      expect($('#launcher-file-error').textContent).toBe(
        'O servidor não respondeu. Verifique a conexão e tente de novo.',
      ),
    );
  });
});

describe('the boxes page', () => {
  it('says it is loading, and gives the logins of each day in a table as well as in the chart', async () => {
    // Seen whenever the page says it, however short the wait.
    let saidLoading = false;
    const watch = new MutationObserver(() => {
      saidLoading ||= text().includes('Carregando...');
    });
    watch.observe(host!, { subtree: true, childList: true, characterData: true });
    go('boxes');
    await until(() => expect(text()).toContain('Marcas e modelos'));
    watch.disconnect();
    expect(saidLoading).toBe(true);
    await until(() => expect(host!.querySelector('.chart-days')).not.toBeNull());
    const rows = [...host!.querySelectorAll('.chart-days tbody tr')];
    expect(rows).toHaveLength(30);
    expect(rows.every((r) => /^\D+\d{2}\/\d{2}\/\d{4}\d+$/.test(r.textContent ?? ''))).toBe(true);
    await until(() => expect(text()).not.toContain('Carregando...'));
  });
});

describe('named users', () => {
  const PASSWORD = 'senha comprida 123';
  const user = async (role: string, owners: string[]) => {
    const name = `u${Math.random().toString(36).slice(2, 8)}`;
    await admin('/users', {
      method: 'POST',
      body: JSON.stringify({ name, password: PASSWORD, role, owners }),
    });
    return name;
  };
  const signInAs = async (name: string) => {
    click(button('Sair'));
    await until(() => expect(host!.querySelector('#signin-name')).not.toBeNull());
    type($<HTMLInputElement>('#signin-name'), name);
    type($<HTMLInputElement>('#signin-password'), PASSWORD);
    click(button('Entrar'));
  };
  const tabs = () => [...host!.querySelectorAll('.console-nav a')].map((a) => a.textContent);

  it('signs a viewer in by name and password, with the codes given only and no users page', async () => {
    const name = await user('viewer', [code]);
    await signInAs(name);
    await until(() => expect(text()).toContain(`${name} (leitor)`));
    expect(tabs()).not.toContain('Usuários');
    expect(tabs()).toContain('Minha conta');
    await until(() =>
      expect([...host!.querySelectorAll<HTMLOptionElement>('#owner option')].map((o) => o.value)).toEqual([
        code,
      ]),
    );
    expect(text()).not.toContain('Novo código');
    // Read only: the list shows no way to change it, and the page says why.
    await until(() => expect(text()).toContain('acesso só de leitura'));
    expect(host!.querySelectorAll('.app-actions, .app-row input[type="checkbox"]')).toHaveLength(0);
    expect([...host!.querySelectorAll('button')].map((b) => b.textContent)).not.toContain('Adicionar app');
  });

  it('lets an administrator add a user on the users page, and a user make an API token shown once', async () => {
    const name = await user('administrator', []);
    await signInAs(name);
    await until(() => expect(tabs()).toContain('Usuários'));
    go('users');
    await until(() => expect(host!.querySelector('#new-user-name')).not.toBeNull());
    const added = `n${Math.random().toString(36).slice(2, 8)}`;
    type($<HTMLInputElement>('#new-user-name'), added);
    type($<HTMLInputElement>('#new-user-password'), PASSWORD);
    const box = [...host!.querySelectorAll<HTMLLabelElement>('label.choice')].find(
      (l) => l.textContent === code,
    )!;
    act(() => box.querySelector('input')!.click());
    click(button('Criar usuário'));
    await until(() => expect(text()).toContain(`Usuário ${added} criado.`));
    const listed = ((await admin('/users')) as { name: string; role: string; owners: string[] }[]).find(
      (u) => u.name === added,
    );
    expect(listed).toMatchObject({ role: 'editor', owners: [code] });

    go('account');
    await until(() => expect(host!.querySelector('#token-label')).not.toBeNull());
    type($<HTMLInputElement>('#token-label'), 'relatório');
    click(button('Criar token'));
    const token = await until(() => {
      const shownToken = host!.querySelector('.new-token')?.textContent ?? '';
      expect(shownToken).toMatch(/^ltu_/);
      return shownToken;
    });
    const asToken = await fetch(`/admin/owners/${code}`, { headers: { authorization: `Bearer ${token}` } });
    expect(asToken.status).toBe(200);
  });

  it('shows the second factor as a QR code that reads as the address typed beside it', async () => {
    const name = await user('viewer', [code]);
    await signInAs(name);
    await until(() => expect(tabs()).toContain('Minha conta'));
    go('account');
    click(await until(() => button('Ativar segundo fator')));
    const qr = await until(() => $<SVGSVGElement>('svg[role="img"]'));
    expect(qr.getAttribute('aria-label')).toBe('Código QR da conta para o aplicativo autenticador');
    const address = $('.secret-key + .field-hint').textContent!;
    expect(address).toMatch(/^otpauth:\/\/totp\//);
    expect(address).toContain(`secret=${$('.secret-key').textContent}`);
    // Read as a phone would: the picture drawn into pixels, then decoded.
    const picture = new Image();
    picture.src = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(qr)], { type: 'image/svg+xml' }),
    );
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 400;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0, 400, 400);
    const pixels = context.getImageData(0, 0, 400, 400);
    expect(jsQR(pixels.data, 400, 400)?.data).toBe(address);
  });

  // Last: it makes this address wait.
  it('says a wrong password in words that tell nothing of the name, and waits', async () => {
    const name = await user('viewer', [code]);
    click(button('Sair'));
    await until(() => expect(host!.querySelector('#signin-name')).not.toBeNull());
    type($<HTMLInputElement>('#signin-name'), name);
    type($<HTMLInputElement>('#signin-password'), 'errada errada');
    click(button('Entrar'));
    await until(() =>
      expect($('#signin-password-error').textContent).toMatch(
        /^Usuário, senha ou código incorretos\. Tente de novo em \d+ s\.$/,
      ),
    );
  });
});
