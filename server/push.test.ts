// Push notices beside the texts, over the in-process service with the social world: the demo user and
// the friend are mutual friends; the friend's patch runs a seeded record (its last reading 30 s before
// the start) and sits in a person group. What was told survives a restart on a real SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { FEVER_TITLE } from './fever.ts';
import { RecordingPushGateway } from './push.ts';
import { type RunningService, startService } from './service.ts';
import { SILENCE_TITLE } from './silence.ts';
import { addStranger, type SocialService, STRANGER, socialService } from './socialTesting.ts';
import { injectCalls, T0, TEST_COST } from './testing.ts';

/**
 * Seconds by which the tests move the clock to make a patch count as silent. The seeded reading is
 * 30 s older than the start, so after this step it is 210 s old.
 */
const GAP = 180;
/**
 * Seconds between the first high reading and the sweep expected to tell the fever.
 */
const DELAY = 300;
/**
 * A zero timeout fires after the promise callbacks already queued, so pushes that a sweep started
 * without waiting for them are recorded before the assertions read them.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('push notices', () => {
  let s: SocialService;
  let gateway: RecordingPushGateway;
  // Moves the service's clock without any real waiting. Nothing is told by this alone: the sweep
  // has to be called afterwards.
  const pass = (seconds: number) => {
    s.clock.ms += seconds * 1000;
  };
  const register = (token: string, id: number, registrationId: string) =>
    s.call('/api/v1/Customer/EditRegistration', { method: 'PUT', token, body: { id, registrationId } });
  const friendId = async () => (await s.ctx.repos.customers.idByPhone(DEMO.FRIEND_PHONE))!;
  // Gives the first matching text, or undefined when there is none; compared with a push's
  // content, undefined then fails the test instead of passing unnoticed.
  const textTo = (phone: string, about: string) =>
    s.ctx.outbox.all().find((m) => m.phone === phone && m.text.includes(about))?.text;

  // The gateway has to exist before the service that receives it. Both are new for each test, so
  // the counts of sent notices start at zero.
  beforeEach(async () => {
    gateway = new RecordingPushGateway();
    s = await socialService({ pushGateway: gateway });
    await register(s.me, s.seeded.customerId, 'reg-me');
    await register(s.friend, await friendId(), 'reg-friend');
  });
  afterEach(() => s.close());

  it('a silence and an overdue fever reach every watcher’s app, and a group recipient’s, with the text', async () => {
    const stranger = await addStranger(s);
    await register(stranger.token, stranger.id, 'reg-stranger');
    // the stranger gets the person group's alarm texts, so hears of the friend's patch only
    const groupId = (await s.service.sql.get<{ group_id: number }>(
      'SELECT group_id FROM group_devices WHERE device_id = ?',
      s.social.friendPatchDeviceId,
    ))!.group_id;
    // The recipient is entered by phone number, the one the stranger's account has; the push to
    // `reg-stranger` expected below depends on that match.
    await s.call('/api/v1/GroupNotify/Create', {
      token: s.me,
      body: { groupId, name: '值班', phone: STRANGER.PHONE },
    });

    pass(GAP);
    await s.service.silence.sweep();
    await settle();
    for (const [id, phone] of [
      ['reg-me', DEMO.PHONE],
      ['reg-friend', DEMO.FRIEND_PHONE],
      ['reg-stranger', STRANGER.PHONE],
    ]) {
      // Comparing the whole list also proves that nobody got a second notice; the `id` argument
      // names the failing recipient in the output.
      expect(gateway.to(id), id).toEqual([
        {
          title: SILENCE_TITLE,
          content: textTo(phone, SOCIAL_DEMO.FRIEND_PATCH_NAME),
          extras: { kind: 'silence', monitorId: expect.any(String) },
        },
      ]);
    }
    // one send for everyone told of one silence
    expect(gateway.sent).toHaveLength(1);

    const person = (await s.service.sql.get<{ id: number }>(
      'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
      s.seeded.customerId,
    ))!.id;
    // The record id comes back as a number, while the notice carries it as a string, hence
    // `String(record)` in the expectation below.
    const record = (
      await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
        token: s.me,
        body: { deviceId: s.seeded.patchDeviceId, userMonitorId: person },
      })
    ).body.data;
    // Temperatures are posted as hundredths of a degree in a string: '3900' is 39.00 °C. The time
    // is the test clock in whole seconds, so it agrees with the time the sweeps use.
    await s.call('/dataApi/v1/Collect/ReportLight', {
      token: s.me,
      body: {
        deviceId: s.seeded.patchDeviceId,
        tempValue: '3900',
        thermometerBattery: '80',
        reportedTime: Math.floor(s.clock.ms / 1000),
        network: 1,
        isConstant: false,
      },
    });
    // The first sweep meets the fever at its start, the second one 300 s later. The third, with
    // the clock unmoved, must not tell it again: one fever notice is expected over all three.
    await s.service.fever.sweep();
    pass(DELAY);
    await s.service.fever.sweep();
    await s.service.fever.sweep();
    await settle();
    const fever = gateway.sent.filter((x) => x.notice.title === FEVER_TITLE);
    expect(fever).toHaveLength(1);
    // Sorted because the order of recipients is no part of the rule. The stranger is absent: being
    // a recipient for the friend's group gives no notice about the demo user's own patch.
    expect(fever[0].registrationIds.sort()).toEqual(['reg-friend', 'reg-me']);
    expect(fever[0].notice).toEqual({
      title: FEVER_TITLE,
      content: textTo(DEMO.FRIEND_PHONE, '高烧'),
      extras: { kind: 'fever', monitorId: String(record) },
    });
  });

  it('a gateway that is down costs the push only: the texts are written and the sweep goes on', async () => {
    gateway.down = true;
    const warn = vi.spyOn(s.ctx.log, 'warn');
    pass(GAP);
    // The count is the same as if the push had worked, since a failed push must not make the sweep
    // throw or stop early.
    expect(await s.service.silence.sweep()).toBe(2);
    // The failure is logged after the sweep has returned, so the warning can be checked only after
    // this.
    await settle();
    expect(textTo(DEMO.FRIEND_PHONE, SOCIAL_DEMO.FRIEND_PATCH_NAME)).toBeDefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^push notice not delivered: /));
    // the silence was told by text: no second text when the gateway is back
    gateway.down = false;
    expect(await s.service.silence.sweep()).toBe(0);
  });

  it('a registration id belongs to the user who registered it last', async () => {
    // The friend takes over the id that `beforeEach` registered for the demo user, replacing their
    // own `reg-friend`.
    await register(s.friend, await friendId(), 'reg-me');
    const ids = await s.service.sql.all<{ phone: string; registration_id: string }>(
      'SELECT phone, registration_id FROM customers WHERE phone IN (?, ?) ORDER BY phone',
      DEMO.PHONE,
      DEMO.FRIEND_PHONE,
    );
    // The earlier owner's id becomes an empty string, not null. The order of the two rows relies
    // on the demo phone sorting before the friend's.
    expect(ids).toEqual([
      { phone: DEMO.PHONE, registration_id: '' },
      { phone: DEMO.FRIEND_PHONE, registration_id: 'reg-me' },
    ]);
  });
});

describe('what was told survives a restart', () => {
  // Shared by both service runs, so time goes on across the restart. It is not reset in
  // `beforeEach`: another test added here would start at the time the previous one left.
  const clock = { ms: T0 };
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'told-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Two calls within one test open the same database file, which is how the second run finds what
  // the first one stored.
  const run = (gateway: RecordingPushGateway) =>
    startService({
      demo: true,
      dbPath: join(dir, 'service.sqlite'),
      dataDir: join(dir, 'uploads'),
      scryptCost: TEST_COST,
      // Read afresh at each call, so a change to `clock.ms` reaches a service that is already
      // running.
      now: () => clock.ms,
      silenceSweepMs: 0,
      pushGateway: gateway,
    });
  const signIn = (svc: RunningService, phone: string, password: string) =>
    injectCalls(svc.service.app).signIn(phone, password);
  // Returns the response body itself, so callers read `.data` directly.
  const call = <T>(svc: RunningService, url: string, token: string, body?: object) =>
    injectCalls(svc.service.app)
      .call<T>(url, { token, body })
      .then((r) => r.body);
  // The reading is stamped with the current test clock; move the clock before reporting, not
  // after.
  const report = (svc: RunningService, token: string, deviceId: number, tempValue: number) =>
    call(svc, '/dataApi/v1/Collect/ReportLight', token, {
      deviceId,
      tempValue: String(tempValue),
      thermometerBattery: '80',
      reportedTime: Math.floor(clock.ms / 1000),
      network: 1,
      isConstant: false,
    });
  // Adds up what both sweeps told, so a result of 0 shows that neither a silence nor a fever was
  // told.
  const sweep = async (svc: RunningService) =>
    (await svc.service.silence.sweep()) + (await svc.service.fever.sweep());

  it('neither a silence nor a fever is told twice, and an acknowledgement stands', async () => {
    const first = new RecordingPushGateway();
    let svc = await run(first);
    const me = await signIn(svc, DEMO.PHONE, DEMO.PASSWORD);
    const friend = await signIn(svc, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    const patch = svc.seeded!.patchDeviceId;
    const person = (await svc.sql.get(
      'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
      svc.seeded!.customerId,
    )) as { id: number };
    const record = (
      await call<number>(svc, '/api/v1/UseDevice/CustomerMonitor/Start', me, {
        deviceId: patch,
        userMonitorId: person.id,
      })
    ).data;
    // This reading at T0 begins the fever; the episode's `since` is checked against it after the
    // restart.
    await report(svc, me, patch, 3900);
    await sweep(svc);
    clock.ms += DELAY * 1000;
    // the demo patch keeps reporting; the seeded records (the friend's patch, the ward's boxes) fell
    // silent at the start
    await report(svc, me, patch, 3920);
    expect(await sweep(svc)).toBeGreaterThanOrEqual(4);
    const fevers = svc.outbox.all().filter((m) => m.text.includes('高烧'));
    expect(fevers.map((m) => m.phone)).toEqual(expect.arrayContaining([DEMO.PHONE, DEMO.FRIEND_PHONE]));
    // The friend acknowledges, not the patch's holder, so the name that must survive differs from
    // that of the user who later asks.
    const acked = await call<{ ackByName: string }>(
      svc,
      `/api/v1/UseDevice/CustomerMonitor/${record}/AcknowledgeFever`,
      friend,
      {},
    );
    expect(acked.data.ackByName).toBe(DEMO.FRIEND_NICKNAME);
    // The first run is closed before the second opens the same SQLite file.
    await svc.close();

    clock.ms += 20 * 1000;
    const second = new RecordingPushGateway();
    svc = await run(second);
    const again = await signIn(svc, DEMO.PHONE, DEMO.PASSWORD);
    // Still a high reading, 39.30 °C at T0 + 320 s, so the fever goes on. A service that had
    // forgotten the episode would have a fever to tell anew.
    await report(svc, again, patch, 3930);
    expect(await sweep(svc)).toBe(0);
    await settle();
    expect(svc.outbox.all()).toEqual([]);
    expect(second.sent).toEqual([]);
    const episode = await call<{ since: number; notified: boolean; ackByName: string }>(
      svc,
      `/api/v1/UseDevice/CustomerMonitor/${record}/Fever`,
      again,
    );
    // `since` is still T0, although this run's first reading came 320 s later, while `highest` is
    // 39.3 from that new reading (3930 / 100): the stored episode was continued, not replaced.
    expect(episode.data).toMatchObject({
      since: Math.floor(T0 / 1000),
      notified: true,
      ackByName: DEMO.FRIEND_NICKNAME,
      highest: 39.3,
    });
    await svc.close();
  });
});
