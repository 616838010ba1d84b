// The scanners without a DOM: the code grammar, the rate limit and both dispatches, with a scripted
// service whose answers the cases choose.
import { describe, expect, it } from 'vitest';
import type { DeviceCheckRecord, DeviceFindRecord } from '../../contract/devices.ts';
import type { ScanTempParams } from '../app/sceneParams.ts';
import type { SceneKey } from '../app/scenes.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { Config, makeScanRule, validateConfig } from '../core/Config.ts';
import { EventBus } from '../core/events.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { QrScannerCore } from './QrScannerCore.ts';
import { scanRuleFor, serialOfCode } from './scanCode.ts';
import {
  DEVICE_BOUND,
  ILLEGAL_CODE,
  NO_GROUP_DEVICE,
  NO_MONITOR,
  NO_RIGHT,
  type ScanApi,
  type ScanNavigation,
  ScanTabLogic,
  ScanViewLogic,
} from './scanDispatch.ts';

/**
 * Two different addresses let the cases show that a full-URL code accepted by one scanner's rule
 * is refused by the other's.
 */
const BASE = 'http://svc.test';
const DEVICE_BASE = 'http://iot.test';

// A null means the code is off the grammar, while an empty string is a code that fits but carries
// no serial: `2&sn=` gives ''. The cut is made at the first separator, so `1&sn=TB1&x=2&sn=3`
// keeps `TB1&x=2&sn=3` whole.
describe('the device code', () => {
  it.each([
    ['0&sn=TB1', BASE, 'TB1'],
    ['2&sn=', BASE, ''],
    [`${BASE}/api/v1?type=1&sn=TB1`, BASE, 'TB1'],
    ['1&sn=TB1&x=2&sn=3', BASE, 'TB1&x=2&sn=3'],
    ['3&sn=TB1', BASE, null],
    ['0&SN=TB1', BASE, null],
    [`http://other.test/api/v1?type=0&sn=TB1`, BASE, null],
    [`${BASE}/api/v1?type=0&sn=TB1`, DEVICE_BASE, null],
    [`${DEVICE_BASE}/api/v1?type=0&sn=TB1`, DEVICE_BASE, 'TB1'],
    [' 0&sn=TB1', BASE, null],
  ])('%s with the prefix %s gives %s', (code, base, serial) => {
    expect(serialOfCode(code, scanRuleFor(base))).toBe(serial);
    // Trailing slashes are stripped before the rule is built, so an address written with or
    // without one yields the same pattern.
    expect(scanRuleFor(`${base}/`).source).toBe(makeScanRule(base).source);
  });
});

describe("the device-adding scanner's address setting", () => {
  it.each([
    ['the service base URL', () => Config.BASE_URL, 'SCAN_DEVICE_URL must differ from BASE_URL'],
    ['no address', () => 'iot', 'SCAN_DEVICE_URL is not an address: iot'],
  ])('refuses %s at start-up', (_name, value, fault) => {
    // Just this one setting is replaced; the rest of the configuration stays as it is, and other
    // faults in the result would not fail the case.
    expect(validateConfig({ ...Config, SCAN_DEVICE_URL: value() })).toContain(fault);
  });
});

