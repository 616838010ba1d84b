// The patch search of "蓝牙设备": the screen's own listeners on the Bluetooth manager (the monitoring
// panel keeps its own), the discovery rule and the scan button's checks. Nothing scans by itself.
import { Dict } from '../app/Dict.ts';
import type { BannerPort } from '../core/uiPort.ts';
import type { BlePeripheral, BluetoothPort, Handle } from '../platform/ports.ts';

export const BINDING_SCAN_SECONDS = 5;
export const GPS_ON = 3;

export interface BleDiscoveryState {
  /** Found patches in order of discovery; emptied only when the screen is left. */
  devices: BlePeripheral[];
  /** The adapter is on; true until the manager says otherwise. */
  bleStatus: boolean;
  /** No scan yet, a scan running, or one ended (what it found is in `devices`). */
  scan: 'idle' | 'scanning' | 'done';
}

export interface BleDiscoveryDeps {
  ble: BluetoothPort;
  banner: BannerPort;
  /** The phone's status as the system slice holds it. */
  system: () => { locationStatus: boolean; gpsStatus: number | false };
  requestLocation: () => Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/** Whether a peripheral is a patch: its advertised name is the patches' own. */
export function isPatch(p: BlePeripheral): boolean {
  const name = p.name ?? p.advertising?.localName;
  return name === Dict.bleDeviceName;
}

export class BleDiscovery {
  private state: BleDiscoveryState = { devices: [], bleStatus: true, scan: 'idle' };
  private readonly listeners = new Set<() => void>();
  private handles: Handle[] = [];
  private closed = false;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly deps: BleDiscoveryDeps) {
    this.log = deps.log ?? (() => {});
  }

  getState = (): BleDiscoveryState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen opened. */
  open(): void {
    const { ble } = this.deps;
    this.handles.push(
      ble.onAdapterState((s) => this.set({ bleStatus: s === 'on' })),
      ble.onDiscover((p) => this.onDiscover(p)),
      ble.onScanStopped(() => {
        this.log('【蓝牙绑定】扫描结束');
        if (this.state.scan === 'scanning') this.set({ scan: 'done' });
      }),
    );
    ble.start({ showAlert: true }).then(
      () => !this.closed && ble.checkState(),
      (e: unknown) => this.log('【蓝牙绑定】启动失败', e),
    );
    if (!this.deps.system().locationStatus) void this.deps.requestLocation();
  }

  /** The screen closed: only its own listeners go. */
  close(): void {
    this.closed = true;
    for (const h of this.handles) h.remove();
    this.handles = [];
  }

  onDiscover(p: BlePeripheral): void {
    if (this.closed || !isPatch(p)) return;
    if (this.state.devices.some((d) => d.id === p.id)) return;
    this.set({ devices: [...this.state.devices, p] });
  }

  /** The scan button. */
  async scan(): Promise<void> {
    const { locationStatus, gpsStatus } = this.deps.system();
    if (!locationStatus) {
      await this.deps.requestLocation();
      return;
    }
    if (gpsStatus !== GPS_ON) {
      this.deps.banner.warn('请打开GPS后进行连接');
      return;
    }
    // With the adapter off the strip already says why.
    if (!this.state.bleStatus) return;
    this.set({ scan: 'scanning' });
    try {
      await this.deps.ble.scan([], BINDING_SCAN_SECONDS, false);
    } catch (e) {
      this.log('【蓝牙绑定】扫描失败', e);
      this.set({ scan: 'done' });
    }
  }

  private set(patch: Partial<BleDiscoveryState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
