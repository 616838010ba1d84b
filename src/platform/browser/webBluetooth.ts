// The Bluetooth LE central of a browser that has Web Bluetooth (Chromium on Android and desktops).
//
// Web Bluetooth has no free scan: the first time, the person picks the patch in the browser's chooser
// (filtered to the patches' name and service), which only opens from a tap; later scans find the
// patches the browser remembers (`getDevices`) by listening to their advertisements
// (`watchAdvertisements`), without a chooser.
//
// The browser gives no Bluetooth address. A patch is recognised the way a phone that hides addresses
// recognises it: its advertisement's manufacturer data (company 0xFFFF, then the address in reverse
// byte order). The adapter names each recognised patch by that address ("A1:B2:C3:D4:E5:F6"), so the
// link manager's match against `deviceSn` and the binding's `bluetooth` value work as on Android; the
// manufacturer data travels in the record too, for the iOS rule. A device whose advertisement is not
// heard during a scan, or carries no such data, cannot be recognised: it is not reported, so the
// binding list stays empty and the link manager says "请检查温度贴是否打开", as for a patch out of range.
//
// Every failure reaches the caller as a BleError: a general code and the browser's own text.
import { BleError } from '../bleError.ts';
import { BleEventSource } from '../bleEvents.ts';
import type { BleErrorCode, BlePeripheral, BleServiceInfo, BluetoothPort } from '../ports.ts';

// ---- The part of Web Bluetooth used here (structural, so tests hand in a small fake) -------------

export interface GattCharacteristicLike extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    read?: boolean;
    write?: boolean;
    writeWithoutResponse?: boolean;
    notify?: boolean;
    indicate?: boolean;
  };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValue?(value: BufferSource): Promise<void>;
}

export interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

export interface AdvertisementLike extends Event {
  readonly rssi?: number | null;
  readonly name?: string | null;
  readonly uuids?: readonly string[];
  readonly manufacturerData?: ReadonlyMap<number, DataView>;
}

export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

export interface RequestDeviceOptionsLike {
  filters: { namePrefix?: string; services?: string[] }[];
  optionalServices?: string[];
  optionalManufacturerData?: number[];
}

export interface WebBluetoothLike extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptionsLike): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

export interface WebBluetoothOptions {
  /** the advertised name the chooser filters on */
  namePrefix: string;
  /** the patch's private service: in the chooser's filter, and the only service the app may reach */
  service: string;
  /** the manufacturer company whose data carries the address */
  companyId: number;
  /** whether the page is inside a tap's activation (the chooser opens only then) */
  userActivation?: () => boolean;
  /** how long remembered patches are listened to before a tap opens the chooser instead */
  rememberedGraceMs?: number;
}

/** Android's status for a link lost without a word from the peer; Web Bluetooth gives no status. */
const LINK_LOST = 8;
/** The status of a link this app ended itself. */
const LOCAL_CLOSE = 0;

/** The address the manufacturer data carries: 6 bytes, reversed, "A1:B2:C3:D4:E5:F6". */
export function addressFromManufacturerData(data: ArrayLike<number>): string | null {
  if (data.length < 6) return null;
  const bytes = Array.from(data).slice(0, 6).reverse();
  return bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(':');
}

const bytesOf = (view: DataView): number[] =>
  Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));

