/*
 * Checks the marked days of `/api/v1/History/Days` against the day histories themselves: a day
 * should be marked exactly when its own history request returns readings. One service is seeded
 * and signed in to once, then shared by the whole file, so readings inserted by a test stay in
 * place for the tests after it. Requests carry the signed-in user's token unless another is
 * passed, as the stranger test does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryReply } from '../contract/history.ts';
import { monthDays } from './routes/historyDays.ts';
import { seedHistory } from './seedHistory.ts';
import { seedSocial } from './seedSocial.ts';
import { addStranger } from './socialTesting.ts';
import { type TestService, testService } from './testing.ts';
import { dayRange, formatDate } from './time.ts';

let s: TestService;
let me: string;
/**
 * The test clock counts milliseconds, while the seeds and the reading times inserted below are in
 * whole seconds.
 */
const now = () => Math.floor(s.clock.ms / 1000);
const thisMonth = () => formatDate(now()).slice(0, 7);

beforeAll(async () => {
  s = await testService();
  // Both seeds are given the test clock's time, so the seeded readings and `thisMonth()` are
  // reckoned from the same moment.
  await seedSocial(s.service.sql, { now: now() });
  await seedHistory(s.service.sql, { now: now() });
  me = await s.signIn();
});
afterAll(() => s.close());

const marked = (Kind: string, Id: number, Month: string, token = me) =>
  s.call<{ days: string[] }>('/api/v1/History/Days', { token, body: { Kind, Id, Month } });

/** The days of the month whose day history is not empty, asked day by day. */
async function daysWithHistory(url: string, body: Record<string, unknown>, month: string) {
  const out: string[] = [];
  for (const day of monthDays(month)!) {
    const res = await s.call<HistoryReply>(url, { token: me, body: { ...body, SearchDate: day } });
    // A refused request fails here instead of passing for a day without readings.
    expect(res.body.flag).toBe(1);
    if (res.body.data.historyList.length > 0) out.push(day);
  }
  return out;
}

const self = async () =>
  (
    (await s.service.sql.get(
      'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
      s.seeded.customerId,
    )) as { id: number }
  ).id;
/**
 * An entry with no `ended_at` is still running; ordering by id makes the pick the same on each
 * run.
 */
const groupEntry = async () =>
  (
    (await s.service.sql.get(
      'SELECT gm.id FROM group_monitors gm WHERE gm.ended_at IS NULL ORDER BY gm.id LIMIT 1',
    )) as { id: number }
  ).id;

describe('the marked days of a month', () => {
  // The subjects are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `s`.
  it.each([
    ['me', async () => s.seeded.patchDeviceId, '/api/v1/Device/History', 'DeviceId'],
    ['family', self, '/api/v1/Family/History', 'MonitorId'],
    ['group', groupEntry, '/api/v1/GroupMonitor/History', 'MonitorId'],
  ] as const)('are the days whose history is not empty: %s', async (kind, subject, url, idName) => {
    const month = thisMonth();
    const id = await subject();
    const expected = await daysWithHistory(url, { [idName]: id }, month);
    // Without this, a month with no readings would compare two empty lists and prove nothing.
    expect(expected.length, 'the seed measured this month').toBeGreaterThan(0);
    const res = await marked(kind, id, month);
    expect(res.body).toMatchObject({ flag: 1, data: { days: expected } });
    expect((await marked(kind, id, '2025-01')).body.data.days).toEqual([]);
  });

  it('marks a day once a late reading lands in it, not for a reading of an earlier holder', async () => {
    const month = thisMonth();
    const before = (await marked('me', s.seeded.patchDeviceId, month)).body.data.days;
    // Takes the first two unmarked days that have already begun; days still ahead on the test
    // clock are left out. With fewer than two such days `earlier` is undefined and the next line
    // fails.
    const [empty, earlier] = monthDays(month)!.filter((d) => !before.includes(d) && dayRange(d)![0] < now());
    expect(earlier).toBeDefined();
    const insert = (...values: number[]) =>
      s.service.sql.run(
        'INSERT INTO readings (device_id, temp_value, reported_time, received_at) VALUES (?, ?, ?, ?)',
        ...values,
      );
    // 36.50 ℃ in hundredths, reported an hour into the day but received now, which is what makes
    // it a late reading.
    await insert(s.seeded.patchDeviceId, 3650, dayRange(empty)![0] + 3600, now());
    // Received before the present holder bound the patch: not theirs.
    await insert(
      s.seeded.patchDeviceId,
      3650,
      dayRange(earlier)![0] + 3600,
      dayRange(earlier)![0] - 10 * 86400,
    );
    const after = (await marked('me', s.seeded.patchDeviceId, month)).body.data.days;
    // Exact equality also proves that `earlier` stayed unmarked. Sorting puts the new day in its
    // place, as year-first dates sort by time.
    expect(after).toEqual([...before, empty].sort());
  });

  it.each([
    ['a month that does not exist', { Kind: 'me', Month: '2026-13' }, '日期格式不正确'],
    ['a kind of subject without a history', { Kind: 'scan', Month: '2026-01' }, undefined],
  ])('refuses %s', async (_name, body, text) => {
    const res = await s.call('/api/v1/History/Days', {
      token: me,
      body: { Id: s.seeded.patchDeviceId, ...body },
    });
    // The row without a text checks the refusal flag alone.
    expect(res.body.flag).not.toBe(1);
    if (text) expect(res.body.messages).toBe(text);
  });

  it('tells a stranger nothing of another user’s device, person or group entry', async () => {
    const stranger = await addStranger(s);
    for (const [kind, subject] of [
      ['me', s.seeded.patchDeviceId],
      ['family', await self()],
      ['group', await groupEntry()],
    ] as const) {
      const res = await marked(kind, subject, thisMonth(), stranger.token);
      expect(res.body.flag, kind).not.toBe(1);
      // A refusal may carry null data, hence the optional access; the check is that no list slips
      // out beside the refusal.
      expect((res.body.data as { days?: string[] } | null)?.days, kind).toBeUndefined();
    }
  });
});
