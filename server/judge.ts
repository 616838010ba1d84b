// The service's judgement of a reading, the same for patches and boxes:
// - alarm: at or above 38.2 ℃;
// - constant: every reading of the last 5 minutes lies within 0.1 ℃ of the others (the readings
//   repository decides it from the stored readings).
export const ALARM_AT = 3820;
export const CONSTANT_WINDOW_S = 300;
export const CONSTANT_SPREAD = 10;

export const isAlarm = (hundredths: number): boolean => hundredths >= ALARM_AT;

/** Temperature as the app shows it: two decimals and "℃". */
export const displayText = (hundredths: number): string => `${(hundredths / 100).toFixed(2)}℃`;

/** The colour the app draws a reading in. */
export function displayColour(hundredths: number): string {
  if (hundredths >= ALARM_AT) return '#f5222d';
  if (hundredths >= 3730) return '#fa8c16';
  if (hundredths < 3500) return '#1890ff';
  return '#52c41a';
}
