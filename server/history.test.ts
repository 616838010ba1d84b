/*
 * These tests pin down the temperature history reply from three sides: the text built from packed
 * readings, the HTTP routes that serve a day, and the choice of content coding. The first and last
 * groups call pure functions, while the middle two start a new service for each test and go
 * through its routes and SQL tables. Expected text is built the plain way, with JSON.stringify
 * over formatted rows, and compared as a string, so key order and number formatting count too.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseCoding } from './compress.ts';
import { ok } from './envelope.ts';
import { historyReplyJson, PIECE_S } from './history.ts';
import { DAY_PACK } from './repos/readings.ts';
import { type SocialService, socialService } from './socialTesting.ts';
import { dayRange, formatDate, formatDateTime } from './time.ts';

type Entry = { reportedTime: string; tempDeviceItem: { itemValue: number } };

describe('history reply text', () => {
  it('formats each time like the full formatter, across minute and day edges', () => {
    const [start] = dayRange('2026-01-15')!;
    // The offsets straddle the places where a formatter that reuses earlier work could slip: one
    // second before midnight, midnight, the 59 to 60 second step, the last second of the first
    // hour, and the next midnight.
    const times = [start - 1, start, start + 9, start + 59, start + 60, start + 3599, start + 86399];
    // A reading travels as one number, time * DAY_PACK + temperature in hundredths of a degree.
    // The index is added to 3600, so entry 1 carries 3601 and must come back as 36.01.
    const text = historyReplyJson(times.map((t, i) => t * DAY_PACK + 3600 + i));
    const entries = (JSON.parse(text) as { data: { historyList: Entry[] } }).data.historyList;
    expect(entries.map((e) => e.reportedTime)).toEqual(times.map(formatDateTime));
    expect(entries[1].tempDeviceItem).toEqual({ itemValue: 36.01 });
  });

  // The outer array lists the cases and the next level the arguments, so [[]] passes one empty
  // list, which must still give a full envelope. Values such as 3600 matter because JSON prints
  // 36, not 36.00.
  it.each([[[]], [[3600, 3655, 4199, 3507, 2800, 6000, 3655]]])(
    'is the serialized envelope, byte for byte: %j',
    (temps) => {
      const [start] = dayRange('2026-01-15')!;
      const rows = temps.map((temp_value, i) => ({ reported_time: start + 7 * i, temp_value }));
      const entries = rows.map((r) => ({
        reportedTime: formatDateTime(r.reported_time),
        tempDeviceItem: { itemValue: r.temp_value / 100 },
      }));
      expect(historyReplyJson(rows.map((r) => r.reported_time * DAY_PACK + r.temp_value))).toBe(
        JSON.stringify(ok({ historyList: entries })),
      );
    },
  );
});

describe('day histories', () => {
  let s: SocialService;
  // The service clock counts milliseconds, while stored reading times are in seconds.
  const now = () => Math.floor(s.clock.ms / 1000);
  const today = () => formatDate(now());
  beforeEach(async () => {
    s = await socialService();
  });
  afterEach(() => s.close());

  const post = async (url: string, body: Record<string, unknown>, token = s.me) =>
    (await s.call<{ historyList: Entry[] }>(url, { token, body })).body;
  const groupEntry = async (deviceId: number) =>
    (await s.service.sql.get(
      'SELECT gm.* FROM group_monitors gm JOIN group_devices gd ON gd.id = gm.group_device_id WHERE gd.device_id = ?',
      deviceId,
    )) as { id: number; began_at: number };

  it("answers a group person's day only from the time the person was put on the device", async () => {
    const [bed1] = s.social.groupBoxDeviceIds;
    const entry = await groupEntry(bed1);
    const yesterday = formatDate(now() - 24 * 3600);
    const list = (await post('/api/v1/GroupMonitor/History', { MonitorId: entry.id, SearchDate: yesterday }))
      .data.historyList;
    // 288 entries over 86400 seconds is one every 300 seconds on average, so the whole of
    // yesterday is expected.
    expect(list.length).toBe(288);
    expect(list.every((e) => e.reportedTime.startsWith(yesterday))).toBe(true);
    const times = list.map((e) => e.reportedTime);
    // The times sort correctly as text, and the copy is needed because sort reorders its array in
    // place.
    expect([...times].sort()).toEqual(times);

    const firstDay = formatDate(entry.began_at);
    const first = (await post('/api/v1/GroupMonitor/History', { MonitorId: entry.id, SearchDate: firstDay }))
      .data.historyList;
    expect(first[0].reportedTime >= formatDateTime(entry.began_at)).toBe(true);
    expect(
      (await post('/api/v1/GroupMonitor/History', { MonitorId: entry.id, SearchDate: '2025-01-01' })).data
        .historyList,
    ).toEqual([]);
    // Month 13 must be refused with a message, unlike the valid but empty day above, which gives
    // an empty list.
    expect(
      (await post('/api/v1/GroupMonitor/History', { MonitorId: entry.id, SearchDate: '2026-13-01' }))
        .messages,
    ).toBe('日期格式不正确');
  });

  it('answers the scanned view for a group device and for a friend’s device', async () => {
    const [bed1, bed2] = s.social.groupBoxDeviceIds;
    const entry = await groupEntry(bed1);
    const scan = (body: Record<string, unknown>, token = s.me) =>
      post('/api/v1/UseDevice/ScanBarCodeHistory', { SearchDate: today(), ...body }, token);
    const byGroup = await post('/api/v1/GroupMonitor/History', { MonitorId: entry.id, SearchDate: today() });
    expect((await scan({ MonitorId: entry.id, DeviceId: bed1, MonitorType: 1 })).data).toEqual(byGroup.data);
    // With MonitorId -1 the device alone selects the history, and the answer must match the one
    // for the named entry. Pairing that entry with the other bed must give flag 3 instead.
    expect((await scan({ MonitorId: -1, DeviceId: bed1, MonitorType: 1 })).data).toEqual(byGroup.data);
    expect((await scan({ MonitorId: entry.id, DeviceId: bed2, MonitorType: 1 })).flag).toBe(3);

    // The mutual friend sees the friend's patch, which has measured the friend since the small hours.
    const patch = s.social.friendPatchDeviceId;
    const self = (
      (await s.service.sql.get(
        'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
        s.seeded.friendId,
      )) as { id: number }
    ).id;
    const all = (await scan({ MonitorId: -1, DeviceId: patch, MonitorType: 0 })).data.historyList;
    const person = (await scan({ MonitorId: self, DeviceId: patch, MonitorType: 0 })).data.historyList;
    // Without this lower bound, the equality below would also pass for two empty lists.
    expect(person.length).toBeGreaterThan(200);
    expect(person).toEqual(all);
    expect(
      (await scan({ MonitorId: self + 1000, DeviceId: patch, MonitorType: 0 })).data.historyList,
    ).toEqual([]);
  });

  it('sends a day compressed when the client accepts it, the same entries either way', async () => {
    const patch = s.social.friendPatchDeviceId;
    const body = { MonitorId: -1, DeviceId: patch, MonitorType: 0, SearchDate: today() };
    const send = (acceptEncoding?: string) =>
      s.call('/api/v1/UseDevice/ScanBarCodeHistory', {
        token: s.me,
        body,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
    const plain = await send();
    expect(plain.raw.headers['content-encoding']).toBeUndefined();
    // Vary is required even on the uncompressed reply, or a shared cache could hand one client's
    // coding to a client that can't read it.
    expect(plain.raw.headers.vary).toMatch(/accept-encoding/i);
    const text = plain.raw.body;
    // In the last case br is accepted at 0.5 and gzip at the default weight of 1, so gzip wins
    // although br is chosen when the weights are equal.
    for (const [accept, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0.5, gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = (await send(accept)).raw;
      expect(res.headers['content-encoding'], accept).toBe(coding);
      expect(res.rawPayload.length).toBeLessThan(text.length / 4);
      expect(decode(res.rawPayload).toString()).toBe(text);
    }
    // A small reply goes as it is.
    const small = await s.call('/api/v1/UseDevice/ScanBarCodeHistory', {
      token: s.me,
      body: { ...body, SearchDate: '2025-01-01' },
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(small.raw.headers['content-encoding']).toBeUndefined();
    expect(small.body.data).toEqual({ historyList: [] });
  });
});

describe('a day read in pieces', () => {
  let s: SocialService;
  beforeEach(async () => {
    s = await socialService();
  });
  afterEach(() => s.close());

  it('is the serialized envelope, byte for byte, in every coding, readings on the pieces’ edges included', async () => {
    const patch = s.social.friendPatchDeviceId;
    const yesterday = formatDate(Math.floor(s.clock.ms / 1000) - 86400);
    const [start, end] = dayRange(yesterday)!;
    const received = Math.floor(s.clock.ms / 1000);
    for (let edge = start; edge <= end; edge += PIECE_S) {
      // Each edge gets a reading just before, on and just after it, where a wrong bound would drop
      // or repeat one. At the first edge, start - 1 belongs to the day before and must stay out of
      // the reply. Temperatures run from 3600 to 4299.
      for (const t of [edge - 1, edge, edge + 1])
        await s.service.sql.run(
          'INSERT INTO readings (device_id, temp_value, reported_time, received_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
          patch,
          3600 + (t % 700),
          t,
          received,
        );
    }
    // The rows are read back because an insert that hits an existing reading is skipped and the
    // old value stays. The range includes start and excludes end.
    const rows = (await s.service.sql.all(
      'SELECT reported_time, temp_value FROM readings WHERE device_id = ? AND reported_time >= ? AND reported_time < ? ORDER BY reported_time',
      patch,
      start,
      end,
    )) as { reported_time: number; temp_value: number }[];
    expect(rows.length).toBeGreaterThan(100);
    const expected = JSON.stringify(
      ok({
        historyList: rows.map((r) => ({
          reportedTime: formatDateTime(r.reported_time),
          tempDeviceItem: { itemValue: r.temp_value / 100 },
        })),
      }),
    );
    for (const [accept, decode] of [
      [undefined, (b: Buffer) => b],
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await s.call('/api/v1/UseDevice/ScanBarCodeHistory', {
        token: s.me,
        body: { MonitorId: -1, DeviceId: patch, MonitorType: 0, SearchDate: yesterday },
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      // Without an Accept-Encoding header, accept is undefined, and so must the reply's coding be.
      expect(res.raw.headers['content-encoding'], accept).toBe(accept);
      expect(decode(res.raw.rawPayload).toString(), accept).toBe(expected);
    }
  });
});

describe('accepted codings', () => {
  // At equal weight br is preferred to gzip, and `*` gives br. A weight of 0 forbids a coding,
  // names and the q parameter ignore case, and undefined means the reply goes uncompressed.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['*', 'br'],
    ['GZIP;Q=0.8, deflate', 'gzip'],
  ])('%s → %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
