// What the Home screen tells a screen reader about monitoring: a new temperature class, the link
// going up or down, an alarm. Each reading alone says nothing, or the reader would never be quiet.
export interface MonitorNews {
  /** The class text of the card's value ("正常", "低烧", …; "--" without a reading). */
  label: string;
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
  if (next.label !== prev.label && next.label !== '--') said.push(NEWS.classOf(next.label));
  if (next.alarm && !prev.alarm) said.push(NEWS.ALARM);
  return said;
}
