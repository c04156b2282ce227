import '../../styles/base.css';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProgressHandler } from '../../platform/port';
import { type DownloadOutcome, runPackageDownload, TILE_PREFIX } from '../../services/packagedownload';
import { dispatchBack } from '../../utils/nav';
import { progressDialog } from './progressdialog';

interface Held {
  report: ProgressHandler;
  finish(): void;
  fail(): void;
}

/** Starts a run into `name` through its own view of the dialog; its download waits for the test. */
function start(name: string) {
  let held: Held | undefined;
  const outcome = runPackageDownload({
    port: { temporaryDirectory: async () => '/tmp', openFile: async () => {} },
    client: {
      download: (_url, _target, report) =>
        new Promise<void>((finish, reject) => {
          held = { report, finish, fail: () => reject(new Error('broken')) };
        }),
    },
    dialog: progressDialog.forRun(),
    starter: { signal: new AbortController().signal, redraw: () => {} },
    source: `http://downloads.test/${name}`,
    targetName: name,
    prefix: TILE_PREFIX,
    picture: () => <span class={`picture-${name.replace('.', '-')}`} />,
  });
  return { outcome, held: () => held };
}

const message = () => document.querySelector('.progress-dialog-message')?.textContent;
const picture = () => document.querySelector('.progress-dialog-picture > span')?.className;

const running: Held[] = [];
afterEach(async () => {
  for (const held of running.splice(0)) held.finish();
  await vi.waitFor(() => expect(progressDialog.isOpen()).toBe(false));
});

async function started(name: string) {
  const run = start(name);
  await vi.waitFor(() => expect(run.held()).toBeDefined());
  running.push(run.held()!);
  return { outcome: run.outcome, held: run.held()! };
}

describe('one progress dialog, several runs', () => {
  it.each<[string, (first: Held) => void, DownloadOutcome | undefined]>([
    ['reports progress', (first) => first.report(500, 1000), undefined],
    ['ends', (first) => first.finish(), 'opened'],
    ['fails', (first) => first.fail(), 'failed'],
  ])('shows the run started last while an earlier one %s', async (_what, moveFirst, firstOutcome) => {
    const first = await started('a.apk');
    act(() => first.held.report(100, 1000));
    expect(message()).toBe('Baixando... 10 %');

    const second = await started('b.apk');
    expect(message()).toBe('Aguarde...');
    // The new run keeps the picture the dialog holds until its own first report.
    expect(picture()).toBe('picture-a-apk');
    act(() => second.held.report(300, 1000));
    expect([message(), picture()]).toEqual(['Baixando... 30 %', 'picture-b-apk']);

    act(() => moveFirst(first.held));
    if (firstOutcome) expect(await first.outcome).toBe(firstOutcome);
    expect(progressDialog.isOpen()).toBe(true);
    expect([message(), picture()]).toEqual(['Baixando... 30 %', 'picture-b-apk']);

    // The run it shows hides it when it ends.
    act(() => second.held.finish());
    expect(await second.outcome).toBe('opened');
    expect(progressDialog.isOpen()).toBe(false);
  });

  it('shows an earlier run again when its tile is pressed again, and that run then hides it', async () => {
    const first = await started('a.apk');
    act(() => first.held.report(100, 1000));
    const second = await started('b.apk');
    act(() => second.held.report(300, 1000));

    expect(await start('a.apk').outcome).toBe('running');
    expect([message(), picture()]).toEqual(['Baixando... 10 %', 'picture-a-apk']);
    act(() => second.held.report(600, 1000));
    expect(message()).toBe('Baixando... 10 %');
    act(() => second.held.finish());
    expect(await second.outcome).toBe('opened');
    expect(progressDialog.isOpen()).toBe(true);

    act(() => first.held.finish());
    expect(await first.outcome).toBe('opened');
    expect(progressDialog.isOpen()).toBe(false);
  });
});

describe('what a screen reader is told', () => {
  const dialogBox = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const told = () => document.querySelector('[role="dialog"] [role="status"]')?.textContent;

  it('names the dialog as it opens, takes focus, hides the underneath, and tells progress once per tenth', async () => {
    // The dialog draws itself beside the screens.
    const underneath = document.createElement('div');
    document.body.append(underneath);
    const run = await started('a.apk');
    expect(dialogBox()?.getAttribute('aria-label')).toBe('Aguarde...');
    expect(document.activeElement).toBe(dialogBox());
    expect(underneath.inert).toBe(true);
    expect(underneath.getAttribute('aria-hidden')).toBe('true');
    // Drawn, not read: the reader hears the live region's words.
    expect(document.querySelector('.progress-dialog-message')?.getAttribute('aria-hidden')).toBe('true');

    // Every report drawn as it comes, and what the live region holds after each.
    const heard: string[] = [];
    for (let received = 0; received <= 1000; received += 4) {
      act(() => run.held.report(received, 1000));
      const text = told();
      if (text && heard[heard.length - 1] !== text) heard.push(text);
    }
    expect(heard).toEqual([
      'Baixando... 0 %',
      ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((t) => `Baixando... ${t * 10} %`),
    ]);
    // The name it opened with stays: a focused name that changes would be spoken over again.
    expect(dialogBox()?.getAttribute('aria-label')).toBe('Aguarde...');
    expect(message()).toBe('Baixando... 100 %');

    act(() => run.held.fail());
    expect(await run.outcome).toBe('failed');
    expect(told()).toBe('Ocorreu um erro!');
    // Back closes it, and what was underneath is read again.
    act(() => {
      dispatchBack();
    });
    expect(progressDialog.isOpen()).toBe(false);
    expect(underneath.inert).toBe(false);
    expect(underneath.hasAttribute('aria-hidden')).toBe(false);
    underneath.remove();
  });
});
