// The fever watch against the in-process service: the demo user's patch record, readings reported
// through the service, episodes opened by its sweep; the mutual friend acknowledges from elsewhere.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import { DEMO } from '../../server/demo.ts';
import { type SocialService, socialService } from '../../server/socialTesting.ts';
import { FeverWatch } from './feverWatch.ts';

let s: SocialService;
let record: number;
/**
 * Timer callbacks the watch has asked for. None fires by itself; `tick` runs them, so a test
 * decides when the next poll happens.
 */
let due: (() => void)[];
let warnings: number;
let changes: (FeverEpisodeRecord | undefined)[];
let watch: FeverWatch;
const immediate = () => new Promise<void>((r) => setImmediate(r));
/** Calls to the service under way: the watch's polls wait on the database's own thread. */
const inFlight = new Set<Promise<unknown>>();
const tracked = <T>(p: Promise<T>): Promise<T> => {
  inFlight.add(p);
  // `finally` gives a second promise that rejects along with `p`. The `catch` quiets only that
  // one; the caller still gets the failure from `p` itself.
  void p.finally(() => inFlight.delete(p)).catch(() => {});
  return p;
};
/** Until the watch's calls are answered and it has taken their answers in. */
const settle = async () => {
  // Twenty turns in a row must pass with no call under way. An answer can lead to another call, so
  // finding one starts the count again.
  for (let i = 0; i < 20; i++) {
    await immediate();
    if (inFlight.size > 0) {
      await Promise.allSettled([...inFlight]);
      i = 0;
    }
  }
};
const tick = async () => {
  // The list is emptied before anything runs, because each poll pushes its successor straight
  // away. Looping over the live array would never reach its end.
  const runs = due.splice(0);
  for (const run of runs) run();
  await settle();
};
const now = () => Math.floor(s.clock.ms / 1000);
const report = async (tempValue: number) => {
  // Each reading is 3 s later than the last, so no two carry the same `reportedTime`, which counts
  // whole seconds.
  s.clock.ms += 3000;
  await s.call('/dataApi/v1/Collect/ReportLight', {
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
  await s.service.fever.sweep();
};
/**
 * Turns the service's envelope into what the watch's deps promise: the data when `flag` is 1,
 * otherwise a rejection with the service's message.
 */
const unwrap = async <T>(p: Promise<{ body: { flag: number; data: T; messages: string } }>) => {
  const { body } = await p;
  if (body.flag !== 1) throw new Error(body.messages);
  return body.data;
};

beforeEach(async () => {
  s = await socialService();
  const family = await s.call<{ friendList: { id: number; isSelf: number }[] }>(
    `/api/v1/Family/List/${s.seeded.customerId}`,
    { token: s.me },
  );
  const person = family.body.data.friendList.find((f) => f.isSelf === 1)!.id;
  record = (
    await s.call<number>('/api/v1/UseDevice/CustomerMonitor/Start', {
      token: s.me,
      body: { deviceId: s.seeded.patchDeviceId, userMonitorId: person },
    })
  ).body.data;
  due = [];
  warnings = 0;
  changes = [];
  watch = new FeverWatch({
    getFeverEpisode: (id) =>
      tracked(unwrap(s.call(`/api/v1/UseDevice/CustomerMonitor/${id}/Fever`, { token: s.me }))),
    acknowledgeFever: (id) =>
      tracked(
        unwrap(
          s.call(`/api/v1/UseDevice/CustomerMonitor/${id}/AcknowledgeFever`, {
            method: 'POST',
            token: s.me,
            body: {},
          }),
        ),
      ),
    timers: { setTimeout: (run) => due.push(run), clearTimeout: () => {} },
    playWarning: () => warnings++,
    onChange: (e) => changes.push(e),
  });
});
afterEach(async () => {
  watch.stop();
  await s.close();
});

describe('fever watch', () => {
  it('alerts with the warning at every poll until acknowledged here', async () => {
    watch.start(record);
    await settle();
    // `start` polls at once, but no fever reading exists yet, so the answer leaves `episode`
    // undefined.
    expect(watch.alerting).toBe(false);
    await report(3900);
    await tick();
    expect(watch.alerting).toBe(true);
    await tick();
    // One warning for each of the two ticks; the poll made by `start` found no fever and stayed
    // silent.
    expect(warnings).toBe(2);
    await watch.acknowledge();
    expect(watch.alerting).toBe(false);
    expect(watch.current?.ackByName).toBeTruthy();
    await tick();
    // The episode is still current after the acknowledgement, but it now has an `ackAt`, so the
    // further poll plays nothing and the count stays at 2.
    expect(warnings).toBe(2);
  });

  it('an acknowledgement by another watcher ends the alert here at the next poll; a stop ends it too', async () => {
    watch.start(record);
    await report(3900);
    await tick();
    expect(watch.alerting).toBe(true);
    await s.call(`/api/v1/UseDevice/CustomerMonitor/${record}/AcknowledgeFever`, {
      method: 'POST',
      token: s.friend,
      body: {},
    });
    await tick();
    expect(watch.alerting).toBe(false);
    expect(watch.current?.ackByName).toBe(DEMO.FRIEND_NICKNAME);

    // `alerting` looks only at `ackAt`, so the second alert needs a new episode that does not
    // carry the friend's acknowledgement.
    await report(3700); // below the line: the episode ends
    await report(3950);
    await tick();
    expect(watch.alerting).toBe(true);
    watch.stop();
    expect(watch.alerting).toBe(false);
    expect(changes.at(-1)).toBeUndefined();
    // The fake `clearTimeout` does nothing, so the stopped watch's callback is still in `due` and
    // runs here. Its run number is out of date, so it does not poll.
    await tick();
    expect(watch.current).toBeUndefined();
  });
});
