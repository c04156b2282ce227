import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { FolderStorage } from '../files/folderstorage';
import { AT_ONCE, MAX_WAITING, readPackage } from '../packages/reader';
import { fixtureApk } from '../testing/apks';
import { tempDir } from '../testing/fixture';
import { storedPackage } from './sources';

it('takes a launcher package the reader is too busy to read for busy, not for missing', async () => {
  const dir = tempDir();
  try {
    const storage = new FolderStorage(dir.path);
    await storage.put('launcher', 'launcher.apk', readFileSync(fixtureApk('launcher-1.5.apk')));
    const held = Array.from({ length: AT_ONCE + MAX_WAITING }, () =>
      readPackage({ path: fixtureApk('baixar.apk') }),
    );
    // Taken for missing, it would let the next package skip the checks against this one.
    await expect(storedPackage(storage, 'launcher.apk')).rejects.toMatchObject({ status: 503, code: 'busy' });
    await Promise.all(held);
    expect((await storedPackage(storage, 'launcher.apk'))?.manifest.versionName).toBe('1.5');
  } finally {
    dir.remove();
  }
});
