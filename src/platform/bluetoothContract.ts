// What every adapter of the Bluetooth port must do, as one suite of tests each adapter's own test file
// runs over its rig: the device world's virtual radio (sim/radio.test.ts) and Web Bluetooth over a
// small fake of the browser (browser/webBluetooth.test.ts). A native shell's adapter would run it too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BleError } from './bleError.ts';
import type { BleDisconnect, BlePeripheral, BleValueUpdate, BluetoothPort } from './ports.ts';

/**
 * Kept in upper case. Adapters may report either case, so the tests convert what they receive
 * before comparing it with these.
 */
export const CONTRACT_SERVICE = '332A000A-F00A-47FF-8306-FE4DC4049E78';
export const CONTRACT_NOTIFY = '332A000B-F00A-47FF-8306-FE4DC4049E78';
export const CONTRACT_WRITE = '332A000C-F00A-47FF-8306-FE4DC4049E78';

/**
 * What an adapter's test file supplies: the port under test and the far side of the link, which
 * the suite needs in order to make the patch send, leave or show what it received. One rig serves
 * one test.
 */
export interface BluetoothRig {
  ble: BluetoothPort;
  /** the patch's address, as the port names it ("A1:B2:C3:D4:E5:F6") */
  id: string;
  /** lets time pass (the suite runs under fake timers) */
  advance(ms: number): Promise<void>;
  /** the patch sends frames: at least one arrives within the returned promise */
  frames(): Promise<void>;
  /** the link drops without a word from this side (the patch left) */
  dropLink(): void;
  /** what the patch received on its write characteristic */
  written(): number[][];
  dispose(): void;
}

/**
 * Only declares the tests, so call it while the test file is being collected, not inside a test.
 * makeRig runs before each test and may be asynchronous.
 */
