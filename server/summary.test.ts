/*
 * Checks the morning summary against an in-process service, then the night arithmetic on its own.
 * The setup seeds one measured night, a dose, a plain note and a 07:00 summary time; the tests
 * move the shared clock, run sweeps by hand and read the results from the recording push gateway
 * and the note list. Order matters in the first group: 06:59 must be tried before 07:00 records
 * the summary, and later tests rely on the clock and setting left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CareNotesReply, NightSummary } from '../contract/notes.ts';
import { RecordingPushGateway } from './push.ts';
import { addStranger } from './socialTesting.ts';
import { MorningSummaries, nightOf, SUMMARY_TITLE, serviceZone, zonedMoment, zonedText } from './summary.ts';
import { type TestService, testService } from './testing.ts';

/** The user's zone is the service's: the entries' times are written in the service's local time. */
const ZONE = serviceZone();
/** Unix seconds of "YYYY-MM-DD HH:mm" on the zone's clocks. */
const at = (text: string) => {
  // Five numbers come out: "2026-01-15 07:00" becomes 2026, 1, 15, 7, 0, with the month counted
  // from 1 as zonedMoment expects.
  const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
  return zonedMoment(ZONE, y, mo, d, h, mi);
};

let s: TestService;
let gateway: RecordingPushGateway;
let token: string;
let personId: number;
/** Sets the service's clock, and signs in again: a token of another time is no good. */
const setClock = async (text: string) => {
  s.clock.ms = at(text) * 1000;
  token = await s.signIn();
};
const sweep = () => s.service.summaries.sweep();

/**
 * The night before 2026-01-15 of a family member on the demo box, a reading a minute from 22:00 to
 * 05:00 but none from 01:30 to 03:00: 36.8 ℃, a fever of 38.5 ℃ from 23:30 with a peak of 39.1 ℃
 * at 00:10, 37.5 ℃ from 00:30, 36.9 ℃ from 01:00 and 36.7 ℃ after the gap.
 */
function nightTemperature(local: string): number | null {
  // Adding two hours makes 22:00 zero and carries past midnight: 23:30 gives 90, 00:10 gives 130,
  // 01:30 gives 210.
  const [h, m] = local.split(':').map(Number);
  const minutes = ((h + 2) % 24) * 60 + m; // minutes after 22:00
  if (minutes >= 210 && minutes < 300) return null;
  if (minutes < 90) return 3680;
  // Must come before the range up to 150, which would otherwise give this minute 38.5 ℃ and lose
  // the peak.
  if (minutes === 130) return 3910;
  if (minutes < 150) return 3850;
  if (minutes < 180) return 3750;
  if (minutes < 210) return 3690;
  return 3670;
}

async function seedNight(deviceId: number, customerId: number): Promise<number> {
  const sql = s.service.sql;
  const person = await sql.insert(
    "INSERT INTO family (customer_id, name, nickname, created_at) VALUES (?, '小宝', '', ?)",
    customerId,
    at('2026-01-01 00:00'),
  );
  const monitor = await sql.insert(
    'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at, completed_at) VALUES (?, ?, ?, ?, ?)',
    deviceId,
    customerId,
    person,
    at('2026-01-14 22:00'),
    at('2026-01-15 05:00'),
  );
  const rows: number[][] = [];
  // The end is excluded, so the last reading is 04:59: 420 minutes less the 90 silent ones leave
  // 330 rows.
  for (let t = at('2026-01-14 22:00'); t < at('2026-01-15 05:00'); t += 60) {
    const local = zonedText(ZONE, t).slice(11, 16);
    const temp = nightTemperature(local);
    if (temp !== null) rows.push([deviceId, monitor, temp, t, t]);
  }
  // Five values a row keep each statement to 500 bound parameters; 330 rows take four statements.
  for (let i = 0; i < rows.length; i += 100) {
    const part = rows.slice(i, i + 100);
    await sql.run(
      `INSERT INTO readings (device_id, monitor_id, temp_value, reported_time, received_at) VALUES ${part
        .map(() => '(?, ?, ?, ?, ?)')
        .join(', ')}`,
      ...part.flat(),
    );
  }
  // The fever's episode, acknowledged at 23:45, still running when the fever sweep last looked.
  await sql.run(
    `INSERT INTO fever_episodes (monitor_id, device_id, person_id, since, highest, notified_at, ack_by, ack_by_name, ack_at)
     VALUES (?, ?, ?, ?, 3910, ?, ?, '好友小明', ?)`,
    monitor,
    deviceId,
    person,
    at('2026-01-14 23:30'),
    at('2026-01-14 23:40'),
    s.seeded.friendId,
    at('2026-01-14 23:45'),
  );
  return person;
}

