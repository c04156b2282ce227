import { DEMO_OWNER, expect, test } from './harness';

test('the box starts on the splash screen, synchronises and shows the home screen', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page.locator('.splash, img[src*="logoh"]').first()).toBeVisible();
  await expect(page.locator('.home')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.splash')).toHaveCount(0);

  expect(await server.logins(DEMO_OWNER)).toEqual([
    expect.objectContaining({ brand: 'Zelvio', model: 'ZV Box 4K' }),
  ]);
});
