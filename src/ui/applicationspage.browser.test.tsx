import { idlePlatform } from '../platform/testing/idleplatform';
import '../styles/base.css';
import { options, render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import noIcon from '../assets/images/noicon.png';
import { installRemoteKeys } from '../focus/focusnavigator';
import { installPlatform } from '../platform';
import type { InstalledApp, InstalledAppsService, Platform } from '../platform/port';
import { launcherScreens } from '../screentable';
import { Navigator, type ScreenContext, ScreenContextType } from '../utils/nav';
import { installScreens } from '../utils/screens';
import { ApplicationPage, warmUpApplicationPage } from './applicationspage';
import { HomePage } from './homepage';

// Screens reach one another through the app's own table.
installScreens(launcherScreens);

const fake: Platform = idlePlatform();

function useApps(list: InstalledApp[] | (() => Promise<InstalledApp[]>), installed: string[] = []) {
  const apps = {
    list: vi.fn(typeof list === 'function' ? list : async () => list),
    isInstalled: vi.fn(async (name: string) => installed.includes(name)),
    start: vi.fn(async (_name: string) => {}),
  } satisfies InstalledAppsService;
  fake.apps = apps;
  return apps;
}

const named = (count: number): InstalledApp[] =>
  Array.from({ length: count }, (_, index) => ({
    label: `App ${index + 1}`,
    packageName: `pkg.app${index + 1}`,
  }));

let host: HTMLElement;
const unhandled: unknown[] = [];

beforeAll(() => {
  installPlatform(fake);
  installRemoteKeys(document, fake);
  window.addEventListener('unhandledrejection', (event) => unhandled.push(event.reason));
});

afterEach(() => {
  unhandled.length = 0;
  render(null, host);
  host.remove();
});

function makeHost(): void {
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
}

function mount(): void {
  makeHost();
  act(() => render(<Navigator initial={<ApplicationPage />} showNotice={() => {}} />, host));
}

const tiles = () => [...host.querySelectorAll<HTMLElement>('[data-dpad]')];
const frameOf = (tile: Element) => tile.querySelector('.appcard-frame') as HTMLElement;
const focused = () => document.activeElement as HTMLElement;

describe('installed applications grid', () => {
  it('lays seven apps out six to a row, 1.6 times as wide as high, the seventh under the first', async () => {
    useApps(named(7));
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(7));

    expect(host.querySelector('h1')?.textContent).toBe('APLICATIVOS');
    expect(host.querySelector('[role=progressbar]')).toBeNull();
    const rects = tiles().map((tile) => tile.getBoundingClientRect());
    const first = rects[0]!;
    for (const [index, rect] of rects.slice(0, 6).entries()) {
      expect(rect.top).toBeCloseTo(first.top, 1);
      expect(rect.width / rect.height).toBeCloseTo(1.6, 2);
      if (index > 0) expect(rect.left - rects[index - 1]!.right).toBeCloseTo(3, 1);
    }
    const seventh = rects[6]!;
    expect(seventh.left).toBeCloseTo(first.left, 1);
    expect(seventh.top).toBeCloseTo(first.bottom, 1);
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(named(7).map((app) => app.label));
  });

  it.each([
    ['an empty list', async () => []],
    ['a failed query', () => Promise.reject(new Error('package manager gone'))],
  ])('shows the indicator while the query runs and an empty area after %s', async (_case, answer) => {
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    useApps(() => gate.then(answer));
    mount();
    expect(host.querySelector('[role=progressbar]')).not.toBeNull();
    act(() => finish());
    await vi.waitFor(() => expect(host.querySelector('[role=progressbar]')).toBeNull());
    expect(host.querySelector('.applications-scroll')).not.toBeNull();
    expect(tiles()).toHaveLength(0);
  });

  it('cuts a label too long for its tile with an ellipsis, and draws the ones that fit unclipped', async () => {
    const long = 'Um aplicativo de nome comprido demais para o seu cartão';
    useApps([
      { label: 'TV', packageName: 'pkg.short' },
      { label: long, packageName: 'pkg.long' },
      { label: 'Rádio Onda', packageName: 'pkg.radio' },
    ]);
    mount();
    const labels = () => [...host.querySelectorAll<HTMLElement>('.appcard-label')];
    // Looked at after the first frame.
    await vi.waitFor(() => expect(labels().filter((label) => label.classList.length > 1)).toHaveLength(2));
    const [short, cut, radio] = labels().map((label) => ({
      overflow: getComputedStyle(label).overflow,
      ellipsis: getComputedStyle(label).textOverflow,
      overflows: label.scrollWidth > label.clientWidth,
      right: label.getBoundingClientRect().right,
      tileRight: label.closest('.appcard')!.getBoundingClientRect().right,
    }));
    expect(short).toMatchObject({ overflow: 'visible', overflows: false });
    expect(radio).toMatchObject({ overflow: 'visible', overflows: false });
    expect(cut).toMatchObject({ overflow: 'hidden', ellipsis: 'ellipsis', overflows: true });
    expect(cut!.right).toBeLessThan(cut!.tileRight);
  });

  it('draws icon bytes, falls back to the stock picture, and frees the bytes when the tile goes', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
    const bytes = new Uint8Array(await png.arrayBuffer());
    useApps([
      { label: 'Drawn', packageName: 'pkg.drawn', icon: bytes, iconType: 'image/png' },
      { label: 'Plain', packageName: 'pkg.plain' },
      { label: 'Broken', packageName: 'pkg.broken', icon: new Uint8Array([1, 2, 3]), iconType: 'image/png' },
    ]);
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    const icons = () => [...host.querySelectorAll<HTMLImageElement>('.appicon')];
    const fallback = new URL(noIcon, location.href).href;

    await vi.waitFor(() => {
      const [drawn, plain, broken] = icons();
      expect(drawn!.src).toMatch(/^blob:/);
      expect(drawn!.complete && drawn!.naturalWidth).toBe(8);
      expect(plain!.src).toBe(fallback);
      expect(broken!.src).toBe(fallback);
    });
    for (const icon of icons()) expect(icon.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });

    const blobUrl = icons()[0]!.src;
    act(() => render(null, host));
    await expect(fetch(blobUrl)).rejects.toThrow();
  });
});

