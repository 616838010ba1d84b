// Watching a device (a mutual friend, a person group's manager) is not writing to it: only its holder,
// or for a device group's box its group's creator and managers, reports readings, runs monitoring
// records and sends commands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';

type Actor = 'me' | 'friend' | 'stranger';
type Device = 'myPatch' | 'myBox' | 'friendPatch' | 'groupBox';

// Each test gets a fresh seeded service with three accounts. The lookup tables below turn an actor
// into a token and a person, and a device into an id and a serial number, so a case can be written
// as a pair of names.
describe('write rights on devices', () => {
  let s: SocialService;
  let tokens: Record<Actor, string>;
  let selves: Record<Actor, number>;
  let devices: Record<Device, number>;
  const now = () => Math.floor(s.clock.ms / 1000);
  // Finds the family row that stands for the customer. Each actor monitors themselves, so a
  // refusal is about the device and not about someone else's person.
  const selfOf = async (customerId: number) =>
    (
      (await s.service.sql.get(
        'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
        customerId,
      )) as {
        id: number;
      }
    ).id;

  beforeEach(async () => {
    s = await socialService();
    const stranger = await addStranger(s);
    tokens = { me: s.me, friend: s.friend, stranger: stranger.token };
    selves = {
      me: await selfOf(s.seeded.customerId),
      friend: await selfOf(s.seeded.friendId),
      stranger: await selfOf(stranger.id),
    };
    // Index 2 here and in snOf has to mean the same group box, since some calls name a device by
    // id and others by serial number.
    devices = {
      myPatch: s.seeded.patchDeviceId,
      myBox: s.seeded.boxDeviceId,
      friendPatch: s.social.friendPatchDeviceId,
      groupBox: s.social.groupBoxDeviceIds[2],
    };
  });
  afterEach(() => s.close());

  const snOf: Record<Device, string> = {
    myPatch: DEMO.PATCH_SN,
    myBox: DEMO.BOX_SN,
    friendPatch: SOCIAL_DEMO.FRIEND_PATCH_SN,
    groupBox: SOCIAL_DEMO.GROUP_BOXES[2].sn,
  };

  // The three writes share one signature, so the table test picks them by name and the last test
  // loops over them. Each acts with the actor's own token, never with the holder's.
  const writes = {
    checkDeviceStatus: (actor: Actor, device: Device) =>
      s.call('/api/v1/UseDevice/CustomerMonitor/Check', {
        token: tokens[actor],
        body: { deviceId: devices[device], userMonitorId: selves[actor] },
      }),
    // The report is stamped from the test clock, which the service also runs on; real time would
    // lie far from it.
    reportLight: (actor: Actor, device: Device) =>
      s.call('/dataApi/v1/Collect/ReportLight', {
        token: tokens[actor],
        body: { deviceId: devices[device], tempValue: '3650', reportedTime: now(), network: 1 },
      }),
    sendLoadBatteryCli: (actor: Actor, device: Device) =>
      s.call(`/dataApi/v1/Dictate/DeviceBattery/${snOf[device]}`, { token: tokens[actor] }),
  };

  // flag 4 (a record runs already) means the check got past the rights.
  const allowed = (flag: number) => flag === 1 || flag === 4;

  // On the group box both me and friend may write, one as the group's creator and the other as a
  // manager. On a personal device the friendship gives nothing: each holder is refused on the
  // other's patch.
  it.each([
    ['checkDeviceStatus', 'myPatch', { me: true, friend: false, stranger: false }],
    ['checkDeviceStatus', 'friendPatch', { me: false, friend: true, stranger: false }],
    ['checkDeviceStatus', 'groupBox', { me: true, friend: true, stranger: false }],
    ['reportLight', 'myPatch', { me: true, friend: false, stranger: false }],
    ['reportLight', 'friendPatch', { me: false, friend: true, stranger: false }],
    ['sendLoadBatteryCli', 'myBox', { me: true, friend: false, stranger: false }],
    ['sendLoadBatteryCli', 'groupBox', { me: true, friend: true, stranger: false }],
  ] as const)('%s on %s', async (write, device, expected) => {
    // The actors take turns on the same service, so an earlier success can still be in effect for
    // the next one; allowed() accepts flag 4 for that reason.
    for (const actor of ['me', 'friend', 'stranger'] as const) {
      const res = await writes[write](actor, device);
      // Three actors share one case, so the message names the one that failed and shows the
      // answer.
      expect(allowed(res.body.flag), `${actor}: ${JSON.stringify(res.body)}`).toBe(expected[actor]);
    }
  });

  it("lets a mutual friend read the friend's reading but neither start nor end its monitoring", async () => {
    const temp = await s.call('/api/v1/UseDevice/CustomerTemp', {
      token: s.me,
      body: { deviceId: devices.friendPatch, customerId: s.seeded.customerId },
    });
    // The reading succeeds, which shows that the friendship works and that the refusals below
    // concern writing alone.
    expect(temp.body.flag).toBe(1);
    // The friend's patch has a record still running from the seed; its id is needed to try to end
    // it.
    const running = (await s.service.sql.get(
      'SELECT id FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      devices.friendPatch,
    )) as { id: number };
    const stop = await s.call(`/api/v1/UseDevice/CustomerMonitor/${running.id}/Completed`, { token: s.me });
    expect(stop.body.flag).toBe(0);
    const start = await s.call('/api/v1/UseDevice/CustomerMonitor/Start', {
      token: s.me,
      body: { deviceId: devices.friendPatch, userMonitorId: selves.me },
    });
    expect(start.body.flag).toBe(0);
    // A refusing flag does not prove that nothing was written, so the row is read again: the
    // record must still be open.
    expect(await s.service.sql.get('SELECT completed_at FROM monitors WHERE id = ?', running.id)).toEqual({
      completed_at: null,
    });
  });

  it('ends the right to complete a record with the manager place it came from', async () => {
    const started = await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
      token: s.friend,
      body: { deviceId: devices.groupBox, userMonitorId: selves.friend },
    });
    expect(started.body.flag).toBe(1);
    // The delete route takes the id of the membership row, not the customer's id, so it is looked
    // up first.
    const place = (await s.service.sql.get(
      'SELECT id FROM group_members WHERE group_id = ? AND customer_id = ?',
      s.social.deviceGroupId,
      s.seeded.friendId,
    )) as { id: number };
    const removed = await s.call(`/api/v1/GroupIntendant/Delete?id=${place.id}`, {
      method: 'DELETE',
      token: s.me,
    });
    expect(removed.body.flag).toBe(1);
    const url = `/api/v1/UseDevice/CustomerMonitor/${started.body.data}/Completed`;
    // The friend started this record, yet the right is judged at the time of the call and went
    // with the manager place. The creator comes second because completing ends the record; in the
    // other order the friend's refusal could have that cause instead.
    expect((await s.call(url, { token: s.friend })).body.flag).toBe(0);
    expect((await s.call(url, { token: s.me })).body.flag).toBe(1);
  });

  it('never grants writing through a rule that only lets someone watch', async () => {
    const watcher = tokens.stranger;
    // Everyone may watch every device: writing must still be refused.
    vi.spyOn(s.ctx.policy, 'canWatch').mockResolvedValue(true);
    // This read succeeds for a stranger because of the mocked rule. It proves the mock takes
    // effect; otherwise the refusals below would show nothing.
    const battery = await s.call(`/api/v1/Device/Battery/${devices.myBox}`, { token: watcher });
    expect(battery.body.flag).toBe(1);
    for (const write of Object.values(writes)) {
      for (const device of ['myPatch', 'myBox'] as const) {
        // Exactly 0 is expected, as flag 4 would mean that the call got past the rights check.
        expect((await write('stranger', device)).body.flag).toBe(0);
      }
    }
  });
});
