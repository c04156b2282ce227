// The versions boxes report, counted per day through the real endpoints, whose answers stay as they are.
import { describe, expect, it, onTestFinished } from 'vitest';
import { openTestStore, tempDir, testServer } from '../testing/fixture';
import { reportedVersions, versionCounter } from './versioncounts';

describe('reported versions', () => {
  it('counts list versions per owner and launcher versions server-wide, without changing an answer', async () => {
    const dir = tempDir();
    onTestFinished(() => dir.remove());
    const s = await testServer({ dataDir: dir.path });
    const answers: string[] = [];
    for (const [path, body] of [
      ['/public/checkupdates.php', 'code=QX7-2MP&version=0'],
      ['/public/checkupdates.php', 'code=QX7-2MP&version=1'],
      ['/public/checkupdates.php', 'code=QX7-2MP&version=1'],
      // Not counted: an owner code that does not exist, a version that is no number.
      ['/public/checkupdates.php', 'code=ZZZ-999&version=1'],
      ['/public/checkupdates.php', 'code=QX7-2MP&version=%3Cscript%3E'],
      ['/public/updatelauncher.php', 'version=1.0'],
      ['/public/updatelauncher.php', 'version=1.5'],
      ['/public/updatelauncher.php', 'version=1.5'],
    ] as const) {
      answers.push(await (await s.post(path, body)).text());
    }
    expect(answers).toEqual([
      '[{"version":"1"}]',
      '[{"version":"1"}]',
      '[{"version":"1"}]',
      '[{"version":"0"}]',
      '[{"version":"1"}]',
      '1.0',
      '1.0',
      '1.0',
    ]);
    // Closing writes what is still counted in memory.
    await s.close();
    const store = await openTestStore(dir.path);
    onTestFinished(() => store.close());
    const today = new Date().toISOString().slice(0, 10);
    expect(await reportedVersions(store.sql, 'QX7-2MP', 'list', 30)).toEqual([
      { day: today, version: '1', requests: 2 },
      { day: today, version: '0', requests: 1 },
    ]);
    expect(await reportedVersions(store.sql, '', 'launcher', 30)).toEqual([
      { day: today, version: '1.5', requests: 2 },
      { day: today, version: '1.0', requests: 1 },
    ]);
    expect(await reportedVersions(store.sql, 'ZZZ-999', 'list', 30)).toEqual([]);
  });

  it('adds the counts of several processes, and keeps a count that failed to be written for the next round', async () => {
    const dir = tempDir();
    const store = await openTestStore(dir.path);
    onTestFinished(async () => {
      await store.close();
      dir.remove();
    });
    const clock = { now: Date.parse('2027-01-02T23:59:59Z') };
    const [a, b] = [0, 1].map(() => versionCounter(store.sql, { now: () => clock.now, flushMs: 60_000 }));
    a!.note('QX7-2MP', 'list', '4');
    b!.note('QX7-2MP', 'list', '4');
    clock.now += 1000;
    b!.note('QX7-2MP', 'list', '4');
    await store.sql.exec('ALTER TABLE reported_versions RENAME TO gone');
    await a!.flush();
    await store.sql.exec('ALTER TABLE gone RENAME TO reported_versions');
    await Promise.all([a!.close(), b!.close()]);
    expect(await reportedVersions(store.sql, 'QX7-2MP', 'list', 3, new Date(clock.now))).toEqual([
      { day: '2027-01-03', version: '4', requests: 1 },
      { day: '2027-01-02', version: '4', requests: 2 },
    ]);
  });
});
