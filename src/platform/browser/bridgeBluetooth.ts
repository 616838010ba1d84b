// The Bluetooth LE central of a browser tab: the device world's virtual radio over the phone bridge.
// While the bridge cannot be reached the tab answers as a phone whose radio is missing: the adapter's
// state is unknown, a scan finds nothing, and what needs a peripheral fails with 'unavailable'.
// Every failure reaches the caller as a BleError.
import { BleError } from '../bleError.ts';
import { BleEventSource } from '../bleEvents.ts';
import type { BleServiceInfo, BluetoothPort } from '../ports.ts';
import { BridgeTimeout, BridgeUnavailable, type PhoneBridge } from './bridgeClient.ts';

/** What Android reports when a link is lost without a word from the peer. */
const LINK_LOST = 8;

function asBleError(err: unknown): BleError {
  if (err instanceof BleError) return err;
  if (err instanceof BridgeUnavailable) return new BleError('unavailable', err.message);
  if (err instanceof BridgeTimeout) return new BleError('timeout', err.message);
  return BleError.of(err);
}

export class BridgeBluetooth extends BleEventSource implements BluetoothPort {
  /** Peripherals connected through the bridge, so that losing the bridge can end their links. */
  private readonly connected = new Set<string>();

  constructor(
    private readonly bridge: PhoneBridge,
    private readonly os: 'android' | 'ios',
  ) {
    super();
    bridge.on('adapterState', (s) => this.adapterStates.emit(s));
    bridge.on('discover', (p) => this.discoveries.emit(p));
    bridge.on('scanStopped', () => this.scanStops.emit());
    bridge.on('connect', (e) => {
      this.connected.add(e.peripheral);
      this.connects.emit(e);
    });
    bridge.on('disconnect', (e) => {
      this.connected.delete(e.peripheral);
      this.disconnects.emit(e);
    });
    bridge.on('valueUpdate', (e) => this.values.emit(e));
    bridge.onState((state) => {
      if (state === 'open') {
        // A bridge that came (back) tells the app where its adapter stands.
        if (bridge.settings) this.adapterStates.emit(bridge.settings.adapter);
        return;
      }
      for (const peripheral of [...this.connected]) {
        this.connected.delete(peripheral);
        this.disconnects.emit(this.os === 'android' ? { peripheral, status: LINK_LOST } : { peripheral });
      }
    });
  }

  /** The bridge's answer when it is there; otherwise the radio-less answer. */
  private async either<T>(viaBridge: () => Promise<T>, withoutRadio: () => T | Promise<T>): Promise<T> {
    try {
      return (await this.bridge.ready()) ? await viaBridge() : await withoutRadio();
    } catch (err) {
      throw asBleError(err);
    }
  }

  private noRadio(peripheralId: string): never {
    throw new BleError('unavailable', `no peripheral ${peripheralId}: the phone bridge is not connected`);
  }

  start(_options?: { showAlert?: boolean }): Promise<void> {
    // The manager starts without a radio; the adapter's state arrives once the bridge does.
    return this.either(
      async () => void (await this.bridge.call('ble.start')),
      () => undefined,
    );
  }

  checkState(): void {
    void this.either(
      async () => void (await this.bridge.call('ble.checkState')),
      () => queueMicrotask(() => this.adapterStates.emit('unknown')),
    ).catch(() => {});
  }

  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.scan', [...serviceUUIDs], seconds, allowDuplicates)),
      // Nothing is in range of a missing radio: the scan ends at once, empty.
      () => queueMicrotask(() => this.scanStops.emit()),
    );
  }

  stopScan(): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.stopScan')),
      () => undefined,
    );
  }

  connect(peripheralId: string): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.connect', peripheralId)),
      () => this.noRadio(peripheralId),
    );
  }

  retrieveServices(peripheralId: string): Promise<BleServiceInfo> {
    return this.either(
      () => this.bridge.call('ble.retrieveServices', peripheralId),
      () => this.noRadio(peripheralId),
    );
  }

  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.either(
      async () =>
        void (await this.bridge.call('ble.startNotification', peripheralId, serviceUUID, characteristicUUID)),
      () => this.noRadio(peripheralId),
    );
  }

  stopNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    // Without a radio there is no notification left to stop.
    return this.either(
      async () =>
        void (await this.bridge.call('ble.stopNotification', peripheralId, serviceUUID, characteristicUUID)),
      () => undefined,
    );
  }

  writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
  ): Promise<void> {
    return this.either(
      async () =>
        void (await this.bridge.call(
          'ble.writeWithoutResponse',
          peripheralId,
          serviceUUID,
          characteristicUUID,
          [...data],
        )),
      () => this.noRadio(peripheralId),
    );
  }

  disconnect(peripheralId: string, force = false): Promise<void> {
    // The links a lost bridge carried were ended when it went; there is nothing left to end.
    return this.either(
      async () => void (await this.bridge.call('ble.disconnect', peripheralId, force)),
      () => undefined,
    );
  }

  isPeripheralConnected(peripheralId: string): Promise<boolean> {
    return this.either(
      () => this.bridge.call('ble.isPeripheralConnected', peripheralId),
      () => false,
    );
  }
}
