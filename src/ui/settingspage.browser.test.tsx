import { idlePlatform } from '../platform/testing/idleplatform';
import '../styles/base.css';
import { options, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installRemoteKeys } from '../focus/focusnavigator';
import { MyApp } from '../main';
import { SETTINGS_TILES } from '../models/settingstiles';
import { installPlatform } from '../platform';
import type { Platform, SettingsKey } from '../platform/port';
import { launcherScreens } from '../screentable';
import { Navigator } from '../utils/nav';
import { installScreens } from '../utils/screens';
import { AboutPage } from './aboutpage';
import { HomePage } from './homepage';
import { SettingsPage } from './settingspage';
import { SplashPage } from './splashpage';

// Screens reach one another through the app's own table.
installScreens(launcherScreens);

const never = <T,>(): Promise<T> => new Promise<T>(() => {});

// The restarted start-up and a new home screen wait forever on these, so nothing else runs.
// Plain recorders: a mock would itself take a refused request.
const opened: SettingsKey[] = [];
let settingsAnswer: () => Promise<boolean> = never;
const fake: Platform = idlePlatform({
  openSettings: (key) => {
    opened.push(key);
    return settingsAnswer();
  },
});

let host: HTMLElement;
// Screens rendered since the test began, by component.
let rendered: Set<unknown>;
const unhandled: unknown[] = [];
const previousDiffed = options.diffed;

beforeAll(() => {
  installPlatform(fake);
  installRemoteKeys(document, fake);
  window.addEventListener('unhandledrejection', (event) => unhandled.push(event.reason));
  options.diffed = (vnode) => {
    rendered?.add(vnode.type);
    previousDiffed?.(vnode);
  };
});

afterEach(() => {
  render(null, host);
  host.remove();
  opened.length = 0;
  unhandled.length = 0;
  settingsAnswer = never;
});

function mount(): void {
  rendered = new Set();
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
  act(() => render(<Navigator initial={<SettingsPage />} showNotice={() => {}} />, host));
}

const hub = () => host.querySelector<HTMLElement>('.settings');
const tile = (label: string) => host.querySelector<HTMLElement>(`[data-dpad][aria-label="${label}"]`)!;
const focusedLabel = () => document.activeElement?.getAttribute('aria-label');
const wasRendered = (type: unknown) => rendered.has(type);

// Walks with one direction key until the named tile holds focus.
async function walkTo(label: string, key: string): Promise<void> {
  for (let step = 0; step < 12 && focusedLabel() !== label; step++) await userEvent.keyboard(key);
  expect(focusedLabel()).toBe(label);
}

