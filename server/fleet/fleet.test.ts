// Three server instances behind HAProxy, sharing one PostgreSQL database and one data folder:
// what one instance changes the others serve at once, and a box told its login was recorded finds
// it recorded whether an instance or the database goes down meanwhile.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OWNER_MAX_AGE_MS } from '../boxes/ownercache';
import { FORM_TYPE, tempDir } from '../testing/fixture';
import { type Balancer, type Instance, startBalancer, startInstance } from '../testing/fleet';
import { type PostgresCluster, startPostgres } from '../testing/postgres';

const DEMO = 'QX7-2MP';
const TOKEN = 'fleet-test-token-0123456789abcdef';
const OK = '[{"rsp":"OK"}]';

let cluster: PostgresCluster;
let databaseUrl: string;
let instances: Instance[];
let balancer: Balancer;
const folder = tempDir('launcher-fleet-');

beforeAll(async () => {
  cluster = await startPostgres();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE fleet');
  await admin.end();
  databaseUrl = cluster.urlOf('fleet');
  const dataDir = `${folder.path}/data`;
  // The first makes the schema and seeds; the others start together, as machines of a fleet do.
  const first = await startInstance({ dataDir, databaseUrl, adminToken: TOKEN });
  instances = [
    first,
    ...(await Promise.all([1, 2].map(() => startInstance({ dataDir, databaseUrl, adminToken: TOKEN })))),
  ];
  balancer = await startBalancer(
    folder.path,
    instances.map((i) => i.port),
  );
}, 120_000);

afterAll(async () => {
  await balancer?.stop();
  await Promise.all((instances ?? []).map((i) => i.stop()));
  await cluster?.stop();
  folder.remove();
});

async function recorded(models: readonly string[]): Promise<Set<string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ model: string }>('SELECT model FROM logins WHERE model = ANY($1)', [
      [...models],
    ]);
    return new Set(rows.rows.map((r) => r.model));
  } finally {
    await client.end();
  }
}

