// The same box started again with its server gone: everything it shows comes from what it stored.
import {
  boxEvents,
  DEMO_OWNER,
  expect,
  expectDemoHome,
  pressAndExpectLit,
  startFreshBox,
  test,
} from './harness';

/** Whether every picture of the home screen is in the browser's cache storage. */
const picturesCached = (page: import('@playwright/test').Page) =>
  page.locator('.home img').evaluateAll(async (images) => {
    const sources = images.map((image) => (image as HTMLImageElement).src);
    const found = await Promise.all(sources.map((source) => caches.match(source)));
    return sources.length > 0 && found.every(Boolean);
  });

test('without its server the box starts from stored state, pictures included, and reaches the settings', async ({
  page,
  server,
}) => {
  await startFreshBox(page);
  const pictures = page.locator('.home [data-phase]');
  await expect(pictures).toHaveCount(8);
  await expect(page.locator('.home [data-phase="loaded"]')).toHaveCount(8);
  // The first start's pictures, as the cache worker keeps them in the background.
  await expect.poll(() => picturesCached(page)).toBe(true);

  await server.stop();
  // A refused login ends the start-up at once: the splash screen gives way without its pause.
  await page.reload();
  await expectDemoHome(page);
  await expect(page.locator('.home [data-phase="loaded"]')).toHaveCount(8);
  await expect(page.locator('.home [data-phase="failed"]')).toHaveCount(0);

  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await pressAndExpectLit(page, 'ArrowUp', 'Atualizar');
  await pressAndExpectLit(page, 'ArrowRight', 'Configurações');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'CONFIGURAÇÕES' })).toBeVisible();
  await pressAndExpectLit(page, 'ArrowRight', 'Rede');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Wi-Fi', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expectDemoHome(page);
  expect(await boxEvents(page)).toEqual([{ type: 'openSettings', key: 'wifi' }]);

  // A curated app still starts without the server.
  await pressAndExpectLit(page, 'ArrowRight', 'Cine Zelvio');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Cine Zelvio', exact: true })).toBeVisible();

  await server.start();
  // Only the first start reached the server.
  expect(await server.logins(DEMO_OWNER)).toHaveLength(1);
});
