// Which Bluetooth radio a browser tab uses, decided once at start-up by one rule: the device world's
// virtual radio while the tab is connected to a device world (the demo, the tests), else the browser's
// own Web Bluetooth where it has it (Chromium on Android and desktops). The setting BLUETOOTH forces
// either ('bridge', 'web'); 'auto' lets the rule decide.
import { BleEventSource } from '../bleEvents.ts';
import type { BleServiceInfo, BluetoothPort } from '../ports.ts';

export type BluetoothSetting = 'auto' | 'bridge' | 'web';
export type Radio = 'bridge' | 'web';

export interface RadioFacts {
  setting: BluetoothSetting;
  /** the phone bridge to a device world answered at start-up */
  deviceWorld: boolean;
  /** the browser offers `navigator.bluetooth` */
  webBluetooth: boolean;
}

/** The rule. Without a device world and without Web Bluetooth the bridge's radio-less answers stay. */
export function chooseRadio({ setting, deviceWorld, webBluetooth }: RadioFacts): Radio {
  if (setting !== 'auto') return setting;
  if (deviceWorld) return 'bridge';
  return webBluetooth ? 'web' : 'bridge';
}

/** What the app can tell the person about the radio (the banner of the binding and start screens). */
export interface RadioInfo {
  radio: Radio;
  /** A patch can be reached: a device world, or Web Bluetooth in the browser. */
  patchReachable: boolean;
  /** No device world was reached: the browser is all there is (permissions are its own, no GPS setting). */
  standalone: boolean;
}

export function radioInfo(facts: RadioFacts): RadioInfo {
  const radio = chooseRadio(facts);
  return {
    radio,
    patchReachable: radio === 'web' ? facts.webBluetooth : facts.deviceWorld,
    standalone: !facts.deviceWorld,
  };
}

/**
 * The Bluetooth port whose adapter is chosen when the decision is known (the bridge's first answer);
 * calls made before that wait for it, and listeners added before it reach the chosen adapter.
 */
export class ChosenBluetooth extends BleEventSource implements BluetoothPort {
  private readonly chosen: Promise<BluetoothPort>;
  private port: BluetoothPort | null = null;

  constructor(choose: Promise<BluetoothPort>) {
    super();
    this.chosen = choose.then((port) => {
      this.port = port;
      // The chosen adapter lives as long as the tab: its forwarding is never removed.
      port.onAdapterState((s) => this.adapterStates.emit(s));
      port.onDiscover((p) => this.discoveries.emit(p));
      port.onScanStopped(() => this.scanStops.emit());
      port.onConnect((e) => this.connects.emit(e));
      port.onDisconnect((e) => this.disconnects.emit(e));
      port.onValueUpdate((e) => this.values.emit(e));
      return port;
    });
  }

  /** The chosen adapter, once known (tests and the banner). */
  get current(): BluetoothPort | null {
    return this.port;
  }

  private async run<T>(call: (port: BluetoothPort) => Promise<T>): Promise<T> {
    // A chosen port is called at once: the chooser of Web Bluetooth needs the tap's activation.
    return call(this.port ?? (await this.chosen));
  }

  start(options?: { showAlert?: boolean }): Promise<void> {
    return this.run((p) => p.start(options));
  }
  checkState(): void {
    void this.run(async (p) => p.checkState());
  }
  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    return this.run((p) => p.scan(serviceUUIDs, seconds, allowDuplicates));
  }
  stopScan(): Promise<void> {
    return this.run((p) => p.stopScan());
  }
  connect(peripheralId: string): Promise<void> {
    return this.run((p) => p.connect(peripheralId));
  }
  retrieveServices(peripheralId: string): Promise<BleServiceInfo> {
    return this.run((p) => p.retrieveServices(peripheralId));
  }
  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.run((p) => p.startNotification(peripheralId, serviceUUID, characteristicUUID));
  }
  stopNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.run((p) => p.stopNotification(peripheralId, serviceUUID, characteristicUUID));
  }
  writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
  ): Promise<void> {
    return this.run((p) => p.writeWithoutResponse(peripheralId, serviceUUID, characteristicUUID, data));
  }
  disconnect(peripheralId: string, force?: boolean): Promise<void> {
    return this.run((p) => p.disconnect(peripheralId, force));
  }
  isPeripheralConnected(peripheralId: string): Promise<boolean> {
    return this.run((p) => p.isPeripheralConnected(peripheralId));
  }
}
