/** First run: the demo owner from server/seed/demo.json, with its generated pictures and packages. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as check from '../domain/validate';
import type { LauncherStore } from '../store/store';
import { drawBackground, drawIcon, fakePackage } from './pictures';

export const SEED_FILE = fileURLToPath(new URL('./demo.json', import.meta.url));
const LAUNCHER_FILE = 'launcher-seed.apk';

interface Seed {
  owner: string;
  usesStockList: boolean;
  home: check.HomeChange;
  launcher: { version: string; packageBytes: number };
  apps: unknown;
  icons: { file: string; initial: string; colour: string }[];
  packages: { file: string; bytes: number }[];
  backgrounds: { file: string; width: number; height: number }[];
}

// Drawing takes most of a second; tests and the end-to-end harness seed many fresh folders.
const drawn = new Map<string, Buffer>();
function memo(key: string, make: () => Buffer): Buffer {
  let bytes = drawn.get(key);
  if (!bytes) {
    bytes = make();
    drawn.set(key, bytes);
  }
  return bytes;
}

/**
 * The download files the seed writes, as `folder/name`: the housekeeping never removes them, since
 * the demo data may point at them again whenever an operator restores it.
 */
export function seededFiles(seedFile = SEED_FILE): Set<string> {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as Seed;
  return new Set([
    ...seed.icons.map((i) => `icons/${i.file}`),
    ...seed.backgrounds.map((b) => `backgrounds/${b.file}`),
    ...seed.packages.map((p) => `packages/${p.file}`),
  ]);
}

/**
 * Seeds the database of a new data folder. One that was there before is never seeded, even with no
 * owner in it: the demo owner must not appear beside data an operator removed or lost.
 */
export async function seedIfEmpty(store: LauncherStore, seedFile = SEED_FILE): Promise<void> {
  if ((await store.meta('seeded')) !== undefined) return;
  if (!store.created || (await store.owners()).length > 0) {
    await store.setMeta('seeded', 'existing data');
    return;
  }
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as Seed;
  const code = check.ownerCode(seed.owner);
  const apps = check.appList(seed.apps);
  const home = check.homeConfig(null, seed.home);
  const version = check.launcherVersion(seed.launcher.version);

  // Files first, each replaced whole; the database marks the seed done only after all of them.
  for (const icon of seed.icons) {
    const bytes = memo(`icon:${icon.initial}:${icon.colour}`, () => drawIcon(icon.initial, icon.colour));
    await store.storage.put('icons', check.fileName(icon.file, ['png']), bytes);
  }
  for (const bg of seed.backgrounds) {
    const bytes = memo(`bg:${bg.width}x${bg.height}`, () => drawBackground(bg.width, bg.height));
    await store.storage.put('backgrounds', check.fileName(bg.file, ['png']), bytes);
  }
  for (const pkg of seed.packages) {
    const bytes = memo(`apk:${pkg.file}:${pkg.bytes}`, () => fakePackage(pkg.file, pkg.bytes));
    const name = check.fileName(pkg.file, ['apk']);
    await store.storage.put('packages', name, bytes);
    await store.setPackageDigest(name, createHash('sha256').update(bytes).digest('hex'));
  }
  const launcherBytes = memo(`apk:update:${seed.launcher.packageBytes}`, () =>
    fakePackage(`${code} launcher ${seed.launcher.version}`, seed.launcher.packageBytes),
  );
  await store.storage.put('launcher', LAUNCHER_FILE, launcherBytes);

  await store.transaction(async () => {
    // Another process (the server and a command at once) may have seeded meanwhile.
    if ((await store.meta('seeded')) !== undefined || (await store.owner(code))) return;
    await store.addOwner(code);
    await store.setHome(code, home);
    await store.replaceApps(code, apps);
    await store.setStock(code, seed.usesStockList);
    await store.setLauncher(code, version, LAUNCHER_FILE);
    await store.setMeta('seeded', new Date().toISOString());
  });
}
