import '../styles/base.css';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { installRemoteKeys } from '../focus/focusnavigator';
import { launcherScreens } from '../screentable';
import { alertMsg, NOTICE_DURATION_MS, NoticeHost } from './alert';
import { DpadContainer } from './dpadcontainercustom';
import {
  BackVeto,
  dispatchHome,
  Navigator,
  prepareRepush,
  push,
  repush,
  repushPrepared,
  type ScreenContext,
} from './nav';
import { useScreenContext } from './screencontext';
import { installScreens } from './screens';

// Screens reach one another through the app's own table.
installScreens(launcherScreens);

// Screens shaped like the launcher's: a splash that leads on, a settings hub that vetoes Back and
// can open About, restart the root or show the notice, and a home screen.
let splashMounts = 0;
let homeMounts = 0;
let settingsContext: ScreenContext | undefined;
let splashContext: ScreenContext | undefined;

function Button(props: { name: string; onClick: () => void }) {
  return (
    <DpadContainer
      label={props.name}
      onFocus={() => {}}
      onClick={props.onClick}
      style="width: 100px; height: 40px"
      child={props.name}
    />
  );
}

function Splash() {
  const context = useScreenContext();
  splashContext = context;
  useEffect(() => {
    splashMounts++;
  }, []);
  return (
    <div>
      <p>splash</p>
      <Button name="Entrar" onClick={() => repush(context, <Settings />)} />
    </div>
  );
}

function Home() {
  const context = useScreenContext();
  useEffect(() => {
    homeMounts++;
  }, []);
  return (
    <div>
      <p>home</p>
      <Button name="Config" onClick={() => repush(context, <Settings />)} />
    </div>
  );
}

function Settings() {
  const context = useScreenContext();
  settingsContext = context;
  const [count, setCount] = useState(0);
  return (
    <div style="display: flex">
      <BackVeto onBack={() => repush(context, <Home />)} />
      <p>settings {count}</p>
      <Button name="Mais" onClick={() => setCount((value) => value + 1)} />
      <Button name="Sobre" onClick={() => push(context)} />
      <Button name="Reiniciar" onClick={() => repush(context, <Root />)} />
    </div>
  );
}

function Root() {
  return <NoticeHost>{(show) => <Navigator initial={<Splash />} showNotice={show} />}</NoticeHost>;
}

const host = document.createElement('div');
host.style.cssText = 'position: relative; width: 960px; height: 540px';
document.body.append(host);
const passBackToSystem = vi.fn();
let uninstall: () => void;

const focusedName = () => document.activeElement?.getAttribute('aria-label') ?? null;

// Focuses the named control with direction keys only, then presses Select.
async function activate(name: string) {
  await userEvent.keyboard('{ArrowDown}');
  for (let step = 0; step < 4 && focusedName() !== name; step++) await userEvent.keyboard('{ArrowRight}');
  expect(focusedName()).toBe(name);
  await userEvent.keyboard('{Enter}');
}

const shows = (text: string) => expect.element(page.getByText(text, { exact: true })).toBeVisible();

beforeEach(async () => {
  splashMounts = 0;
  homeMounts = 0;
  passBackToSystem.mockClear();
  uninstall = installRemoteKeys(document, { onBack: () => () => {}, passBackToSystem });
  await act(() => render(<Root />, host));
});

afterEach(async () => {
  uninstall();
  await act(() => render(null, host));
});

