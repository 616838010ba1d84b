// The Web Bluetooth adapter over a small fake of the browser's Bluetooth. Chromium's own Bluetooth
// emulation (e2e/webBluetooth.e2e.ts) cannot push a notification from the peripheral, so the path of
// a notified frame is covered here, with the fake characteristic firing `characteristicvaluechanged`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../bleError.ts';
import {
  type BluetoothRig,
  bluetoothPortContract,
  CONTRACT_NOTIFY,
  CONTRACT_SERVICE,
  CONTRACT_WRITE,
} from '../bluetoothContract.ts';
import type { BlePeripheral } from '../ports.ts';
import {
  addressFromManufacturerData,
  bleErrorOf,
  type GattCharacteristicLike,
  type RequestDeviceOptionsLike,
  WebBluetooth,
} from './webBluetooth.ts';

/**
 * The address that the fake device's default manufacturer data spells last byte first: f6 e5 d4 c3
 * b2 a1 reads as A1:B2:C3:D4:E5:F6.
 */
const ADDRESS = 'A1:B2:C3:D4:E5:F6';
/**
 * Key of the manufacturer data in each fake advertisement; the adapter reports it as two bytes in
 * front of the payload.
 */
const COMPANY = 0xffff;
/**
 * The own `name` property hides the one inherited from Error, so the adapter can tell failures
 * apart as it does with a DOMException.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * A characteristic that records what is written to it, with the kind of write, and fires value
 * events on demand. A test arms one failure through `failNext`.
 */
