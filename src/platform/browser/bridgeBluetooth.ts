// The Bluetooth LE central of a browser tab: the device world's virtual radio over the phone bridge.
// Without a bridge the stand-in answers (an adapter that is on and finds nothing).
import { BleEventSource } from '../bleEvents.ts';
import { IdleBluetooth } from '../memory/index.ts';
import type { BleServiceInfo, BluetoothPort } from '../ports.ts';
import type { PhoneBridge } from './bridgeClient.ts';

/** What Android reports when a link is lost without a word from the peer. */
const LINK_LOST = 8;

export class BridgeBluetooth extends BleEventSource implements BluetoothPort {
  /** Peripherals connected through the bridge, so that losing the bridge can end their links. */
  private readonly connected = new Set<string>();

  constructor(
    private readonly bridge: PhoneBridge,
    private readonly os: 'android' | 'ios',
    private readonly fallback: BluetoothPort = new IdleBluetooth(),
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
    fallback.onAdapterState((s) => this.adapterStates.emit(s));
    fallback.onDiscover((p) => this.discoveries.emit(p));
    fallback.onScanStopped(() => this.scanStops.emit());
    fallback.onConnect((e) => this.connects.emit(e));
    fallback.onDisconnect((e) => this.disconnects.emit(e));
    fallback.onValueUpdate((e) => this.values.emit(e));
  }

  private async either<T>(viaBridge: () => Promise<T>, viaFallback: () => Promise<T>): Promise<T> {
    return (await this.bridge.ready()) ? viaBridge() : viaFallback();
  }

  start(options?: { showAlert?: boolean }): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.start')),
      () => this.fallback.start(options),
    );
  }

  checkState(): void {
    void this.either(
      async () => void (await this.bridge.call('ble.checkState')),
      async () => this.fallback.checkState(),
    ).catch(() => {});
  }

  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.scan', [...serviceUUIDs], seconds, allowDuplicates)),
      () => this.fallback.scan(serviceUUIDs, seconds, allowDuplicates),
    );
  }

  stopScan(): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.stopScan')),
      () => this.fallback.stopScan(),
    );
  }

  connect(peripheralId: string): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.connect', peripheralId)),
      () => this.fallback.connect(peripheralId),
    );
  }

  retrieveServices(peripheralId: string): Promise<BleServiceInfo> {
    return this.either(
      () => this.bridge.call('ble.retrieveServices', peripheralId),
      () => this.fallback.retrieveServices(peripheralId),
    );
  }

  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.either(
      async () =>
        void (await this.bridge.call('ble.startNotification', peripheralId, serviceUUID, characteristicUUID)),
      () => this.fallback.startNotification(peripheralId, serviceUUID, characteristicUUID),
    );
  }

  stopNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.either(
      async () =>
        void (await this.bridge.call('ble.stopNotification', peripheralId, serviceUUID, characteristicUUID)),
      () => this.fallback.stopNotification(peripheralId, serviceUUID, characteristicUUID),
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
      () => this.fallback.writeWithoutResponse(peripheralId, serviceUUID, characteristicUUID, data),
    );
  }

  disconnect(peripheralId: string, force = false): Promise<void> {
    return this.either(
      async () => void (await this.bridge.call('ble.disconnect', peripheralId, force)),
      () => this.fallback.disconnect(peripheralId, force),
    );
  }

  isPeripheralConnected(peripheralId: string): Promise<boolean> {
    return this.either(
      () => this.bridge.call('ble.isPeripheralConnected', peripheralId),
      () => this.fallback.isPeripheralConnected(peripheralId),
    );
  }
}
