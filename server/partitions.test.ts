// The readings' day partitions on PostgreSQL: made ahead by the service, and a reading of a day
// not yet partitioned waits in the default partition until its day's partition takes it in.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { type TestService, testService } from './testing.ts';
import { formatDate } from './time.ts';

describe.runIf(inject('postgres'))('day partitions of the readings', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService();
  });
  afterEach(() => s.close());

  const now = () => Math.floor(s.clock.ms / 1000);
  const partitionOf = async (reportedTime: number) =>
    (
      await s.service.sql.get<{ part: string }>(
        'SELECT tableoid::regclass::text AS part FROM readings WHERE device_id = ? AND reported_time = ?',
        s.seeded.patchDeviceId,
        reportedTime,
      )
    )?.part;

  it('are made from yesterday to a week ahead, and take in the readings that waited for them', async () => {
    const day = (offset: number) => `readings_${formatDate(now() + offset * 86400).replace(/-/g, '')}`;
    const made = await s.service.sql.column<string>(
      "SELECT relname FROM pg_class WHERE relname LIKE 'readings\\_2%' AND relkind = 'r' ORDER BY relname",
    );
    expect(made).toEqual(Array.from({ length: 9 }, (_, i) => day(i - 1)));

    const token = await s.signIn();
    const report = (reportedTime: number) =>
      s.call('/dataApi/v1/Collect/ReportLight', {
        token,
        body: {
          deviceId: s.seeded.patchDeviceId,
          tempValue: '3650',
          reportedTime,
          network: 1,
          isConstant: false,
        },
      });
    expect((await report(now() - 60)).body.flag).toBe(1);
    expect(await partitionOf(now() - 60)).toBe(day(0));
    // A reading of a day no partition holds yet (ten days ahead: the service refuses such a time
    // from a device, so it goes in through the repository).
    const later = now() + 10 * 86400;
    const reading = { deviceId: s.seeded.patchDeviceId, monitorId: null, tempValue: 3650, battery: null };
    await s.ctx.repos.readings.storeBatch([
      {
        ...reading,
        reportedTime: later,
        receivedAt: now(),
        network: 1,
        isConstant: false,
        batteryOf: 'thermometer',
      },
    ]);
    expect(await partitionOf(later)).toBe('readings_default');
    // Days go by: the service makes that day's partition, and the reading moves into it.
    s.clock.ms += 5 * 86400 * 1000;
    expect(await s.ctx.repos.readings.ensurePartitions(now())).toBe(5);
    expect(await partitionOf(later)).toBe(day(5));
    expect(await s.ctx.repos.readings.ensurePartitions(now())).toBe(0);
  });
});
