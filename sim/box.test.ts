/*
 * Runs a simulated box against a started service and checks both ends: what the box says it sent,
 * and the rows and answers the service holds. One service, one device world and one box are set up
 * once and shared, with a manual clock that stands still until run() moves it. State carries over:
 * the level, battery and online flag set in one test still hold in the next, so each test starts
 * where the one before it stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { latestBoxMessage } from '../server/routes/box.ts';
import { type RunningService, startService } from '../server/service.ts';
import { signInOverHttp } from '../server/testing.ts';
import { createDeviceWorld, type DeviceWorld, ManualScheduler, type SimBox } from './index.ts';

// The box runs on a clock the test moves; the service shares it, and answers over real HTTP.
const T0 = Date.UTC(2026, 0, 15, 4, 0, 0);
const clock = new ManualScheduler(T0);
let svc: RunningService;
let dataDir: string;
let world: DeviceWorld;
let box: SimBox;

/** Moves the clock in steps, letting each request reach the service before the next step. */
async function run(ms: number, step = 1000): Promise<void> {
  // run(21_000) takes 21 steps of 1000 ms. A length that is no multiple of the step overshoots:
  // run(2500) moves the clock 3000.
  for (let t = 0; t < ms; t += step) {
    clock.advance(step);
    await box.settled();
  }
}

/**
 * Oldest first, so at(-1) is the latest. An unknown sn makes the subquery NULL, which equals no
 * device_id, and the list is empty.
 */
const readings = (sn: string) =>
  svc.service.sql.all<{ temp_value: number; reported_time: number }>(
    'SELECT temp_value, reported_time FROM readings WHERE device_id = (SELECT id FROM devices WHERE sn = ?) ORDER BY reported_time',
    sn,
  );

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'box-sim-'));
  svc = await startService({
    demo: true,
    port: 0,
    boxSocketPort: 0,
    scryptCost: 1024,
    dataDir,
    // A function rather than a value, so the service sees the time after each advance.
    now: () => clock.now(),
  });
  world = createDeviceWorld({ scheduler: clock, serviceUrl: svc.baseUrl });
  box = world.addBox({
    sn: DEMO.BOX_SN,
    secret: DEMO.BOX_SECRET,
    reportEveryMs: 5000,
    pollEveryMs: 3000,
    settleSeconds: 5,
  });
});
afterAll(async () => {
  world.dispose();
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('simulated box against the reference service', () => {
  it('reports readings with its device secret on its own clock', async () => {
    // At one report per 5000 ms, 21 s has room for those at 5, 10, 15 and 20 s.
    await run(21_000);
    expect(box.reports).toBeGreaterThanOrEqual(4);
    expect(box.lastReport?.ok).toBe(true);
    const stored = await readings(DEMO.BOX_SN);
    expect(stored.length).toBe(box.reports);
    expect(stored.at(-1)!.reported_time).toBeLessThanOrEqual(Math.floor(clock.now() / 1000));
  });

  it('a fever level raises the service alarm on the box stream', async () => {
    box.setLevel('high');
    await run(40_000);
    const last = (await readings(DEMO.BOX_SN)).at(-1)!;
    expect(last.temp_value).toBeGreaterThanOrEqual(3900);
    expect((await latestBoxMessage(svc.service.ctx, DEMO.BOX_SN))?.alarmFlag).toBe(true);
  });

  it('answers the app’s battery request with its next report', async () => {
    box.setBattery(64, 41);
    const auth = { authorization: `Bearer ${await signInOverHttp(svc.baseUrl)}` };
    const asked = await fetch(`${svc.baseUrl}/dataApi/v1/Dictate/DeviceBattery/${DEMO.BOX_SN}`, {
      headers: auth,
    });
    expect(((await asked.json()) as { flag: number }).flag).toBe(1);

    // Longer than the 3000 ms poll interval, so the box has a chance to learn of the request.
    await run(4000);
    expect(box.batteryAnswers).toBe(1);
    const id = (await svc.service.sql.get<{ id: number }>(
      'SELECT id FROM devices WHERE sn = ?',
      DEMO.BOX_SN,
    ))!.id;
    const battery = await (
      await fetch(`${svc.baseUrl}/api/v1/Device/Battery/${id}`, { headers: auth })
    ).json();
    expect(battery).toMatchObject({ flag: 1, data: { boxBattery: 64, thermometerBattery: 41 } });
  });

  it('reports nothing while offline, and again once back online', async () => {
    box.setOnline(false);
    const count = (await readings(DEMO.BOX_SN)).length;
    await run(20_000);
    expect((await readings(DEMO.BOX_SN)).length).toBe(count);
    box.setOnline(true);
    await run(6000);
    expect((await readings(DEMO.BOX_SN)).length).toBeGreaterThan(count);
  });

  it('a box with a wrong secret is refused and says why', async () => {
    const impostor = world.addBox({ sn: DEMO.SPARE_BOX_SN, secret: 'not-the-secret', online: false });
    impostor.setOnline(true);
    // The clock does not move in this test, so the report is asked for directly.
    await impostor.reportNow();
    expect(impostor.lastReport).toMatchObject({ ok: false, message: '设备认证失败' });
    expect(await readings(DEMO.SPARE_BOX_SN)).toEqual([]);
    impostor.setOnline(false);
  });
});