describe('settings hub', () => {
  it('holds the nineteen tiles in four sections with their actions and settings keys', () => {
    expect(SETTINGS_TILES.map(({ action, section, label, key }) => [action, section, label, key])).toEqual([
      [1, 'Dispositivo', 'Rede', 'wifi'],
      [2, 'Dispositivo', 'Bluetooth', 'bluetooth'],
      [3, 'Dispositivo', 'Tela', 'display'],
      [4, 'Dispositivo', 'Áudio', 'sound'],
      [5, 'Dispositivo', 'Armazenamento', 'memory_card'],
      [6, 'Dispositivo', 'Info', 'device_info'],
      [7, 'Preferências', 'Data & Hora', 'date'],
      [8, 'Preferências', 'Idioma', 'locale'],
      [9, 'Preferências', 'Teclado', 'input_method'],
      [10, 'Preferências', 'VPN', 'vpn'],
      [11, 'Preferências', 'Acessibilidade', 'accessibility'],
      [12, 'Preferências', 'Aplicativos', 'manage_all_applications'],
      [13, 'Preferências', 'Mais Configs', 'settings'],
      [14, 'Preferências', 'Desenvolvedor', 'application_development'],
      [15, 'Pessoal', 'Localização', 'location_source'],
      [16, 'Pessoal', 'Segurança', 'security'],
      [17, 'Pessoal', 'Contas', 'sync'],
      [18, 'Config. Launcher', 'Reiniciar', undefined],
      [19, 'Config. Launcher', 'Sobre', undefined],
    ]);
    for (const { icon } of SETTINGS_TILES) expect(icon).toMatch(/^M/);

    mount();
    expect(host.querySelector('h1')?.textContent).toBe('CONFIGURAÇÕES');
    const sections = [...host.querySelectorAll('section')].map((section) => [
      section.querySelector('h2')?.textContent,
      [...section.querySelectorAll('[data-dpad]')].map((node) => node.getAttribute('aria-label')),
    ]);
    expect(sections).toEqual(
      ['Dispositivo', 'Preferências', 'Pessoal', 'Config. Launcher'].map((name) => [
        name,
        SETTINGS_TILES.filter((entry) => entry.section === name).map((entry) => entry.label),
      ]),
    );
  });

  it('lays 135-px tiles in wrapping rows, 15 px apart only in "Preferências", and lights the focused one', async () => {
    mount();
    const box = (label: string) => tile(label).getBoundingClientRect();
    expect(box('Rede')).toMatchObject({ width: 135, height: 135 });
    expect(box('Bluetooth').left).toBeGreaterThan(box('Rede').right);
    expect(box('Info').top).toBe(box('Rede').top);
    expect(box('Mais Configs').left).toBe(box('Data & Hora').left);
    expect(box('Mais Configs').top - box('Data & Hora').bottom).toBeCloseTo(15, 1);
    expect(box('Localização').top).toBeGreaterThan(box('Mais Configs').bottom);

    // Nothing is lit on entry; the first key lights the first tile.
    expect(document.activeElement?.matches('[data-dpad]')).toBe(false);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedLabel()).toBe('Rede');
    const look = (label: string) => {
      const style = getComputedStyle(tile(label).querySelector('.boxmenu-back')!);
      const text = getComputedStyle(tile(label).querySelector('.boxmenu-label')!);
      return [style.backgroundColor, text.color];
    };
    expect(look('Rede')).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    expect(look('Bluetooth')).toEqual(['rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)']);
  });

  it('lights a tile without making the next press read every tile again', async () => {
    mount();
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowRight}');
    // Boxes of controls read during a press, once the boxes are kept from the press before.
    let reads = 0;
    const read = Element.prototype.getBoundingClientRect;
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      if (this.matches('[data-dpad]')) reads += 1;
      return read.call(this);
    });
    try {
      for (const key of ['{ArrowRight}', '{ArrowDown}', '{ArrowLeft}']) {
        reads = 0;
        const from = focusedLabel();
        await userEvent.keyboard(key);
        expect(focusedLabel(), key).not.toBe(from);
        // The focused control and the target are checked on every press; the other tiles are not.
        expect(reads, key).toBeLessThanOrEqual(2);
      }
    } finally {
      spy.mockRestore();
    }
  });

  it('scrolls the column so the focused tile is in view', async () => {
    mount();
    const scroller = host.querySelector<HTMLElement>('.settings-scroll')!;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    await userEvent.keyboard('{ArrowRight}');
    await walkTo('Reiniciar', '{ArrowDown}');
    const area = scroller.getBoundingClientRect();
    const box = tile('Reiniciar').getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(area.top);
    expect(box.bottom).toBeLessThanOrEqual(area.bottom);

    // Back up on the first row, the title shows again above it.
    await walkTo('Rede', '{ArrowUp}');
    expect(scroller.scrollTop).toBe(0);
  });

  it('opens the system settings screen of a tile, and stays usable when the request fails', async () => {
    settingsAnswer = () => Promise.reject(new Error('no such screen'));
    mount();
    await userEvent.keyboard('{ArrowRight}');
    await walkTo('Bluetooth', '{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    expect(opened).toEqual(['bluetooth']);
    expect(document.activeElement?.matches('[data-dpad]')).toBe(false);

    await userEvent.keyboard('{ArrowRight}');
    expect(focusedLabel()).toBe('Bluetooth');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedLabel()).not.toBe('Bluetooth');
    expect(hub()).not.toBeNull();
    expect(unhandled).toEqual([]);
  });

  it('opens the screen of a settings tile a pointer click lands on; hovering keeps the highlight', async () => {
    mount();
    await userEvent.keyboard('{ArrowRight}');
    const lit = focusedLabel();
    await userEvent.hover(tile('Bluetooth'));
    expect(focusedLabel()).toBe(lit);
    await userEvent.click(tile('Bluetooth'));
    expect(opened).toEqual(['bluetooth']);
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedLabel()).toBe('Bluetooth');
  });

  it('a click on "Sobre" shows About, where a click does nothing and Back uncovers the hub', async () => {
    mount();
    await userEvent.click(tile('Sobre'));
    await vi.waitFor(() => expect(wasRendered(AboutPage)).toBe(true));
    await vi.waitFor(() => expect(host.querySelector('.about')).not.toBeNull());
    // The hub lies under About: a click there reaches nothing of it.
    await userEvent.click(host.querySelector<HTMLElement>('.about-panel')!);
    expect(opened).toEqual([]);
    expect(host.querySelectorAll('.page')).toHaveLength(2);
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(host.querySelectorAll('.page')).toHaveLength(1));
    await userEvent.click(tile('Reiniciar'));
    await vi.waitFor(() => expect(wasRendered(SplashPage)).toBe(true));
  });

  it('restarts the launcher from the splash screen on "Reiniciar"', async () => {
    mount();
    await userEvent.keyboard('{ArrowRight}');
    await walkTo('Reiniciar', '{ArrowDown}');
    expect(wasRendered(MyApp)).toBe(false);
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(hub()).toBeNull());
    expect(wasRendered(MyApp)).toBe(true);
    expect(wasRendered(SplashPage)).toBe(true);
    // The new root brings its own stack, nested in the page that held the hub.
    expect(host.querySelector('.page .page')).not.toBeNull();
    expect(opened).toEqual([]);
  });

  it('puts About on top with "Sobre"; Back uncovers the hub, and Back on the hub goes home', async () => {
    mount();
    await userEvent.keyboard('{ArrowRight}');
    await walkTo('Reiniciar', '{ArrowDown}');
    await walkTo('Sobre', '{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(wasRendered(AboutPage)).toBe(true));
    expect(hub()?.closest<HTMLElement>('.page')?.hidden).toBe(true);
    expect(host.querySelectorAll('.page')).toHaveLength(2);

    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(host.querySelectorAll('.page')).toHaveLength(1));
    expect(hub()?.closest<HTMLElement>('.page')?.hidden).toBe(false);
    expect(document.activeElement?.matches('[data-dpad]')).toBe(false);
    expect(wasRendered(HomePage)).toBe(false);

    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(hub()).toBeNull());
    expect(wasRendered(HomePage)).toBe(true);
  });
});
