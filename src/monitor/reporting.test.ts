// The reading report against the in-process reference service over real HTTP. The phone's network
// is the one thing taken away: the platform's fetch fails while `offline` is set.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../contract/records.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform, MemoryStorage } from '../platform/memory/index.ts';
import type { LightDevice } from '../store/devicesSlice.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import {
  installReporting,
  type QueueTimers,
  REPORT_QUEUE_STORAGE_KEY,
  type Reporting,
  ReportQueue,
} from './reporting.ts';

let svc: RunningService;
let offline: boolean;
/**
 * Attempts to send a reading, counted as the request is made, so those that fail while `offline`
 * is set count too.
 */
let reportCalls: number;
let reporting: Reporting | null;
let logged: string[];
/**
 * Start of the test in milliseconds, on a whole second, so `start / 1000 + n` equals a
 * `reportedTime` exactly.
 */
let start: number;

const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Waits for real I/O (the service runs in this process); the guard only ends a hung test. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Measured with `performance.now()` because `Date` is faked and stands still between calls of
  // `at`; a deadline taken from it would never pass.
  const deadline = performance.now() + 5000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`still waiting for ${what}`);
    await immediate();
  }
}

type Row = { temp_value: number; reported_time: number; battery: number | null };
/**
 * What the service has stored for the demo patch, sorted by id so that the tests can compare the
 * order of arrival.
 */
const rows = async (): Promise<Row[]> =>
  (await svc.sql.all(
    'SELECT temp_value, reported_time, battery FROM readings WHERE device_id = ? ORDER BY id',
    svc.seeded!.patchDeviceId,
  )) as Row[];

/** Seconds after the start of the test. */
const at = (seconds: number) => vi.setSystemTime(start + seconds * 1000);
const battery = (level: number) => Store.dispatch({ type: Types.LIGHT_BATTERY, data: level, deviceId: '' });
const temperature = (value: string) =>
  Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: value, deviceId: '' });

beforeEach(async () => {
  // the service reads the clock at each call, so the fake clock governs it as well
  svc = await startService({ demo: true, scryptCost: 1024, now: () => Date.now() });
  // The addresses must be set before the sign-in below, as the service has just been started and
  // its URLs are known only now.
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl });
  offline = false;
  reportCalls = 0;
  logged = [];
  installPlatform(
    createMemoryPlatform({
      // The count goes up before the outage is applied. The rejection is a `TypeError`, as a real
      // `fetch` gives when the network fails, so the error takes the same path through `Api` as on
      // a phone.
      fetch: (input, init) => {
        if (String(input).endsWith('/Collect/ReportLight')) reportCalls++;
        return offline ? Promise.reject(new TypeError('fetch failed')) : globalThis.fetch(input, init);
      },
    }),
  );
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  await Api.getUserId(); // the user's default device, the demo patch, becomes the current device
  // Only `Date` is faked. `setTimeout` and `setImmediate` stay real, since the HTTP calls, the
  // deferred report and `until` all depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Rounds down to the second and adds one, so the test's clock never starts before the real time:
  // 5400 ms gives 5000 + 1000 = 6000.
  start = Math.floor(Date.now() / 1000) * 1000 + 1000;
  // The store is shared by all tests here, so the device is taken away and then set again at the
  // test's own start time, which makes it a fresh device change.
  Store.dispatch({ type: Types.CURRENT_DEVICE, data: undefined });
  at(0);
  Store.dispatch({ type: Types.CURRENT_DEVICE, data: patchRecord() });
  reporting = installReporting({ log: (line) => logged.push(String(line)) });
});

afterEach(async () => {
  // Unhooks the effect from the shared store; left in place, it would report the next test's
  // readings a second time.
  reporting?.remove();
  vi.useRealTimers();
  await svc.close();
});

function patchRecord(): DeviceRecord {
  const device = Store.getState().user.userData?.defaultDevice;
  if (!device) throw new Error('the demo user has no default device');
  return device;
}

