// Days of readings for the demo world's charts: the demo patch's finished run of the past hours and the
// friend's running one, a reading every 3 s with a fever episode in each, and the demo box's last hours.
// Seeded once: a world that already has the patch's readings is left as it is.

import type { Sql } from './db.ts';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { storeSeeded } from './repos/readings.ts';

const HOUR = 3600;
const DAY = 24 * HOUR;
export const HISTORY_STEP_S = 3;
export const DEMO_RUN_HOURS = 8;

/**
 * Hundredths of a degree at `t` seconds into a run: a slow drift around 36.6 ℃ and a fever that rises
 * over 40 minutes to about 38.8 ℃, holds, and falls back.
 */
export function runTemperature(t: number, feverAt: number): number {
  const drift = Math.sin(t / 2700) * 18 + Math.sin(t / 311) * 4;
  const rise = 40 * 60;
  const hold = 50 * 60;
  const since = t - feverAt;
  let fever = 0;
  if (since > 0 && since < rise) fever = (1 - Math.cos((Math.PI * since) / rise)) / 2;
  else if (since >= rise && since < rise + hold) fever = 1;
  else if (since >= rise + hold && since < 2 * rise + hold)
    fever = (1 + Math.cos((Math.PI * (since - rise - hold)) / rise)) / 2;
  return Math.round(3660 + drift + fever * 220);
}

export async function seedHistory(sql: Sql, options: { now?: number } = {}): Promise<void> {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const idOf = async (table: 'devices' | 'customers', column: 'sn' | 'phone', value: string) =>
    (await sql.get<{ id: number }>(`SELECT id FROM ${table} WHERE ${column} = ?`, value))?.id;
  const patch = await idOf('devices', 'sn', DEMO.PATCH_SN);
  const box = await idOf('devices', 'sn', DEMO.BOX_SN);
  const friendPatch = await idOf('devices', 'sn', SOCIAL_DEMO.FRIEND_PATCH_SN);
  const customer = await idOf('customers', 'phone', DEMO.PHONE);
  if (!patch || !customer) throw new Error('seed the demo accounts first');
  if (await sql.get('SELECT id FROM readings WHERE device_id = ? LIMIT 1', patch)) return;
  const self = await sql.get<{ id: number }>(
    'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
    customer,
  );

  const insert = async (
    deviceId: number,
    monitorId: number | null,
    from: number,
    to: number,
    step: number,
  ) => {
    const made: number[] = [];
    for (let t = from; t < to; t += step) made.push(t);
    // The devices' last arrival stays as the demo set it.
    await storeSeeded(
      sql,
      deviceId,
      monitorId,
      made,
      (t) => runTemperature(t - from, (to - from) * 0.45),
      false,
    );
  };
  // A device shows readings from its binding on; the demo bindings date from the seed itself.
  const bindEarlier = (deviceId: number) =>
    sql.run(
      `UPDATE customer_devices SET created_at = ${sql.least}(created_at, ?) WHERE device_id = ?`,
      now - 2 * DAY,
      deviceId,
    );

  // A finished run, so that monitoring the device today opens a run of its own.
  const finishedRun = async (deviceId: number, from: number, to: number) =>
    self
      ? await sql.insert(
          'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at, completed_at) VALUES (?, ?, ?, ?, ?)',
          deviceId,
          customer,
          self.id,
          from,
          to,
        )
      : null;

  await sql.tx(async () => {
    await bindEarlier(patch);
    const from = now - DEMO_RUN_HOURS * HOUR;
    const to = now - 10 * 60;
    await insert(patch, await finishedRun(patch, from, to), from, to, HISTORY_STEP_S);

    if (box) {
      await bindEarlier(box);
      const boxFrom = now - 6 * HOUR;
      await insert(box, await finishedRun(box, boxFrom, now - 60), boxFrom, now - 60, 30);
    }
    if (friendPatch) {
      const running = await sql.get<{ id: number; started_at: number }>(
        'SELECT id, started_at FROM monitors WHERE device_id = ? AND completed_at IS NULL',
        friendPatch,
      );
      if (running) await insert(friendPatch, running.id, running.started_at, now - 30, HISTORY_STEP_S);
    }
  });
}