/** A browser's failure as the port's one error: a general code, and the browser's own name and text. */
export function bleErrorOf(err: unknown, fallback: BleErrorCode): BleError {
  if (err instanceof BleError) return err;
  // A DOMException is an Error in browsers, but not always where tests run: read its fields as given.
  const e = (err && typeof err === 'object' ? err : {}) as { name?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const text = typeof e.message === 'string' ? e.message : String(err);
  const byName: Record<string, BleErrorCode> = {
    NotFoundError: fallback === 'gatt' ? 'gatt' : 'not_found',
    SecurityError: 'unauthorized',
    NotAllowedError: 'unauthorized',
    NetworkError: fallback === 'connection_failed' ? 'connection_failed' : 'not_connected',
    InvalidStateError: 'not_connected',
    NotSupportedError: 'gatt',
    TypeError: 'invalid_argument',
    InvalidModificationError: 'invalid_argument',
    AbortError: fallback,
    TimeoutError: 'timeout',
  };
  const code = byName[name] ?? (name === '' ? 'unknown' : fallback);
  return new BleError(code, name ? `${name}: ${text}` : text);
}

interface Known {
  device: BluetoothDeviceLike;
  characteristics: Map<string, { service: string; c: GattCharacteristicLike }> | null;
  /** what ends each notification's listener */
  notifying: Map<string, () => void>;
  closingLocally: boolean;
  onGone: (() => void) | null;
}

const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()}/${characteristic.toLowerCase()}`;

export class WebBluetooth extends BleEventSource implements BluetoothPort {
  /** Recognised patches by the address their manufacturer data carries. */
  private readonly known = new Map<string, Known>();
  private scanAbort: AbortController | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly service: string;

  constructor(
    private readonly bluetooth: WebBluetoothLike | undefined,
    private readonly options: WebBluetoothOptions,
  ) {
    super();
    this.service = options.service.toLowerCase();
  }

  private get radio(): WebBluetoothLike {
    if (!this.bluetooth) throw new BleError('unavailable', 'This browser has no Web Bluetooth');
    return this.bluetooth;
  }

  async start(_options?: { showAlert?: boolean }): Promise<void> {
    const radio = this.radio;
    if (this.started) return;
    this.started = true;
    radio.addEventListener('availabilitychanged', (e) => {
      const value = (e as Event & { value?: boolean }).value;
      if (typeof value === 'boolean') this.adapterStates.emit(value ? 'on' : 'off');
      else this.checkState();
    });
  }

  checkState(): void {
    const radio = this.bluetooth;
    if (!radio?.getAvailability) {
      queueMicrotask(() => this.adapterStates.emit(radio ? 'on' : 'unknown'));
      return;
    }
    radio.getAvailability().then(
      (on) => this.adapterStates.emit(on ? 'on' : 'off'),
      () => this.adapterStates.emit('unknown'),
    );
  }

  /**
   * Listens to the remembered patches for `seconds`; from a tap, and when none of them is heard at
   * once, the chooser opens so that the person picks a patch (again or for the first time).
   */
  async scan(_serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    const radio = this.radio;
    await this.stopScan();
    const abort = new AbortController();
    this.scanAbort = abort;
    const heard = new Set<string>();
    const report = (p: BlePeripheral) => {
      if (abort.signal.aborted || (!allowDuplicates && heard.has(p.id))) return;
      heard.add(p.id);
      this.discoveries.emit(p);
    };
    const inTap = this.options.userActivation?.() ?? false;
    let remembered: BluetoothDeviceLike[] = [];
    try {
      remembered = radio.getDevices ? await radio.getDevices() : [];
    } catch {
      remembered = [];
    }
    remembered = remembered.filter((d) => (d.name ?? '').startsWith(this.options.namePrefix));
    for (const d of remembered) this.watch(d, abort.signal, report);
    this.scanTimer = setTimeout(() => void this.stopScan(), seconds * 1000);
    // The scan has started; the chooser, when it opens, answers within the scan's time or not at all.
    if (inTap) void this.offerChooser(radio, remembered, heard, abort.signal, report);
  }

  private async offerChooser(
    radio: WebBluetoothLike,
    remembered: BluetoothDeviceLike[],
    heard: Set<string>,
    signal: AbortSignal,
    report: (p: BlePeripheral) => void,
  ): Promise<void> {
    if (remembered.length > 0) await this.pause(this.options.rememberedGraceMs ?? 1000, signal);
    if (signal.aborted || heard.size > 0) return;
    let picked: BluetoothDeviceLike;
    try {
      picked = await radio.requestDevice({
        filters: [{ namePrefix: this.options.namePrefix, services: [this.service] }],
        optionalServices: [this.service],
        optionalManufacturerData: [this.options.companyId],
      });
    } catch {
      // The person closed the chooser, or the browser refused it: the scan finds nothing.
      return;
    }
    if (!signal.aborted && !remembered.some((d) => d.id === picked.id)) this.watch(picked, signal, report);
  }

  async stopScan(): Promise<void> {
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    const abort = this.scanAbort;
    this.scanAbort = null;
    if (!abort) return;
    abort.abort();
    this.scanStops.emit();
  }

  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((done) => {
      const t = setTimeout(done, ms);
      signal.addEventListener('abort', () => {
        clearTimeout(t);
        done();
      });
    });
  }

  /** Hears a device's advertisements until the scan ends; a recognised patch is reported. */
  private watch(device: BluetoothDeviceLike, signal: AbortSignal, report: (p: BlePeripheral) => void): void {
    if (!device.watchAdvertisements) return;
    const onAdvert = (e: Event) => {
      const ad = e as AdvertisementLike;
      const view = ad.manufacturerData?.get(this.options.companyId);
      const address = view ? addressFromManufacturerData(bytesOf(view)) : null;
      if (!address || !view) return;
      this.remember(address, device);
      const company = this.options.companyId;
      report({
        id: address,
        name: device.name ?? ad.name ?? undefined,
        ...(typeof ad.rssi === 'number' ? { rssi: ad.rssi } : {}),
        advertising: {
          localName: ad.name ?? device.name ?? undefined,
          manufacturerData: [company & 0xff, (company >> 8) & 0xff, ...bytesOf(view)],
          serviceUUIDs: [...(ad.uuids ?? [])],
        },
      });
    };
    device.addEventListener('advertisementreceived', onAdvert);
    signal.addEventListener('abort', () => device.removeEventListener('advertisementreceived', onAdvert));
    device.watchAdvertisements({ signal }).catch(() => {
      // A browser that cannot listen to this device (out of range, not allowed) hears nothing from it.
    });
  }

  private remember(address: string, device: BluetoothDeviceLike): void {
    const was = this.known.get(address);
    if (was?.device === device) return;
    if (was?.onGone) was.device.removeEventListener('gattserverdisconnected', was.onGone);
    this.known.set(address, {
      device,
      characteristics: null,
      notifying: new Map(),
      closingLocally: false,
      onGone: null,
    });
  }

  private entry(peripheralId: string): Known {
    const k = this.known.get(peripheralId.toUpperCase());
    if (!k) throw new BleError('not_found', `Could not connect to ${peripheralId}: not found`);
    return k;
  }

  private connected(peripheralId: string): Known & { device: { gatt: GattServerLike } } {
    const k = this.entry(peripheralId);
    if (!k.device.gatt?.connected)
      throw new BleError('not_connected', `Peripheral ${peripheralId} is not connected`);
    return k as Known & { device: { gatt: GattServerLike } };
  }

  async connect(peripheralId: string): Promise<void> {
    const k = this.entry(peripheralId);
    const id = peripheralId.toUpperCase();
    const gatt = k.device.gatt;
    if (!gatt) throw new BleError('connection_failed', `Could not connect to ${id}: no GATT server`);
    if (!k.onGone) {
      k.onGone = () => {
        const status = k.closingLocally ? LOCAL_CLOSE : LINK_LOST;
        k.closingLocally = false;
        k.characteristics = null;
        for (const stop of k.notifying.values()) stop();
        k.notifying.clear();
        this.disconnects.emit({ peripheral: id, status });
      };
      k.device.addEventListener('gattserverdisconnected', k.onGone);
    }
    try {
      await gatt.connect();
    } catch (err) {
      throw bleErrorOf(err, 'connection_failed');
    }
    this.connects.emit({ peripheral: id });
  }

  async retrieveServices(peripheralId: string): Promise<BleServiceInfo> {
    const k = this.connected(peripheralId);
    const found = new Map<string, { service: string; c: GattCharacteristicLike }>();
    const info: BleServiceInfo = { id: peripheralId.toUpperCase(), services: [], characteristics: [] };
    try {
      for (const s of await k.device.gatt.getPrimaryServices()) {
        const service = s.uuid.toUpperCase();
        info.services.push({ uuid: service });
        for (const c of await s.getCharacteristics()) {
          const characteristic = c.uuid.toUpperCase();
          found.set(key(service, characteristic), { service, c });
          const p = c.properties;
          info.characteristics.push({
            service,
            characteristic,
            properties: [
              ...(p.read ? ['Read'] : []),
              ...(p.write ? ['Write'] : []),
              ...(p.writeWithoutResponse ? ['WriteWithoutResponse'] : []),
              ...(p.notify ? ['Notify'] : []),
              ...(p.indicate ? ['Indicate'] : []),
            ],
          });
        }
      }
    } catch (err) {
      throw bleErrorOf(err, 'gatt');
    }
    k.characteristics = found;
    return info;
  }

  private characteristic(peripheralId: string, service: string, characteristic: string) {
    const k = this.connected(peripheralId);
    if (!k.characteristics) throw new BleError('gatt', 'Services not retrieved: call retrieveServices first');
    const c = k.characteristics.get(key(service, characteristic));
    if (!c) throw new BleError('gatt', `Characteristic ${characteristic} not found in service ${service}`);
    return { k, c: c.c, service: c.service, name: characteristic.toUpperCase() };
  }

  async startNotification(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void> {
    const { k, c, service, name } = this.characteristic(peripheralId, serviceUUID, characteristicUUID);
    if (!c.properties.notify && !c.properties.indicate)
      throw new BleError('gatt', `Characteristic ${name} is not Notify`);
    const id = peripheralId.toUpperCase();
    const at = key(serviceUUID, characteristicUUID);
    if (!k.notifying.has(at)) {
      const onValue = (e: Event) => {
        const view = (e.target as GattCharacteristicLike | null)?.value;
        if (!view) return;
        this.values.emit({ peripheral: id, service, characteristic: name, value: bytesOf(view) });
      };
      c.addEventListener('characteristicvaluechanged', onValue);
      k.notifying.set(at, () => c.removeEventListener('characteristicvaluechanged', onValue));
      try {
        await c.startNotifications();
      } catch (err) {
        c.removeEventListener('characteristicvaluechanged', onValue);
        k.notifying.delete(at);
        throw bleErrorOf(err, 'gatt');
      }
    }
  }

  async stopNotification(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<void> {
    const { k, c } = this.characteristic(peripheralId, serviceUUID, characteristicUUID);
    const at = key(serviceUUID, characteristicUUID);
    const stop = k.notifying.get(at);
    if (!stop) return;
    k.notifying.delete(at);
    stop();
    try {
      await c.stopNotifications();
    } catch (err) {
      throw bleErrorOf(err, 'gatt');
    }
  }

  /** Without a response where the characteristic allows it, with one where it only takes that. */
  async writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
  ): Promise<void> {
    if (!data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
      throw new BleError('invalid_argument', 'Write data must be a list of bytes 0 to 255');
    const { c, name } = this.characteristic(peripheralId, serviceUUID, characteristicUUID);
    const bytes = Uint8Array.from(data);
    try {
      if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse)
        await c.writeValueWithoutResponse(bytes);
      else if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(bytes);
      else if ((c.properties.write || c.properties.writeWithoutResponse) && c.writeValue)
        await c.writeValue(bytes);
      else throw new BleError('gatt', `Characteristic ${name} is not writable`);
    } catch (err) {
      throw bleErrorOf(err, 'gatt');
    }
  }

  async disconnect(peripheralId: string, _force?: boolean): Promise<void> {
    const k = this.known.get(peripheralId.toUpperCase());
    if (!k?.device.gatt?.connected) return;
    k.closingLocally = true;
    k.device.gatt.disconnect();
  }

  async isPeripheralConnected(peripheralId: string): Promise<boolean> {
    return this.known.get(peripheralId.toUpperCase())?.device.gatt?.connected ?? false;
  }
}
