// Brands and models from kept day counts plus the logins since, and logins found by day and device.
import { describe, expect, it, onTestFinished } from 'vitest';
import { countNextDeviceDay } from '../store/devicedays';
import { openTestStore, tempDir } from '../testing/fixture';
import { dayRange, LoginStats } from './loginstats';

async function figures() {
  const dir = tempDir();
  const store = await openTestStore(dir.path);
  onTestFinished(async () => {
    await store.close();
    dir.remove();
  });
  await store.addOwner('LT5-9KC');
  return { store, stats: new LoginStats(store.sql) };
}

const login = (brand: string | null, model: string | null, at: string, code = 'LT5-9KC') => ({
  code,
  brand,
  model,
  at,
});

describe('login figures', () => {
  it('gives the same brands and models before, while and after the days are counted', async () => {
    const { store, stats } = await figures();
    await store.recordLogins([
      login('Zelvio', 'ZV 4K', '2027-01-01T10:00:00.000Z'),
      login('Zelvio', 'ZV 4K', '2027-01-02T10:00:00.000Z'),
      login('Acme', null, '2027-01-02T11:00:00.000Z'),
      login('Acme', '', '2027-01-03T09:00:00.000Z'),
      login('Zelvio', 'ZV 4K', '2027-01-03T12:00:00.000Z'),
      login('Zelvio', 'ZV 4K', '2027-01-03T12:00:00.000Z', 'QX7-2MP'),
    ]);
    const expected = {
      items: [
        { brand: 'Zelvio', model: 'ZV 4K', logins: 3, lastAt: '2027-01-03T12:00:00.000Z' },
        { brand: 'Acme', model: '', logins: 1, lastAt: '2027-01-03T09:00:00.000Z' },
        { brand: 'Acme', model: null, logins: 1, lastAt: '2027-01-02T11:00:00.000Z' },
      ],
      total: 3,
      page: 1,
      pageSize: 10,
    };
    expect(await stats.devices('LT5-9KC', 1, 10)).toEqual(expected);
    const now = Date.parse('2027-01-03T02:00:00Z');
    // Two days are over (and settled): counted; the third is read as it is.
    expect(await countNextDeviceDay(store.sql, now)).toBe(true);
    expect(await stats.devices('LT5-9KC', 1, 10)).toEqual(expected);
    expect(await countNextDeviceDay(store.sql, now)).toBe(true);
    expect(await countNextDeviceDay(store.sql, now)).toBe(false);
    expect(await stats.devices('LT5-9KC', 1, 10)).toEqual(expected);
    expect(await store.sql.get('SELECT COUNT(*) AS n FROM login_device_days')).toEqual({ n: 3 });
    expect(await stats.devices('LT5-9KC', 2, 2)).toEqual({
      ...expected,
      items: expected.items.slice(2),
      page: 2,
      pageSize: 2,
    });
    expect((await stats.devices('LT5-9KC', 9, 2)).total).toBe(3);
  });

  it('finds the logins of one day of the owner time zone, and of one brand and model', async () => {
    const { store, stats } = await figures();
    await store.recordLogins([
      // 2 January in São Paulo (UTC-3) runs from 03:00 UTC on the 2nd to 03:00 UTC on the 3rd.
      login('Zelvio', 'ZV 4K', '2027-01-02T02:59:59.999Z'),
      login('Zelvio', 'ZV 4K', '2027-01-02T03:00:00.000Z'),
      login('Acme', null, '2027-01-02T20:00:00.000Z'),
      login('Zelvio', 'ZV 4K', '2027-01-03T02:59:59.999Z'),
      login('Zelvio', 'ZV 4K', '2027-01-03T03:00:00.000Z'),
    ]);
    const ats = async (filter: Parameters<LoginStats['logins']>[3]) =>
      (await stats.logins('LT5-9KC', 1, 10, filter)).items.map((l) => l.at);
    expect(await ats({ day: '2027-01-02', timeZone: 'America/Sao_Paulo' })).toEqual([
      '2027-01-03T02:59:59.999Z',
      '2027-01-02T20:00:00.000Z',
      '2027-01-02T03:00:00.000Z',
    ]);
    expect(
      await ats({ day: '2027-01-02', timeZone: 'America/Sao_Paulo', brand: 'Zelvio', model: 'ZV 4K' }),
    ).toEqual(['2027-01-03T02:59:59.999Z', '2027-01-02T03:00:00.000Z']);
    expect(await ats({ brand: 'Acme', model: null })).toEqual(['2027-01-02T20:00:00.000Z']);
    expect((await stats.logins('LT5-9KC', 1, 1, { day: '2027-01-02' })).total).toBe(3);
  });

  it.each([
    ['UTC', '2027-01-02', ['2027-01-02T00:00:00.000Z', '2027-01-03T00:00:00.000Z']],
    ['America/Sao_Paulo', '2027-01-02', ['2027-01-02T03:00:00.000Z', '2027-01-03T03:00:00.000Z']],
    // A day of 23 hours, where clocks go forward.
    ['Europe/Lisbon', '2026-03-29', ['2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z']],
    ['Asia/Kolkata', '2027-01-02', ['2027-01-01T18:30:00.000Z', '2027-01-02T18:30:00.000Z']],
  ])('spans a day of %s', (zone, day, range) => {
    expect(dayRange(day, zone)).toEqual(range);
  });
});
