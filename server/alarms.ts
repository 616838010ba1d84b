// Group alarms by text message: a stored reading at or above a group's upper limit, with the group's
// high warning on, sends the group's recipients one text, then nothing for that device and group
// until the creator's alarm interval has passed. Readings that arrive long after they were taken
// (a phone's offline queue) alarm nobody: the moment has gone.
import type { Ctx } from './context.ts';

export const ALARM_MAX_AGE_S = 30 * 60;

export function alarmText(groupName: string, who: string, hundredths: number, highValue: number): string {
  return `【体温监测】${groupName}：${who}体温${(hundredths / 100).toFixed(2)}℃，已超过报警温度${highValue.toFixed(1)}℃，请及时关注。`;
}

/** Called for every newly stored reading of a device. */
export function alarmGroups(ctx: Ctx, deviceId: number, hundredths: number, reportedTime: number): void {
  const { groups } = ctx.repos;
  const now = ctx.nowSec();
  if (reportedTime < now - ALARM_MAX_AGE_S) return;
  for (const row of groups.alarmingGroups(deviceId)) {
    if (hundredths < Math.round(row.high_value * 100)) continue;
    const interval = Math.max(1, row.alarm_interval) * 60;
    if (row.last_sent_at !== null && now - row.last_sent_at < interval) continue;
    const recipients = groups.recipients(row.group_id);
    if (recipients.length === 0) continue;
    groups.markAlarm(row.group_id, deviceId, now);
    const who = row.person ? `${row.person}（${row.device_name}）` : row.device_name;
    const text = alarmText(row.group_name, who, hundredths, row.high_value);
    for (const r of recipients) ctx.outbox.push({ phone: r.phone, text, time: ctx.settings.now() });
  }
}
