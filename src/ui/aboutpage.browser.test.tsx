import '../styles/base.css';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { OWNER_CODE } from '../config';
import { installRemoteKeys } from '../focus/focusnavigator';
import { installPlatform } from '../platform';
import { createFakeBox } from '../platform/testing/fakebox';
import { eventsWritten, recordEvent } from '../services/eventlog';
import { AboutPage } from './aboutpage';

const host = document.createElement('div');
host.style.cssText = 'position: relative; width: 960px; height: 540px';
document.body.append(host);
let uninstall: () => void;

const at = (minute: number) => new Date(2026, 11, 21, 2, minute).getTime();
const fakeBox = createFakeBox();
fakeBox.installedVersion = 1.5;
fakeBox.prefs.set('lastSync', JSON.stringify({ at: at(4), outcome: 'failed' }));
fakeBox.prefs.set(
  'launcherEvents',
  JSON.stringify([
    { at: at(1), kind: 'fault', message: 'oldest, not shown' },
    { at: at(2), kind: 'api', endpoint: 'login', ok: true, status: 200 },
    { at: at(3), kind: 'download', failure: 'network', host: 'cdn.test' },
    { at: at(4), kind: 'sync', outcome: 'failed' },
  ]),
);

beforeAll(async () => {
  installPlatform(fakeBox);
  uninstall = installRemoteKeys(document, { onBack: () => () => {}, passBackToSystem: () => {} });
  await act(() => render(<AboutPage />, host));
  await Promise.all([...host.querySelectorAll('img')].map((image) => image.decode()));
});

afterAll(async () => {
  uninstall();
  await act(() => render(null, host));
});

const box = (selector: string) => host.querySelector(selector)!.getBoundingClientRect();
const style = (selector: string) => getComputedStyle(host.querySelector(selector)!);

