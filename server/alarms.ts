// Group alarms by text message: a stored reading at or above a group's upper limit (the fever line
// of the judge while the group has none), with the group's high warning on, sends the group's
// recipients one text per fever episode of the monitored person. A reading under the line ends the
// episode; a new person on the device starts a new one. A dip under the line and back within the
// creator's alarm interval counts as the same episode, so a reading that wavers at the line does not
// text again and again. Readings that arrive long after they were taken (a phone's offline queue)
// alarm nobody and end nothing: the moment has gone.
import type { Ctx } from './context.ts';
import { ALARM_AT } from './judge.ts';
import type { AlarmRow } from './repos/groups.ts';

export const ALARM_MAX_AGE_S = 30 * 60;

export function alarmText(groupName: string, who: string, hundredths: number, highValue: number): string {
  return `【体温监测】${groupName}：${who}体温${(hundredths / 100).toFixed(2)}℃，已超过报警温度${highValue.toFixed(1)}℃，请及时关注。`;
}

/** The line a group alarms at, in hundredths of a degree. */
export const alarmLine = (highValue: number): number =>
  highValue > 0 ? Math.round(highValue * 100) : ALARM_AT;

type Decision = 'send' | 'end' | 'continue' | 'none';

/** What one reading does to the alarm state of one group device. */
export function alarmDecision(row: AlarmRow, hundredths: number, nowSec: number): Decision {
  const marked = row.last_sent_at !== null;
  const samePerson = marked && row.alarm_monitor_id === row.monitor_id;
  if (hundredths < alarmLine(row.high_value)) return marked && row.episode_open === 1 ? 'end' : 'none';
  if (samePerson && row.episode_open === 1) return 'none';
  const interval = Math.max(1, row.alarm_interval) * 60;
  if (samePerson && nowSec - (row.last_sent_at as number) < interval) return 'continue';
  return 'send';
}

/** Called for every newly stored reading of a device. */
export async function alarmGroups(
  ctx: Ctx,
  deviceId: number,
  hundredths: number,
  reportedTime: number,
): Promise<void> {
  const { groups } = ctx.repos;
  const now = ctx.nowSec();
  if (reportedTime < now - ALARM_MAX_AGE_S) return;
  for (const row of await groups.alarmingGroups(deviceId)) {
    const decision = alarmDecision(row, hundredths, now);
    if (decision === 'end' || decision === 'continue') {
      await groups.setAlarmEpisode(row.group_id, deviceId, decision === 'continue');
      continue;
    }
    if (decision === 'none') continue;
    const recipients = await groups.recipients(row.group_id);
    if (recipients.length === 0) continue;
    await groups.markAlarm(row.group_id, deviceId, row.monitor_id, now);
    const who = row.person ? `${row.person}（${row.device_name}）` : row.device_name;
    const text = alarmText(row.group_name, who, hundredths, alarmLine(row.high_value) / 100);
    for (const r of recipients) ctx.outbox.push({ phone: r.phone, text, time: ctx.settings.now() });
  }
}
