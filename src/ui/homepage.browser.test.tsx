import '../styles/base.css';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { INITIAL_BACKGROUND_URL } from '../config';
import { installRemoteKeys } from '../focus/focusnavigator';
import { installPlatform, platform } from '../platform';
import type { ConnectivityKind } from '../platform/port';
import { createFakeBox, type FakeBox, pictureUrl } from '../platform/testing/fakebox';
import { launcherScreens } from '../screentable';
import {
  followConnectivity,
  lastSyncMark,
  noteSynchronised,
  RESYNC_IDLE_MS,
  resetResyncHistory,
} from '../services/resyncclock';
import { ManualClock } from '../utils/manualclock';
import { Navigator } from '../utils/nav';
import { installScreens } from '../utils/screens';
import { HomePage } from './homepage';

// Screens reach one another through the app's own table.
installScreens(launcherScreens);

let box: FakeBox;
let host: HTMLElement | undefined;
const notices: string[] = [];

beforeAll(() => {
  box = createFakeBox();
  installPlatform(new Proxy({} as FakeBox, { get: (_target, name) => box[name as keyof FakeBox] }));
  installRemoteKeys(document, { onBack: () => () => {}, passBackToSystem: () => {} });
});

afterEach(() => {
  if (host) act(() => render(null, host!));
  host?.remove();
  host = undefined;
  notices.length = 0;
});

const record = (index: number, overrides: Record<string, unknown> = {}) => ({
  id: String(index),
  owner_id: 'QX7-2MP',
  nameapp: `App ${index}`,
  iconeapp: pictureUrl(200, 100),
  package: `com.zelvio.app${index}`,
  ext_provider: '1',
  buylink: `http://downloads.test/app${index}.apk`,
  ...overrides,
});

interface Mount {
  listedapps?: unknown;
  homeConfigs?: string;
  kind?: ConnectivityKind;
  currentKind?: FakeBox['currentKind'];
  clock?: ManualClock;
  later?: (task: () => void) => () => void;
  resyncPeriodMs?: number;
}

function mount({
  listedapps,
  homeConfigs,
  kind = 'ethernet',
  currentKind,
  clock,
  later,
  resyncPeriodMs,
}: Mount = {}) {
  box = createFakeBox(kind);
  if (currentKind) box.currentKind = currentKind;
  if (listedapps !== undefined) box.prefs.set('listedapps', JSON.stringify(listedapps));
  if (homeConfigs !== undefined) box.prefs.set('homeConfigs', homeConfigs);
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
  act(() =>
    render(
      <Navigator
        initial={<HomePage clock={clock} later={later} resyncPeriodMs={resyncPeriodMs} resyncShare={0} />}
        showNotice={(content) =>
          notices.push(String((content as { props: { children: string } }).props.children))
        }
      />,
      host!,
    ),
  );
}

const $ = (selector: string) => host!.querySelector(selector) as HTMLElement;
const rect = (selector: string) => {
  const { left, top, right, bottom, width, height } = $(selector).getBoundingClientRect();
  return { left, top, right, bottom, width, height };
};
/** The stops of an element's vertical mask gradient, resolved against its height. */
function maskStops(element: HTMLElement): { at: number; alpha: number }[] {
  const mask = getComputedStyle(element).maskImage;
  const height = element.getBoundingClientRect().height;
  return [...mask.matchAll(/rgba\(0, 0, 0, ([\d.]+)\) calc\(([\d.]+)% \+ ([\d.]+)px\)/g)].map(
    ([, alpha, percent, px]) => ({
      at: Math.round((Number(percent) / 100) * height + Number(px)),
      alpha: Math.round(Number(alpha) * 255),
    }),
  );
}

const tiles = () => [...host!.querySelectorAll<HTMLElement>('.cardbox')];
const text = (selector: string) => $(selector).textContent;

