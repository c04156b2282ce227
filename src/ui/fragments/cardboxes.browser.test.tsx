import '../../styles/base.css';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installRemoteKeys } from '../../focus/focusnavigator';
import { installPlatform } from '../../platform';
import { createFakeBox, type FakeBox, pictureUrl, UNREACHABLE_PICTURE } from '../../platform/testing/fakebox';
import { Navigator } from '../../utils/nav';
import { progressDialog } from '../components/progressdialog';
import { HomePage } from '../homepage';

let box: FakeBox;
let host: HTMLElement | undefined;

beforeAll(() => {
  box = createFakeBox();
  installPlatform(new Proxy({} as FakeBox, { get: (_target, name) => box[name as keyof FakeBox] }));
  installRemoteKeys(document, { onBack: () => () => {}, passBackToSystem: () => {} });
});

afterEach(async () => {
  // Leave no download running and no dialog up for the next test.
  for (const download of box.downloads) download.finish();
  await vi.waitFor(() => expect(progressDialog.isOpen()).toBe(false));
  if (host) act(() => render(null, host!));
  host?.remove();
  host = undefined;
});

interface App {
  package?: string;
  ext_provider?: string;
  buylink?: string;
  iconeapp?: string;
  installed?: boolean;
}

/** The home screen with one curated tile, which the first direction key focuses. */
async function mountTile(app: App = {}) {
  const record = {
    id: '1',
    owner_id: 'QX7-2MP',
    nameapp: 'Kids Mundo',
    iconeapp: app.iconeapp ?? pictureUrl(300, 150),
    package: app.package ?? 'com.zelvio.kids',
    ext_provider: app.ext_provider ?? '1',
    buylink: app.buylink ?? 'http://downloads.test/packages/com.zelvio.kids.apk',
  };
  box = createFakeBox();
  if (app.installed) box.installed.add(record.package);
  box.prefs.set('listedapps', JSON.stringify([record]));
  host = document.createElement('div');
  host.id = 'stage';
  document.body.append(host);
  act(() => render(<Navigator initial={<HomePage />} showNotice={() => {}} />, host!));
  await vi.waitFor(() => expect(tile()).not.toBeNull());
  return record;
}

/**
 * The flow starts the download once its dialog has shown (DIALOG_SHOW_MS); a loaded machine takes
 * several times that, more than vi.waitFor's usual second.
 */
const downloadStarted = () => vi.waitFor(() => expect(box.downloads).toHaveLength(1), { timeout: 5_000 });

const tile = () => host!.querySelector<HTMLElement>('.cardbox');
const dialog = () => host!.querySelector<HTMLElement>('.progress-dialog');
const message = () => host!.querySelector('.progress-dialog-message')?.textContent;
const select = async () => {
  await userEvent.keyboard('{ArrowDown}');
  expect(document.activeElement).toBe(tile());
  await userEvent.keyboard('{Enter}');
};

describe('curated tile activation', () => {
  it('starts an installed application, even one whose link is for the store', async () => {
    await mountTile({ installed: true, ext_provider: '0' });
    await select();
    await vi.waitFor(() => expect(box.started).toEqual(['com.zelvio.kids']));
    expect(box.openedUrls).toEqual([]);
    expect(box.downloads).toEqual([]);
  });

  it('opens the link of a missing store application, even when its icon does not load', async () => {
    const app = await mountTile({
      ext_provider: '0',
      buylink: 'market://details?id=com.zelvio.kids',
      iconeapp: UNREACHABLE_PICTURE,
    });
    await vi.waitFor(() => expect(tile()!.querySelector('.cardbox-error')).not.toBeNull());
    await select();
    await vi.waitFor(() => expect(box.openedUrls).toEqual([app.buylink]));
    expect(box.started).toEqual([]);
    expect(box.downloads).toEqual([]);
  });

  it.each(['1', '', '00', ' 0'])(
    'downloads the package of a missing application with ext_provider "%s"',
    async (ext) => {
      const app = await mountTile({ ext_provider: ext, package: `com.zelvio.ext${ext.length}` });
      await select();
      await downloadStarted();
      expect(box.downloads[0]).toMatchObject({ url: app.buylink, path: `/tmp/box/${app.package}.apk` });
      expect(message()).toBe('Aguarde...');
      expect(box.openedUrls).toEqual([]);
      expect(box.started).toEqual([]);
    },
  );
});

