/*
 * Drives the monitoring routes through a test service: starting and completing a record, reporting
 * temperatures, and reading back the latest one, a day's history and the steadiness judgement.
 * Before each test a new service is made and the demo customer signs in; the seeded patch and the
 * customer's own family entry then serve as device and person. Two helpers send the calls, with
 * times counted from the service's clock. Temperatures go in as hundredths of a degree and come
 * back as degrees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { type TestService, testService } from './testing.ts';
import { formatDate } from './time.ts';

describe('monitoring records and readings', () => {
  let s: TestService;
  let token: string;
  let person: number;
  let patch: number;
  // The clock counts milliseconds, while reading times are whole seconds.
  const now = () => Math.floor(s.clock.ms / 1000);
  beforeEach(async () => {
    s = await testService();
    token = await s.signIn();
    patch = s.seeded.patchDeviceId;
    const family = await s.call<{ friendList: { id: number; isSelf: number }[] }>(
      `/api/v1/Family/List/${s.seeded.customerId}`,
      { token },
    );
    person = family.body.data.friendList.find((f) => f.isSelf === 1)!.id;
  });
  afterEach(() => s.close());

  // Check and Start take the same body; a test overrides one id to see it refused.
  const monitorCall = (what: 'Check' | 'Start', deviceId = patch, userMonitorId = person) =>
    s.call<number | null>(`/api/v1/UseDevice/CustomerMonitor/${what}`, {
      token,
      body: { deviceId, userMonitorId },
    });
  const report = (
    tempValue: string | number,
    reportedTime = now(),
    thermometerBattery: string | number = '80',
  ) =>
    s.call('/dataApi/v1/Collect/ReportLight', {
      token,
      body: { deviceId: patch, tempValue, thermometerBattery, reportedTime, network: 1, isConstant: false },
    });

  it('checks, starts and completes a record with the codes the panel acts on', async () => {
    expect((await monitorCall('Check')).body).toEqual({ flag: 1, data: null, messages: '' });
    const started = await monitorCall('Start');
    expect(started.body.flag).toBe(1);
    const recordId = started.body.data as number;
    expect(recordId).toBeGreaterThan(0);
    // Code 4 carries the id of the running record, so the caller can go on with it.
    expect((await monitorCall('Check')).body).toEqual({
      flag: 4,
      data: recordId,
      messages: '设备正在监测中',
    });
    // A second Start opens nothing new: it answers with the record already running.
    expect((await monitorCall('Start')).body).toMatchObject({ flag: 4, data: recordId });
    // The device is still being monitored here, so code 3 instead of 4 shows that the person is
    // checked before the device's state.
    expect((await monitorCall('Check', patch, 999)).body).toMatchObject({
      flag: 3,
      messages: '监测人员不存在',
    });

    expect(
      (await s.call(`/api/v1/UseDevice/CustomerMonitor/${recordId}/Completed`, { token })).body.flag,
    ).toBe(1);
    // Completing frees the device: the same check that answered 4 answers 1 again.
    expect((await monitorCall('Check')).body.flag).toBe(1);
    // Completing twice is harmless; the app ignores the answer anyway.
    expect(
      (await s.call(`/api/v1/UseDevice/CustomerMonitor/${recordId}/Completed`, { token })).body.flag,
    ).toBe(1);
  });

  it('keeps a resent reading once and answers the latest temperature record', async () => {
    await monitorCall('Start');
    const t = now();
    expect((await report('3650', t - 6)).body).toEqual({ flag: 1, data: null, messages: '' });
    expect((await report('3660', t - 3)).body.flag).toBe(1);
    // The same reading at the same time is answered with success again but not stored twice: four
    // reports leave the three rows counted below.
    expect((await report('3660', t - 3)).body.flag).toBe(1);
    // The temperature may also be a number, and an empty battery text is accepted.
    expect((await report(3720, t, '')).body.flag).toBe(1);
    expect(await s.service.sql.get('SELECT COUNT(*) AS n FROM readings')).toEqual({ n: 3 });

    const temp = await s.call<Record<string, unknown>>('/api/v1/UseDevice/CustomerTemp', {
      token,
      body: { deviceId: patch, customerId: s.seeded.customerId, userMonitorId: person },
    });
    // The newest of the three readings wins: 3720 becomes 37.2, and its name shows two decimals.
    expect(temp.body.data).toMatchObject({
      deviceId: patch,
      deviceName: DEMO.PATCH_NAME,
      netStatusName: '在线',
      monitorName: DEMO.NICKNAME,
      isConstant: false,
      tempDeviceItem: { itemValue: 37.2, name: '37.20℃' },
    });
    const family = await s.call<{ friendList: Record<string, unknown>[] }>(
      `/api/v1/Family/List/${s.seeded.customerId}`,
      { token },
    );
    expect(family.body.data.friendList[0]).toMatchObject({ isSelf: 1, tempDeviceItem: { name: '37.20℃' } });
  });

  // The first two rows lie one hundredth outside the accepted range, and 36.5 fails because whole
  // hundredths are expected. As text, 1e23 is "1e+23", which parseInt would cut to 1. Rows without
  // a fourth member use the valid battery 80, so only the temperature can be at fault.
  it.each([
    ['27.99 ℃', '2799', '温度数据无效'],
    ['42.01 ℃', '4201', '温度数据无效'],
    ['a decimal text', '36.5', '温度数据无效'],
    ['about 1e21 ℃ as a number', 1e23, '温度数据无效'],
    ['a non-finite number text', 'Infinity', '温度数据无效'],
    ['a battery over 100', '3650', '电量数据无效', '101'],
  ] as [string, string | number, string, string?][])(
    'refuses a report of %s',
    async (_case, temp, message, battery = '80') => {
      expect((await report(temp, now(), battery)).body).toMatchObject({ flag: 0, messages: message });
    },
  );

  // Offsets in seconds from now: ten minutes ahead, and one day past the thirty-day bound.
  it.each([
    ['from the future', 600],
    ['older than thirty days', -31 * 24 * 3600],
  ])('refuses a reading time %s', async (_case, offset) => {
    expect((await report('3650', now() + offset)).body.messages).toBe('上报时间无效');
  });

  it('answers code 3 when a device has no reading yet', async () => {
    const temp = await s.call('/api/v1/UseDevice/CustomerTemp', {
      token,
      body: { deviceId: patch, customerId: s.seeded.customerId, userMonitorId: person },
    });
    expect(temp.body).toMatchObject({ flag: 3, messages: '暂无监测数据' });
  });

  it('answers a day of history in time order, and only that day', async () => {
    const day = formatDate(now());
    const t = now();
    // Sent newest first, so the expected 36.5 before 37 proves sorting by reading time and not by
    // arrival; the third reading belongs to the day before and must stay out.
    await report('3700', t - 10);
    await report('3650', t - 20);
    await report('3600', t - 24 * 3600);
    const history = await s.call<{
      historyList: { reportedTime: string; tempDeviceItem: { itemValue: number } }[];
    }>('/api/v1/Device/History', { token, body: { DeviceId: patch, SearchDate: day } });
    const list = history.body.data.historyList;
    expect(list.map((h) => h.tempDeviceItem.itemValue)).toEqual([36.5, 37]);
    expect(list[0].reportedTime).toMatch(new RegExp(`^${day} \\d{2}:\\d{2}:\\d{2}$`));
    // The text has the right shape but names no real day, so a check of the pattern alone would
    // let it through.
    const bad = await s.call('/api/v1/Device/History', {
      token,
      body: { DeviceId: patch, SearchDate: '2026-02-30' },
    });
    expect(bad.body.messages).toBe('日期格式不正确');
  });

  it('judges a steady temperature as constant after five minutes', async () => {
    const t = now();
    // Seven readings a minute apart, from t - 360 to t, swing between 36.50 and 36.55. Every
    // report says isConstant false, so the true below is the service's own judgement from the
    // stored readings.
    for (let i = 0; i <= 6; i++) await report(i % 2 ? '3655' : '3650', t - 360 + i * 60);
    const temp = await s.call<{ isConstant: boolean }>('/api/v1/UseDevice/CustomerTemp', {
      token,
      body: { deviceId: patch, customerId: s.seeded.customerId, userMonitorId: -1 },
    });
    expect(temp.body.data.isConstant).toBe(true);
    // One reading of 37.00 widens the spread from 0.05 to 0.5 degrees, and the judgement falls at
    // once.
    await report('3700', t + 1);
    const after = await s.call<{ isConstant: boolean }>('/api/v1/UseDevice/CustomerTemp', {
      token,
      body: { deviceId: patch, customerId: s.seeded.customerId, userMonitorId: -1 },
    });
    expect(after.body.data.isConstant).toBe(false);
  });
});