describe('installed applications focus and activation', () => {
  it('highlights the focused tile, starts an installed app on Select and ignores one that is not installed', async () => {
    const apps = useApps(named(3), ['pkg.app1', 'pkg.app3']);
    // An app without a launch entry: the start request fails unobserved and the screen stays.
    // A plain function, since a mock would itself take the refusal.
    const started: string[] = [];
    fake.apps.start = (name) => {
      started.push(name);
      return Promise.reject(new Error('no launch entry'));
    };
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));

    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe(tiles()[0]);
    expect(getComputedStyle(frameOf(tiles()[0]!)).borderTopColor).toBe('rgb(100, 181, 246)');
    expect(getComputedStyle(frameOf(tiles()[1]!)).borderTopColor).toBe('rgba(0, 0, 0, 0)');

    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(started).toEqual(['pkg.app1']));
    expect(getComputedStyle(frameOf(tiles()[0]!)).borderTopColor).toBe('rgba(0, 0, 0, 0)');

    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe(tiles()[1]);
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(apps.isInstalled).toHaveBeenCalledWith('pkg.app2'));
    expect(started).toEqual(['pkg.app1']);
    expect(tiles()).toHaveLength(3);
    expect(unhandled).toEqual([]);
  });

  it('starts the app a pointer click lands on, the next arrow starting there; hovering lights nothing', async () => {
    useApps(named(3), ['pkg.app1', 'pkg.app2', 'pkg.app3']);
    const started: string[] = [];
    fake.apps.start = async (name) => void started.push(name);
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.hover(tiles()[2]!);
    expect(focused()).toBe(tiles()[0]);
    await userEvent.click(tiles()[1]!);
    await vi.waitFor(() => expect(started).toEqual(['pkg.app2']));
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe(tiles()[1]);
    expect(unhandled).toEqual([]);
  });

  it('asks for the list once however often the screen rebuilds, keeping the focused tile', async () => {
    const apps = useApps(named(8));
    makeHost();
    const context: ScreenContext = {
      replace() {},
      push() {},
      prepare() {},
      replaceWithPrepared: () => false,
      setBackVeto() {},
      showNotice() {},
    };
    const build = () =>
      act(() =>
        render(
          <ScreenContextType.Provider value={context}>
            <div class="page">
              <ApplicationPage />
            </div>
          </ScreenContextType.Provider>,
          host,
        ),
      );
    build();
    await vi.waitFor(() => expect(tiles()).toHaveLength(8));
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowRight}');
    const second = tiles()[1];
    expect(focused()).toBe(second);

    build();
    build();
    await userEvent.keyboard('{ArrowDown}');
    await userEvent.keyboard('{ArrowUp}');
    expect(apps.list).toHaveBeenCalledTimes(1);
    expect(host.querySelector('[role=progressbar]')).toBeNull();
    expect(focused()).toBe(second);
  });

  it('scrolls a long grid so the focused tile stays in view', async () => {
    useApps(named(40));
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(40));
    const scroller = host.querySelector('.applications-scroll') as HTMLElement;
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);

    const inView = () => {
      const area = scroller.getBoundingClientRect();
      const tile = focused().getBoundingClientRect();
      expect(tile.top).toBeGreaterThanOrEqual(area.top - 0.5);
      expect(tile.bottom).toBeLessThanOrEqual(area.bottom + 0.5);
    };
    await userEvent.keyboard('{ArrowRight}');
    for (let row = 1; row < 7; row++) {
      await userEvent.keyboard('{ArrowDown}');
      expect(focused()).toBe(tiles()[row * 6]);
      inView();
    }
    expect(scroller.scrollTop).toBeGreaterThan(0);
    for (let row = 5; row >= 0; row--) {
      await userEvent.keyboard('{ArrowUp}');
      expect(focused()).toBe(tiles()[row * 6]);
      inView();
    }
  });

  it('builds the rows in view first and the rest later, ahead of a key, their icons once near the view or after the building', async () => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
    const icon = new Uint8Array(await png.arrayBuffer());
    useApps(named(100).map((app) => ({ ...app, icon, iconType: 'image/png' })));
    const steps: (() => void)[] = [];
    const later = (task: () => void) => {
      steps.push(task);
      return () => {};
    };
    makeHost();
    act(() => render(<Navigator initial={<ApplicationPage later={later} />} showNotice={() => {}} />, host));
    await vi.waitFor(() => expect(tiles()).toHaveLength(36));
    const iconOf = (index: number) => tiles()[index]!.querySelector('img')!;
    await vi.waitFor(() => expect(iconOf(35).src).toMatch(/^blob:/));

    // A step builds three rows; their icons wait, the rows being out of view.
    act(() => steps.shift()!());
    expect(tiles()).toHaveLength(54);
    expect(iconOf(53).hasAttribute('src')).toBe(false);

    // Walking down past the built rows: each key finds its row already there.
    await userEvent.keyboard('{ArrowRight}');
    for (let row = 1; row <= 10; row++) {
      await userEvent.keyboard('{ArrowDown}');
      expect(focused()).toBe(tiles()[row * 6]);
    }
    expect(tiles().length).toBeLessThan(100);
    await vi.waitFor(() => expect(iconOf(60).src).toMatch(/^blob:/));

    // Steps go on until every icon has been asked for, scrolled to or not.
    while (steps.length > 0) act(() => steps.shift()!());
    expect(tiles()).toHaveLength(100);
    await vi.waitFor(() => expect(iconOf(99).src).toMatch(/^blob:/));
    expect(tiles()[0]!.getAttribute('aria-label')).toBe('App 1');
    expect(tiles()[99]!.getAttribute('aria-label')).toBe('App 100');
  });

  it('runs once unseen without asking the box, touching the page or leaving a key listener', async () => {
    const apps = useApps(named(3));
    const listening = vi.spyOn(window, 'addEventListener');
    const leaving = vi.spyOn(window, 'removeEventListener');
    const before = document.body.innerHTML;
    try {
      warmUpApplicationPage();
      expect(document.body.innerHTML).toBe(before);
      expect(apps.list).not.toHaveBeenCalled();
      const added = listening.mock.calls.filter(([type]) => String(type) === 'keydown').map(([, fn]) => fn);
      const removed = leaving.mock.calls.filter(([type]) => String(type) === 'keydown').map(([, fn]) => fn);
      expect(added.filter((fn) => !removed.includes(fn))).toEqual([]);
    } finally {
      listening.mockRestore();
      leaving.mockRestore();
    }
    // The screen opens as ever afterwards.
    mount();
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    expect(apps.list).toHaveBeenCalledTimes(1);
  });

  it('goes back to a new home screen on Back', async () => {
    const homes: unknown[] = [];
    const previous = options.diffed;
    options.diffed = (vnode) => {
      if (vnode.type === HomePage) homes.push(vnode);
      previous?.(vnode);
    };
    try {
      useApps(named(2));
      mount();
      await vi.waitFor(() => expect(tiles()).toHaveLength(2));
      await userEvent.keyboard('{Escape}');
      await vi.waitFor(() => expect(homes.length).toBeGreaterThan(0));
      expect(host.querySelector('.applications')).toBeNull();
    } finally {
      options.diffed = previous;
    }
  });
});
