// A day of readings as the history screens draw it. A day can hold tens of thousands of readings
// (one every 3 s): the reply's JSON is written directly as bytes, times formatted once per minute,
// and the day is read and written in pieces of a few hours with a turn of the event loop between
// them for other requests, then compressed whole. A finished day's reply is kept (`DayReplies`)
// and served with its ETag; today's is built for every request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_MIN_BYTES, chooseCoding, compressBody, varyWith } from './compress.ts';
import { type DayReplies, type DayReply, matchesEtag, type ReplyCoding, type Source } from './dayReplies.ts';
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
export type DayReader = (from: number, to: number) => DayReading[] | Promise<DayReading[]>;

/** One day's history as a route answers it, once the asker's rights are checked. */
export interface DayQuery {
  /** The asked day, "YYYY-MM-DD", and its [start, end). */
  date: string;
  day: readonly [number, number];
  /** The part of the day whose readings are answered (a group entry's span), the whole day by default. */
  span?: readonly [number, number];
  read: DayReader;
  /**
   * What names the answer among all others of the day (never the asker) and what it draws on; a
   * reply without it is not kept.
   */
  key?: { query: string; sources: readonly Source[] };
}

/** The reply text of [from, to), read piece by piece. */
async function dayJson([from, to]: readonly [number, number], read: DayReader): Promise<Buffer> {
  const parts: Buffer[] = [OPEN];
  let written = false;
  for (let start = from; start < to; start += PIECE_S) {
    const day = await read(start, Math.min(to, start + PIECE_S));
    if (day.length === 0) continue;
    parts.push(historyEntries(day, written));
    written = true;
    // Other requests get their turn between pieces.
    await new Promise(setImmediate);
  }
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

async function encode(json: Buffer, wanted: ReplyCoding): Promise<[Buffer, ReplyCoding]> {
  if (wanted === 'identity' || json.length < COMPRESS_MIN_BYTES) return [json, 'identity'];
  return [await compressBody(json, wanted), wanted];
}

/** The history reply of a day: a finished day's kept reply (or 304), else built now. */
export async function sendHistory(
  request: FastifyRequest,
  reply: FastifyReply,
  replies: DayReplies,
  nowSec: number,
  q: DayQuery,
): Promise<FastifyReply> {
  const wanted: ReplyCoding = chooseCoding(request.headers['accept-encoding']) ?? 'identity';
  const [from, to] = q.span ?? q.day;
  const span: [number, number] = [from, Math.max(from, to)];
  reply.type('application/json; charset=utf-8');
  reply.header('vary', varyWith(reply.getHeader('vary')));
  // A day that has ended changes only by a late reading; one still running changes every few seconds.
  const finished = q.day[1] <= nowSec;
  if (!finished || !q.key) {
    const [body, coding] = await encode(await dayJson(span, q.read), wanted);
    return sendBody(reply, body, coding);
  }
  const query = `${q.key.query}|${span[0]}-${span[1]}`;
  let kept: DayReply | undefined = replies.get(query, q.date, wanted);
  if (!kept) {
    const build = replies.begin(query, q.date, wanted, q.key.sources);
    try {
      const [body, coding] = await encode(await dayJson(span, q.read), wanted);
      kept = build.finish(body, coding);
    } catch (err) {
      build.cancel();
      throw err;
    }
  }
  // The reply stays `no-store` (personal data: no cache keeps it); a client holding the day in
  // memory may ask again with the ETag and get a 304.
  reply.header('etag', kept.etag);
  if (matchesEtag(request.headers['if-none-match'], kept.etag)) return reply.code(304).send();
  return sendBody(reply, kept.body, kept.coding);
}

function sendBody(reply: FastifyReply, body: Buffer, coding: ReplyCoding): FastifyReply {
  if (coding !== 'identity') reply.header('content-encoding', coding);
  return reply.send(body);
}

/** The span in which a group entry's readings are its person's. */
export function entrySpan(e: EntryAt): [number, number] {
  // The second of unbinding still belongs to the person.
  return e.monitor
    ? [e.monitor.began_at, (e.monitor.ended_at ?? END_OF_TIME - 1) + 1]
    : [e.gd.created_at, END_OF_TIME];
}
