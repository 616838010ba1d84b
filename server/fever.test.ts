// Fever episodes over the in-process service with the social world: the demo user monitors their
// patch; the friend (a mutual friend) watches it; a stranger does not.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';

/**
 * Seconds a fever may go unacknowledged before the text goes out. 300 is also why the expected
 * message says 5 minutes: sweep() passes floor(300 / 60) to feverText.
 */
const DELAY = 300;

let s: SocialService;
let record: number;
const now = () => Math.floor(s.clock.ms / 1000);
const pass = (seconds: number) => {
  s.clock.ms += seconds * 1000;
};
const sweep = () => s.service.fever.sweep();
/**
 * Phones that got a fever text about this patch. The outbox keeps earlier texts, so the counts in
 * a test add up over its episodes.
 */
const told = () =>
  s.ctx.outbox
    .all()
    .filter((m) => m.text.includes(DEMO.PATCH_NAME) && m.text.includes('高烧'))
    .map((m) => m.phone);
/**
 * tempValue is in hundredths of a degree, so 3900 means 39.00℃. The tests run sweep() afterwards,
 * because the sweep is what turns the newest reading into an episode.
 */
const report = (tempValue: number) =>
  s.call('/dataApi/v1/Collect/ReportLight', {
    token: s.me,
    body: {
      deviceId: s.seeded.patchDeviceId,
      tempValue: String(tempValue),
      thermometerBattery: '80',
      reportedTime: now(),
      network: 1,
      isConstant: false,
    },
  });
const acknowledge = (token: string) =>
  s.call<{ ackBy: number; ackByName: string; ackAt: number } | null>(
    `/api/v1/UseDevice/CustomerMonitor/${record}/AcknowledgeFever`,
    { method: 'POST', token, body: {} },
  );

beforeEach(async () => {
  s = await socialService();
  const family = await s.call<{ friendList: { id: number; isSelf: number }[] }>(
    `/api/v1/Family/List/${s.seeded.customerId}`,
    { token: s.me },
  );
  const person = family.body.data.friendList.find((f) => f.isSelf === 1)!.id;
  const started = await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
    token: s.me,
    body: { deviceId: s.seeded.patchDeviceId, userMonitorId: person },
  });
  record = started.body.data;
});
afterEach(() => s.close());

describe('fever episodes', () => {
  it('an unacknowledged fever texts the watchers once per episode, after the delay', async () => {
    await report(3700);
    await sweep();
    pass(3);
    await report(3900);
    await sweep();
    // After this step 302 seconds have passed since the 37.00 reading but only 299 since the 39.00
    // one, so silence shows that the wait runs from the first fever reading.
    pass(DELAY - 1);
    await report(3950);
    await sweep();
    expect(told()).toEqual([]);
    // Completes the 300 seconds. The 39.50 reading raised the highest value but did not restart
    // the wait, or no text would be due yet.
    pass(1);
    await sweep();
    expect(told().sort()).toEqual([DEMO.PHONE, DEMO.FRIEND_PHONE].sort());
    expect(s.ctx.outbox.all().find((m) => m.text.includes('高烧'))!.text).toContain(
      '高烧39.50℃，已5分钟无人确认',
    );
    // Another full delay within the same episode: notified_at is set by now, so the sweep passes
    // the episode over.
    pass(DELAY);
    await sweep();
    expect(told()).toHaveLength(2);

    // below the line ends the episode; the next fever is a new one
    await report(3800);
    await sweep();
    expect(
      (await s.call(`/api/v1/UseDevice/CustomerMonitor/${record}/Fever`, { token: s.me })).body.data,
    ).toBeNull();
    pass(10);
    await report(3830);
    await sweep();
    pass(DELAY);
    await sweep();
    // Two watchers times two episodes.
    expect(told()).toHaveLength(4);
  });

  it('an acknowledgement by any watcher ends the alerts for all and says who and when', async () => {
    const stranger = await addStranger(s);
    await report(3900);
    await sweep();
    pass(60);
    expect((await acknowledge(stranger.token)).body).toMatchObject({ flag: 0 });
    // The friend did not start the record; being among the device's reading watchers is enough.
    const acked = await acknowledge(s.friend);
    expect(acked.body.flag).toBe(1);
    expect(acked.body.data).toMatchObject({ ackByName: DEMO.FRIEND_NICKNAME, ackAt: now() });
    // a later acknowledgement keeps the first
    pass(5);
    expect((await acknowledge(s.me)).body.data).toMatchObject({ ackByName: DEMO.FRIEND_NICKNAME });
    const seen = await s.call<{ ackByName: string; notified: boolean }>(
      `/api/v1/UseDevice/CustomerMonitor/${record}/Fever`,
      { token: s.me },
    );
    expect(seen.body.data).toMatchObject({ ackByName: DEMO.FRIEND_NICKNAME, notified: false, highest: 39 });
    pass(DELAY);
    // 365 seconds after the first fever reading, well past the delay. 39.10 continues the
    // acknowledged episode, and its ack_at keeps the sweep from texting.
    await report(3910);
    await sweep();
    expect(told()).toEqual([]);
  });

  it('without a fever there is nothing to acknowledge; a stranger may not look', async () => {
    const stranger = await addStranger(s);
    await report(3650);
    await sweep();
    // 36.50 opened no episode, so acknowledge() passes its permission check and then returns null.
    expect((await acknowledge(s.me)).body).toMatchObject({ flag: 0, messages: '当前没有高烧报警' });
    const peek = await s.call(`/api/v1/UseDevice/CustomerMonitor/${record}/Fever`, { token: stranger.token });
    expect(peek.body.flag).toBe(0);
  });
});
