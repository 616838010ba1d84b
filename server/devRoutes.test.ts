// The lab's new boxes: known to the service by serial number and secret, bound to nobody, and refused
// when either is taken.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_COMMANDS_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { DEMO } from './demo.ts';
import { testService } from './testing.ts';

let svc: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => {
  svc = await testService({ devRoutes: true });
});
afterAll(() => svc.close());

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
    const polled = await svc.call(`${BOX_COMMANDS_PATH}?sn=TB-LAB-1`, {
      headers: { [BOX_SECRET_HEADER]: 'lab-secret-0001' },
    });
    expect(polled.body.flag).toBe(1);
  });

  it.each([
    ['a serial number in use', { sn: DEMO.BOX_SN, secret: 'another-secret-1' }, 4],
    ['a secret in use', { sn: 'TB-LAB-2', secret: DEMO.BOX_SECRET }, 0],
    ['a serial number with a slash', { sn: 'TB/1', secret: 'lab-secret-0002' }, 0],
    ['a short secret', { sn: 'TB-LAB-3', secret: 'short' }, 0],
  ])('refuses %s in the envelope', async (_name, body, flag) => {
    const res = await add(body);
    expect(res.status).toBe(200);
    expect(res.body.flag).toBe(flag);
  });
});