/** Boxes logging in through the balancer, each again as soon as it has its answer. */
function storm(brand: string, boxes = 32) {
  const acknowledged: string[] = [];
  const statuses = new Map<number | string, number>();
  /** When each answer came and how long it took, in ms. */
  const answers: { at: number; tookMs: number }[] = [];
  let running = true;
  let next = 0;
  const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const loops = Array.from({ length: boxes }, async () => {
    while (running) {
      const model = `${brand}-${next++}`;
      const sent = performance.now();
      try {
        const res = await fetch(`${balancer.url}/public/login.php`, {
          method: 'POST',
          headers: { 'content-type': FORM_TYPE },
          body: `code=${DEMO}&brand=${brand}&model=${model}`,
          signal: AbortSignal.timeout(10_000),
        });
        const text = await res.text();
        count(res.status);
        if (res.status === 200 && text === OK) acknowledged.push(model);
      } catch (error) {
        count((error as Error).name);
      }
      answers.push({ at: sent, tookMs: performance.now() - sent });
    }
  });
  return {
    acknowledged,
    statuses,
    answers,
    /** Settles once `condition` holds, looking after each answer. */
    async until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > deadline)
          throw new Error(`storm: condition not met; answers ${JSON.stringify([...statuses])}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe('a fleet of three behind a balancer', () => {
  it('shows a change made through one instance soon through the others, and a console session made on one works on all', async () => {
    const [a, b, c] = instances;
    const title = async (instance: Instance) => {
      const home = await fetch(`${instance.url}/public/homeconfigs.php`, {
        method: 'POST',
        headers: { 'content-type': FORM_TYPE },
        body: `code=${DEMO}`,
      });
      return ((await home.json()) as { title: string }[])[0]?.title;
    };
    for (const next of ['Frota', 'Frota 2', 'Frota 3']) {
      // The others have the owner kept from just before the change.
      await Promise.all([title(b!), title(c!)]);
      const changed = await fetch(`${a!.url}/admin/owners/${DEMO}/home`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: next }),
      });
      expect(changed.status).toBe(200);
      expect(await title(a!)).toBe(next);
      // The database's notification reaches them in milliseconds; the age limit alone would take
      // up to OWNER_MAX_AGE_MS.
      const acknowledged = performance.now();
      for (const other of [b!, c!]) await vi.waitFor(async () => expect(await title(other)).toBe(next));
      expect(performance.now() - acknowledged).toBeLessThan(OWNER_MAX_AGE_MS / 2);
    }

    const signedIn = await fetch(`${b!.url}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b!.url },
      body: JSON.stringify({ token: TOKEN }),
    });
    expect(signedIn.status).toBe(200);
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    for (const other of [a!, c!]) {
      const owner = await fetch(`${other.url}/console/api/owners/${DEMO}`, { headers: { cookie } });
      expect(owner.status).toBe(200);
      expect((await owner.json()).home.title).toBe('Frota 3');
    }
  });

  it('loses no acknowledged login when an instance is killed during a storm, and the others take the rest', async () => {
    const logins = storm('Kill');
    try {
      await logins.until(() => logins.acknowledged.length >= 300);
      const victim = instances[1]!;
      victim.child.kill('SIGKILL');
      await victim.exited;
      const atKill = logins.acknowledged.length;
      await logins.until(() => logins.acknowledged.length >= atKill + 600);
    } finally {
      await logins.stop();
    }
    const found = await recorded(logins.acknowledged);
    expect(logins.acknowledged.filter((m) => !found.has(m))).toEqual([]);
  }, 90_000);

  it('answers 503 while PostgreSQL is stopped, loses no acknowledged login, and recovers without a restart', async () => {
    const alive = instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null);
    const logins = storm('Pausa');
    let atResume = 0;
    try {
      await logins.until(() => logins.acknowledged.length >= 300);
      await cluster.pause();
      const before = logins.statuses.get(503) ?? 0;
      await logins.until(() => (logins.statuses.get(503) ?? 0) >= before + 50);
      await cluster.resume();
      atResume = logins.acknowledged.length;
      await logins.until(() => logins.acknowledged.length >= atResume + 300);
    } finally {
      await logins.stop();
    }
    expect(logins.statuses.get(503)).toBeGreaterThan(0);
    const found = await recorded(logins.acknowledged);
    expect(logins.acknowledged.filter((m) => !found.has(m))).toEqual([]);
    // The same processes answer: none was restarted.
    for (const instance of alive) expect(instance.child.exitCode).toBeNull();
    expect(alive.map((i) => i.output()).join('')).toMatch(/the database is reachable again/);
  }, 90_000);

  it('keeps boxes waiting at most a few seconds on a frozen instance', async () => {
    const frozen = instances[2]!;
    const logins = storm('Gelo');
    let frozenAt = 0;
    try {
      await logins.until(() => logins.acknowledged.length >= 300);
      frozenAt = performance.now();
      frozen.freeze();
      // The health checks take it out within about 3 s; the others carry on meanwhile.
      const atFreeze = logins.acknowledged.length;
      await logins.until(() => logins.acknowledged.length >= atFreeze + 600);
    } finally {
      frozen.thaw();
      await logins.stop();
    }
    const afterFreeze = logins.answers.filter((a) => a.at >= frozenAt);
    // A request already sent to the frozen instance is answered 504 after the 5 s of silence the
    // balancer allows, never held for the 10 s a box waits.
    expect(Math.max(...afterFreeze.map((a) => a.tookMs))).toBeLessThan(7_000);
    expect(logins.statuses.get('TimeoutError')).toBeUndefined();
    const found = await recorded(logins.acknowledged);
    expect(logins.acknowledged.filter((m) => !found.has(m))).toEqual([]);
    expect(frozen.child.exitCode).toBeNull();
  }, 90_000);
});