describe('screen stack and Back', () => {
  it('leaves Back on the only page to the system', async () => {
    await shows('splash');
    await userEvent.keyboard('{Escape}');
    expect(passBackToSystem).toHaveBeenCalledTimes(1);
    await shows('splash');
  });

  it('lets a vetoing screen replace itself with a fresh screen', async () => {
    await activate('Entrar');
    await shows('settings 0');
    await userEvent.keyboard('{Escape}');
    await shows('home');
    expect(host.textContent).not.toContain('settings');
    expect(passBackToSystem).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    expect(passBackToSystem).toHaveBeenCalledTimes(1);
  });

  it('closes About on Back, uncovering the screen below with its state and without its veto', async () => {
    await activate('Entrar');
    await activate('Mais');
    await activate('Mais');
    await shows('settings 2');
    await activate('Sobre');
    await shows('SOBRE');
    await expect.element(page.getByText('settings 2')).not.toBeVisible();
    // About has no controls, and the covered screen's are out of reach.
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{Enter}');
    expect(document.activeElement).toBe(document.body);

    await userEvent.keyboard('{Escape}');
    await shows('settings 2');
    expect(host.textContent).not.toContain('SOBRE');
    expect(homeMounts).toBe(0);
    expect(document.activeElement).toBe(document.body);
  });

  it('keeps a prepared screen unseen and out of the stack, then shows that same screen', async () => {
    await shows('splash');
    await act(() => prepareRepush(splashContext!, <Home />));
    expect(homeMounts).toBe(1);
    const prepared = page.getByText('home', { exact: true }).element().closest('.page')!;
    expect(getComputedStyle(prepared).opacity).toBe('0');
    // Its controls are out of reach, and Back on the splash still goes to the system.
    await userEvent.keyboard('{ArrowDown}{ArrowRight}{ArrowRight}');
    expect(focusedName()).toBe('Entrar');
    await userEvent.keyboard('{Escape}');
    expect(passBackToSystem).toHaveBeenCalledTimes(1);

    await act(() => repushPrepared(splashContext!, () => <Settings />));
    await shows('home');
    expect(homeMounts).toBe(1);
    expect(host.textContent).not.toContain('splash');
  });

  it('drops a prepared screen when its page leaves otherwise; without one the fallback is built', async () => {
    await shows('splash');
    await act(() => prepareRepush(splashContext!, <Home />));
    await activate('Entrar');
    await shows('settings 0');
    expect(host.textContent).not.toContain('home');
    await act(() => repushPrepared(settingsContext!, () => <Home />));
    await shows('home');
    expect(homeMounts).toBe(2);
  });

  it('goes to a fresh home screen on HOME, from any screen but the splash', async () => {
    installScreens({ ...launcherScreens, home: () => <Home /> });
    try {
      await shows('splash');
      expect(dispatchHome()).toBe(false);
      await shows('splash');

      await activate('Entrar');
      await activate('Sobre');
      await shows('SOBRE');
      await act(() => void dispatchHome());
      await shows('home');
      expect(host.textContent).not.toContain('SOBRE');
      expect(host.textContent).not.toContain('settings');
      // Home is the only page: Back goes to the system.
      await userEvent.keyboard('{Escape}');
      expect(passBackToSystem).toHaveBeenCalledTimes(1);
      await act(() => void dispatchHome());
      await expect.poll(() => homeMounts).toBe(2);

      // A restarted root takes HOME itself, and its splash keeps it.
      await activate('Config');
      await activate('Reiniciar');
      await shows('splash');
      expect(dispatchHome()).toBe(false);
      await shows('splash');
    } finally {
      installScreens(launcherScreens);
    }
  });

  it('builds a fresh screen with fresh state on every replacement', async () => {
    await activate('Entrar');
    await activate('Mais');
    await shows('settings 1');
    await userEvent.keyboard('{Escape}');
    await shows('home');
    await activate('Config');
    await shows('settings 0');
    await userEvent.keyboard('{Escape}');
    await shows('home');
    await expect.poll(() => homeMounts).toBe(2);
  });

  it('restarts into a nested root that starts at the splash screen and takes Back first', async () => {
    await activate('Entrar');
    await activate('Reiniciar');
    await shows('splash');
    await activate('Entrar');
    await activate('Reiniciar');
    await shows('splash');
    await expect.poll(() => splashMounts).toBe(3);
    expect(host.querySelectorAll('[role="button"]')).toHaveLength(1);

    await activate('Entrar');
    await activate('Sobre');
    await shows('SOBRE');
    await userEvent.keyboard('{Escape}');
    await shows('settings 0');
    await userEvent.keyboard('{Escape}');
    await shows('home');
    expect(passBackToSystem).not.toHaveBeenCalled();
    // The outer stacks each hold the one page with the root inside: nothing more to close.
    await userEvent.keyboard('{Escape}');
    expect(passBackToSystem).toHaveBeenCalledTimes(1);
    await shows('home');
  });
});

describe('notice bar', () => {
  it('shows one green centred row at the bottom, replaced by a newer one, gone by itself', async () => {
    await activate('Entrar');
    await shows('settings 0');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The bar is put into a live region that was there before it, so a reader announces it.
      const status = page.getByRole('status');
      await expect.element(status).toBeInTheDocument();
      expect(status.element().textContent).toBe('');
      await act(() => alertMsg(settingsContext!));
      await expect.element(status).toHaveTextContent('Sua Launcher já está atualizada');
      const element = status.element().querySelector('.notice-bar') as HTMLElement;
      expect(getComputedStyle(element).backgroundColor).toBe('rgb(46, 125, 50)');
      const stage = host.getBoundingClientRect();
      // It slides in from below.
      await expect.poll(() => element.getBoundingClientRect().bottom).toBe(stage.bottom);
      const box = element.getBoundingClientRect();
      expect(box.width).toBe(stage.width);
      const text = document.createRange();
      text.selectNodeContents(element);
      const line = text.getBoundingClientRect();
      expect(Math.abs(line.left + line.width / 2 - (box.left + box.width / 2))).toBeLessThan(1);

      await act(() => {
        vi.advanceTimersByTime(NOTICE_DURATION_MS - 1_000);
      });
      await act(() => alertMsg(settingsContext!));
      const bars = () => host.querySelectorAll('[role="status"] > .notice-bar');
      expect(bars()).toHaveLength(1);
      // The newer notice gets its full time.
      await act(() => {
        vi.advanceTimersByTime(NOTICE_DURATION_MS - 1);
      });
      expect(bars()).toHaveLength(1);
      await act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(bars()).toHaveLength(0);
      expect(status.element().textContent).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
