// A day of readings as the history screens draw it. A day can hold tens of thousands of readings
// (one every 3 s): the reply's JSON is written directly as bytes, times formatted once per minute,
// and the day is read and written in pieces of a few hours, each handed to the compressor while
// the next is read, with a turn of the event loop between them for other requests.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PieceBody } from './compress.ts';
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

const OPEN = Buffer.from(`{"flag":${FLAG.OK},"data":{"historyList":[`);
const CLOSE = Buffer.from(']},"messages":""}');
const COMMA = 44;
const ZERO = 48;
/** `{"reportedTime":"YYYY-MM-DD HH:mm:` */
const HEAD_BYTES = 34;
/** The longest entry: the head, seconds, and the tail of the longest temperature text. */
const ENTRY_MAX = HEAD_BYTES + 2 + 64;
/** `","tempDeviceItem":{"itemValue":<temperature>}}` by hundredths: a day repeats a few hundred values. */
const tails: Buffer[] = [];
const tailOf = (temp: number): Buffer => {
  let tail = tails[temp];
  if (tail === undefined) {
    tail = Buffer.from(`","tempDeviceItem":{"itemValue":${temp / 100}}}`);
    tails[temp] = tail;
  }
  return tail;
};

/**
 * Readings in time order → their entries of `historyList` as JSON bytes, each `{ reportedTime,
 * tempDeviceItem: { itemValue } }`; `leadingComma` when entries come before them.
 */
export function historyEntries(day: readonly DayReading[], leadingComma: boolean): Buffer {
  const out = Buffer.allocUnsafe(day.length * (ENTRY_MAX + 1));
  let pos = 0;
  let minute = Number.NaN;
  // Where the current minute's head was written: later entries of that minute copy it from there.
  let headAt = 0;
  for (let i = 0; i < day.length; i++) {
    const packed = day[i];
    const t = Math.floor(packed / DAY_PACK);
    const m = Math.floor(t / 60);
    if (i > 0 || leadingComma) out[pos++] = COMMA;
    if (m !== minute) {
      minute = m;
      headAt = pos;
      pos += out.write(`{"reportedTime":"${formatDateTime(m * 60).slice(0, 17)}`, pos, 'latin1');
    } else {
      out.copyWithin(pos, headAt, headAt + HEAD_BYTES);
      pos += HEAD_BYTES;
    }
    const s = t - m * 60;
    out[pos++] = ZERO + ((s / 10) | 0);
    out[pos++] = ZERO + (s % 10);
    const tail = tailOf(packed - t * DAY_PACK);
    out.set(tail, pos);
    pos += tail.length;
  }
  return out.subarray(0, pos);
}

/** A whole day's reply text, `{ historyList: HistoryEntry[] }` in the envelope. */
export function historyReplyJson(day: readonly DayReading[]): string {
  return Buffer.concat([OPEN, historyEntries(day, false), CLOSE]).toString('latin1');
}

/** Seconds of readings per piece of a day's reply: some 2,400 readings, 180 KB of JSON, at one every 3 s. */
export const PIECE_S = 2 * 3600;

/** Readings in [from, to), in time order. */
export type DayReader = (from: number, to: number) => Promise<DayReading[]>;

/** Sends the readings of [from, to) as the history reply, read and written piece by piece. */
export async function sendHistory(
  request: FastifyRequest,
  reply: FastifyReply,
  [from, to]: readonly [number, number],
  read: DayReader,
): Promise<FastifyReply> {
  const body = new PieceBody(request, reply);
  body.write(OPEN);
  let written = false;
  for (let start = from; start < to; start += PIECE_S) {
    const day = await read(start, Math.min(to, start + PIECE_S));
    if (day.length === 0) continue;
    body.write(historyEntries(day, written));
    written = true;
    // The compressor takes this piece while the next is read; other requests get their turn.
    await new Promise(setImmediate);
  }
  body.write(CLOSE);
  return body.send('application/json; charset=utf-8');
}

/** The span in which a group entry's readings are its person's. */
export function entrySpan(e: EntryAt): [number, number] {
  // The second of unbinding still belongs to the person.
  return e.monitor
    ? [e.monitor.began_at, (e.monitor.ended_at ?? END_OF_TIME - 1) + 1]
    : [e.gd.created_at, END_OF_TIME];
}
