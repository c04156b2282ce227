// A box built for https (LAUNCHER_API_SCHEME and LAUNCHER_DOWNLOAD_SCHEME) against the shipped nginx
// front on its TLS port, with a certificate made for this test that only this test's browser trusts.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, test as base, chromium, expect, type Page } from '@playwright/test';
import {
  freePort,
  type RunningNginx,
  selfSignedCertificate,
  startLauncherFront,
} from '../deploy/testing/nginxfront';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { type RunningServer, startLauncherServer } from '../server/http/server';
import { buildLauncher } from '../server/launcherpage/buildlauncher';
import { type RunningPageServer, startPageServer } from '../server/launcherpage/static';
import { fixtureApk } from '../server/testing/apks';
import { boxEvents, boxFileDigest, DEMO_OWNER, expectDemoHome, pressAndExpectLit } from './harness';

const BOXES = 'boxes.example.com';

// Nothing here uses the harness's server: this file runs its own stack.
const test = base.extend<{ box: Page }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  box: async ({}, use) => {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    await use(await context.newPage());
    await context.close();
  },
});

let work: string;
let api: RunningServer;
let front: RunningNginx;
let pageServer: RunningPageServer;
let browser: Browser;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'launcher-https-'));
  const certificate = selfSignedCertificate(work, [BOXES]);
  const [plain, tls] = [await freePort(), await freePort()];
  origin = `https://${BOXES}:${tls}`;
  // As behind the real front: loopback only, the proxy trusted, boxes told the public name.
  api = await startLauncherServer({
    dataDir: join(work, 'data'),
    port: 0,
    host: '127.0.0.1',
    publicHost: `${BOXES}:${tls}`,
    trustedProxy: '127.0.0.1',
  });
  front = await startLauncherFront(work, { plain, tls, upstream: api.port });
  const outDir = join(work, 'dist');
  await buildLauncher({
    outDir,
    env: {
      LAUNCHER_API_SCHEME: 'https',
      LAUNCHER_DOWNLOAD_SCHEME: 'https',
      LAUNCHER_API_HOST: `${BOXES}:${tls}`,
      LAUNCHER_DOWNLOAD_HOST: `${BOXES}:${tls}`,
    },
  });
  pageServer = await startPageServer({ root: outDir, port: 0 });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${BOXES} 127.0.0.1`,
      // Trusts this one key, for this browser only; any other certificate error still fails.
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await Promise.allSettled([pageServer?.close(), front?.stop()]);
  await api?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('a box built for https logs in, shows its pictures, downloads and updates over TLS only', async ({
  box,
}) => {
  test.setTimeout(120_000);
  const requests: string[] = [];
  box.on('request', (request) => {
    requests.push(request.url());
  });
  const violations: string[] = [];
  await box.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await box.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  const newPackage = new Uint8Array(readFileSync(fixtureApk('launcher-1.5.apk')));
  await api.admin.setLauncher(DEMO_OWNER, '1.5', { bytes: newPackage });

  await box.goto(`${pageServer.url}?profile=default&reset`);
  await expectDemoHome(box);
  // The build's policy follows its schemes: nothing in the clear, from any host.
  const policy = await box.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const sources = (policy ?? '').split(/[ ;]+/);
  expect([sources.includes('https:'), sources.some((source) => source.startsWith('http:'))]).toEqual([
    true,
    false,
  ]);
  // The tiles' pictures came through the front: drawn, not broken.
  await expect
    .poll(() =>
      box
        .locator('.home .cardbox img')
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual(Array(7).fill(true));

  for (const tile of ['Cine Zelvio', 'Rádio Onda', 'Notícias Já', 'Kids Mundo']) {
    await pressAndExpectLit(box, 'ArrowRight', tile);
  }
  await box.keyboard.press('Enter');
  const installer = box.getByRole('dialog', { name: 'Instalar com.zelvio.kids?', exact: true });
  await expect(installer).toBeVisible({ timeout: 20_000 });
  const served = await fetch(`${api.url}/packages/com.zelvio.kids.apk`);
  expect(await boxFileDigest(box, '/tmp/com.zelvio.kids.apk')).toBe(
    createHash('sha256')
      .update(new Uint8Array(await served.arrayBuffer()))
      .digest('hex'),
  );
  await box.keyboard.press('Escape');
  await expect(installer).toHaveCount(0);

  // The first arrow brings the highlight back where it was.
  await pressAndExpectLit(box, 'ArrowRight', 'Kids Mundo');
  for (const tile of ['Notícias Já', 'Rádio Onda', 'Cine Zelvio'])
    await pressAndExpectLit(box, 'ArrowLeft', tile);
  await pressAndExpectLit(box, 'ArrowUp', 'Atualizar');
  await box.keyboard.press('Enter');
  const update = box.getByRole('dialog', { name: 'Instalar update?', exact: true });
  await expect(update).toBeVisible({ timeout: 20_000 });
  expect(await boxFileDigest(box, '/tmp/launcher-update/update.apk')).toBe(
    createHash('sha256').update(newPackage).digest('hex'),
  );
  expect((await boxEvents(box)).map((event) => event.type)).toEqual(['openFile', 'openFile']);

  const outside = requests.filter((url) => !url.startsWith(pageServer.url));
  for (const url of outside) expect(url.startsWith(`${origin}/`), url).toBe(true);
  const paths = new Set(outside.map((url) => new URL(url).pathname));
  for (const path of [
    '/public/login.php',
    '/public/listapks.php',
    '/public/homeconfigs.php',
    '/public/updatelauncher.php',
    '/packages/com.zelvio.kids.apk',
    '/update.apk',
  ]) {
    expect(paths, path).toContain(path);
  }
  expect([...paths].some((path) => path.startsWith('/icons/'))).toBe(true);
  expect(violations).toEqual([]);
});