describe('the rate limit', () => {
  // The core reads the hand-driven clock in its constructor, so its first window runs from 10,000
  // to 11,000. The listener gives no answer, which leaves the repeat rule for answered codes out
  // of these cases.
  function core(isScan = true) {
    const clock = { ms: 10_000 };
    const seen: string[] = [];
    const c = new QrScannerCore(
      (t) => void seen.push(t),
      () => clock.ms,
    );
    if (!isScan) c.stopScan();
    return { c, clock, seen };
  }

  it('drops what arrives within the first second, then lets one result a second through', async () => {
    const { c, clock, seen } = core();
    // A gap of exactly 1000 ms passes and 999 does not. After 1000 is let through, 1400 and 1999
    // are too early and 2000 fits; 2600 is dropped, and dropped results do not move the window, so
    // 3100 passes.
    for (const at of [0, 400, 999, 1000, 1400, 1999, 2000, 2600, 3100]) {
      clock.ms = 10_000 + at;
      await c.onScanResultReceived(`at ${at}`);
    }
    expect(seen).toEqual(['at 1000', 'at 2000', 'at 3100']);
  });

  it('a result seen while not scanning still moves the window', async () => {
    const { c, clock, seen } = core(false);
    // The window is moved before the scanning flag is looked at. The stopped result at 11,500 sets
    // it, the one at 12,100 is 600 ms later and dropped, and the one at 12,500 is exactly 1000 ms
    // later and passes.
    clock.ms += 1500;
    await c.onScanResultReceived('stopped');
    c.startScan();
    clock.ms += 600;
    await c.onScanResultReceived('too soon');
    clock.ms += 400;
    await c.onScanResultReceived('next');
    expect(seen).toEqual(['next']);
  });
});

describe('a code that got its answer', () => {
  /** The camera decoding `code` every 120 ms from `from` to `to` (ms after the screen was made). */
  async function hold(c: QrScannerCore, clock: { ms: number }, code: string, from: number, to: number) {
    // Steps of 120 ms are far below the 1500 ms that count as leaving the view, so one call is a
    // single unbroken stay. The last decode may fall a little before `to`.
    for (let at = from; at <= to; at += 120) {
      clock.ms = 10_000 + at;
      await c.onScanResultReceived(code);
    }
  }

  // In the first case the code passes at 1000, then at the first step at least 5000 ms after each
  // answer: 6040 and 11,080. In the second the last decode is at 2920, so 5000 comes 2080 ms later
  // and counts as a return. In the third the gap from 1960 to 3200 is 1240 ms, still the same
  // stay.
  it.each([
    ['held in view for 12 s: once, then once each 5 s', [[1000, 13_000]], 3],
    [
      'taken away for 2 s and shown again: once more',
      [
        [1000, 3000],
        [5000, 6000],
      ],
      2,
    ],
    [
      'a flicker under 1.5 s is not leaving',
      [
        [1000, 2000],
        [3200, 4000],
      ],
      1,
    ],
  ])('%s', async (_name, spans, passes) => {
    const clock = { ms: 10_000 };
    const seen: string[] = [];
    const c: QrScannerCore = new QrScannerCore(
      (t) => {
        seen.push(t);
        // Answering inside the listener stands for a look-up that finishes at once. The reference
        // to `c` is resolved when a code is handed on, by which time the constant is assigned.
        c.answer(t);
      },
      () => clock.ms,
    );
    for (const [from, to] of spans) await hold(c, clock, '0&sn=NOPE', from, to);
    expect(seen).toHaveLength(passes);
  });

  it('an unanswered code, or another code, is not held back', async () => {
    const clock = { ms: 10_000 };
    const seen: string[] = [];
    const c = new QrScannerCore(
      (t) => void seen.push(t),
      () => clock.ms,
    );
    // Without an answer the rate limit alone applies, so `a` passes at 1000 and 2080. The answer
    // then given belongs to the text `a`; `b` at 3100 is 1020 ms after the last passed result and
    // goes straight through.
    await hold(c, clock, 'a', 1000, 3000);
    c.answer('a');
    await hold(c, clock, 'b', 3100, 4000);
    expect(seen).toEqual(['a', 'a', 'b']);
  });
});

// ---- dispatch ---------------------------------------------------------------------------------

const unbound = {
  id: 7,
  deviceId: 7,
  deviceSn: 'TB2',
  deviceIotId: 'TB2',
  isBinding: false,
} as DeviceFindRecord;
/**
 * A different id from the unbound device, so that the 8 in the logged calls can have come from
 * this record alone.
 */
const bound = { ...unbound, id: 8, deviceId: 8, deviceSn: 'TB1', isBinding: true };

