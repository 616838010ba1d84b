// Group alarms by text message: a stored reading at or above a group's upper limit, with the group's
// high warning on, sends the group's recipients one text, then nothing for that device and group
// until the creator's alarm interval has passed. Readings that arrive long after they were taken
// (a phone's offline queue) alarm nobody: the moment has gone.
import type { Ctx } from './context.ts';
import { LIVE_GROUP_DEVICE } from './social.ts';

export const ALARM_MAX_AGE_S = 30 * 60;

interface AlarmRow {
  group_id: number;
  group_name: string;
  high_value: number;
  alarm_interval: number;
  device_name: string;
  person: string | null;
  last_sent_at: number | null;
}

export function alarmText(groupName: string, who: string, hundredths: number, highValue: number): string {
  return `【体温监测】${groupName}：${who}体温${(hundredths / 100).toFixed(2)}℃，已超过报警温度${highValue.toFixed(1)}℃，请及时关注。`;
}

/** Called for every newly stored reading of a device. */
export function alarmGroups(ctx: Ctx, deviceId: number, hundredths: number, reportedTime: number): void {
  const { sql } = ctx;
  const now = ctx.nowSec();
  if (reportedTime < now - ALARM_MAX_AGE_S) return;
  const rows = sql.all<AlarmRow>(
    `SELECT g.id AS group_id, g.name AS group_name, g.high_value, c.alarm_interval, gd.name AS device_name,
       gm.name AS person, a.last_sent_at
     FROM group_devices gd
     JOIN user_groups g ON g.id = gd.group_id
     JOIN customers c ON c.id = g.creator_id
     LEFT JOIN group_monitors gm ON gm.group_device_id = gd.id AND gm.ended_at IS NULL
     LEFT JOIN group_alarms a ON a.group_id = g.id AND a.device_id = gd.device_id
     WHERE gd.device_id = ? AND g.high_warning = 1 AND g.high_value > 0 AND ${LIVE_GROUP_DEVICE}`,
    deviceId,
  );
  for (const row of rows) {
    if (hundredths < Math.round(row.high_value * 100)) continue;
    const interval = Math.max(1, row.alarm_interval) * 60;
    if (row.last_sent_at !== null && now - row.last_sent_at < interval) continue;
    const recipients = sql.all<{ phone: string }>(
      'SELECT phone FROM group_notify WHERE group_id = ? ORDER BY id',
      row.group_id,
    );
    if (recipients.length === 0) continue;
    sql.run(
      `INSERT INTO group_alarms (group_id, device_id, last_sent_at) VALUES (?, ?, ?)
       ON CONFLICT (group_id, device_id) DO UPDATE SET last_sent_at = excluded.last_sent_at`,
      row.group_id,
      deviceId,
      now,
    );
    const who = row.person ? `${row.person}（${row.device_name}）` : row.device_name;
    const text = alarmText(row.group_name, who, hundredths, row.high_value);
    for (const r of recipients) ctx.outbox.push({ phone: r.phone, text, time: ctx.settings.now() });
  }
}
