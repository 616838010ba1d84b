// The shared state's stores, in this process's memory and in a real Redis: the same behaviour.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOX_REPORT_PATH, BOX_SECRET_HEADER } from '../contract/box.ts';
import { type RunningRedis, startRedis } from '../scripts/redisServer.ts';
import type { BoxEvent } from './boxHub.ts';
import { DEMO } from './demo.ts';
import { redisState } from './redisState.ts';
import { memoryState, type SharedState } from './shared.ts';
import { startSilenceSweep } from './silence.ts';
import { testService } from './testing.ts';

/**
 * One Redis server is shared by the tests that do not need an outage. Each store opened on it goes
 * into `opened`, so `afterAll` can close the stores first and stop the server last.
 */
let redis: RunningRedis;
const opened: SharedState[] = [];
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Some stores here were already closed by their own test, or have lost their server, so `close`
  // has to bear a second call and a missing Redis.
  for (const s of opened) await s.close();
  await redis.stop();
});

/**
 * Moved forward by hand and never set back, so a later test starts from whatever time an earlier
 * one left. Expected times are therefore computed from `clock.ms`.
 */
const clock = { ms: Date.now() };
/**
 * A fresh random prefix keeps one test's keys from another's on the common server. Passing the
 * same prefix twice gives two instances that share their state.
 */
async function inRedis(prefix = `t${randomUUID()}:`): Promise<SharedState> {
  const state = redisState({ url: redis.url, prefix, nowMs: () => clock.ms, accessTtlMs: 7200_000 });
  opened.push(state);
  await state.ready();
  return state;
}
/**
 * The table holds functions, not stores: it is read while the tests are being collected, before
 * `beforeAll` has set `redis`.
 */
const stores: [string, () => Promise<SharedState>][] = [
  ['memory', async () => memoryState(() => clock.ms)],
  ['redis', () => inRedis()],
];

describe.each(stores)('shared state in %s', (_kind, make) => {
  it('counts a window per kind and key, up to its limit', async () => {
    const s = await make();
    const a = s.windows('a', 3, 60_000);
    const b = s.windows('b', 3, 60_000);
    const hits = [];
    for (let i = 0; i < 5; i++) hits.push(await a.hit('k'));
    // With a limit of 3, hits one to three pass and hits four and five are refused.
    expect(hits).toEqual([true, true, true, false, false]);
    // A lower bound only, which leaves a store free to count refused hits or not.
    expect(await a.count('k')).toBeGreaterThanOrEqual(3);
    expect(await a.count('other')).toBe(0);
    // Key 'k' is already full under kind 'a', yet its first hit under kind 'b' passes.
    expect(await b.hit('k')).toBe(true);
  });

  it('ends a window after its time (the service clock in memory, Redis’s own in Redis)', async () => {
    const s = await make();
    const w = s.windows('short', 1, 1000);
    expect([await w.hit('k'), await w.hit('k')]).toEqual([true, false]);
    clock.ms += 1000;
    // Moving `clock.ms` does not move the Redis server's time, so this waits 1100 ms for real to
    // outlast the 1000 ms window.
    if (s.kind === 'redis') await new Promise((r) => setTimeout(r, 1100));
    expect(await w.hit('k')).toBe(true);
  });

  it('spends a ticket once, and only for its box', async () => {
    const s = await make();
    const holder = { customerId: 7, accessToken: 'tok' };
    const t = (await s.tickets.issue(holder, 'BOX1')) as string;
    expect(await s.tickets.take(t, 'BOX1')).toEqual(holder);
    expect(await s.tickets.take(t, 'BOX1')).toBeUndefined();
    const other = (await s.tickets.issue(holder, 'BOX1')) as string;
    // Showing a ticket for the wrong box yields nothing and also uses it up, so the right box is
    // refused on the next line.
    expect(await s.tickets.take(other, 'BOX2')).toBeUndefined();
    expect(await s.tickets.take(other, 'BOX1')).toBeUndefined();
    expect(await s.tickets.take('x'.repeat(101), 'BOX1')).toBeUndefined();
  });

  it('keeps a pending code, counts wrong guesses and lets one send through per interval', async () => {
    const s = await make();
    expect(await s.codes.claimSend('138', clock.ms, 60_000)).toBe(true);
    // The second claim comes at the same instant, well inside the 60 s interval, and must leave
    // the recorded send time as it was.
    expect(await s.codes.claimSend('138', clock.ms, 60_000)).toBe(false);
    expect(await s.codes.lastSent('138')).toBe(clock.ms);
    await s.codes.put('138', '1234', clock.ms + 1000);
    expect(await s.codes.wrongGuess('138')).toBe(1);
    expect(await s.codes.get('138')).toEqual({ code: '1234', expiresAt: clock.ms + 1000, wrong: 1 });
    await s.codes.drop('138');
    expect(await s.codes.get('138')).toBeUndefined();
    // With no code pending, the answer is a high count rather than 0 or 1, so a caller comparing
    // it with a limit of five or fewer sees a missing code as used up.
    expect(await s.codes.wrongGuess('138')).toBeGreaterThanOrEqual(5);
  });

  it('remembers a look-up for its customer and device only', async () => {
    const s = await make();
    await s.lookups.note(1, 2, clock.ms + 3600_000);
    expect(await s.lookups.until(1, 2)).toBe(clock.ms + 3600_000);
    // The pair is ordered: customer 1 with device 2 says nothing about customer 2 with device 1.
    // No allowance reads as 0, not undefined.
    expect(await s.lookups.until(2, 1)).toBe(0);
  });

  it('forgets revoked tokens', async () => {
    const s = await make();
    // `expiresAt` is in seconds while the clock is in milliseconds; this is ten minutes ahead.
    const known = { customerId: 3, expiresAt: Math.floor(clock.ms / 1000) + 600 };
    await s.tokenCache.put('h1', known);
    await s.tokenCache.put('h2', known);
    expect(await s.tokenCache.get('h1')).toEqual(known);
    await s.tokenCache.revoke(['h1']);
    expect(await s.tokenCache.get('h1')).toBeUndefined();
    expect(await s.tokenCache.get('h2')).toEqual(known);
  });
});