describe('curated tile whose "is installed" query fails', () => {
  it.each<[string, string, (app: { buylink: string }) => void]>([
    ['opens the link', '0', (app) => expect(box.openedUrls).toEqual([app.buylink])],
    [
      'downloads the package',
      '1',
      (app) => expect(box.downloads.map((each) => each.url)).toEqual([app.buylink]),
    ],
  ])('counts the application as not installed and %s', async (_what, ext, expectGoneAhead) => {
    const app = await mountTile({ ext_provider: ext, package: `com.zelvio.query${ext}` });
    box.apps = { ...box.apps, isInstalled: () => Promise.reject(new Error('service gone')) };
    await select();
    // A download starts only after the dialog's showing, as with downloadStarted.
    await vi.waitFor(() => expectGoneAhead(app), { timeout: 5_000 });
    expect(box.started).toEqual([]);
  });
});

describe('curated tile look', () => {
  it('lights its frame while focused without moving the picture', async () => {
    await mountTile();
    const frame = tile()!.querySelector<HTMLElement>('.cardbox-frame')!;
    await vi.waitFor(() => expect(frame.querySelector('img')?.hidden).toBe(false));
    const picture = () => frame.querySelector('img')!.getBoundingClientRect().toJSON();
    const before = picture();
    expect(getComputedStyle(frame).borderTopColor).toBe('rgba(0, 0, 0, 0)');

    await userEvent.keyboard('{ArrowDown}');
    expect(getComputedStyle(frame).borderTopColor).toBe('rgb(100, 181, 246)');
    expect(getComputedStyle(frame).borderTopWidth).toBe('4px');
    expect(picture()).toEqual(before);
    expect(getComputedStyle(frame.querySelector('img')!).objectFit).toBe('cover');
    expect(getComputedStyle(frame.querySelector('.cardbox-picture')!).borderRadius).toBe('6px');
  });
});

describe('download dialog', () => {
  it('shows progress, closes on Back while the download goes on, and opens the file at the end', async () => {
    await mountTile();
    await select();
    await downloadStarted();
    const panel = dialog()!;
    const style = getComputedStyle(panel);
    expect([style.backgroundColor, style.borderRadius, style.paddingLeft]).toEqual([
      'rgb(255, 255, 255)',
      '8px',
      '8px',
    ]);
    const picture = host!.querySelector('.progress-dialog-picture')!.getBoundingClientRect();
    expect([picture.width, picture.height]).toEqual([60, 60]);
    expect(picture.left - panel.getBoundingClientRect().left).toBe(16);
    const text = getComputedStyle(host!.querySelector('.progress-dialog-message')!);
    expect([text.color, text.fontSize, text.fontWeight, text.textAlign]).toEqual([
      'rgb(0, 0, 0)',
      '18px',
      '600',
      'left',
    ]);

    act(() => box.downloads[0]!.report(400, 1000));
    expect(message()).toBe('Baixando... 40 %');
    const spinner = host!
      .querySelector('.progress-dialog-picture .activity-indicator')!
      .getBoundingClientRect();
    expect([spinner.width, spinner.height]).toEqual([44, 44]);

    // Modal: the arrows move nothing underneath.
    await userEvent.keyboard('{ArrowDown}{ArrowUp}');
    expect(document.activeElement?.closest('[data-dpad]')).toBeNull();

    await userEvent.keyboard('{Escape}');
    expect(dialog()).toBeNull();
    act(() => box.downloads[0]!.report(1000, 1000));
    expect(dialog()).toBeNull();
    act(() => box.downloads[0]!.finish());
    await vi.waitFor(() => expect(box.openedFiles).toEqual(['/tmp/box/com.zelvio.kids.apk']));

    // Back is the screen's again.
    await userEvent.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(tile());
  });

  it('keeps the error up until Back, opens nothing, and a second press meanwhile starts no second download', async () => {
    await mountTile();
    await select();
    await downloadStarted();
    await userEvent.keyboard('{Escape}');
    expect(dialog()).toBeNull();

    await select();
    await vi.waitFor(() => expect(dialog()).not.toBeNull());
    expect(box.downloads).toHaveLength(1);

    act(() => box.downloads[0]!.fail());
    await vi.waitFor(() => expect(message()).toBe('Ocorreu um erro!'));
    expect(box.openedFiles).toEqual([]);
    await userEvent.keyboard('{Escape}');
    expect(dialog()).toBeNull();
  });
});
