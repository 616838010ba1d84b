/*
 * Drives monitorAnnouncements with pairs of readings and compares the exact list of texts, so
 * wording and order both count. Labels come from the card's own temperatureClass, which ties the
 * table to the real class limits.
 */
import { describe, expect, it } from 'vitest';
import { temperatureClass } from '../shared/TemperatureCard.tsx';
import { type MonitorNews, monitorAnnouncements } from './announcements.ts';

/**
 * The defaults describe an open link without an alarm, so a row spells out just what differs.
 */
const at = (value: string, isStart = true, alarm = false): MonitorNews => ({
  label: temperatureClass(value).label,
  isStart,
  alarm,
});

describe('monitoring announcements', () => {
  it.each<[string, MonitorNews | null, MonitorNews, string[]]>([
    ['the first look', null, at('3650'), []],
    ['another reading in the same class', at('3650'), at('3700'), []],
    ['a new class', at('3650'), at('3725'), ['当前温度低烧']],
    ['the link coming up', at('0', false), at('0', true), ['设备正在监测中']],
    ['the link going down', at('3650', true), at('3650', false), ['设备监测通道已关闭']],
    ['a reading going away', at('3650'), at('0'), []],
    ['an alarm', at('3650'), at('3900', true, true), ['当前温度高烧', '体温报警']],
    ['an alarm that goes on', at('3900', true, true), at('3910', true, true), []],
  ])('%s', (_name, prev, next, said) => {
    expect(monitorAnnouncements(prev, next)).toEqual(said);
  });
});