/**
 * With no patch this is the user's own device with person 41 bound to it, which leads to a
 * personal temperature fetch.
 */
function check(patch: Partial<DeviceCheckRecord>): DeviceCheckRecord {
  return {
    deviceId: 8,
    useFlag: 0,
    monitorBinding: 1,
    monitorUserId: 41,
    workStatus: '',
    isSelf: 0,
    groupId: 0,
    groupMonitorId: 0,
    monitorName: '',
    monitorCode: '',
    ...patch,
  };
}

/**
 * `devices` is keyed by serial number, and a missing key makes the look-up fail. Without `check`
 * the defaults above are answered; `tempFails` makes both temperature calls throw.
 */
interface World {
  devices: Record<string, DeviceFindRecord>;
  check?: DeviceCheckRecord;
  tempFails?: ApplicationError;
}

/**
 * Service calls and banners share one log, so a case can assert their order; navigation is
 * recorded apart in `opened`. The current scene is fixed for the whole case and does not follow
 * what gets opened.
 */
function rig(world: World, scene: SceneKey = 'Main') {
  const log: string[] = [];
  const opened: { key: string; params: unknown }[] = [];
  const events = new EventBus();
  const clock = { ms: 0 };
  let progress = 0;
  const api: ScanApi = {
    getDeviceDetailBySn: async (sn) => {
      log.push(`find ${sn}`);
      const d = world.devices[sn];
      if (!d) throw new ApplicationError(0, '设备不存在');
      return d;
    },
    checkDevice: async (deviceId, customerId) => {
      log.push(`check ${deviceId} ${customerId}`);
      return world.check ?? check({});
    },
    customerTemp: async (...args) => {
      // Logged before the failure is thrown, so a refused fetch still leaves its call in the log.
      // The joined arguments pin their order: device, customer, monitored person.
      log.push(`customerTemp ${args.join(' ')}`);
      if (world.tempFails) throw world.tempFails;
      // The logic passes the record on to the temperature screen without reading it, so a fragment
      // is enough.
      return { name: '36.50' } as never;
    },
    groupDeviceTemp: async (...args) => {
      log.push(`groupDeviceTemp ${args.join(' ')}`);
      if (world.tempFails) throw world.tempFails;
      return { name: '36.60' } as never;
    },
  };
  const nav: ScanNavigation = {
    currentScene: () => scene,
    openScanDevice: (device) => opened.push({ key: 'ScanDevice', params: { device } }),
    openBindingMonitor: (checkData, deviceId) =>
      opened.push({ key: 'BindingDeviceGroupMonitor', params: { checkData, deviceId } }),
    openScanTemp: (params: ScanTempParams) => opened.push({ key: 'ScanTemp', params }),
    pop: () => opened.push({ key: 'pop', params: null }),
    replaceWithScanDevice: (device) => opened.push({ key: 'replace ScanDevice', params: { device } }),
  };
  const deps = {
    api,
    nav,
    now: () => clock.ms,
    banner: {
      error: (t: string) => log.push(`error ${t}`),
      warn: (t: string) => log.push(`warn ${t}`),
      success: (t: string) => log.push(`success ${t}`),
      info: () => {},
      bottom: () => {},
      toast: () => {},
      hide: () => {},
    },
    progress: {
      show: () => {
        progress++;
      },
      // One hide clears the indicator however many times it was shown, so a final count of 0 means
      // that nothing was shown after the last hide.
      hide: () => {
        progress = 0;
      },
    },
  };
  // User 5 is signed in. The tab accepts the service's address as prefix and the device-adding
  // scanner the device address; the short form without a prefix suits both.
  const tab = new ScanTabLogic({ ...deps, rule: () => makeScanRule(BASE) }, () => 5);
  const view = (scanType = 'default') =>
    new ScanViewLogic({ ...deps, rule: () => scanRuleFor(DEVICE_BASE) }, scanType, events);
  /** A decode after the first second. */
  const show = async (logic: ScanTabLogic | ScanViewLogic, code: string) => {
    // Exactly one second on, each call gets past the rate limit. The same code shown again to the
    // same scanner is still held back if it was answered less than 5 seconds earlier.
    clock.ms += 1000;
    await logic.scanner.onScanResultReceived(code);
  };
  return { log, opened, events, deps, tab, view, show, clock, progress: () => progress };
}