beforeAll(async () => {
  gateway = new RecordingPushGateway();
  s = await testService({ pushGateway: gateway });
  await s.service.sql.run(
    "UPDATE customers SET registration_id = 'reg-demo' WHERE id = ?",
    s.seeded.customerId,
  );
  personId = await seedNight(s.seeded.boxDeviceId, s.seeded.customerId);
  // The record ended: the fever sweep ends its episode, which the summary still tells of.
  await s.service.fever.sweep();
  // The clock is put past 00:40 and 00:45, the times of the entries added below, yet short of
  // 07:00, when the summary falls due.
  await setClock('2026-01-15 06:00');
  const dose = await s.call('/api/v1/CareNote/Add', {
    token,
    body: {
      Kind: 'family',
      Id: personId,
      Type: 'dose',
      Medicine: '布洛芬混悬液',
      Amount: 5,
      Unit: 'ml',
      Time: '2026-01-15 00:40',
    },
  });
  expect(dose.body).toMatchObject({ messages: '', flag: 1 });
  // A plain note must stay out of the summary's doses: toMatchObject wants arrays of equal length,
  // so a second entry there would fail the test.
  const note = await s.call('/api/v1/CareNote/Add', {
    token,
    body: { Kind: 'family', Id: personId, Type: 'note', Text: '喝水', Time: '2026-01-15 00:45' },
  });
  expect(note.body).toMatchObject({ flag: 1 });
  const setting = await s.call('/api/v1/Setting/Summary', {
    token,
    body: { SummaryTime: '07:00', TimeZone: ZONE },
  });
  expect(setting.body).toMatchObject({ flag: 1, data: { summaryTime: '07:00', timeZone: ZONE } });
});
afterAll(() => s.close());

/**
 * Gives null when the day has no summary; the flag is checked first, so a refused request cannot
 * pass for that.
 */
const shownSummary = async (day: string) => {
  const res = await s.call<CareNotesReply>('/api/v1/CareNote/List', {
    token,
    body: { Kind: 'family', Id: personId, SearchDate: day },
  });
  expect(res.body.flag).toBe(1);
  return res.body.data.summary;
};

