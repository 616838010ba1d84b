// What the Home screen tells a screen reader about monitoring: a new temperature class, the link
// going up or down, an alarm. Each reading alone says nothing, or the reader would never be quiet.
import { temperatureClass } from '../shared/TemperatureCard.tsx';

export interface MonitorNews {
  /** The card's value, hundredths of a degree as text. */
  value: string;
  isStart: boolean;
  /** The box flagged its latest reading as an alarm. */
  alarm: boolean;
}

export const NEWS = {
  LINK_UP: '设备正在监测中',
  LINK_DOWN: '设备监测通道已关闭',
  ALARM: '体温报警',
  classOf: (label: string) => `当前温度${label}`,
} as const;

/** The texts to announce going from `prev` to `next`; nothing for the first look. */
export function monitorAnnouncements(prev: MonitorNews | null, next: MonitorNews): string[] {
  if (!prev) return [];
  const said: string[] = [];
  if (prev.isStart !== next.isStart) said.push(next.isStart ? NEWS.LINK_UP : NEWS.LINK_DOWN);
  const was = temperatureClass(prev.value).label;
  const now = temperatureClass(next.value).label;
  if (now !== was && now !== '--') said.push(NEWS.classOf(now));
  if (next.alarm && !prev.alarm) said.push(NEWS.ALARM);
  return said;
}