describe('the scan tab', () => {
  it('lets a code seen beneath another screen go, and takes it once the tab is on show again', async () => {
    let inView = false;
    const r = rig({ devices: {} });
    const tab = new ScanTabLogic(
      { ...r.deps, rule: () => makeScanRule(BASE) },
      () => 5,
      () => inView,
    );
    // Out of view, the listener returns before it stores the code or stops scanning. Nothing is
    // answered, so the same code one second later is not taken for a repeat.
    await r.show(tab, '3&sn=TB1');
    expect(r.log).toEqual([]);
    inView = true;
    await r.show(tab, '3&sn=TB1');
    expect(r.log).toEqual([`warn ${ILLEGAL_CODE}`]);
  });

  it('refuses a code off the grammar and scans on', async () => {
    const r = rig({ devices: {} });
    // One code has a type digit outside 0 to 2, the other a foreign address. Their texts differ,
    // so the second is not held back as already answered.
    for (const code of ['3&sn=TB1', 'http://x.test/api/v1?type=0&sn=TB1']) {
      await r.show(r.tab, code);
      expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
    }
    expect(r.log).toEqual([`warn ${ILLEGAL_CODE}`, `warn ${ILLEGAL_CODE}`]);
  });

  it('opens ScanDevice for an unbound device without asking how the user stands to it, and scans again', async () => {
    const r = rig({ devices: { TB2: unbound } });
    await r.show(r.tab, `${BASE}/api/v1?type=0&sn=TB2`);
    // No `check` entry follows: an unbound device ends the look-up before the service is asked
    // about the user.
    expect(r.log).toEqual(['find TB2']);
    expect(r.opened).toEqual([{ key: 'ScanDevice', params: { device: unbound } }]);
    expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
    expect(r.progress()).toBe(0);
  });

  // The own-device case expects `isSelf` 1 although the service's record says 0, because that
  // branch sets it itself; for another's device the record's value is passed on. The group call
  // takes the group id 3 where the personal one takes the user id 5.
  it.each([
    [
      'own device',
      check({ useFlag: 0, isSelf: 0 }),
      ['customerTemp 8 5 41'],
      { isGroup: false, isSelf: 1, customerId: 5, monitorId: 41, deviceId: 8 },
    ],
    [
      "another's device",
      check({ useFlag: 1, isSelf: 0 }),
      ['customerTemp 8 5 41'],
      { isGroup: false, isSelf: 0 },
    ],
    [
      'group device',
      check({ useFlag: 2, groupId: 3, monitorUserId: 44 }),
      ['groupDeviceTemp 8 3 44'],
      { isGroup: true, groupId: 3, monitorId: 44, deviceId: 8 },
    ],
  ])('%s: fetches the temperature and opens ScanTemp', async (_name, c, calls, params) => {
    const r = rig({ devices: { TB1: bound }, check: c });
    await r.show(r.tab, '0&sn=TB1');
    expect(r.log).toEqual(['find TB1', 'check 8 5', ...calls]);
    expect(r.opened).toHaveLength(1);
    // A partial match: the jump parameters travel along with the fetched record under `data`.
    expect(r.opened[0]).toMatchObject({ key: 'ScanTemp', params: { ...params, data: expect.any(Object) } });
    expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
  });

  // The first case meets both refusal conditions and fixes their order, the missing person being
  // tested before the missing binding. The third gets past both and is refused later, when the tag
  // is judged.
  it.each([
    [
      'another user, nobody monitored (even without a binding)',
      check({ useFlag: 1, monitorUserId: -1, monitorBinding: 0 }),
      `warn ${NO_MONITOR}`,
    ],
    ['another user, no binding', check({ useFlag: 1, monitorBinding: 0 }), `warn ${NO_RIGHT}`],
    ['bound to someone, unbound for the user', check({ useFlag: 3 }), `warn ${DEVICE_BOUND}`],
  ])('%s: refuses with a banner and opens nothing', async (_name, c, banner) => {
    const r = rig({ devices: { TB1: bound }, check: c });
    await r.show(r.tab, '0&sn=TB1');
    expect(r.log).toEqual(['find TB1', 'check 8 5', banner]);
    expect(r.opened).toEqual([]);
    expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
    expect(r.progress()).toBe(0);
  });

  it('a group device without a bound person opens BindingDeviceGroupMonitor without a temperature fetch', async () => {
    const c = check({ useFlag: 2, monitorBinding: 0, groupId: 3 });
    const r = rig({ devices: { TB1: bound }, check: c });
    await r.show(r.tab, '0&sn=TB1');
    expect(r.log).toEqual(['find TB1', 'check 8 5']);
    // The whole check record is handed over, together with the id from the device look-up.
    expect(r.opened).toEqual([{ key: 'BindingDeviceGroupMonitor', params: { checkData: c, deviceId: 8 } }]);
  });

  it.each([
    ['ScanDevice', { TB2: unbound }, '0&sn=TB2', undefined],
    ['BindingDeviceGroupMonitor', { TB1: bound }, '0&sn=TB1', check({ useFlag: 2, monitorBinding: 0 })],
  ] as const)('a code still in view does not stack a second %s', async (scene, devices, code, c) => {
    // The rig reports the target screen as already on top. The look-up still runs, but opening is
    // skipped, and the code is settled as usual so that scanning goes on.
    const r = rig({ devices: { ...devices }, check: c }, scene);
    await r.show(r.tab, code);
    expect(r.opened).toEqual([]);
    expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
  });

  it('opens nothing while ScanTemp is already the current scene', async () => {
    const r = rig({ devices: { TB1: bound }, check: check({ useFlag: 0 }) }, 'ScanTemp');
    await r.show(r.tab, '0&sn=TB1');
    // The guard sits in front of the temperature fetch, so both look-ups appear in the log and no
    // temperature call does.
    expect(r.log).toEqual(['find TB1', 'check 8 5']);
    expect(r.opened).toEqual([]);
  });

  // Both fetches fail with the same code 3. For a group it is replaced by the scanner's own text,
  // while a personal device shows the message the service sent.
  it.each([
    ['group', check({ useFlag: 2, groupId: 3 }), NO_GROUP_DEVICE],
    ['personal', check({ useFlag: 0 }), '监测记录不存在'],
  ])('a %s temperature fetch refused with 3 shows its banner', async (_n, c, text) => {
    const r = rig({
      devices: { TB1: bound },
      check: c,
      tempFails: new ApplicationError(3, '监测记录不存在'),
    });
    await r.show(r.tab, '0&sn=TB1');
    expect(r.log.at(-1)).toBe(`error ${text}`);
    expect(r.progress()).toBe(0);
    expect(r.tab.scanner).toMatchObject({ isScan: true, qrData: null });
  });

  it('an unknown serial shows the service message; a code while one is processed is ignored', async () => {
    const r = rig({ devices: {} });
    await r.show(r.tab, '0&sn=NOPE');
    // The banner text is the message of the thrown error, taken over unchanged.
    expect(r.log).toEqual(['find NOPE', 'error 设备不存在']);
    r.tab.scanner.qrData = 'busy';
    r.tab.scanner.startScan();
    await r.show(r.tab, '0&sn=NOPE');
    expect(r.log).toHaveLength(2);
  });

  it.each([
    ['an unknown serial', {}, '0&sn=NOPE'],
    ['a refused device', { TB1: bound }, '0&sn=TB1'],
  ])(
    '%s held in front of the camera for 40 s is looked up every 5 s, not every second',
    async (_n, devices, code) => {
      // Flag 1 without a binding makes the tab refuse the device for want of rights. The
      // device-adding scanner does not ask for this record; it refuses because the device is
      // bound.
      const c = check({ useFlag: 1, monitorBinding: 0 });
      for (const logic of ['tab', 'view'] as const) {
        const r = rig({ devices: { ...devices }, check: c });
        const scanner = logic === 'tab' ? r.tab : r.view();
        // With 120 ms steps an answered code is repeated after 5040 ms, so the look-ups fall at
        // 1000, 6040 and so on up to 36,280, eight in all.
        for (let at = 1000; at <= 41_000; at += 120) {
          r.clock.ms = at;
          await scanner.scanner.onScanResultReceived(code);
        }
        const finds = r.log.filter((l) => l.startsWith('find')).length;
        // One look-up is right for the device-adding scanner with a bound device: it goes back
        // without settling the code, and the code it still holds blocks further results.
        expect(finds, logic).toBeGreaterThanOrEqual(1);
        expect(finds, logic).toBeLessThanOrEqual(9);
      }
    },
  );

  it('drops answers that arrive after the screen closed', async () => {
    const r = rig({ devices: { TB2: unbound } });
    // Not awaited yet: the call runs synchronously as far as the pending device look-up. Closing
    // now and awaiting afterwards puts the answer behind the close, where `queryData` returns
    // before it opens anything.
    const pending = r.show(r.tab, '0&sn=TB2');
    r.tab.close();
    await pending;
    expect(r.opened).toEqual([]);
  });
});