describe('reading report', () => {
  // The limits themselves are reported: 2800 and 4200 go out, while one step outside, 2799 and
  // 4201, nothing is sent.
  it.each([
    ['2799', false],
    ['2800', true],
    ['4200', true],
    ['4201', false],
  ])('temperature %s reaches the service: %s', async (value, reported) => {
    // Battery first, temperature 3 s later: a reading needs a battery frame since the device
    // change, and one only 2 s after the frame is dropped.
    at(1);
    battery(90);
    at(4);
    temperature(value);
    if (reported) await until(async () => (await rows()).length === 1, 'the reading');
    else await immediate();
    expect(reportCalls).toBe(reported ? 1 : 0);
    expect((await rows()).map((r) => r.temp_value)).toEqual(reported ? [Number(value)] : []);
  });

  it('logs the record as JSON with the local time and sends the slice record as it is', async () => {
    at(1);
    battery(88);
    at(4);
    temperature('3650');
    await until(async () => (await rows()).length === 1, 'the reading');
    const light = Store.getState().devices.lightDevice;
    // The order of the keys matters as well as their names, because the logged JSON follows it.
    expect(Object.keys(light)).toEqual([
      'deviceId',
      'tempValue',
      'thermometerBattery',
      'reportedTime',
      'network',
      'isConstant',
    ]);
    expect(logged).toHaveLength(1);
    // The log gets one string holding both the record and the time, so it is split at the label
    // between them.
    const [line, time] = logged[0].split('  时间：');
    expect(line).toBe(`【蓝牙体温贴-上报数据】数据：${JSON.stringify(light)}`);
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await rows()).toEqual([{ temp_value: 3650, battery: 88, reported_time: light.reportedTime }]);
  });

  it('sends nothing for a reading inside the window or after a device change before a battery frame', async () => {
    at(1);
    battery(90);
    at(3);
    temperature('3650'); // 2 s after the battery frame
    at(10);
    // Only the id differs from the patch record. No battery frame follows this change, so the
    // reading at 14 s has nothing to go with and is not reported.
    Store.dispatch({ type: Types.CURRENT_DEVICE, data: { ...patchRecord(), deviceId: 987654 } });
    at(14);
    temperature('3650');
    await immediate();
    expect(reportCalls).toBe(0);
  });

  it('keeps every reading across an outage and delivers them in order, each once', async () => {
    at(1);
    battery(90);
    // The second at which each reading was taken, compared later with `reported_time` to show that
    // a late delivery keeps the original time.
    const taken: number[] = [];
    const reading = (second: number, value: number) => {
      at(second);
      temperature(String(value));
      taken.push(start / 1000 + second);
    };

    reading(4, 3601);
    reading(7, 3602);
    await until(async () => (await rows()).length === 2, 'the readings before the outage');

    offline = true;
    // Values 3610 to 3614, taken at seconds 10, 13, 16, 19 and 22.
    for (let i = 0; i < 5; i++) reading(10 + 3 * i, 3610 + i);
    await until(() => reporting!.queue.pending().length === 5, 'the readings to be held');
    expect(reporting!.queue.pending().map((r) => r.tempValue)).toEqual([
      '3610',
      '3611',
      '3612',
      '3613',
      '3614',
    ]);

    offline = false;
    // The queue has no timer for retrying: this new reading joins the end of the held ones and
    // sets off the flush, so 3610 leaves before 3620.
    reading(40, 3620);
    reading(43, 3621);
    // Two before the outage, five held and two after it make nine; a reading sent twice and stored
    // twice would break the lists compared below.
    await until(async () => (await rows()).length === 9, 'the held readings');
    // A row exists before its answer is back on the phone, and the queue lets go of a reading only
    // on the answer, so this needs a wait of its own.
    await until(() => reporting!.queue.pending().length === 0, 'the queue to empty');

    expect((await rows()).map((r) => r.reported_time)).toEqual(taken);
    expect((await rows()).map((r) => r.temp_value)).toEqual([
      3601, 3602, 3610, 3611, 3612, 3613, 3614, 3620, 3621,
    ]);
  });
});

