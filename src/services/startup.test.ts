import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_LISTED_APPS, SPLASH_PAUSE_MS, STARTUP_TIMEOUT_MS } from '../config';
import { STOCK_APP_LIST } from '../models/stockapps';
import { installPlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import type { PrefValue } from '../platform/prefscodec';
import {
  deferred,
  json,
  type Script,
  type Scripted,
  type ScriptedApi,
  scriptedApi,
} from './scriptedapi.testkit';
import { type StartupOutcome, synchronise, type Timer } from './startup';

const LOGIN = '/public/login.php';
const UPDATES = '/public/checkupdates.php';
const LIST = '/public/listapks.php';
const CONFIGS = '/public/homeconfigs.php';

const CONFIG_TEXT =
  '[{"title":"Bem-vindo à sua TV","plataform":"Zelvio TV","description":"Tudo","url_image":"http://h/b.png"}]';
// Integer-like member names and 2.0 show that the stored text is the server's own.
const LIST_TEXT =
  '[ {"id":"1","2":2.0,"package":"com.zelvio.cine","ext_provider":"1","buylink":"http://h/c.apk","iconeapp":"http://h/c.png"} ]';
const LIST_COMPACT = LIST_TEXT.replace(/ /g, '');

const text = (body: string): Scripted => ({ type: 'application/json', body });

function routes({
  rsp = 'C',
  version = '0',
  list = text(LIST_TEXT),
  configs = text(CONFIG_TEXT),
}: {
  rsp?: string;
  version?: string;
  list?: Script;
  configs?: Script;
} = {}): Record<string, Script> {
  return { [LOGIN]: json([{ rsp }]), [UPDATES]: json([{ version }]), [LIST]: list, [CONFIGS]: configs };
}

/** Timers that fire only when the test says so. */
function manualTimer() {
  const entries: { ms: number; run: () => void; done: boolean }[] = [];
  const timer: Timer = (run, ms) => {
    const entry = { ms, run, done: false };
    entries.push(entry);
    return () => {
      entry.done = true;
    };
  };
  return {
    timer,
    /** Delays of the timers still pending. */
    pending: () => entries.filter((entry) => !entry.done).map((entry) => entry.ms),
    fire(ms: number) {
      for (const entry of entries.filter((candidate) => candidate.ms === ms && !candidate.done)) {
        entry.done = true;
        entry.run();
      }
    },
  };
}

let api: ScriptedApi | undefined;
afterEach(async () => {
  await api?.close();
  api = undefined;
});

const str = (value: string): PrefValue => ({ type: 'string', value });
const int = (value: number): PrefValue => ({ type: 'int', value });

async function start(script: Record<string, Script>, preferences: Record<string, PrefValue> = {}) {
  api = await scriptedApi(script);
  const box = api.box({ preferences, device: { brand: 'Zelvio', model: 'ZV Box 4K' } });
  installPlatform(box);
  return { box, ...run(box) };
}

function run(box: NodePlatform, signal?: AbortSignal) {
  const clock = manualTimer();
  const moves: StartupOutcome[] = [];
  // With each move: whether the run had written the store by then.
  const changes: boolean[] = [];
  // Each call to prepare the home screen, with the moves made before it.
  const prepared: number[] = [];
  const done = synchronise(box, {
    timer: clock.timer,
    moveOn: (outcome, storeChanged) => {
      moves.push(outcome);
      changes.push(storeChanged);
    },
    prepare: () => prepared.push(moves.length),
    signal,
  });
  return { clock, moves, changes, prepared, done };
}

const paths = () => api?.requests.map((request) => request.path);

async function stored(box: NodePlatform) {
  const store = await box.preferences();
  return {
    listedapps: await store.getString('listedapps'),
    homeConfigs: await store.getString('homeConfigs'),
    version: await store.getInt('version'),
  };
}

/** A store whose writes of `key` wait for `hold` (or fail with it). */
function holdWrites(box: NodePlatform, key: string, hold: () => Promise<void>) {
  const preferences = box.preferences;
  box.preferences = async () => {
    const store = await preferences();
    return {
      ...store,
      setString: async (name, value) => {
        if (name === key) await hold();
        return store.setString(name, value);
      },
    };
  };
}

type ListCase = [
  string,
  { stored: number; server: string; rsp: string; list?: Script },
  string | undefined,
  number,
];

// Non-empty curated lists in which no record becomes an AppModel.
const NO_USABLE_RECORD = [
  '[{"error":"db"}]',
  '[null]',
  '["x"]',
  '[{"package":"a","ext_provider":"0","buylink":"b","iconeapp":1}]',
];

describe('start-up synchronisation', () => {
  it('on a fresh box with rsp "C" stores the stock list and the home configuration, then pauses', async () => {
    const { box, clock, moves, done } = await start(routes({ rsp: 'C', version: '0' }));
    expect(await done).toBe('synchronised');
    expect(paths()).toEqual([LOGIN, UPDATES, CONFIGS]);
    expect(api?.requests[1]?.body.toString()).toMatch(/&version=0$/);
    expect(await stored(box)).toEqual({
      listedapps: STOCK_APP_LIST,
      homeConfigs: CONFIG_TEXT,
      version: undefined,
    });
    expect(clock.pending()).toEqual([SPLASH_PAUSE_MS]);
    expect(moves).toEqual([]);
    clock.fire(SPLASH_PAUSE_MS);
    expect(moves).toEqual(['synchronised']);
  });

  it.each<ListCase>([
    ['equal version, rsp "C": stock list', { stored: 5, server: '5', rsp: 'C' }, STOCK_APP_LIST, 5],
    [
      'lower server version, rsp "C": stock list, version kept',
      { stored: 5, server: '4', rsp: 'C' },
      STOCK_APP_LIST,
      5,
    ],
    ['equal version, another rsp: nothing', { stored: 5, server: '5', rsp: 'X' }, 'old', 5],
    ['lower-case "c" is not "C"', { stored: 5, server: '5', rsp: 'c' }, 'old', 5],
    [
      'newer version but an empty list: nothing',
      { stored: 5, server: '6', rsp: 'C', list: json([]) },
      'old',
      5,
    ],
    [
      'newer version but a failed list: nothing',
      { stored: 5, server: '6', rsp: 'C', list: json([], 500) },
      'old',
      5,
    ],
    ...NO_USABLE_RECORD.map(
      (body): ListCase => [
        `newer version but no usable record in ${body}: nothing`,
        { stored: 5, server: '6', rsp: 'C', list: text(body) },
        'old',
        5,
      ],
    ),
    [
      'newer version with one usable record among bad ones: stored as sent',
      { stored: 5, server: '6', rsp: 'C', list: text(`[null,${LIST_COMPACT.slice(1)}`) },
      `[null,${LIST_COMPACT.slice(1)}`,
      6,
    ],
  ])('%s', async (_name, { stored: storedVersion, server, rsp, list }, listedapps, version) => {
    const { box, done } = await start(routes({ rsp, version: server, list }), {
      version: int(storedVersion),
      listedapps: str('old'),
    });
    expect(await done).toBe('synchronised');
    expect(paths()?.includes(LIST)).toBe(Number(server) > storedVersion);
    expect(await stored(box)).toEqual({ listedapps, homeConfigs: CONFIG_TEXT, version });
  });

  it('stores a newer list as the server wrote it and its version, without looking at the login', async () => {
    const { box, done } = await start(
      { ...routes({ version: '6' }), [LOGIN]: json([]) },
      { version: int(5), listedapps: str('old') },
    );
    expect(await done).toBe('synchronised');
    expect(paths()).toEqual([LOGIN, UPDATES, LIST, CONFIGS]);
    await expect.poll(async () => (await stored(box)).version).toBe(6);
    expect(await stored(box)).toEqual({ listedapps: LIST_COMPACT, homeConfigs: CONFIG_TEXT, version: 6 });
  });

  it.each<[string, string | undefined, Script, string]>([
    ['a failed request on a fresh box stores "[]"', undefined, json([], 500), '[]'],
    ['a failed request keeps a stored configuration', CONFIG_TEXT, { status: 500, type: null }, CONFIG_TEXT],
    ['an empty answer keeps a stored configuration', CONFIG_TEXT, json([]), CONFIG_TEXT],
    ['a failed request over a stored "[]" stores "[]"', '[]', json([], 500), '[]'],
    ['a failed request over unreadable text stores "[]"', '[{"title"', json([], 500), '[]'],
    ['a new configuration replaces the stored one', '[{"title":"Antigo"}]', text(CONFIG_TEXT), CONFIG_TEXT],
    ['an answer [{}] keeps a stored configuration', CONFIG_TEXT, text('[{}]'), CONFIG_TEXT],
    ['an answer [null] keeps a stored configuration', CONFIG_TEXT, text('[null]'), CONFIG_TEXT],
    ['an answer [1] keeps a stored configuration', CONFIG_TEXT, text('[1]'), CONFIG_TEXT],
    ['an answer without text members keeps a stored one', CONFIG_TEXT, text('[{"title":1}]'), CONFIG_TEXT],
    ['an answer [{}] on a fresh box is stored', undefined, text('[{}]'), '[{}]'],
    ['one text member is enough to replace', CONFIG_TEXT, text('[{"plataform":"X"}]'), '[{"plataform":"X"}]'],
  ])('home configuration: %s', async (_name, before, configs, after) => {
    const { box, clock, done } = await start(
      routes({ configs }),
      before === undefined ? {} : { homeConfigs: str(before) },
    );
    expect(await done).toBe('synchronised');
    expect((await stored(box)).homeConfigs).toBe(after);
    expect(clock.pending()).toEqual([SPLASH_PAUSE_MS]);
  });

  it('counts the pause from the completion of the home configuration write', async () => {
    api = await scriptedApi(routes());
    const box = api.box();
    const writing = deferred();
    const write = deferred();
    holdWrites(box, 'homeConfigs', () => {
      writing.resolve();
      return write.promise;
    });
    installPlatform(box);
    const { clock, moves, prepared, done } = run(box);
    await writing.promise;
    // The answer is in and the write is under way: only the time limit runs.
    expect(clock.pending()).toEqual([STARTUP_TIMEOUT_MS]);
    expect(prepared).toEqual([]);
    write.resolve();
    expect(await done).toBe('synchronised');
    expect(clock.pending()).toEqual([SPLASH_PAUSE_MS]);
    expect(moves).toEqual([]);
    // The home screen may be built during the pause, once, with the stored state final.
    expect(prepared).toEqual([0]);
  });
});

describe('start-up that does not finish', () => {
  it.each<[string, Record<string, Script>]>([
    ['the login fails', { ...routes(), [LOGIN]: json([], 500) }],
    [
      'the version request fails',
      { ...routes(), [UPDATES]: { status: 200, type: 'text/html', body: '<p>' } },
    ],
    ['the version answer is empty', { ...routes(), [UPDATES]: { status: 204, type: null } }],
    ['the version is a number', { ...routes(), [UPDATES]: json([{ version: 7 }]) }],
    ['the version is no integer', { ...routes(), [UPDATES]: json([{ version: '7a' }]) }],
    ['the login answer has no rsp', { ...routes(), [LOGIN]: json([{ resp: 'C' }]) }],
  ])('moves on at once, with what is stored, when %s', async (_name, script) => {
    const before = { listedapps: str('old'), homeConfigs: str(CONFIG_TEXT), version: int(3) };
    const { box, clock, moves, changes, prepared, done } = await start(script, before);
    expect(await done).toBe('failed');
    expect(moves).toEqual(['failed']);
    expect(changes).toEqual([false]);
    expect(prepared).toEqual([]);
    expect(clock.pending()).toEqual([]);
    expect(paths()).not.toContain(CONFIGS);
    expect(await stored(box)).toEqual({ listedapps: 'old', homeConfigs: CONFIG_TEXT, version: 3 });
  });

  it('keeps the stored list and version and goes on, not as completed, when the store refuses a new list', async () => {
    api = await scriptedApi(routes({ version: '6' }));
    const box = api.box({ preferences: { version: int(5), listedapps: str('old') } });
    const quota = Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
    holdWrites(box, 'listedapps', () => Promise.reject(quota));
    installPlatform(box);
    const { moves, clock, done } = run(box);
    expect(await done).toBe('unsaved');
    expect(paths()).toEqual([LOGIN, UPDATES, LIST, CONFIGS]);
    expect(await stored(box)).toEqual({ listedapps: 'old', homeConfigs: CONFIG_TEXT, version: 5 });
    clock.fire(SPLASH_PAUSE_MS);
    expect(moves).toEqual(['unsaved']);
  });

  it('counts a refused version write as answers not stored', async () => {
    api = await scriptedApi(routes({ version: '6' }));
    const box = api.box({ preferences: { version: int(5) } });
    const preferences = box.preferences;
    box.preferences = async () => ({
      ...(await preferences()),
      setInt: () => Promise.reject(new Error('disk full')),
    });
    installPlatform(box);
    const { done } = run(box);
    expect(await done).toBe('unsaved');
    expect((await stored(box)).version).toBe(5);
  });

  it('keeps the first records of a list longer than a box keeps', async () => {
    const record = (n: number) =>
      `{"id":"${n}","9":1.0,"package":"p,${n}]","ext_provider":"1","buylink":"http://h/${n}.apk","iconeapp":"http://h/${n}.png"}`;
    const all = Array.from({ length: MAX_LISTED_APPS + 7 }, (_, n) => record(n));
    const { box, done } = await start(routes({ version: '2', list: text(`[ ${all.join(' , ')} ]`) }), {
      version: int(1),
    });
    expect(await done).toBe('synchronised');
    await expect.poll(async () => (await stored(box)).version).toBe(2);
    expect((await stored(box)).listedapps).toBe(`[${all.slice(0, MAX_LISTED_APPS).join(',')}]`);
  });

  it('keeps the list it stored when the home configuration write fails', async () => {
    api = await scriptedApi(routes());
    const box = api.box();
    holdWrites(box, 'homeConfigs', () => Promise.reject(new Error('disk full')));
    installPlatform(box);
    const { moves, changes, done } = run(box);
    expect(await done).toBe('unsaved');
    expect(moves).toEqual(['unsaved']);
    // The home screen built before the run would miss the list.
    expect(changes).toEqual([true]);
    expect(await stored(box)).toEqual({
      listedapps: STOCK_APP_LIST,
      homeConfigs: undefined,
      version: undefined,
    });
  });

  it.each<[string, string, string | undefined]>([
    ['at the version request', UPDATES, undefined],
    ['at the home configuration', CONFIGS, STOCK_APP_LIST],
  ])(
    'gives up a call that hangs %s after the time limit, and writes nothing afterwards',
    async (_name, hanging, listedapps) => {
      const answer = deferred<Scripted>();
      const script = { ...routes({ version: '0' }), [hanging]: () => answer.promise };
      const { box, clock, moves, changes, done } = await start(script);
      await vi.waitFor(() => expect(paths()).toContain(hanging));
      expect(moves).toEqual([]);
      clock.fire(STARTUP_TIMEOUT_MS);
      expect(moves).toEqual(['timedOut']);
      expect(changes).toEqual([listedapps !== undefined]);
      // The call it stopped waiting for is ended, connection and all.
      await vi.waitFor(() => expect(api?.requests.at(-1)?.abandoned).toBe(true));
      // The late answer would have fetched a newer list and stored a configuration.
      answer.resolve(hanging === UPDATES ? json([{ version: '9' }]) : text(CONFIG_TEXT));
      expect(await done).toBe('timedOut');
      expect(paths()).toEqual(hanging === UPDATES ? [LOGIN, UPDATES] : [LOGIN, UPDATES, CONFIGS]);
      expect(await stored(box)).toEqual({ listedapps, homeConfigs: undefined, version: undefined });
      expect(clock.pending()).toEqual([]);
      expect(moves).toEqual(['timedOut']);
    },
  );

  describe('once its waiter is gone', () => {
    it('stops at the next wait: no move, no write and no timer after it', async () => {
      const answer = deferred<Scripted>();
      api = await scriptedApi({ ...routes(), [CONFIGS]: () => answer.promise });
      const box = api.box();
      installPlatform(box);
      const waiter = new AbortController();
      const { clock, moves, done } = run(box, waiter.signal);
      await vi.waitFor(() => expect(paths()).toContain(CONFIGS));
      waiter.abort();
      expect(clock.pending()).toEqual([]);
      await vi.waitFor(() => expect(api?.requests.at(-1)?.abandoned).toBe(true));
      answer.resolve(text(CONFIG_TEXT));
      expect(await done).toBe('abandoned');
      expect(moves).toEqual([]);
      expect((await stored(box)).homeConfigs).toBeUndefined();
    });

    it('does not move on when it goes during the pause', async () => {
      const waiter = new AbortController();
      api = await scriptedApi(routes());
      const box = api.box();
      installPlatform(box);
      const { clock, moves, done } = run(box, waiter.signal);
      expect(await done).toBe('synchronised');
      waiter.abort();
      clock.fire(SPLASH_PAUSE_MS);
      expect(moves).toEqual([]);
    });
  });
});
