// A day of readings as the history screens draw it. A day can hold tens of thousands of readings
// (one every 3 s), so times are formatted once per minute.
import type { FastifyReply } from 'fastify';
import { FLAG, refuse } from './envelope.ts';
import type { EntryAt } from './policy.ts';
import { DAY_PACK, type DayReading } from './repos/readings.ts';
import { dayRange, formatDateTime } from './time.ts';

/** Far enough ahead to stand for "still on the device". */
export const END_OF_TIME = 4102444800;

export function mustDay(date: string): [number, number] {
  const range = dayRange(date);
  if (!range) throw refuse('日期格式不正确');
  return range;
}

const SECONDS = Array.from({ length: 60 }, (_, s) => String(s).padStart(2, '0'));
/** Texts of temperatures seen so far, by hundredths: a day repeats a few hundred values. */
const tempTexts: string[] = [];

/**
 * A day's readings in time order → the whole reply's JSON text, `{ historyList: HistoryEntry[] }` in
 * the envelope, written directly: a day's reply is some 2 MB, and building 28,800 objects only to
 * serialize them again cost more than the rest of the route. "YYYY-MM-DD HH:mm:" is built once per
 * minute.
 */
export function historyReplyJson(day: readonly DayReading[]): string {
  let out = `{"flag":${FLAG.OK},"data":{"historyList":[`;
  let minute = Number.NaN;
  let head = '';
  for (let i = 0; i < day.length; i++) {
    const packed = day[i];
    const t = Math.floor(packed / DAY_PACK);
    const temp = packed - t * DAY_PACK;
    const m = Math.floor(t / 60);
    if (m !== minute) {
      minute = m;
      head = `{"reportedTime":"${formatDateTime(m * 60).slice(0, 17)}`;
    }
    let tempText = tempTexts[temp];
    if (tempText === undefined) {
      tempText = String(temp / 100);
      tempTexts[temp] = tempText;
    }
    if (i > 0) out += ',';
    out += `${head}${SECONDS[t - m * 60]}","tempDeviceItem":{"itemValue":${tempText}}}`;
  }
  return `${out}]},"messages":""}`;
}

/** Sends a day's readings as the history reply. */
export function sendHistory(reply: FastifyReply, day: readonly DayReading[]): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(historyReplyJson(day));
}

/** The span in which a group entry's readings are its person's. */
export function entrySpan(e: EntryAt): [number, number] {
  // The second of unbinding still belongs to the person.
  return e.monitor
    ? [e.monitor.began_at, (e.monitor.ended_at ?? END_OF_TIME - 1) + 1]
    : [e.gd.created_at, END_OF_TIME];
}