describe('report queue', () => {
  // Builds a report by hand for tests that feed the queue directly, past the store and the report
  // rule.
  const record = (second: number, deviceId: number, value = 3650): LightDevice => ({
    deviceId,
    tempValue: String(value),
    thermometerBattery: 80,
    reportedTime: start / 1000 + second,
    network: 1,
    isConstant: false,
  });

  it('drops a refusal by the service at once and while resending, and keeps the rest', async () => {
    const own = svc.seeded!.patchDeviceId;
    const foreign = svc.seeded!.spareBoxDeviceId;
    const queue = new ReportQueue({ report: (r) => Api.reportLight(r) });

    queue.submit(record(1, foreign));
    await until(() => reportCalls === 1, 'the refused report');
    await immediate();
    expect(queue.pending()).toEqual([]);

    offline = true;
    // The three submits run without a pause, so none has failed yet when the next comes: each is
    // sent directly, and `hold` then puts them in order by `seq`.
    queue.submit(record(4, own, 3601));
    queue.submit(record(7, foreign));
    queue.submit(record(10, own, 3602));
    await until(() => queue.pending().length === 3, 'the readings to be held');

    offline = false;
    // Starts the flush over four readings. The service refuses the second one, which is dropped
    // without stopping the loop, so three rows arrive.
    queue.submit(record(13, own, 3603));
    await until(() => queue.pending().length === 0, 'the queue to empty');
    expect((await rows()).map((r) => r.temp_value)).toEqual([3601, 3602, 3603]);
  });

  it('holds at most its capacity, dropping the oldest', async () => {
    const own = svc.seeded!.patchDeviceId;
    const queue = new ReportQueue({ report: (r) => Api.reportLight(r), capacity: 3 });
    offline = true;
    for (let i = 0; i < 5; i++) queue.submit(record(3 * i, own, 3600 + i));
    // Five submits make five direct attempts, as nothing is held yet when each is made. Holding
    // the fourth and fifth failures pushes out 3600 and 3601.
    await until(() => reportCalls === 5, 'every attempt');
    await until(() => queue.pending().length === 3, 'the held readings');
    expect(queue.pending().map((r) => r.tempValue)).toEqual(['3602', '3603', '3604']);

    offline = false;
    queue.submit(record(15, own, 3605));
    // the new reading lines up behind the held ones, which pushes the oldest out
    await until(async () => (await rows()).length === 3, 'the delivery');
    // 3602 is missing because it was the oldest of a full queue of three when 3605 was added.
    expect((await rows()).map((r) => r.temp_value)).toEqual([3603, 3604, 3605]);
  });

  it('sends the report after the reading has reached the screen, and not at all once signed out', async () => {
    at(1);
    battery(90);
    at(4);
    temperature('3650');
    // Nothing leaves within the reading's own dispatch: the card is drawn first.
    expect(reportCalls).toBe(0);
    await until(async () => (await rows()).length === 1, 'the reading');
    at(8);
    temperature('3660');
    // Signs out in the same turn as the reading, before its deferred report has run. The effect's
    // session number has moved on by then, so the report gives up.
    Store.dispatch({ type: Types.LOGOUT });
    // A real wait, long enough for the deferred task to have had its turn; otherwise the count
    // below would prove nothing.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(reportCalls).toBe(1);
    expect(reporting!.queue.pending()).toEqual([]);
  });

  it('forgets held readings at sign-out', async () => {
    at(1);
    battery(90);
    offline = true;
    at(4);
    temperature('3650');
    await until(() => reporting!.queue.pending().length === 1, 'the held reading');
    Store.dispatch({ type: Types.LOGOUT });
    // No wait is needed, as the effect clears the queue within the sign-out's own dispatch.
    expect(reporting!.queue.pending()).toEqual([]);
  });
});