class FakeCharacteristic extends EventTarget implements GattCharacteristicLike {
  value: DataView | null = null;
  notifying = false;
  readonly written: { bytes: number[]; withResponse: boolean }[] = [];
  failNext: Error | null = null;
  constructor(
    readonly uuid: string,
    readonly properties: GattCharacteristicLike['properties'],
  ) {
    super();
  }
  /**
   * The failure is cleared before it is thrown, so it hits one call and the next one succeeds.
   */
  private check() {
    const f = this.failNext;
    this.failNext = null;
    if (f) throw f;
  }
  /**
   * The check comes first: a start that fails leaves `notifying` false, and no frame gets through.
   */
  async startNotifications() {
    this.check();
    this.notifying = true;
    return this;
  }
  /**
   * Stopping does not look at `failNext`, so an armed failure stays for the next start or write.
   */
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * Spreading into a plain array copies the bytes, so the record keeps its content even if the
   * caller reuses its buffer.
   */
  async writeValueWithoutResponse(v: BufferSource) {
    this.check();
    this.written.push({ bytes: [...new Uint8Array(v as ArrayBuffer)], withResponse: false });
  }
  async writeValueWithResponse(v: BufferSource) {
    this.check();
    this.written.push({ bytes: [...new Uint8Array(v as ArrayBuffer)], withResponse: true });
  }
  /** The peripheral notifies: the browser sets `value` and fires the event. */
  notify(bytes: number[]) {
    // As in a browser, a frame sent while notifications are off is dropped without an error.
    if (!this.notifying) return;
    // The value has to be set before the event: dispatching is synchronous and listeners read
    // `value` from the characteristic. The fresh array has a buffer of its own, so the view covers
    // exactly the given bytes.
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

/**
 * One peripheral with a notifying and a writing characteristic. Tests steer it through its fields:
 * whether it advertises, with which data, and whether connecting fails.
 */
class FakeDevice extends EventTarget {
  connected = false;
  /**
   * Unlike `failNext` this one stays set: each connect fails until a test clears it.
   */
  connectError: Error | null = null;
  advertising = true;
  manufacturerData: number[] = [0xf6, 0xe5, 0xd4, 0xc3, 0xb2, 0xa1];
  readonly notifyC = new FakeCharacteristic(CONTRACT_NOTIFY.toLowerCase(), { notify: true });
  readonly writeC = new FakeCharacteristic(CONTRACT_WRITE.toLowerCase(), { writeWithoutResponse: true });
  /**
   * The getter below is called on this object, so it needs `device` to reach the link state; the
   * arrow functions already have the FakeDevice as `this`.
   */
  readonly gatt = {
    device: this,
    get connected() {
      return this.device.connected;
    },
    connect: async () => {
      if (this.connectError) throw this.connectError;
      this.connected = true;
      return this.gatt;
    },
    // Goes through drop, so a disconnect asked for by the adapter fires the same event as a lost
    // link.
    disconnect: () => this.drop(),
    // The service object is new on each call but the characteristics are the same instances, so
    // listeners and recorded writes outlast a reconnect.
    getPrimaryServices: async () => {
      if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
      return [
        { uuid: CONTRACT_SERVICE.toLowerCase(), getCharacteristics: async () => [this.notifyC, this.writeC] },
      ];
    },
  };
  constructor(
    readonly id: string,
    readonly name = 'QMV_HTS',
  ) {
    super();
  }
  /**
   * Resolves at once; the first advertisement follows 200 ms later and then one every 200 ms, so a
   * scan of 1000 ms hears up to five. A silent device resolves too, but sends nothing.
   */
  async watchAdvertisements(options?: { signal?: AbortSignal }) {
    if (!this.advertising) return;
    const timer = setInterval(() => {
      const ad = Object.assign(new Event('advertisementreceived'), {
        rssi: -60,
        name: null,
        uuids: [CONTRACT_SERVICE.toLowerCase()],
        manufacturerData: new Map([[COMPANY, new DataView(Uint8Array.from(this.manufacturerData).buffer)]]),
      });
      this.dispatchEvent(ad);
    }, 200);
    // The abort signal is what ends the interval; without one it would go on for as long as the
    // timers run.
    options?.signal?.addEventListener('abort', () => clearInterval(timer));
  }
  /**
   * The state changes before the event, so a listener already sees the link down. A second drop
   * does nothing, which keeps it to one event per lost link.
   */
  drop() {
    if (!this.connected) return;
    this.connected = false;
    this.notifyC.notifying = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
  }
}

class FakeBluetooth extends EventTarget {
  remembered: FakeDevice[] = [];
  /** what the chooser hands back; null: the person closed it */
  choice: FakeDevice | null = null;
  readonly requests: RequestDeviceOptionsLike[] = [];
  available = true;
  async getAvailability() {
    return this.available;
  }
  /**
   * A copy, so a device picked later does not appear in a list the adapter already holds.
   */
  async getDevices() {
    return [...this.remembered];
  }
  /**
   * The request is recorded before the outcome, so a chooser closed without a pick still counts. A
   * picked device joins the remembered ones once, however often it is picked.
   */
  async requestDevice(options: RequestDeviceOptionsLike) {
    this.requests.push(options);
    if (!this.choice) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    if (!this.remembered.includes(this.choice)) this.remembered.push(this.choice);
    return this.choice;
  }
}

const OPTIONS = { namePrefix: 'QMV_HTS', service: CONTRACT_SERVICE, companyId: COMPANY };

/** A patch the browser remembers, heard once: the port knows it by its address from then on. */
async function webRig(): Promise<BluetoothRig> {
  const radio = new FakeBluetooth();
  const device = new FakeDevice('c/fVe4S4UByLu3zyYFTIWw==');
  radio.remembered = [device];
  const ble = new WebBluetooth(radio, OPTIONS);
  // This scan must come before the rig is handed out: connect takes an address, and the adapter
  // learns that from an advertisement.
  await ble.scan([], 1, false);
  await vi.advanceTimersByTimeAsync(1000);
  return {
    ble,
    id: ADDRESS,
    advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
    // The frame arrives if the contract has started notifications first; otherwise the fake drops
    // it.
    frames: async () => device.notifyC.notify([0x03, 0xb1, 0x42, 0x0e]),
    dropLink: () => device.drop(),
    written: () => device.writeC.written.map((w) => w.bytes),
    dispose: () => {},
  };
}

// Runs before the hooks inside the describe blocks, so the scans they start and the advertising
// intervals already use the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

bluetoothPortContract('Web Bluetooth', webRig);

describe('Web Bluetooth: finding the patch', () => {
  let radio: FakeBluetooth;
  let patch: FakeDevice;
  let found: BlePeripheral[];
  let activation: boolean;
  let ble: WebBluetooth;
  beforeEach(() => {
    radio = new FakeBluetooth();
    patch = new FakeDevice('opaque-id-1');
    found = [];
    activation = true;
    // The closure reads `activation` at the moment of the call, so a test can change it after the
    // adapter is built.
    ble = new WebBluetooth(radio, { ...OPTIONS, userActivation: () => activation });
    ble.onDiscover((p) => found.push(p));
  });

  it('the first time, a tap opens the chooser filtered to the patch; the pick is then heard and named', async () => {
    radio.choice = patch;
    await ble.scan([], 3, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(radio.requests).toEqual([
      {
        filters: [{ namePrefix: 'QMV_HTS', services: [CONTRACT_SERVICE.toLowerCase()] }],
        optionalServices: [CONTRACT_SERVICE.toLowerCase()],
        optionalManufacturerData: [COMPANY],
      },
    ]);
    // The fake advertises many times in three seconds; one entry shows that repeats are left out
    // when duplicates are off.
    expect(found.map((p) => p.id)).toEqual([ADDRESS]);
    expect(found[0].advertising?.manufacturerData).toEqual([0xff, 0xff, 0xf6, 0xe5, 0xd4, 0xc3, 0xb2, 0xa1]);
  });

  it('later the remembered patch is heard without a chooser, from a tap or not', async () => {
    radio.remembered = [patch];
    // The pass with a tap matters most: hearing the remembered patch has to keep the chooser shut
    // even though it would be allowed to open.
    for (const tap of [false, true]) {
      activation = tap;
      found = [];
      await ble.scan([], 3, false);
      await vi.advanceTimersByTimeAsync(3000);
      expect(found.map((p) => p.id)).toEqual([ADDRESS]);
    }
    expect(radio.requests).toEqual([]);
  });

  it('a tap opens the chooser when no remembered patch is heard at once (a new patch to bind)', async () => {
    radio.remembered = [new FakeDevice('old')];
    // The old device is remembered but silent, so the tap has to lead on to the chooser within the
    // same scan.
    radio.remembered[0].advertising = false;
    radio.choice = patch;
    await ble.scan([], 5, false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(radio.requests).toHaveLength(1);
    expect(found.map((p) => p.id)).toEqual([ADDRESS]);
  });

  // With no choice set, requestDevice rejects with NotFoundError. That must not fail the scan: it
  // resolves, finds nothing and reports its stop exactly once.
  it.each([
    ['no tap and nothing remembered: no chooser, nothing found', false, null],
    ['the chooser closed without a pick', true, null],
  ])('%s; the scan still stops', async (_case, tap, choice) => {
    activation = tap;
    radio.choice = choice;
    let stops = 0;
    ble.onScanStopped(() => stops++);
    await ble.scan([], 3, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(found).toEqual([]);
    expect(radio.requests).toHaveLength(tap ? 1 : 0);
    expect(stops).toBe(1);
  });

  // Both cases still send an entry for the company, holding zero or three bytes, fewer than the
  // six an address takes. Without an address connect has nothing to match and answers not_found.
  it.each([
    ['no manufacturer data of the patch company', [] as number[]],
    ['too short to carry an address', [1, 2, 3]],
  ])('a device with %s cannot be recognised and is not reported', async (_case, data) => {
    patch.manufacturerData = data;
    radio.remembered = [patch];
    await ble.scan([], 3, false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(found).toEqual([]);
    await expect(ble.connect(ADDRESS)).rejects.toMatchObject({ code: 'not_found' });
  });

  it('duplicates on reports each advertisement; off reports a patch once per scan', async () => {
    radio.remembered = [patch];
    await ble.scan([], 1, true);
    await vi.advanceTimersByTimeAsync(1000);
    // At one advertisement per 200 ms more than two fit into the second; a looser bound than the
    // exact number keeps the test off the timing at the scan's end.
    expect(found.length).toBeGreaterThan(2);
  });

  it('adapter state follows the browser availability; a browser without Web Bluetooth answers unavailable', async () => {
    const states: string[] = [];
    ble.onAdapterState((s) => states.push(s));
    await ble.start();
    ble.checkState();
    // checkState gives no promise; advancing by zero lets its pending answer through before the
    // next event, so the order of the two states is fixed.
    await vi.advanceTimersByTimeAsync(0);
    radio.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    expect(states).toEqual(['on', 'off']);

    const none = new WebBluetooth(undefined, OPTIONS);
    await expect(none.start()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(none.scan([], 3, false)).rejects.toBeInstanceOf(BleError);
  });
});

describe('Web Bluetooth: the link', () => {
  let radio: FakeBluetooth;
  let patch: FakeDevice;
  let ble: WebBluetooth;
  // Each test starts with the address known and the scan over, which connect needs.
  beforeEach(async () => {
    radio = new FakeBluetooth();
    patch = new FakeDevice('opaque-id-1');
    radio.remembered = [patch];
    ble = new WebBluetooth(radio, OPTIONS);
    await ble.scan([], 1, false);
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('a notified frame reaches the value event as bytes, until notifications stop', async () => {
    const values: number[][] = [];
    ble.onValueUpdate((e) => values.push(e.value));
    await ble.connect(ADDRESS);
    await ble.retrieveServices(ADDRESS);
    await ble.startNotification(ADDRESS, CONTRACT_SERVICE.toLowerCase(), CONTRACT_NOTIFY.toLowerCase());
    expect(patch.notifyC.notifying).toBe(true);
    patch.notifyC.notify([0x03, 0xb1, 0x42, 0x0e]);
    patch.notifyC.notify([0x02, 0xb2, 0x5a]);
    // Started with lower-case ids and stopped with the contract's own spelling: the adapter has to
    // treat both as the same characteristic.
    await ble.stopNotification(ADDRESS, CONTRACT_SERVICE, CONTRACT_NOTIFY);
    // The flag is forced back on so that the event really fires. Otherwise the fake would swallow
    // the frame and the test would pass even if the adapter were still listening.
    patch.notifyC.notifying = true;
    patch.notifyC.notify([0x03, 0xb1, 0x00, 0x0f]);
    expect(values).toEqual([
      [0x03, 0xb1, 0x42, 0x0e],
      [0x02, 0xb2, 0x5a],
    ]);
  });

  it('writes without a response, or with one where the characteristic only takes that', async () => {
    await ble.connect(ADDRESS);
    await ble.retrieveServices(ADDRESS);
    await ble.writeWithoutResponse(ADDRESS, CONTRACT_SERVICE, CONTRACT_WRITE, [0x02, 0xb3, 0x00]);
    // The cast gets round the readonly type to turn the same characteristic into one that takes
    // writes with a response, between two otherwise equal calls.
    (patch.writeC.properties as { write?: boolean; writeWithoutResponse?: boolean }).writeWithoutResponse =
      false;
    (patch.writeC.properties as { write?: boolean }).write = true;
    await ble.writeWithoutResponse(ADDRESS, CONTRACT_SERVICE, CONTRACT_WRITE, [0x02, 0xb3, 0x00]);
    expect(patch.writeC.written).toEqual([
      { bytes: [2, 179, 0], withResponse: false },
      { bytes: [2, 179, 0], withResponse: true },
    ]);
  });

  // The code depends on the operation as well as the name: NetworkError is connection_failed while
  // connecting but not_connected while writing.
  it.each([
    ['connect', 'NetworkError', 'Connection failed for unknown reason.', 'connection_failed'],
    ['connect', 'SecurityError', 'Origin is not allowed to access the service.', 'unauthorized'],
    ['startNotification', 'NotSupportedError', 'GATT Error: Not supported.', 'gatt'],
    ['write', 'NetworkError', 'GATT Server is disconnected.', 'not_connected'],
    ['write', 'InvalidModificationError', 'Value is longer than 512 bytes.', 'invalid_argument'],
  ] as const)(
    '%s failing with %s maps to %s… code %s, keeping the browser text',
    async (op, name, text, code) => {
      const failure = domError(name, text);
      if (op === 'connect') patch.connectError = failure;
      else {
        await ble.connect(ADDRESS);
        await ble.retrieveServices(ADDRESS);
        // Armed after the link is up and the services are read, so the failure meets the operation
        // under test.
        (op === 'write' ? patch.writeC : patch.notifyC).failNext = failure;
      }
      const run =
        op === 'connect'
          ? ble.connect(ADDRESS)
          : op === 'write'
            ? ble.writeWithoutResponse(ADDRESS, CONTRACT_SERVICE, CONTRACT_WRITE, [1])
            : ble.startNotification(ADDRESS, CONTRACT_SERVICE, CONTRACT_NOTIFY);
      // Turns the rejection into a value; a call that wrongly succeeds gives null and fails the
      // next check.
      const err = await run.then(
        () => null,
        (e: unknown) => e as BleError,
      );
      expect(err).toBeInstanceOf(BleError);
      expect(err).toMatchObject({ code, message: `${name}: ${text}` });
    },
  );

  it('a link lost again and again is reported each time, and the patch connects again', async () => {
    const statuses: (number | undefined)[] = [];
    ble.onDisconnect((e) => statuses.push(e.status));
    for (let i = 0; i < 2; i++) {
      await ble.connect(ADDRESS);
      patch.drop();
    }
    // Exactly two entries for two losses: a listener added again on reconnect without removing the
    // first would report the second loss twice.
    expect(statuses).toEqual([8, 8]);
    await ble.connect(ADDRESS);
    expect(await ble.isPeripheralConnected(ADDRESS)).toBe(true);
  });
});

describe('helpers', () => {
  it('the address is the first six bytes of the data, reversed', () => {
    // The sixth byte, 0x11, comes first in the text and the first, 0x66, last. Two bytes cannot
    // make an address and give null.
    expect(addressFromManufacturerData([0x66, 0x55, 0x44, 0x33, 0x22, 0x11])).toBe('11:22:33:44:55:66');
    expect(addressFromManufacturerData([1, 2])).toBeNull();
  });

  it('an unnamed failure is unknown; a BleError stays as it was', () => {
    expect(bleErrorOf('odd', 'gatt')).toMatchObject({ code: 'unknown', message: 'odd' });
    const e = new BleError('timeout', 'late');
    // Compared by identity: an error that is already a BleError must not be wrapped again, or its
    // code would give way to the fallback.
    expect(bleErrorOf(e, 'gatt')).toBe(e);
  });
});