describe('the device-adding scanner', () => {
  it('hands an unbound device to ScanDevice in its own place', async () => {
    const r = rig({ devices: { TB2: unbound } });
    // The scanner is built while the clock still stands at 0, since arguments are evaluated before
    // `show` moves it, so this decode falls right at the end of its first second.
    await r.show(r.view(), `${DEVICE_BASE}/api/v1?type=0&sn=TB2`);
    expect(r.opened.map((o) => o.key)).toEqual(['pop', 'replace ScanDevice']);
    expect(r.opened[1].params).toEqual({ device: unbound });
  });

  it('refuses a bound device and goes back', async () => {
    const r = rig({ devices: { TB1: bound } });
    await r.show(r.view(), '0&sn=TB1');
    // Being bound is reason enough to refuse here, so no `check` call is made, whoever the device
    // belongs to.
    expect(r.log).toEqual(['find TB1', `warn ${DEVICE_BOUND}`]);
    expect(r.opened.map((o) => o.key)).toEqual(['pop']);
  });

  it("refuses the service's own full-URL code and keeps scanning; a failed lookup stays open", async () => {
    const r = rig({ devices: {} });
    // Both codes go to the same scanner, which shows that the refusal left it ready for the next
    // one. The second code has no address, so the prefix does not matter to it.
    const view = r.view();
    await r.show(view, `${BASE}/api/v1?type=0&sn=TB1`);
    await r.show(view, '0&sn=NOPE');
    expect(r.log).toEqual([`warn ${ILLEGAL_CODE}`, 'find NOPE', 'error 设备不存在']);
    expect(view.scanner).toMatchObject({ isScan: true, qrData: null });
    expect(r.opened).toEqual([]);
  });

  it('in group mode hands the serial number back to its opener and goes back, without a lookup', async () => {
    const r = rig({ devices: {} });
    const got: unknown[] = [];
    // Plays the device group's screen, listening under the same constant that the scanner compares
    // its type with and emits.
    r.events.addListener(AppConstants.SCAN_TYPE.GROUP, (p) => got.push(p));
    await r.show(r.view('group'), '0&sn=TB9');
    expect(got).toEqual([{ deviceSn: 'TB9' }]);
    expect(r.opened.map((o) => o.key)).toEqual(['pop']);
    // Neither a service call nor a banner: the serial is handed on without checking that such a
    // device exists.
    expect(r.log).toEqual([]);
  });
});