export function bluetoothPortContract(
  name: string,
  makeRig: () => BluetoothRig | Promise<BluetoothRig>,
): void {
  describe(`Bluetooth port contract: ${name}`, () => {
    let rig: BluetoothRig;
    let disconnects: BleDisconnect[];
    let values: BleValueUpdate[];
    beforeEach(async () => {
      rig = await makeRig();
      disconnects = [];
      values = [];
      // Both listeners are attached before any test connects, so not even the first event is
      // missed. The arrays are new for each test, which lets tests count events from zero.
      rig.ble.onDisconnect((e) => disconnects.push(e));
      rig.ble.onValueUpdate((e) => values.push(e));
    });
    afterEach(() => rig.dispose());

    // The order is part of the contract: starting notifications before the services are retrieved
    // is refused, as a case below shows. The UUIDs go in as lower case here and as upper case in
    // the writes, so an adapter has to accept both.
    const subscribe = async () => {
      await rig.ble.connect(rig.id);
      await rig.ble.retrieveServices(rig.id);
      await rig.ble.startNotification(rig.id, CONTRACT_SERVICE.toLowerCase(), CONTRACT_NOTIFY.toLowerCase());
    };

    it('a scan reports the patch once by its address, name and manufacturer data, then stops', async () => {
      const found: BlePeripheral[] = [];
      let stopped = 0;
      rig.ble.onDiscover((p) => found.push(p));
      rig.ble.onScanStopped(() => stopped++);
      // The 3 is in seconds: once 3000 ms have passed, the scan must have stopped by itself,
      // exactly once.
      await rig.ble.scan([], 3, false);
      await rig.advance(3000);
      // Comparing the whole list also rules out a second report of the same patch.
      expect(found.map((p) => [p.id, p.name])).toEqual([[rig.id, 'QMV_HTS']]);
      // The address bytes stand in reverse order after the first two bytes of the manufacturer
      // data: A1:B2:C3:D4:E5:F6 has to appear there as F6 E5 D4 C3 B2 A1.
      const reversed = rig.id
        .split(':')
        .reverse()
        .map((h) => parseInt(h, 16));
      expect(found[0].advertising?.manufacturerData?.slice(2, 8)).toEqual(reversed);
      expect(stopped).toBe(1);
    });

    it('connect: the connected event comes before the request resolves', async () => {
      const order: string[] = [];
      rig.ble.onConnect((e) => order.push(`event ${e.peripheral}`));
      // Both the event and the resolved request write to one list, so its order shows which came
      // first. Code that waits for connect can then count on the event having been handled.
      await rig.ble.connect(rig.id).then(() => order.push('resolved'));
      expect(order).toEqual([`event ${rig.id}`, 'resolved']);
      expect(await rig.ble.isPeripheralConnected(rig.id)).toBe(true);
    });

    it('services list the notify and write characteristics of the private service', async () => {
      await rig.ble.connect(rig.id);
      const info = await rig.ble.retrieveServices(rig.id);
      expect(info.services.map((s) => s.uuid.toUpperCase())).toContain(CONTRACT_SERVICE);
      // A characteristic that is missing gives an empty list, so the test fails on the expectation
      // and not on reading a property of undefined.
      const props = (c: string) =>
        info.characteristics.find((x) => x.characteristic.toUpperCase() === c)?.properties ?? [];
      expect(props(CONTRACT_NOTIFY)).toContain('Notify');
      expect(props(CONTRACT_WRITE)).toContain('WriteWithoutResponse');
    });

    it('notifications carry the frames as bytes, named by peripheral and characteristic', async () => {
      await subscribe();
      await rig.frames();
      // Only a minimum is asked for, since a rig may deliver several frames. It also guards the
      // reads of values[0] below.
      expect(values.length).toBeGreaterThan(0);
      expect(values[0].peripheral).toBe(rig.id);
      expect(values[0].characteristic.toUpperCase()).toBe(CONTRACT_NOTIFY);
      expect(values[0].value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
    });

    it('writes reach the patch as the bytes given', async () => {
      await subscribe();
      await rig.ble.writeWithoutResponse(rig.id, CONTRACT_SERVICE, CONTRACT_WRITE, [0x02, 0xb3, 0x00]);
      // Looks for the write anywhere in the list, so an adapter or rig may have sent others before
      // it.
      expect(rig.written()).toContainEqual([0x02, 0xb3, 0x00]);
    });

    // Each case runs the steps that must succeed and ends with the one that must be refused. The
    // code is what the app acts on, so it has to be the same from every adapter, whatever the
    // platform itself reports.
    it.each([
      [
        'connecting to a peripheral never seen',
        (r: BluetoothRig) => r.ble.connect('00:00:00:00:00:01'),
        'not_found',
      ],
      [
        'services of an unconnected peripheral',
        (r: BluetoothRig) => r.ble.retrieveServices(r.id),
        'not_connected',
      ],
      [
        'notifications before services are retrieved',
        async (r: BluetoothRig) => {
          // Connected, but retrieveServices is left out on purpose: the characteristic exists on
          // the patch and must still be refused.
          await r.ble.connect(r.id);
          await r.ble.startNotification(r.id, CONTRACT_SERVICE, CONTRACT_NOTIFY);
        },
        'gatt',
      ],
      [
        'notifications on the write characteristic',
        async (r: BluetoothRig) => {
          await r.ble.connect(r.id);
          await r.ble.retrieveServices(r.id);
          await r.ble.startNotification(r.id, CONTRACT_SERVICE, CONTRACT_WRITE);
        },
        'gatt',
      ],
      [
        'a write that is not bytes',
        async (r: BluetoothRig) => {
          await r.ble.connect(r.id);
          await r.ble.retrieveServices(r.id);
          // 300 does not fit in a byte. It must be refused, not cut down to 44, its low eight
          // bits.
          await r.ble.writeWithoutResponse(r.id, CONTRACT_SERVICE, CONTRACT_WRITE, [2, 300, 0]);
        },
        'invalid_argument',
      ],
    ])('refuses %s with a BleError (%s)', async (_case, run, code) => {
      // A call that wrongly succeeds gives null, which then fails the instance check below.
      const err = await run(rig).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(BleError);
      expect((err as BleError).code).toBe(code);
      expect((err as BleError).message).not.toBe('');
    });

    it('a local disconnect reports status 0; a lost link reports 8; neither leaves a connection', async () => {
      await subscribe();
      await rig.ble.disconnect(rig.id, true);
      // Advancing by zero lets work that is already due run, so an adapter may report the
      // disconnect slightly after the request resolves.
      await rig.advance(0);
      expect(disconnects).toEqual([{ peripheral: rig.id, status: 0 }]);
      expect(await rig.ble.isPeripheralConnected(rig.id)).toBe(false);
      // Goes through all three steps again: after a disconnect the same port must be able to
      // connect and subscribe anew.
      await subscribe();
      rig.dropLink();
      await rig.advance(0);
      // Index 1, because the list still holds the local disconnect. The status is how the app
      // tells a link it closed itself, 0, from one that was lost, 8.
      expect(disconnects[1]).toEqual({ peripheral: rig.id, status: 8 });
      expect(await rig.ble.isPeripheralConnected(rig.id)).toBe(false);
    });
  });
}