describe('held readings across a restart', () => {
  /** Timers run by hand: the batch write happens when the test says the delay is over. */
  function manualTimers() {
    const due = new Map<number, () => void>();
    let next = 1;
    const timers: QueueTimers = {
      setTimeout: (run) => {
        due.set(next, run);
        return next++;
      },
      clearTimeout: (h) => due.delete(h as number),
    };
    const elapse = () => {
      // Copied and cleared before running, so a timer set by one of these callbacks waits for the
      // next `elapse`.
      const runs = [...due.values()];
      due.clear();
      for (const run of runs) run();
    };
    return { timers, elapse, pending: () => due.size };
  }

  // Counts calls of `setItem` only; an emptied queue is written with `removeItem` and does not add
  // to the count.
  class CountingStorage extends MemoryStorage {
    writes = 0;
    override async setItem(key: string, value: string) {
      this.writes++;
      await super.setItem(key, value);
    }
  }

  const stored = (storage: MemoryStorage) =>
    JSON.parse(storage.data.get(REPORT_QUEUE_STORAGE_KEY) ?? '[]') as LightDevice[];

  it('writes an outage in batches and, after a restart, sends it in order, each once', async () => {
    // Two installed reports would each send every reading, so the one from the set-up goes first.
    reporting?.remove();
    const storage = new CountingStorage();
    const clock = manualTimers();
    // The background hook never fires here, which leaves the batch timer as the only cause of a
    // write.
    reporting = installReporting({ storage, timers: clock.timers, onBackground: () => ({ remove() {} }) });
    at(1);
    battery(90);
    offline = true;
    const taken: number[] = [];
    for (let i = 0; i < 6; i++) {
      at(4 + 3 * i);
      temperature(String(3600 + i));
      taken.push(start / 1000 + 4 + 3 * i);
    }
    await until(() => reporting!.queue.pending().length === 6, 'the readings to be held');
    // Six readings were held, yet they share one pending timer, since `scheduleWrite` does nothing
    // while one is set. The single write then carries all six.
    expect(storage.writes).toBe(0);
    clock.elapse();
    await until(() => stored(storage).length === 6, 'the batch write');
    expect(storage.writes).toBe(1);

    // the app is closed and opened again; the network is back before any new reading
    reporting.remove();
    offline = false;
    // The shared `storage` is all that links the two runs. `installReporting` calls `restore`,
    // which starts sending by itself, without waiting for a new reading.
    reporting = installReporting({ storage, timers: clock.timers, onBackground: () => ({ remove() {} }) });
    await until(async () => (await rows()).length === 6, 'the restored readings');
    await until(() => reporting!.queue.pending().length === 0, 'the queue to empty');
    expect((await rows()).map((r) => r.reported_time)).toEqual(taken);
    expect((await rows()).map((r) => r.temp_value)).toEqual([3600, 3601, 3602, 3603, 3604, 3605]);

    // the emptied queue is written too, so a further restart sends nothing again
    clock.elapse();
    // An empty queue removes the key instead of storing an empty list. The timers had to elapse
    // after the queue emptied, or the snapshot would still hold readings.
    await until(() => !storage.data.has(REPORT_QUEUE_STORAGE_KEY), 'the emptied queue to be written');
  });

  it('writes at once when the app goes to the background', async () => {
    reporting?.remove();
    const storage = new MemoryStorage();
    const clock = manualTimers();
    let background: () => void = () => {};
    reporting = installReporting({
      storage,
      timers: clock.timers,
      onBackground: (listener) => {
        // Keeps the listener so that the test can play the move to the background itself.
        background = listener;
        return { remove() {} };
      },
    });
    at(1);
    battery(90);
    offline = true;
    at(4);
    temperature('3650');
    await until(() => reporting!.queue.pending().length === 1, 'the held reading');
    background();
    await until(() => stored(storage).length === 1, 'the write');
    // The immediate write also cancels the batch timer set when the reading was held, so the same
    // list is not written again.
    expect(clock.pending()).toBe(0);
  });

  it('restores ahead of newer readings, skips what is not a reading, and forgets it all at sign-out', async () => {
    const own = svc.seeded!.patchDeviceId;
    const storage = new MemoryStorage();
    const old = (second: number, value: number): LightDevice => ({
      deviceId: own,
      tempValue: String(value),
      thermometerBattery: 80,
      reportedTime: start / 1000 - 600 + second,
      network: 1,
      isConstant: false,
    });
    // Two of the four entries have the shape of a report; the object with a text id and the bare
    // number are skipped without losing their neighbours.
    storage.data.set(
      REPORT_QUEUE_STORAGE_KEY,
      JSON.stringify([old(0, 3601), { deviceId: 'x' }, 7, old(3, 3602)]),
    );
    // With no network, the flush started by `restore` fails at its first reading, so the merged
    // order can still be looked at.
    offline = true;
    const clock = manualTimers();
    const queue = new ReportQueue({ report: (r) => Api.reportLight(r), storage, timers: clock.timers });
    queue.submit({ ...old(0, 3699), reportedTime: start / 1000 });
    await until(() => queue.pending().length === 1, 'the new reading to be held');
    await queue.restore();
    // Restored readings are numbered downwards from -1, starting with the last: 3602 gets -1 and
    // 3601 gets -2, both below the 0 of the new reading 3699.
    expect(queue.pending().map((r) => r.tempValue)).toEqual(['3601', '3602', '3699']);

    queue.clear();
    await until(() => !storage.data.has(REPORT_QUEUE_STORAGE_KEY), 'the stored queue to go');
    expect(queue.pending()).toEqual([]);
    // `clear` cancels the pending batch write; if that still ran, storage would be touched again
    // after the sign-out.
    expect(clock.pending()).toBe(0);
  });

  it('keeps sending from memory when storage refuses to write', async () => {
    const own = svc.seeded!.patchDeviceId;
    const storage = new MemoryStorage();
    storage.failWrites = true;
    const warned: unknown[] = [];
    const clock = manualTimers();
    const queue = new ReportQueue({
      report: (r) => Api.reportLight(r),
      storage,
      timers: clock.timers,
      warn: (first) => warned.push(first),
    });
    offline = true;
    queue.submit({
      ...(Store.getState().devices.lightDevice as LightDevice),
      deviceId: own,
      tempValue: '3650',
      reportedTime: start / 1000,
    });
    await until(() => queue.pending().length === 1, 'the held reading');
    clock.elapse();
    // The refused write ends in a warning and not in a rejection, so the chain of writes goes on
    // and the reading stays in memory.
    await until(() => warned.length === 1, 'the warning');
    offline = false;
    // Copies the held reading as one taken 3 s later. It lines up behind the original, and the
    // flush delivers both, hence two rows.
    queue.submit({ ...queue.pending()[0], tempValue: '3651', reportedTime: start / 1000 + 3 });
    await until(async () => (await rows()).length === 2, 'the delivery');
  });
});