describe('AboutPage', () => {
  it('shows the title, both paragraphs word for word and the build owner code', async () => {
    await expect.element(page.getByRole('heading', { name: 'SOBRE' })).toBeVisible();
    await expect
      .element(
        page.getByText(
          'A Launcher é um aplicativo que permite que você faça um bom uso de apps, simplificando e trazendo facilidade no uso do seu dispositivo. Você encontra apps com maior facilidade, apenas acessando a Home da Launcher.',
          { exact: true },
        ),
      )
      .toBeVisible();
    await expect
      .element(
        page.getByText(
          'Os aplicativos podem tornar o seu dia-a-dia mais simples. Agora imagine eles com acesso fácil e bem ordenados, é pra isso que estamos aqui. Estamos em busca de facilitar o uso do seu dispositivo.',
          { exact: true },
        ),
      )
      .toBeVisible();
    await expect.element(page.getByText(`ID: ${OWNER_CODE}`, { exact: true })).toBeVisible();
    expect(OWNER_CODE).toMatch(/^[^-\s]{3}-[^-\s]{3}$/);
  });

  it('tells support the version, the last synchronisation and the last three events, newest first', async () => {
    await expect.element(page.getByText('Versão 1.5', { exact: true })).toBeVisible();
    const lines = () => [...host.querySelectorAll('.about-owner ~ p')].map((line) => line.textContent);
    expect(lines()).toEqual([
      'Versão 1.5',
      'Última sincronização: 21/12/2026 02:04, falhou',
      '21/12 02:04 Sincronização: falhou',
      '21/12 02:03 Download de cdn.test: sem rede',
      '21/12 02:02 Servidor, login: ok (status 200)',
    ]);
    // The owner line's colour and weight, smaller; all inside the panel.
    const owner = style('.about-owner');
    const support = style('.about-support');
    expect([support.color, support.fontWeight]).toEqual([owner.color, owner.fontWeight]);
    expect(Number.parseFloat(support.fontSize)).toBeLessThan(Number.parseFloat(owner.fontSize));
    const panel = box('.about-panel');
    for (const line of host.querySelectorAll('.about-owner ~ p')) {
      expect(line.getBoundingClientRect().bottom).toBeLessThanOrEqual(panel.bottom);
    }
  });

  it('lays the background across the full width at the picture proportions', () => {
    const background = host.querySelector<HTMLImageElement>('.screen-background')!;
    expect(background.naturalWidth).toBeGreaterThan(0);
    const shown = background.getBoundingClientRect();
    expect(shown.width).toBe(960);
    expect(shown.height).toBeCloseTo((960 * background.naturalHeight) / background.naturalWidth, 0);
  });

  it('draws the panel with 180-px margins, translucent black and round corners, the logo centred', () => {
    const panel = box('.about-panel');
    expect(panel.left).toBe(180);
    expect(panel.right).toBe(960 - 180);
    const [, rgb, alpha] = /^rgba\((0, 0, 0), ([\d.]+)\)$/.exec(style('.about-panel').backgroundColor) ?? [];
    expect([rgb, Math.round(Number(alpha) * 255)]).toEqual(['0, 0, 0', 108]);
    expect(style('.about-panel').borderRadius).toBe('7px');

    const logo = host.querySelector<HTMLImageElement>('.about-logo')!;
    expect(logo.naturalWidth).toBeGreaterThan(0);
    const shown = logo.getBoundingClientRect();
    expect(shown.width).toBe(195);
    expect(shown.left + shown.width / 2).toBeCloseTo(panel.left + panel.width / 2, 0);
  });

  it('sets the texts in their colours and sizes, paragraphs wrapped inside the panel', () => {
    expect(style('.about-title').color).toBe('rgb(255, 255, 255)');
    expect(style('.about-title').fontSize).toBe('30px');
    const panel = box('.about-panel');
    for (const paragraph of host.querySelectorAll<HTMLElement>('.about-text')) {
      const { color, fontSize, textAlign } = getComputedStyle(paragraph);
      expect([color, fontSize, textAlign]).toEqual(['rgb(216, 215, 215)', '14px', 'left']);
      const lines = paragraph.getBoundingClientRect();
      expect(lines.left).toBeGreaterThanOrEqual(panel.left);
      expect(lines.right).toBeLessThanOrEqual(panel.right);
      expect(lines.height).toBeGreaterThan(30);
    }
    const owner = style('.about-owner');
    expect([owner.color, owner.fontSize, owner.fontWeight]).toEqual(['rgb(216, 215, 215)', '26px', '700']);
  });

  it('has nothing to focus: direction keys and Select change nothing', async () => {
    expect(host.querySelectorAll('[tabindex], [data-dpad], button, a')).toHaveLength(0);
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{ArrowUp}{Enter}');
    expect(document.activeElement).toBe(document.body);
  });
});

describe('AboutPage on a full store', () => {
  it('tells the synchronisation whose answers and events the store refused, not the stored one', async () => {
    const full = createFakeBox();
    full.prefs.set('lastSync', JSON.stringify({ at: at(1), outcome: 'synchronised' }));
    full.prefs.set('launcherEvents', JSON.stringify([{ at: at(1), kind: 'sync', outcome: 'synchronised' }]));
    const store = await full.preferences();
    const refuse = () => Promise.reject(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    full.preferences = async () => ({ ...store, setString: refuse, setInt: refuse });
    installPlatform(full);
    recordEvent({ kind: 'api', endpoint: 'homeconfigs', ok: true, status: 200 });
    recordEvent({ kind: 'sync', outcome: 'unsaved' });
    await eventsWritten();
    const second = document.createElement('div');
    document.body.append(second);
    await act(() => render(<AboutPage />, second));
    const lines = () =>
      [...second.querySelectorAll('.about-owner ~ p')].map((line) => line.textContent ?? '');
    await expect.poll(() => lines().length).toBe(5);
    expect(lines()[1]).toMatch(/^Última sincronização: .*, respostas não gravadas$/);
    expect(lines()[2]).toMatch(/ Sincronização: respostas não gravadas$/);
    expect(lines()[3]).toMatch(/ Servidor, homeconfigs: ok \(status 200\)$/);
    expect(lines()[4]).toMatch(/ Sincronização: concluída$/);
    await act(() => render(null, second));
    second.remove();
  });
});
