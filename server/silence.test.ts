// "No readings" notices over the in-process service with the social world: the demo user and the
// friend are mutual friends, the friend's patch runs a record and sits in a person group.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, SOCIAL_DEMO } from './demo.ts';
import { SILENCE_MAX_AGE_S } from './silence.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';

const GAP = 180;
const RECIPIENT = '13700137009';

let s: SocialService;
let person: number;
const now = () => Math.floor(s.clock.ms / 1000);
const pass = (seconds: number) => {
  s.clock.ms += seconds * 1000;
};
const sweep = () => s.service.silence.sweep();
/** Phones told about a device, in the order told. */
const told = (about: string) =>
  s.ctx.outbox
    .all()
    .filter((m) => m.text.includes(about) && m.text.includes('没有数据'))
    .map((m) => m.phone);

beforeEach(async () => {
  s = await socialService();
  const family = await s.call<{ friendList: { id: number; isSelf: number }[] }>(
    `/api/v1/Family/List/${s.seeded.customerId}`,
    { token: s.me },
  );
  person = family.body.data.friendList.find((f) => f.isSelf === 1)!.id;
});
afterEach(() => s.close());

const start = async (deviceId = s.seeded.patchDeviceId) => {
  const res = await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
    token: s.me,
    body: { deviceId, userMonitorId: person },
  });
  expect(res.body.flag).toBe(1);
  return res.body.data;
};
const report = () =>
  s.call('/dataApi/v1/Collect/ReportLight', {
    token: s.me,
    body: {
      deviceId: s.seeded.patchDeviceId,
      tempValue: '3650',
      thermometerBattery: '80',
      reportedTime: now(),
      network: 1,
      isConstant: false,
    },
  });

describe('no readings notices', () => {
  it('tell the device’s watchers once per silence, end with a reading, and stop with the record', async () => {
    const stranger = await addStranger(s);
    // the holder follows the stranger, but not the other way: no sharing, no notice
    await s.service.sql.run(
      'INSERT INTO friends (customer_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)',
      s.seeded.customerId,
      stranger.id,
      '陌生人',
      now(),
    );
    const record = await start();
    expect((await report()).body).toMatchObject({ flag: 1 });

    pass(GAP - 1);
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toEqual([]);
    pass(2);
    await sweep();
    // the holder and the mutual friend; the stranger never
    expect(told(DEMO.PATCH_NAME).sort()).toEqual([DEMO.PHONE, DEMO.FRIEND_PHONE].sort());
    const text = s.ctx.outbox.all().find((m) => m.text.includes(DEMO.PATCH_NAME))!.text;
    expect(text).toMatch(/^【体温监测】.+（我的体温贴）的体温已3分钟没有数据/);
    await sweep();
    pass(3 * GAP);
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toHaveLength(2);

    // a reading ends the silence; the next one is news again
    await report();
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toHaveLength(2);
    pass(GAP + 1);
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toHaveLength(4);

    await report();
    await s.call(`/api/v1/UseDevice/CustomerMonitor/${record}/Completed`, { token: s.me });
    pass(GAP + 1);
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toHaveLength(4);
    expect(s.ctx.outbox.all().filter((m) => m.phone === '13600136000')).toEqual([]);
  });

  it('tell the alarm text recipients of a group holding the device', async () => {
    const friendPatch = s.social.friendPatchDeviceId;
    const groupId = (await s.service.sql.get<{ group_id: number }>(
      'SELECT group_id FROM group_devices WHERE device_id = ?',
      friendPatch,
    ))!.group_id;
    const added = await s.call('/api/v1/GroupNotify/Create', {
      token: s.me,
      body: { groupId, name: '值班', phone: RECIPIENT },
    });
    expect(added.body.flag).toBe(1);
    // the seeded run's last reading came 30 s before now
    pass(GAP);
    await sweep();
    expect(told(SOCIAL_DEMO.FRIEND_PATCH_NAME).sort()).toEqual(
      [DEMO.FRIEND_PHONE, DEMO.PHONE, RECIPIENT].sort(),
    );
  });

  it('a silence that began long before anyone looked is not announced', async () => {
    await start();
    pass(GAP + SILENCE_MAX_AGE_S + 1);
    await sweep();
    expect(told(DEMO.PATCH_NAME)).toEqual([]);
  });
});
