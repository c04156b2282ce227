import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { PrefValue } from '../platform/prefscodec';
import { eventsWritten } from './eventlog';
import { readEvents } from './eventstore';
import { resynchronise } from './resync';
import {
  lastSyncMark,
  RESYNC_IDLE_MS,
  RESYNC_SPREAD_MS,
  resetResyncHistory,
  resyncDelay,
  resyncWait,
  type SyncMark,
} from './resyncclock';
import {
  deferred,
  json,
  type Received,
  type Script,
  type ScriptedApi,
  scriptedApi,
} from './scriptedapi.testkit';
import { type StartupOutcome, synchronise } from './startup';

const CONFIG = [{ title: 'Nova', plataform: 'Zelvio TV', description: 'Tudo', url_image: 'http://h/b.png' }];
const LIST = [
  {
    id: '1',
    package: 'com.zelvio.cine',
    ext_provider: '1',
    buylink: 'http://h/c.apk',
    iconeapp: 'http://h/c.png',
  },
];

let api: ScriptedApi | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

const routes = (rsp: string, version: string, configs: Script = json(CONFIG)): Record<string, Script> => ({
  '/public/login.php': json([{ rsp }]),
  '/public/checkupdates.php': json([{ version }]),
  '/public/listapks.php': json(LIST),
  '/public/homeconfigs.php': configs,
});

const box = (preferences: Record<string, PrefValue>) =>
  api!.box({ preferences, device: { brand: 'Zelvio', model: 'ZV Box 4K' } });

// What went over the wire, the connection's own headers aside (each box has its own).
const wire = (requests: Received[]) =>
  requests.map(({ method, path, headers, body }) => {
    const { host: _host, connection: _connection, ...sent } = headers;
    return { method, path, sent, body: body.toString('latin1') };
  });

async function storedState(target: NodePlatform) {
  const store = await target.preferences();
  return {
    listedapps: await store.getString('listedapps'),
    homeConfigs: await store.getString('homeConfigs'),
    version: await store.getInt('version'),
  };
}

describe('background synchronisation', () => {
  it.each<[string, string, string, Record<string, PrefValue>]>([
    [
      'a newer list',
      'X',
      '6',
      { version: { type: 'int', value: 5 }, listedapps: { type: 'string', value: '[]' } },
    ],
    ['the stock list asked for', 'C', '5', { version: { type: 'int', value: 5 } }],
    [
      'nothing new',
      'X',
      '5',
      { version: { type: 'int', value: 5 }, homeConfigs: { type: 'string', value: '[]' } },
    ],
  ])(
    'with %s sends what a start-up sends, byte for byte, and stores what it stores',
    async (_what, rsp, version, prefs) => {
      api = await scriptedApi(routes(rsp, version));
      const started = box(prefs);
      installPlatform(started);
      expect(await synchronise(started, { moveOn: () => {}, timer: () => () => {} })).toBe('synchronised');
      const atStart = wire(api.requests.splice(0));

      const running = box(prefs);
      installPlatform(running);
      const outcomes: StartupOutcome[] = [];
      let prepared = 0;
      const ran = await resynchronise(running, {
        elapsed: () => 1234,
        prepare: () => prepared++,
        done: (outcome) => outcomes.push(outcome),
      });
      expect(ran).toBe(true);
      expect(wire(api.requests)).toEqual(atStart);
      expect(await storedState(running)).toEqual(await storedState(started));
      // No pause: the new home screen may follow at once.
      await expect.poll(() => outcomes).toEqual(['synchronised']);
      expect(prepared).toBe(1);
      expect(lastSyncMark()).toEqual({ at: 1234, completed: true, failures: 0 });
      await eventsWritten();
      const events = await readEvents(await running.preferences());
      expect(events.at(-1)).toMatchObject({ kind: 'sync', outcome: 'synchronised', background: true });
    },
  );

  it('runs one at a time, and a failed run is kept as such and counted from its end', async () => {
    const answer = deferred();
    api = await scriptedApi(
      routes('X', '5', async () => {
        await answer.promise;
        return json([], 500);
      }),
    );
    const running = box({ version: { type: 'int', value: 5 } });
    installPlatform(running);
    const outcomes: StartupOutcome[] = [];
    const first = resynchronise(running, { elapsed: () => 99, done: (outcome) => outcomes.push(outcome) });
    await expect.poll(() => api!.requests.length).toBe(3);
    expect(await resynchronise(running, { elapsed: () => 0, done: () => {} })).toBe(false);
    answer.resolve();
    expect(await first).toBe(true);
    // A failed home configuration is an empty one, stored when none was (as at start-up).
    await expect.poll(() => outcomes).toEqual(['synchronised']);
    expect(lastSyncMark()).toEqual({ at: 99, completed: true, failures: 0 });

    api.routes.set('/public/checkupdates.php', json([], 503));
    const failed: StartupOutcome[] = [];
    await resynchronise(running, { elapsed: () => 100, done: (outcome) => failed.push(outcome) });
    await resynchronise(running, { elapsed: () => 200, done: (outcome) => failed.push(outcome) });
    expect(failed).toEqual(['failed', 'failed']);
    expect(lastSyncMark()).toEqual({ at: 200, completed: false, failures: 2 });
    await eventsWritten();
    expect((await readEvents(await running.preferences())).at(-1)).toMatchObject({
      kind: 'sync',
      outcome: 'failed',
      background: true,
    });
  });
});