describe('home screen grid', () => {
  it('shows seven valid records as five and two, skipping one that cannot be read, add button centred', async () => {
    const records = [1, 2, 3, 4, 5, 6, 7].map((index) => record(index));
    records.splice(2, 0, record(99, { ext_provider: 1 }));
    mount({ listedapps: records });

    await vi.waitFor(() => expect(tiles()).toHaveLength(7));
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((index) => `App ${index}`),
    );
    const boxes = tiles().map((tile) => tile.getBoundingClientRect());
    const [first, second] = boxes;
    expect(first!.width / first!.height).toBeCloseTo(2, 1);
    expect(second!.left - first!.right).toBeCloseTo(6, 0);
    expect(new Set(boxes.slice(0, 5).map((box) => box.top)).size).toBe(1);
    expect(boxes[5]!.left).toBeCloseTo(first!.left, 0);
    expect(boxes[5]!.top).toBeCloseTo(first!.bottom, 0);
    expect(boxes[6]!.top).toBe(boxes[5]!.top);

    const add = rect('.home-add');
    expect([add.width, add.height]).toEqual([50, 50]);
    expect(add.left).toBeGreaterThan(boxes[4]!.right);
    expect((add.top + add.bottom) / 2).toBeCloseTo((first!.top + boxes[6]!.bottom) / 2, 0);
    // Everything on screen, and the picture's fade leaves the grid on plain black.
    expect(boxes[6]!.bottom).toBeLessThanOrEqual(540);

    // The first direction key lands in the grid.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(tiles()[0]);
  });

  it('with no stored list shows the add button alone, and the first key goes to it', async () => {
    mount({ listedapps: 'not a list' });
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe($('.home-add'));
    expect(tiles()).toHaveLength(0);
  });

  it('scrolls the grid so the focused tile stays in view when the rows need more than the screen', async () => {
    mount({ listedapps: Array.from({ length: 30 }, (_, index) => record(index)) });
    await vi.waitFor(() => expect(tiles()).toHaveLength(30));
    expect(rect('.home-info').height).toBe(0);

    await userEvent.keyboard('{ArrowDown}');
    for (let row = 0; row < 5; row++) await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(tiles()[25]);
    const area = rect('.home-grid-area');
    const tile = tiles()[25]!.getBoundingClientRect();
    expect(area.bottom).toBeLessThanOrEqual(540);
    expect(tile.top).toBeGreaterThanOrEqual(area.top);
    expect(tile.bottom).toBeLessThanOrEqual(area.bottom);
  });
});

/** Tasks put off by the screen, run only when the test says so. */
function heldTasks() {
  const tasks = new Set<() => void>();
  return {
    later: (task: () => void) => {
      tasks.add(task);
      return () => void tasks.delete(task);
    },
    release: () =>
      act(() => {
        for (const task of [...tasks]) task();
      }),
    get pending() {
      return tasks.size;
    },
  };
}

describe('home screen grid built after its first frame', () => {
  const cells = () => [...host!.querySelectorAll<HTMLElement>('.home-cell')];

  it('lays out every cell from the start and fills the ones below the screen later', async () => {
    const held = heldTasks();
    mount({ listedapps: Array.from({ length: 42 }, (_, index) => record(index)), later: held.later });
    await vi.waitFor(() => expect(tiles()).toHaveLength(30));
    expect(cells()).toHaveLength(42);
    const add = rect('.home-add');
    const lastCell = cells()[41]!.getBoundingClientRect().toJSON();
    // The rows put off lie below the bottom edge.
    expect(cells()[30]!.getBoundingClientRect().top).toBeGreaterThanOrEqual(
      rect('.home-grid-area').bottom - 16,
    );

    held.release();
    expect(tiles()).toHaveLength(42);
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(
      Array.from({ length: 42 }, (_, index) => `App ${index}`),
    );
    expect(rect('.home-add')).toEqual(add);
    expect(cells()[41]!.getBoundingClientRect().toJSON()).toEqual(lastCell);
  });

  it('builds the rest before a key is handled, so a move into a row not yet built lands there', async () => {
    const held = heldTasks();
    mount({ listedapps: Array.from({ length: 42 }, (_, index) => record(index)), later: held.later });
    await vi.waitFor(() => expect(tiles()).toHaveLength(30));

    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(tiles()[0]);
    expect(tiles()).toHaveLength(42);
    expect(held.pending).toBe(0);
    for (let row = 0; row < 8; row++) await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(tiles()[40]);
    const frame = tiles()[40]!.querySelector('.cardbox-frame')!;
    expect(getComputedStyle(frame).borderTopColor).toBe('rgb(100, 181, 246)');
    // Scrolled into view (to within layout rounding).
    const tile = tiles()[40]!.getBoundingClientRect();
    expect(tile.bottom).toBeLessThanOrEqual(rect('.home-grid-area').bottom + 0.5);
  });

  it('builds nothing after a screen that went away', async () => {
    const held = heldTasks();
    mount({ listedapps: Array.from({ length: 42 }, (_, index) => record(index)), later: held.later });
    await vi.waitFor(() => expect(tiles()).toHaveLength(30));
    act(() => render(null, host!));
    expect(held.pending).toBe(0);
  });
});

