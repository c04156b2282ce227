/**
 * The SHA-256 each curated record gives boxes to check its package against: of a package this
 * server stores, the digest taken when it was stored; of one served elsewhere, the owner's.
 */
import type { StoredApp } from '../domain/answers';
import type { LauncherStore } from '../store/store';

/** The name in the packages folder of a download this server serves itself. */
export function storedPackage(buylink: string): string | undefined {
  return /^\/packages\/([^/]+)$/.exec(buylink)?.[1];
}

/** Each record's digest, in order; undefined where none is known or the record is a store link. */
export async function recordDigests(
  store: Pick<LauncherStore, 'packageDigests'>,
  apps: readonly StoredApp[],
): Promise<(string | undefined)[]> {
  const stored = await store.packageDigests(apps.flatMap((app) => storedPackage(app.buylink) ?? []));
  return apps.map((app) => {
    if (app.ext_provider === '0') return undefined;
    const name = storedPackage(app.buylink);
    return (name === undefined ? app.sha256 : stored.get(name)) ?? undefined;
  });
}
