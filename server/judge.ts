// The service's judgement of a reading, the same for patches and boxes:
// - alarm: at or above 38.2 ℃;
// - constant: every reading of the last 5 minutes, counting the last one taken at or before five
//   minutes ago, lies within 0.1 ℃ of the others (no such earlier reading within 6 minutes: not yet).
import type { Sql } from './db.ts';

export const ALARM_AT = 3820;
export const CONSTANT_WINDOW_S = 300;
export const CONSTANT_SPREAD = 10;
const ANCHOR_SLACK_S = 60;

export const isAlarm = (hundredths: number): boolean => hundredths >= ALARM_AT;

export function isConstantAt(sql: Sql, deviceId: number, at: number): boolean {
  const anchor = sql.get<{ t: number | null }>(
    'SELECT MAX(reported_time) AS t FROM readings WHERE device_id = ? AND reported_time <= ? AND reported_time >= ?',
    deviceId,
    at - CONSTANT_WINDOW_S,
    at - CONSTANT_WINDOW_S - ANCHOR_SLACK_S,
  );
  if (anchor?.t == null) return false;
  const spread = sql.get<{ lo: number; hi: number }>(
    'SELECT MIN(temp_value) AS lo, MAX(temp_value) AS hi FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time <= ?',
    deviceId,
    anchor.t,
    at,
  );
  return spread !== undefined && spread.hi - spread.lo <= CONSTANT_SPREAD;
}

/** Temperature as the app shows it: two decimals and "℃". */
export const displayText = (hundredths: number): string => `${(hundredths / 100).toFixed(2)}℃`;

/** The colour the app draws a reading in. */
export function displayColour(hundredths: number): string {
  if (hundredths >= ALARM_AT) return '#f5222d';
  if (hundredths >= 3730) return '#fa8c16';
  if (hundredths < 3500) return '#1890ff';
  return '#52c41a';
}