describe('home configuration', () => {
  const full = {
    title: 'Bem-vindo',
    plataform: 'Zelvio TV',
    description: 'Seus favoritos',
    url_image: pictureUrl(960, 540),
  };
  const imageSrc = () => ($('.home-background img') as HTMLImageElement | null)?.getAttribute('src');

  it.each([
    [
      'two elements: the first',
      JSON.stringify([full, { ...full, title: 'Outro' }]),
      ['Bem-vindo', 'Zelvio TV', 'Seus favoritos'],
      full.url_image,
    ],
    [
      '"url_image" missing',
      JSON.stringify([{ ...full, url_image: undefined }]),
      ['Bem-vindo', 'Zelvio TV', 'Seus favoritos'],
      INITIAL_BACKGROUND_URL,
    ],
    [
      'a title that is not text',
      JSON.stringify([{ ...full, title: 7 }]),
      ['', 'Zelvio TV', 'Seus favoritos'],
      full.url_image,
    ],
    ['"[]"', '[]', ['', '', ''], INITIAL_BACKGROUND_URL],
    ['not JSON', '[{"title":', ['', '', ''], INITIAL_BACKGROUND_URL],
  ])('%s', async (_what, homeConfigs, [title, plataform, description], src) => {
    mount({ homeConfigs });
    await vi.waitFor(() => expect(text('.home-description')).toBe(description));
    expect(text('.home-title')).toBe(title);
    expect(text('.home-plataform')).toBe(plataform);
    // The picture is asked for once the screen's first frame is out.
    await vi.waitFor(() => expect(imageSrc()).toBe(src));
    // Drawn even with empty texts.
    expect([rect('.home-bar').width, rect('.home-bar').height]).toEqual([1.5, 24]);
    expect(text('.home-caption')).toBe('Seus Aplicativos');
  });

  const unbroken = 'W'.repeat(100_000);
  const words = Array.from({ length: 3000 }, (_, index) => `palavra${index}`).join(' ');

  it.each<[string, { title?: string; plataform?: string; description?: string }]>([
    ['a 100 KB unbroken title', { title: unbroken }],
    ['long texts of many words', { title: words, plataform: words, description: words }],
    ['an unbroken platform line and description', { plataform: unbroken, description: unbroken }],
    ['all three unbroken', { title: unbroken, plataform: unbroken, description: unbroken }],
  ])('keeps %s inside the information block, cut after two lines', async (_what, texts) => {
    mount({ homeConfigs: JSON.stringify([full]) });
    await vi.waitFor(() => expect(text('.home-description')).toBe(full.description));
    const gridTop = rect('.home-grid-area').top;
    const cut = ['.home-title', '.home-plataform', '.home-description'];
    // One line of each, from the short texts.
    const lineHeights = cut.map((selector) => rect(selector).height);
    act(() => render(null, host!));
    host?.remove();

    mount({ homeConfigs: JSON.stringify([{ ...full, ...texts }]) });
    await vi.waitFor(() => expect(text('.home-caption')).toBe('Seus Aplicativos'));
    await vi.waitFor(() => expect(text('.home-title')).toBe(texts.title ?? full.title));
    const info = rect('.home-info');
    expect(info.top).toBeGreaterThanOrEqual(rect('.home-header').bottom);
    for (const selector of [
      '.home-title',
      '.home-plataform',
      '.home-bar',
      '.home-description',
      '.home-caption',
    ]) {
      const box = rect(selector);
      expect({ selector, left: box.left >= 20, right: box.right <= 940 }).toEqual({
        selector,
        left: true,
        right: true,
      });
      expect(box.top).toBeGreaterThanOrEqual(info.top);
      expect(box.bottom).toBeLessThanOrEqual(info.bottom);
    }
    cut.forEach((selector, index) => {
      expect(rect(selector).height).toBeLessThanOrEqual(2 * lineHeights[index]! + 1);
    });
    // The grid keeps its place, whatever the texts.
    expect(rect('.home-grid-area').top).toBe(gridTop);
  });

  // Each text is one line when both fit the line; when both are long each keeps a share and wraps.
  it.each<[string, string, string, [number, number]]>([
    ['a description shorter than the platform text', 'Minha TV', 'Teste', [1, 1]],
    ['a platform text shorter than the description', 'TV', 'Seus filmes, séries e jogos', [1, 1]],
    ['two texts of the same length', 'Zelvio TV', 'Favoritos', [1, 1]],
    ['one letter each', 'A', 'B', [1, 1]],
    ['a long platform text and a short description', 'Plataforma '.repeat(12), 'Teste', [2, 1]],
    ['a short platform text and a long description', 'Minha TV', 'Descrição '.repeat(12), [1, 2]],
  ])(
    'sets the platform line of %s',
    async (_what, plataform, description, [platformLines, descriptionLines]) => {
      mount({ homeConfigs: JSON.stringify([{ ...full, plataform, description }]) });
      await vi.waitFor(() => expect(text('.home-description')).toBe(description));
      const lineHeight = Number.parseFloat(getComputedStyle($('.home-plataform')).lineHeight) || 21;
      const lines = (selector: string) => Math.round(rect(selector).height / lineHeight);
      expect([lines('.home-plataform'), lines('.home-description')]).toEqual([
        platformLines,
        descriptionLines,
      ]);
      // Left to right: text, bar, text, all inside the block.
      expect(rect('.home-plataform').right).toBeLessThanOrEqual(rect('.home-bar').left);
      expect(rect('.home-bar').right).toBeLessThanOrEqual(rect('.home-description').left);
      expect(rect('.home-description').right).toBeLessThanOrEqual(940);
    },
  );

  it('starts a new line of the description at each line break the owner typed, two lines at most', async () => {
    mount({ homeConfigs: JSON.stringify([full]) });
    await vi.waitFor(() => expect(text('.home-description')).toBe(full.description));
    const oneLine = rect('.home-description').height;
    act(() => render(null, host!));
    host?.remove();
    mount({ homeConfigs: JSON.stringify([{ ...full, description: 'Primeira\nSegunda\nTerceira' }]) });
    await vi.waitFor(() => expect(text('.home-description')).toBe('Primeira\nSegunda\nTerceira'));
    expect(rect('.home-description').height).toBeCloseTo(2 * oneLine, 0);
  });

  it('draws the picture at its size, reduced to the screen', async () => {
    mount({ homeConfigs: JSON.stringify([{ ...full, url_image: pictureUrl(1920, 1440) }]) });
    await vi.waitFor(() => expect($('.home-background').dataset.phase).toBe('loaded'));
    expect(rect('.home-background img')).toMatchObject({ left: 0, top: 0, width: 720, height: 540 });
  });

  it('fades the picture out from 166 px to nothing at 408 px on a 540 px box', async () => {
    mount({ homeConfigs: JSON.stringify([{ ...full, url_image: pictureUrl(960, 540) }]) });
    await vi.waitFor(() => expect($('.home-background').dataset.phase).toBe('loaded'));
    expect(maskStops($('.home-background'))).toEqual([
      { at: 166, alpha: 252 },
      { at: 265, alpha: 179 },
      { at: 408, alpha: 0 },
    ]);
  });

  it('shows the error icon where the picture could not be loaded', async () => {
    mount({ homeConfigs: JSON.stringify([{ ...full, url_image: 'http://127.0.0.1:9/bg.png' }]) });
    await vi.waitFor(() => expect($('.home-background-error')).not.toBeNull());
    expect(rect('.home-background-error')).toMatchObject({ left: 0, top: 0 });
  });
});