describe('when the next background synchronisation is due', () => {
  const MIN = 60_000;
  const DAY = 24 * 60 * MIN;
  const failedTimes = (failures: number): SyncMark => ({ at: 0, completed: false, failures });

  it('after a failure: 1, 2, 4 ... then every 60 minutes, each plus the box share of half a step', () => {
    const steps = [0, 1, 2, 3, 4, 5, 6, 7, 8, 20].map((failures) =>
      resyncDelay(failedTimes(failures), DAY, 0),
    );
    // Never synchronised in this run (0 failures) waits as one failure does.
    expect(steps.map((ms) => ms! / MIN)).toEqual([1, 1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect(resyncDelay(failedTimes(3), DAY, 1)).toBe(6 * MIN);
    expect(resyncDelay(failedTimes(9), DAY, 0.5)).toBe(75 * MIN);
  });

  it('after a completed run: the period plus the box share of an hour, a short test period capping retries', () => {
    const done: SyncMark = { at: 0, completed: true, failures: 0 };
    expect(resyncDelay(done, DAY, 0.25)).toBe(DAY + RESYNC_SPREAD_MS / 4);
    expect(resyncDelay(failedTimes(4), 17_000, 0)).toBe(17_000);
    // A test period shorter than a day spreads over a 24th of itself and waits for quiet no longer.
    expect(resyncDelay(done, 2_400_000, 1)).toBe(2_500_000);
    const short = {
      mark: { at: 0, completed: true, failures: 0 },
      lastKeyAt: 0,
      networkCameUp: false,
      share: 0,
    };
    expect(resyncWait(17_000, { ...short, periodMs: 17_000 })).toBe(0);
    expect(resyncDelay(done, 0, 0.5)).toBeUndefined();
    expect(resyncDelay(failedTimes(1), 0, 0.5)).toBeUndefined();
  });

  const facts = (mark: SyncMark, lastKeyAt: number, networkCameUp = false) => ({
    mark,
    lastKeyAt,
    networkCameUp,
    periodMs: 100_000,
    share: 0,
  });
  const synced = (at: number): SyncMark => ({ at, completed: true, failures: 0 });
  it.each([
    ['due and quiet for a minute', facts(synced(-10_000), 0), 0],
    ['not yet due', facts(synced(500), 0), 500],
    ['due, a key 20 s ago', facts(synced(0), 80_000), 40_000],
    ['due, a key just now', facts(synced(0), 100_000), RESYNC_IDLE_MS],
    ['due later than the minute', facts(synced(100_000), 99_000), 100_000],
    ['a failure 30 s ago, no key', facts({ at: 70_000, completed: false, failures: 1 }, 0), 30_000],
    ['a failure, then the network came up, a key just now', facts(failedTimes(1), 100_000, true), 0],
    ['completed, then the network came up: the period holds', facts(synced(50_000), 0, true), 50_000],
  ])('%s', (_what, given, wait) => {
    expect(resyncWait(100_000, given)).toBe(wait);
  });

  afterEach(() => resetResyncHistory());
});