describe('shared state across instances', () => {
  it('refuses a revoked token even when another instance writes it back from an older read', async () => {
    const prefix = `t${randomUUID()}:`;
    const [a, b] = [await inRedis(prefix), await inRedis(prefix)];
    const known = { customerId: 3, expiresAt: Math.floor(clock.ms / 1000) + 600 };
    // Nothing is cached yet when the token is revoked. Merely deleting an entry would let the
    // `put` below bring the token back, so the revocation has to leave a mark that outranks later
    // writes.
    await a.tokenCache.revoke(['h']);
    await b.tokenCache.put('h', known);
    expect(await a.tokenCache.get('h')).toBeUndefined();
    expect(await b.tokenCache.get('h')).toBeUndefined();
  });

  it('spends a ticket on whichever instance takes it first, once', async () => {
    const prefix = `t${randomUUID()}:`;
    const [a, b, c] = [await inRedis(prefix), await inRedis(prefix), await inRedis(prefix)];
    const t = (await a.tickets.issue({ customerId: 1, accessToken: 'x' }, 'BOX')) as string;
    // Both takes are in flight together. A store that looked the ticket up and deleted it in
    // separate steps could hand it to both.
    const taken = await Promise.all([b.tickets.take(t, 'BOX'), c.tickets.take(t, 'BOX')]);
    expect(taken.filter(Boolean)).toHaveLength(1);
  });

  it('holds a lease on one instance at a time; another takes it once released or lapsed', async () => {
    const prefix = `t${randomUUID()}:`;
    const [a, b] = [await inRedis(prefix), await inRedis(prefix)];
    const [la, lb] = [a.lease('sweep', 200), b.lease('sweep', 200)];
    expect([await la.hold(), await lb.hold()]).toEqual([true, false]);
    await la.release();
    // The order is turned round here, so b asks first and a finds the lease taken.
    expect([await lb.hold(), await la.hold()]).toEqual([true, false]);
    // b stops renewing (as a dead instance would): the lease lapses and a takes it
    await new Promise((r) => setTimeout(r, 250));
    expect(await la.hold()).toBe(true);
  });

  it('sweeps on one instance at a time; another goes on once the sweeping one dies', async () => {
    const prefix = `t${randomUUID()}:`;
    const [a, b] = [await inRedis(prefix), await inRedis(prefix)];
    const runs: string[] = [];
    const sweeper = (name: string) => ({ sweep: async () => runs.push(name) });
    const period = 100;
    // `lease` is handed over as a bare function, so it must work without its `this`.
    const sa = startSilenceSweep([sweeper('a')], period, a.lease);
    const sb = startSilenceSweep([sweeper('b')], period, b.lease);
    try {
      await new Promise((r) => setTimeout(r, 6 * period));
      // Which instance wins the lease is left open; only that a single one swept during the six
      // periods.
      expect(new Set(runs).size).toBe(1);
      const first = runs[0];
      // the sweeping instance loses Redis, as a killed one would: it stops, and the other takes over
      await (first === 'a' ? a : b).close();
      const before = runs.length;
      await new Promise((r) => setTimeout(r, 4 * period));
      expect(runs.slice(before).filter((n) => n !== first).length).toBeGreaterThan(0);
      // One entry is skipped because a sweep under way at the close may still be recorded. If
      // `before` is 5, entry 5 may be the closed instance's, but entry 6 onwards may not.
      expect(runs.slice(before + 1).every((n) => n !== first)).toBe(true);
    } finally {
      await sa.stop();
      await sb.stop();
    }
  });

  it('carries box events to the other instances only, in order', async () => {
    const prefix = `t${randomUUID()}:`;
    const [a, b] = [await inRedis(prefix), await inRedis(prefix)];
    const [onA, onB]: BoxEvent[][] = [[], []];
    a.bus.listen((e) => onA.push(e));
    b.bus.listen((e) => onB.push(e));
    a.bus.send({ sn: 'BOX1', text: '{"n":1}' });
    a.bus.send({ sn: 'BOX1', text: '{"n":2}' });
    a.bus.send({ sn: 'BOX1', forget: true });
    // Delivery is asynchronous, so this polls for up to about a second and ends once three events
    // are in.
    for (let i = 0; i < 100 && onB.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
    expect(onB).toEqual([
      { sn: 'BOX1', text: '{"n":1}' },
      { sn: 'BOX1', text: '{"n":2}' },
      { sn: 'BOX1', forget: true },
    ]);
    // Checked after b has received everything, which gives an echo to the sender time to show up.
    expect(onA).toEqual([]);
  });

  it('answers Unavailable while Redis is away, and again once it is back', async () => {
    // Its own server, since stopping the common one would break the other tests.
    const own = await startRedis();
    const state = redisState({ url: own.url, nowMs: () => clock.ms, accessTtlMs: 1000 });
    opened.push(state);
    await state.ready();
    const w = state.windows('x', 10, 60_000);
    expect(await w.hit('k')).toBe(true);
    await own.stop();
    // An outage must reject, not answer true or false, or a caller could mistake it for a verdict
    // on the limit.
    await expect(w.hit('k')).rejects.toMatchObject({ name: 'Error', message: 'store unavailable' });
    await expect(state.tickets.take('t', 'BOX')).rejects.toThrow('store unavailable');
    // The same port, because `state` keeps the address it was given.
    const back = await startRedis({ port: own.port });
    try {
      for (let i = 0; i < 100; i++) {
        // A rejection counts as "not back yet" and is tried again after 50 ms, up to 100 times.
        if (await w.hit('k').catch(() => false)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await w.hit('k')).toBe(true);
    } finally {
      await back.stop();
    }
  });
});

describe('the service over Redis', () => {
  it('answers 503 in the envelope while Redis is away, still takes a box’s report, and recovers', async () => {
    const own = await startRedis();
    const s = await testService({ redisUrl: own.url });
    let back: RunningRedis | undefined;
    try {
      // Signing in needs the store, so the token is fetched before Redis stops.
      const token = await s.signIn();
      const me = await s.call('/connect/userInfo', { token });
      expect(me.status).toBe(200);
      await own.stop();
      const away = await s.call(`/api/v1/CustomerDevice/List/${s.seeded.customerId}`, { token });
      expect(away.status).toBe(503);
      expect(away.body).toEqual({ flag: 0, data: null, messages: '服务繁忙，请稍后再试' });
      const signIn = await s.token({ grant_type: 'password', username: 'x', password: 'y' });
      // Made-up credentials get 503 too, not a refusal of the name or password.
      expect(signIn.status).toBe(503);
      // The box shows its own secret in a header instead of a user's token, and its reading
      // reaches the hub without Redis.
      const report = await s.call(BOX_REPORT_PATH, {
        body: { sn: DEMO.BOX_SN, temperature: 36.6 },
        headers: { [BOX_SECRET_HEADER]: DEMO.BOX_SECRET },
      });
      expect(report.body.flag).toBe(1);
      expect(await s.ctx.hub.latestText(DEMO.BOX_SN)).toContain('36.6');
      back = await startRedis({ port: own.port });
      let status = 0;
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        // The token from before the outage is used again, so recovery needs no new sign-in.
        status = (await s.call('/connect/userInfo', { token })).status;
      }
      expect(status).toBe(200);
    } finally {
      await s.close();
      // `back` is still undefined when a check fails before the restart.
      await back?.stop();
    }
  });
});
