// Chromium for the benchmarks: a 960 x 540 page with the probe installed, its CPU slowed through the
// DevTools protocol, and remote keys sent as the browser's own key events.
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { QUIET_CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { benchChromium } from './cores';

const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));

export type Key = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape';

const KEY_CODES: Record<Key, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
  Escape: 27,
};

/** Chromium on the run's cores (see `cores.ts`). */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = await benchChromium();
  return chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_ARGS });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  await context.addInitScript({ path: PROBE });
  return context;
}

/** A page of the launcher's origin with its CPU slowed `rate` times, before the launcher is loaded. */
export class BenchPage {
  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly rate: number,
    private readonly pageUrl: string,
  ) {}

  static async open(context: BrowserContext, pageUrl: string, rate: number): Promise<BenchPage> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A page of the same origin first, so the launcher's load runs in the throttled renderer.
    await page.goto(new URL('/bench-blank.txt', pageUrl).href);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await cdp.send('Performance.enable');
    await cdp.send('HeapProfiler.enable');
    return new BenchPage(page, cdp, rate, pageUrl);
  }

  /** Runs `expression` (which calls the probe, `__bench`) in the page. */
  eval<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /** The blank page of the launcher's origin the benchmark starts on (the probe in it, no launcher). */
  async blank(): Promise<void> {
    await this.page.goto(new URL('/bench-blank.txt', this.pageUrl).href);
  }

  async load(query = ''): Promise<void> {
    await this.page.goto(new URL(`/${query}`, this.pageUrl).href);
  }

  /**
   * Until `expression` is true in the page. Polled with the protocol's own evaluation: the launcher's
   * content security policy forbids the string evaluation Playwright's waiting uses.
   */
  async until(expression: string, timeout = 60_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!(await this.eval<boolean>(`(async () => !!(await (${expression})))()`))) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
      await sleep(20);
    }
  }

  /**
   * Until the page has drawn `frames` frames in a row at the display's pace (each within 1.5 frames),
   * so a measurement does not start inside the last screen's first drawing.
   */
  settle(frames = 5, timeout = 60_000): Promise<void> {
    return this.until(`__bench.steady(${frames})`, timeout);
  }

  /** Until the home screen shows its curated tiles. */
  homeReady(tiles: number, timeout = 60_000): Promise<void> {
    return this.until(
      `document.querySelectorAll('.home .cardbox').length === ${tiles} && !document.querySelector('.splash')`,
      timeout,
    );
  }

  /** A key-down as the remote's: `repeat` marks a held key's repeats. */
  keyDown(key: Key, repeat = false): Promise<unknown> {
    const code = KEY_CODES[key];
    return this.cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key,
      code: key,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      autoRepeat: repeat,
    });
  }

  keyUp(key: Key): Promise<unknown> {
    const code = KEY_CODES[key];
    return this.cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: key,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
    });
  }

  async press(key: Key): Promise<void> {
    await this.keyDown(key);
    await this.keyUp(key);
  }

  /** JS heap in use after a full collection. */
  async heapAfterGc(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
    if (!used) throw new Error('no JSHeapUsedSize metric');
    return used.value;
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
