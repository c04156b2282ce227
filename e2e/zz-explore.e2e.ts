import { expect, test } from './harness';

async function lit(page: import('@playwright/test').Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const c of document.querySelectorAll<HTMLElement>('[data-dpad]')) {
      if (c.closest('[hidden],[inert]')) continue;
      const els = [c, ...c.querySelectorAll<HTMLElement>('*')];
      const on = els.some((e) => {
        const s = getComputedStyle(e);
        return (s.borderTopWidth === '4px' && s.borderTopColor === 'rgb(100, 181, 246)') || s.backgroundColor === 'rgb(66, 165, 245)';
      });
      const s = getComputedStyle(c);
      const white = s.backgroundColor === 'rgb(255, 255, 255)' && (c.textContent ?? '').trim() !== '' && s.color === 'rgb(0, 0, 0)';
      if (on || white) out.push(c.getAttribute('aria-label') ?? '?');
    }
    return { lit: out, active: document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName, sys: window.simulator?.systemScreenText, ev: window.simulator?.events.length };
  });
}

test('explore', async ({ page }) => {
  await page.addInitScript(() => {
    (window as any).__texts = [];
    new MutationObserver(() => {
      const m = document.querySelector('.progress-dialog-message')?.textContent;
      const t = (window as any).__texts;
      if (m !== undefined && t[t.length - 1] !== m) t.push(m);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/');
  await expect(page.locator('.home')).toBeVisible({ timeout: 20_000 });
  const seq = async (keys: string[]) => {
    for (const k of keys) {
      await page.keyboard.press(k);
      await page.waitForTimeout(200);
      console.log(k, JSON.stringify(await lit(page)));
    }
  };
  console.log('controller', await page.evaluate(() => !!navigator.serviceWorker.controller));
  console.log('cache', await page.evaluate(async () => (await (await caches.open('launcher-images-v1')).keys()).map(r => r.url)));
  await seq(['ArrowRight', 'ArrowUp', 'ArrowRight', 'Enter']);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/explore/settings.png' });
  await seq(['ArrowRight','ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowUp','ArrowUp','ArrowUp','ArrowUp','ArrowUp','ArrowUp']);
  await page.screenshot({ path: '/tmp/explore/settings2.png' });
  console.log('cache', await page.evaluate(async () => (await (await caches.open('launcher-images-v1')).keys()).map(r => r.url)));
});