describe('the morning summary', () => {
  it('is not made before its time', async () => {
    // One minute early, nightOf returns null and nothing is recorded, which leaves the night open
    // for the next test.
    await setClock('2026-01-15 06:59');
    await sweep();
    expect(await shownSummary('2026-01-15')).toBeNull();
    expect(gateway.to('reg-demo')).toEqual([]);
  });

  it('tells the night’s figures once, by push, and keeps them for the history screen', async () => {
    await setClock('2026-01-15 07:00');
    // Two instances sweep at once: the record made first decides which one tells.
    const other = new MorningSummaries(s.ctx);
    // Both may find no record and build the summary; recordSummary then lets one go on to push.
    // The sweep after them finds the record and skips the person.
    await Promise.all([sweep(), other.sweep()]);
    await sweep();
    const notices = gateway.to('reg-demo').filter((n) => n.title === SUMMARY_TITLE);
    expect(notices).toHaveLength(1);

    const summary = (await shownSummary('2026-01-15')) as NightSummary;
    // The gap runs from the last reading before the silence, 01:29, to the next at 03:00, hence 91
    // minutes and not 90. Time adds up in 60-second steps: 60 readings from 23:30 to 00:29, then
    // 30 more for the lower line.
    expect(summary).toMatchObject({
      night: '2026-01-15',
      personName: '小宝',
      from: '2026-01-14 20:00:00',
      to: '2026-01-15 07:00:00',
      highest: 39.1,
      highestTime: '2026-01-15 00:10:00',
      // 23:30–00:30 at 38.5 and more; 00:30–01:00 at 37.5 besides.
      minutesAbove382: 60,
      minutesAbove372: 90,
      alarms: [
        {
          since: '2026-01-14 23:30:00',
          highest: 39.1,
          ackByName: '好友小明',
          ackTime: '2026-01-14 23:45:00',
        },
      ],
      gaps: [{ from: '2026-01-15 01:29:00', to: '2026-01-15 03:00:00', minutes: 91 }],
      doses: [{ time: '2026-01-15 00:40:00', medicine: '布洛芬混悬液', amount: 5, unit: 'ml' }],
    });
    expect(notices[0].content).toBe(summary.text);
    expect(summary.text).toContain('最高体温39.10℃（00:10）');
    expect(summary.text).toContain('好友小明已确认');
    expect(summary.text).toContain('读数中断1次（01:29-03:00）');
    expect(summary.text).toContain('00:40 布洛芬混悬液 5ml');
    // The history screen shows it on the morning's day only.
    expect(await shownSummary('2026-01-14')).toBeNull();
  });

  it('goes to nobody who may not see the person’s history', async () => {
    const stranger = await addStranger(s);
    // The clock still stands at 07:00, so a summary set for that time is within its window here.
    await sweep();
    const rows = await s.service.sql.all('SELECT * FROM night_summaries WHERE customer_id = ?', stranger.id);
    expect(rows).toEqual([]);
  });

  // The first two lie one minute outside the range on either side; 25:00 gets the same message.
  // The last has a valid time, so only its zone is refused.
  it.each([
    ['03:59', undefined, '小结时间须在04:00至12:00之间'],
    ['12:01', undefined, '小结时间须在04:00至12:00之间'],
    ['25:00', undefined, '小结时间须在04:00至12:00之间'],
    ['07:00', 'Mars/Olympus', '时区无效'],
  ])('refuses the summary time %s in zone %s and keeps the one set', async (time, zone, message) => {
    const body = { SummaryTime: time, ...(zone ? { TimeZone: zone } : {}) };
    const res = await s.call('/api/v1/Setting/Summary', { token, body });
    expect(res.body).toMatchObject({ flag: 0, messages: message });
    // Sent without a body, the request reads the setting back, showing that the refusal changed
    // neither time nor zone.
    const kept = await s.call('/api/v1/Setting/Summary', { token });
    expect(kept.body).toMatchObject({ data: { summaryTime: '07:00', timeZone: ZONE } });
  });
});

describe('the night of a morning', () => {
  // Berlin's clocks go forward that night, so it lasts 10 hours instead of 11; subtracting a fixed
  // 11 hours would miss the start.
  it.each([
    // A zone without summer time, and one that changes its clocks in the night before 2026-03-29.
    ['Asia/Shanghai', '2026-01-15T07:30:00+08:00', '2026-01-14T20:00:00+08:00', '2026-01-15T07:00:00+08:00'],
    ['Europe/Berlin', '2026-03-29T07:10:00+02:00', '2026-03-28T20:00:00+01:00', '2026-03-29T07:00:00+02:00'],
  ])('in %s runs from 20:00 the evening before to the summary time', (zone, now, from, to) => {
    const night = nightOf(zone, 7 * 60, Date.parse(now) / 1000);
    // The date can be cut from the text because each moment is written in its own zone's local
    // time.
    expect(night).toEqual({
      night: now.slice(0, 10),
      from: Date.parse(from) / 1000,
      to: Date.parse(to) / 1000,
    });
  });

  it('is none before the summary time or hours after it', () => {
    const shanghai = (text: string) => Date.parse(`${text}+08:00`) / 1000;
    expect(nightOf('Asia/Shanghai', 420, shanghai('2026-01-15T06:59:00'))).toBeNull();
    // Exactly three hours after 07:00: the window excludes its end, so this moment already gives
    // null.
    expect(nightOf('Asia/Shanghai', 420, shanghai('2026-01-15T10:00:00'))).toBeNull();
    expect(zonedMoment('Asia/Shanghai', 2026, 1, 15, 7, 0)).toBe(shanghai('2026-01-15T07:00:00'));
  });
});
