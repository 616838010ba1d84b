/*
 * Exercises the reply store in memory, with made-up readings and filler bodies instead of a
 * database. Replies enter through begin and finish, stored readings then drop or spoil them, and
 * get shows what survived. Every test builds its own store, so no state passes between them. The
 * last table checks ETag matching alone.
 */
import { describe, expect, it } from 'vitest';
import { DayReplies, matchesEtag, type Source } from './dayReplies.ts';
import { dayRange } from './time.ts';

const DAY = '2026-01-14';
const [NOON] = dayRange(DAY)!.map((t) => t + 12 * 3600);
const body = (n: number, fill = 1) => Buffer.alloc(n, fill);
const noPerson = () => undefined;

/**
 * Finishes the build in the same call that begins it, so no reading can spoil it; only size can
 * keep the reply out.
 */
function keep(replies: DayReplies, query: string, sources: Source[], bytes = 100, day = DAY) {
  return replies.begin(query, day, 'br', sources).finish(body(bytes, query.length), 'br');
}

describe('kept day replies', () => {
  it.each([
    ['its device, that day', { deviceId: 7, monitorId: null, reportedTime: NOON }, false],
    ['its person, through the record', { deviceId: 99, monitorId: 5, reportedTime: NOON }, false],
    ['another device', { deviceId: 8, monitorId: null, reportedTime: NOON }, true],
    ['its device, another day', { deviceId: 7, monitorId: null, reportedTime: NOON + 86400 }, true],
  ])('a reading of %s: kept %s', async (_, reading, kept) => {
    const replies = new DayReplies();
    keep(replies, 'device:7', ['device:7']);
    keep(replies, 'person:3', ['person:3']);
    await replies.stored([reading], (monitorId) => (monitorId === 5 ? 3 : undefined));
    const hits = ['device:7', 'person:3'].filter((q) => replies.get(q, DAY, 'br'));
    // A row can drop at most one of the two replies, so 1 means a drop and 2 means none.
    expect(hits.length).toBe(kept ? 2 : 1);
  });

  it('keeps no reply whose build a reading of its day and source crossed', async () => {
    const replies = new DayReplies();
    const crossed = replies.begin('device:7', DAY, 'br', ['device:7']);
    const clear = replies.begin('device:8', DAY, 'br', ['device:8']);
    // Nothing is kept yet; the open builds alone stop stored from returning early.
    await replies.stored([{ deviceId: 7, monitorId: null, reportedTime: NOON }], noPerson);
    const reply = crossed.finish(body(10), 'br');
    clear.finish(body(10), 'br');
    expect(reply.body.length).toBe(10);
    expect(replies.get('device:7', DAY, 'br')).toBeUndefined();
    expect(replies.get('device:8', DAY, 'br')).toBeDefined();
  });

  it('holds its bound, dropping the least recently used first, and keeps no reply too large', () => {
    const replies = new DayReplies(4000, 1000);
    // Each costs 500 + 2 × 22 (the id's length) + 256 = 800, so five fill the 4000 exactly and
    // none is dropped.
    for (let i = 0; i < 5; i++) keep(replies, `device:${i}`, [`device:${i}`], 500);
    // This read also moves device:0 to the recently used end, so the next four replies push out 1
    // to 4 instead.
    expect(replies.get('device:0', DAY, 'br')).toBeDefined();
    for (let i = 5; i < 9; i++) keep(replies, `device:${i}`, [`device:${i}`], 500);
    expect(replies.usedBytes).toBeLessThanOrEqual(4000);
    expect(replies.get('device:0', DAY, 'br')).toBeDefined();
    expect(replies.get('device:1', DAY, 'br')).toBeUndefined();
    expect(replies.get('device:8', DAY, 'br')).toBeDefined();
    // Costs 2304, over the 1000 allowed per entry.
    keep(replies, 'device:big', ['device:1'], 2000);
    expect(replies.get('device:big', DAY, 'br')).toBeUndefined();
    // What was dropped leaves nothing behind in the indexes.
    replies.clear();
    expect([replies.size, replies.usedBytes]).toEqual([0, 0]);
  });

  it.each([
    [undefined, false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['"b"', false],
    ['*', true],
    ['a', false],
  ])('If-None-Match %s names "a": %s', (header, match) => {
    expect(matchesEtag(header, '"a"')).toBe(match);
  });
});
