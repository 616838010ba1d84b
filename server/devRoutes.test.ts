// The lab's new boxes: known to the service by serial number and secret, bound to nobody, and refused
// when either is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_COMMANDS_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { DEMO } from './demo.ts';
import { testService } from './testing.ts';

/**
 * One service serves the whole file, so boxes and timings set in one test are still there in the
 * next. That is why the cases use different lab serial numbers and the timings test puts its
 * values back.
 */
let svc: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  svc = await testService({ devRoutes: true });
});
afterAll(() => svc.close());

/**
 * The body is untyped so that the refusal cases below can send malformed ones through the same
 * helper.
 */
const add = (body: unknown) => svc.call<{ id: number; sn: string }>('/dev/boxes', { method: 'POST', body });

describe('a box made in the lab', () => {
  it('is registered unbound, found by its serial number, and known by its secret', async () => {
    const res = await add({ sn: 'TB-LAB-1', secret: 'lab-secret-0001' });
    expect(res.body).toMatchObject({ flag: 1, data: { sn: 'TB-LAB-1' } });
    const token = await svc.signIn();
    const found = await svc.call<{ isBinding: boolean; isLight: boolean }>('/api/v1/Device/Find/TB-LAB-1', {
      token,
    });
    expect(found.body.data).toMatchObject({ isBinding: false, isLight: false });
    // The box polls with its secret in the header and no user token, so flag 1 here shows that the
    // secret was stored with the serial number.
    const polled = await svc.call(`${BOX_COMMANDS_PATH}?sn=TB-LAB-1`, {
      headers: { [BOX_SECRET_HEADER]: 'lab-secret-0001' },
    });
    expect(polled.body.flag).toBe(1);
  });

  // The last column is the expected flag. A taken serial number answers 4 (FLAG.EXISTS), while a
  // taken secret gets the plain 0, the same as a malformed body.
  it.each([
    ['a serial number in use', { sn: DEMO.BOX_SN, secret: 'another-secret-1' }, 4],
    ['a secret in use', { sn: 'TB-LAB-2', secret: DEMO.BOX_SECRET }, 0],
    ['a serial number with a slash', { sn: 'TB/1', secret: 'lab-secret-0002' }, 0],
    ['a short secret', { sn: 'TB-LAB-3', secret: 'short' }, 0],
  ])('refuses %s in the envelope', async (_name, body, flag) => {
    const res = await add(body);
    // These refusals travel with HTTP 200, so a caller has to look at the flag.
    expect(res.status).toBe(200);
    expect(res.body.flag).toBe(flag);
  });
});

describe('the notices’ timings', () => {
  const timings = () =>
    svc.call<{ silenceGapSeconds: number; silenceSweepMs: number; feverAckDelaySeconds: number }>(
      '/dev/timings',
    );
  const set = (body: unknown) => svc.call('/dev/timings', { method: 'PUT', body });

  it('are set for a while and put back; a new sweep period takes effect at once', async () => {
    const before = (await timings()).body.data;
    // Only two of the three timings are sent; the sweep period comes back as it was, so a partial
    // body leaves the rest alone.
    expect((await set({ silenceGapSeconds: 8, feverAckDelaySeconds: 6 })).body).toMatchObject({
      flag: 1,
      data: { silenceGapSeconds: 8, feverAckDelaySeconds: 6, silenceSweepMs: before.silenceSweepMs },
    });
    // a record quiet for longer than the gap: the next sweep, 20 ms from now, tells its watchers
    const token = await svc.signIn();
    const person = (
      await svc.call<{ friendList: { id: number; isSelf: number }[] }>(
        `/api/v1/Family/List/${svc.seeded.customerId}`,
        { token },
      )
    ).body.data.friendList.find((f) => f.isSelf === 1)!.id;
    await svc.call('/api/v1/UseDevice/CustomerMonitor/Start', {
      token,
      body: { deviceId: svc.seeded.patchDeviceId, userMonitorId: person },
    });
    // 9000 ms is past the 8 second gap, yet moving the clock sends nothing by itself. No await
    // stands between this line and the check, so no timer can run in between.
    svc.clock.ms += 9000;
    expect(svc.ctx.outbox.all().filter((m) => m.text.includes('没有数据'))).toEqual([]);
    // The clock is not moved again: the sweep comes round in real time, which is why the check
    // below polls for up to two seconds.
    await set({ silenceSweepMs: 20 });
    await expect
      .poll(() => svc.ctx.outbox.all().filter((m) => m.text.includes('没有数据')).length, { timeout: 2000 })
      .toBeGreaterThan(0);
    // The object read at the start is accepted whole as a body, which restores the shared service
    // for the cases that follow.
    expect((await set(before)).body.data).toEqual(before);
  });

  it.each([
    ['a gap of nothing', { silenceGapSeconds: 0 }],
    ['a negative period', { silenceSweepMs: -1 }],
    ['a delay in words', { feverAckDelaySeconds: 'soon' }],
  ])('refuse %s in the envelope, keeping what was set', async (_name, body) => {
    // Read afresh for each case, so the comparison holds whatever values were in force before it.
    const before = (await timings()).body.data;
    const res = await set(body);
    expect(res.status).toBe(200);
    expect(res.body.flag).toBe(0);
    expect((await timings()).body.data).toEqual(before);
  });
});