describe('home header', () => {
  it.each<ConnectivityKind>(['wifi', 'ethernet', 'mobile', 'bluetooth', 'vpn', 'other', 'none'])(
    'with %s the Wi-Fi indicator shows only for Wi-Fi and the right end stays put',
    async (kind) => {
      mount({ kind });
      await vi.waitFor(() => expect(box.subscribers.size).toBe(1));
      await vi.waitFor(() => expect(!!$('.home-wifi')).toBe(kind === 'wifi'));
      const settings = rect('[aria-label="Configurações"]');
      const update = rect('[aria-label="Atualizar"]');
      expect(Math.round(rect('.home-clock').right)).toBe(940);
      expect([update.width, settings.width]).toEqual([32, 32]);
      if (kind === 'wifi') expect(rect('.home-wifi').right).toBeLessThan(update.left);

      act(() => box.setConnectivity(kind === 'wifi' ? 'ethernet' : 'wifi'));
      expect(!!$('.home-wifi')).toBe(kind !== 'wifi');
      expect(rect('[aria-label="Configurações"]')).toEqual(settings);
    },
  );

  it('cancels the connectivity subscription when it goes away, and drops a late first answer', async () => {
    let answer: ((kind: ConnectivityKind) => void) | undefined;
    mount({ currentKind: () => new Promise((resolve) => (answer = resolve)) });
    expect(box.subscribers.size).toBe(1);
    act(() => render(null, host!));
    expect(box.subscribers.size).toBe(0);
    expect(() => act(() => answer?.('wifi'))).not.toThrow();
    expect(answer).toBeTypeOf('function');
  });

  it('shows the time it was created at and turns over at each new minute', async () => {
    const clock = new ManualClock(new Date(2025, 0, 1, 9, 59, 58).getTime());
    mount({ clock });
    expect(text('.home-clock')).toBe('09:59');
    act(() => clock.advance(1_999));
    expect(text('.home-clock')).toBe('09:59');
    act(() => clock.advance(1));
    expect(text('.home-clock')).toBe('10:00');
    act(() => clock.advance(60_000));
    expect(text('.home-clock')).toBe('10:01');
    act(() => render(null, host!));
    expect(clock.pending()).toBe(0);
  });

  it('lights the header buttons and the add ring while focused, and opens settings and the app list', async () => {
    mount();
    const settings = $('[aria-label="Configurações"]');
    // The first key lands on the add button (empty grid), the next goes up to the header.
    await userEvent.keyboard('{ArrowUp}{ArrowUp}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Configurações');
    expect(getComputedStyle(settings).backgroundColor).toBe('rgb(66, 165, 245)');
    await userEvent.keyboard('{ArrowLeft}');
    expect(getComputedStyle(settings).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle($('[aria-label="Atualizar"]')).backgroundColor).toBe('rgb(66, 165, 245)');

    await userEvent.keyboard('{ArrowRight}{Enter}');
    await vi.waitFor(() => expect(host!.querySelector('.settings')).not.toBeNull());
    expect(host!.querySelector('.home')).toBeNull();

    act(() => render(null, host!));
    mount();
    await userEvent.keyboard('{ArrowDown}');
    const ring = $('.home-add-ring');
    expect(getComputedStyle(ring).borderTopColor).toBe('rgb(100, 181, 246)');
    const plus = ring.querySelector('svg')!.getBoundingClientRect();
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(host!.querySelector('.applications')).not.toBeNull());
    expect(plus.width).toBe(36);
  });

  it('the update button tells when the launcher is up to date', async () => {
    mount();
    box.installedVersion = 1.5;
    box.latestLauncher = '1.5';
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowLeft}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Atualizar');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(notices).toEqual(['Sua Launcher já está atualizada']));
    expect(box.downloads).toEqual([]);
  });

  it('downloads a newer launcher with the update prefix, its spinner drawn at full size in the picture area', async () => {
    mount();
    box.latestLauncher = '2.0';
    await userEvent.keyboard('{ArrowUp}{ArrowUp}{ArrowLeft}{Enter}');
    // Started once the dialog has shown (DIALOG_SHOW_MS): a loaded machine takes several times that.
    await vi.waitFor(() => expect(box.downloads).toHaveLength(1), { timeout: 5_000 });
    box.downloads[0]!.report(512, 1024);
    const dialog = () => document.querySelector<HTMLElement>('.progress-dialog');
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('Baixando Atualização... 50 %'));
    // Margins of half the screen would leave it no width: it is drawn as the tile's is, inside the area.
    const area = dialog()!.querySelector('.progress-dialog-picture')!.getBoundingClientRect();
    const ring = dialog()!.querySelector('.activity-indicator circle')!.getBoundingClientRect();
    expect(ring.width).toBeGreaterThan(30);
    expect(ring.height).toBeCloseTo(ring.width, 0);
    expect(ring.left).toBeGreaterThanOrEqual(area.left);
    expect(ring.right).toBeLessThanOrEqual(area.right);
    expect(Math.abs(ring.left + ring.right - area.left - area.right)).toBeLessThan(1);
    box.downloads[0]!.finish();
    await vi.waitFor(() => expect(box.openedFiles).toEqual(['/tmp/box/launcher-update/update.apk']));
    expect(box.prefs.get('verLauncher')).toBe(2);
  });
});

