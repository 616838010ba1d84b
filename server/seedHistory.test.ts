/*
 * Runs the history seed on a test service and checks it through the device history endpoint and by
 * SQL. Both tests share one service, prepared once: the social seed goes first, because the
 * history seed extends the friend's running monitor that it creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryReply } from '../contract/history.ts';
import { DEMO_RUN_HOURS, HISTORY_STEP_S, seedHistory } from './seedHistory.ts';
import { seedSocial } from './seedSocial.ts';
import { type TestService, testService } from './testing.ts';
import { formatDate } from './time.ts';

let s: TestService;
let token: string;
const now = () => Math.floor(s.clock.ms / 1000);
beforeAll(async () => {
  s = await testService();
  await seedSocial(s.service.sql, { now: now() });
  await seedHistory(s.service.sql, { now: now() });
  token = await s.signIn();
});
afterAll(() => s.close());

async function deviceDay(deviceId: number, day: string) {
  const res = await s.call<HistoryReply>('/api/v1/Device/History', {
    token,
    body: { DeviceId: deviceId, SearchDate: day },
  });
  expect(res.body.flag).toBe(1);
  return res.body.data.historyList;
}

describe('the demo world’s history seed', () => {
  it('gives the demo patch a reading every 3 s over the past hours, with a fever episode', async () => {
    // The endpoint answers for one day, so yesterday and today are joined in case the run crosses
    // midnight.
    const readings = [
      ...(await deviceDay(s.seeded.patchDeviceId, formatDate(now() - 86400))),
      ...(await deviceDay(s.seeded.patchDeviceId, formatDate(now()))),
    ];
    // The run stops ten minutes before now: 28200 s / 3 s gives 9400 readings, above the bound of
    // 9600 * 0.95 = 9120.
    expect(readings.length).toBeGreaterThan(((DEMO_RUN_HOURS * 3600) / HISTORY_STEP_S) * 0.95);
    const values = readings.map((r) => r.tempDeviceItem.itemValue);
    // Drift is at most 0.22 ℃, so the fever plateau stays at or above 36.6 + 2.2 - 0.22 = 38.58.
    expect(Math.max(...values)).toBeGreaterThan(38.5);
    expect(Math.min(...values)).toBeLessThan(37);
  });

  it('seeds once, and leaves monitoring free to open a run of its own', async () => {
    const count = async () =>
      ((await s.service.sql.get('SELECT COUNT(*) AS n FROM readings')) as { n: number }).n;
    const before = await count();
    await seedHistory(s.service.sql, { now: now() });
    expect(await count()).toBe(before);
    const running = (await s.service.sql.get(
      'SELECT COUNT(*) AS n FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      s.seeded.patchDeviceId,
    )) as { n: number };
    expect(running.n).toBe(0);
  });
});