describe('air mouse', () => {
  it('a click on a tile does what Select does there, and the next arrow starts from it', async () => {
    mount({ listedapps: [record(1), record(2), record(3)] });
    box.installed.add('com.zelvio.app3');
    await vi.waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.click(tiles()[2]!);
    await vi.waitFor(() => expect(box.started).toEqual(['com.zelvio.app3']));
    expect(document.activeElement).toBe(document.body);
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('App 3');
    await userEvent.keyboard('{ArrowLeft}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('App 2');
  });

  it('moving and pressing the pointer off the controls keeps the highlight where the keys put it', async () => {
    const texts = {
      title: 'Olá',
      plataform: 'Zelvio TV',
      description: 'Tudo',
      url_image: pictureUrl(960, 540),
    };
    mount({ listedapps: [record(1), record(2)], homeConfigs: JSON.stringify([texts]) });
    await vi.waitFor(() => expect(text('.home-title')).toBe('Olá'));
    await vi.waitFor(() => expect(tiles()).toHaveLength(2));
    await userEvent.keyboard('{ArrowRight}');
    const lit = document.activeElement;
    expect(lit?.getAttribute('aria-label')).toBe('App 1');
    await userEvent.hover(tiles()[1]!);
    await userEvent.hover($('[aria-label="Configurações"]'));
    await userEvent.click($('.home-title'));
    expect(document.activeElement).toBe(lit);
    expect(lit?.querySelector('.cardbox-frame--focused')).not.toBeNull();
    expect(tiles()[1]!.querySelector('.cardbox-frame--focused')).toBeNull();
  });

  it.each([
    ['Configurações', '.settings'],
    ['Adicionar aplicativos', '.applications'],
  ])('a click on "%s" opens its screen', async (label, screen) => {
    mount();
    await userEvent.click($(`[aria-label="${label}"]`));
    await vi.waitFor(() => expect(host!.querySelector(screen)).not.toBeNull());
  });

  it('a click on the update button runs the update', async () => {
    mount();
    box.latestLauncher = '1.0';
    await userEvent.click($('[aria-label="Atualizar"]'));
    await vi.waitFor(() => expect(notices).toEqual(['Sua Launcher já está atualizada']));
  });
});

describe('background synchronisation', () => {
  const DUE_MS = 5_000;
  const configs = (title: string) =>
    JSON.stringify([{ title, plataform: 'Zelvio TV', description: 'Tudo', url_image: pictureUrl(960, 540) }]);
  const utf8 = new TextEncoder();
  let asked: string[];
  // A run the screen decided on starts once its module is loaded, the module being loaded only then:
  // loaded here too, a run not under way was not started.
  const settled = async () => {
    const { resyncRunning } = await import('../services/resync');
    expect(resyncRunning()).toBe(false);
  };

  // A period longer than the quiet minute, the last run long enough ago to be due DUE_MS after mounting.
  const PERIOD_MS = 300_000;

  // The launcher server as the box reaches it: the owner has retitled the home screen.
  // `started`: how the start-up synchronisation ended (a failed one just now).
  function mountWithServer(clock: ManualClock, resyncPeriodMs = PERIOD_MS, started = true) {
    resetResyncHistory();
    noteSynchronised(started ? clock.elapsed() - (resyncPeriodMs - DUE_MS) : clock.elapsed(), started);
    mount({ clock, resyncPeriodMs, homeConfigs: configs('Antiga'), listedapps: [record(1), record(2)] });
    asked = [];
    const answers: Record<string, string> = {
      '/public/login.php': '[{"rsp":"X"}]',
      '/public/checkupdates.php': '[{"version":"0"}]',
      '/public/homeconfigs.php': configs('Nova'),
    };
    box.http = {
      ...box.http,
      post: async ({ url }) => {
        const path = new URL(url).pathname;
        asked.push(path);
        return {
          status: 200,
          headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
          body: utf8.encode(answers[path] ?? '[]'),
        };
      },
    };
  }

  it('runs once due and a minute without keys, and shows the new home screen when nothing is lit', async () => {
    const clock = new ManualClock(Date.now());
    mountWithServer(clock);
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    const before = $('.home');
    // Due, but the screen came up less than a minute ago.
    act(() => clock.advance(DUE_MS));
    act(() => clock.advance(RESYNC_IDLE_MS - DUE_MS - 1));
    await settled();
    expect(asked).toEqual([]);
    act(() => clock.advance(1));
    await vi.waitFor(() => expect(text('.home-title')).toBe('Nova'));
    expect(asked).toEqual(['/public/login.php', '/public/checkupdates.php', '/public/homeconfigs.php']);
    expect($('.home')).not.toBe(before);
    expect(box.prefs.get('homeConfigs')).toBe(configs('Nova'));
  });

  it('waits for a minute after the last key, and keeps the highlight: the new texts show on the next home screen', async () => {
    const clock = new ManualClock(Date.now());
    mountWithServer(clock);
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    // Due, and nearly a minute after the screen came up: a key then.
    act(() => clock.advance(RESYNC_IDLE_MS - 1));
    await userEvent.keyboard('{ArrowRight}');
    const lit = document.activeElement;
    expect(lit?.getAttribute('aria-label')).toBe('App 1');
    await vi.waitFor(() => expect(lit?.querySelector('.cardbox-frame--focused')).not.toBeNull());
    act(() => clock.advance(RESYNC_IDLE_MS - 1));
    await settled();
    expect(asked).toEqual([]);
    act(() => clock.advance(1));
    await vi.waitFor(() => expect(box.prefs.get('homeConfigs')).toBe(configs('Nova')));
    expect(asked).toHaveLength(3);
    // Settled: still the old screen, its tile still focused and lit.
    await vi.waitFor(() => expect(document.querySelector('.page-prepared')).toBeNull());
    expect(text('.home-title')).toBe('Antiga');
    expect(document.activeElement).toBe(lit);
    expect(lit?.querySelector('.cardbox-frame--focused')).not.toBeNull();

    // Through the settings hub and back: the next home screen is built from what was stored.
    await userEvent.keyboard('{ArrowUp}{ArrowRight}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Configurações');
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(host!.querySelector('.settings')).not.toBeNull());
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(text('.home-title')).toBe('Nova'));
  });

  it('after a failed start tries again in 1, 2 and 4 minutes on the elapsed clock, then keeps the period', async () => {
    const clock = new ManualClock(Date.now());
    // The start-up synchronisation failed, and the box's date is then set back a day.
    mountWithServer(clock, 24 * 3_600_000, false);
    clock.setWallTime(clock.now() - 24 * 3_600_000);
    const login = box.http.post;
    let refusing = true;
    const runs: number[] = [];
    box.http = {
      ...box.http,
      post: (request) => {
        if (new URL(request.url).pathname === '/public/login.php') runs.push(clock.elapsed());
        return refusing ? Promise.reject(new Error('no network')) : login(request);
      },
    };
    const tries = () => asked.filter((path) => path === '/public/login.php').length;
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    // A tile stays lit, so the screen is kept and its clock goes on.
    await userEvent.keyboard('{ArrowRight}');
    const start = clock.elapsed();
    for (const [index, minutes] of [1, 2, 4].entries()) {
      act(() => clock.advance(minutes * 60_000 - 1));
      await settled();
      expect(runs).toHaveLength(index);
      act(() => clock.advance(1));
      await vi.waitFor(() => expect(lastSyncMark().failures).toBe(index + 2));
      await settled();
    }
    expect(runs.map((at) => (at - start) / 60_000)).toEqual([1, 3, 7]);
    // The next try (8 minutes on) completes; the one after waits the whole period.
    refusing = false;
    act(() => clock.advance(8 * 60_000));
    await vi.waitFor(() => expect(box.prefs.get('homeConfigs')).toBe(configs('Nova')));
    await vi.waitFor(() => expect(tries()).toBe(1));
    act(() => clock.advance(24 * 3_600_000 - 1));
    await settled();
    expect(tries()).toBe(1);
    act(() => clock.advance(1));
    await vi.waitFor(() => expect(tries()).toBe(2));
  });

  it('after a failure tries at once when the network comes up, though a key was just pressed', async () => {
    const clock = new ManualClock(Date.now());
    mountWithServer(clock, 24 * 3_600_000, false);
    followConnectivity(platform().connectivity);
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    act(() => clock.advance(10_000));
    await userEvent.keyboard('{ArrowRight}');
    box.setConnectivity('none');
    await settled();
    expect(asked).toEqual([]);
    box.setConnectivity('wifi');
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    // Completed now: a network coming up again does not start another.
    box.setConnectivity('none');
    box.setConnectivity('ethernet');
    await settled();
    expect(asked).toHaveLength(3);
  });

  // What a screen reader is told is focused, from Chromium's accessibility tree of this test's frame.
  async function spokenFocus(): Promise<string[]> {
    interface Frame {
      frame: { id: string; url: string };
      childFrames?: Frame[];
    }
    // The Playwright provider's session; its type is declared only where that provider's types are loaded.
    const session = cdp() as unknown as { send(method: string, params?: object): Promise<unknown> };
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: Frame };
    const find = (tree: Frame): string | undefined =>
      tree.frame.url === location.href ? tree.frame.id : tree.childFrames?.map(find).find(Boolean);
    const { nodes } = (await session.send('Accessibility.getFullAXTree', { frameId: find(frameTree) })) as {
      nodes: {
        ignored: boolean;
        role?: { value?: string };
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value !== 'RootWebArea')
      .filter((node) => node.properties?.some((p) => p.name === 'focused' && p.value.value === true))
      .map((node) => `${node.role?.value} ${node.name?.value}`);
  }

  it('a reader hears no control as focused once the new home screen is in, and the lit one after an arrow', async () => {
    const clock = new ManualClock(Date.now());
    mountWithServer(clock);
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    box.installed.add('com.zelvio.app1');
    await userEvent.keyboard('{ArrowRight}');
    expect(await spokenFocus()).toEqual(['button App 1']);
    await userEvent.keyboard('{Enter}');
    await vi.waitFor(() => expect(box.started).toEqual(['com.zelvio.app1']));
    // After Select nothing is lit: the synchronisation may replace the screen.
    act(() => clock.advance(RESYNC_IDLE_MS));
    await vi.waitFor(() => expect(text('.home-title')).toBe('Nova'));
    expect(host!.querySelectorAll('.cardbox-frame--focused')).toHaveLength(0);
    expect(await spokenFocus()).toEqual([]);
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('App 1');
    await vi.waitFor(() =>
      expect(document.activeElement?.querySelector('.cardbox-frame--focused')).not.toBeNull(),
    );
    expect(await spokenFocus()).toEqual(['button App 1']);
  });

  it('with the setting at 0 synchronises only at start-up', async () => {
    const clock = new ManualClock(Date.now());
    mountWithServer(clock, 0);
    act(() => clock.advance(48 * 3_600_000));
    await vi.waitFor(() => expect(text('.home-title')).toBe('Antiga'));
    await settled();
    expect(asked).toEqual([]);
  });
});
