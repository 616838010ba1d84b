// The virtual radio: each phone's Bluetooth LE central (one per app tab or test) scans, connects and
// talks GATT to the simulated patches in range. A central is a `BluetoothPort`, so tests hand it to
// the app directly and the phone bridge drives one per tab.
import { BleError } from '../src/platform/bleError.ts';
import { BleEventSource } from '../src/platform/bleEvents.ts';
import type { Listeners } from '../src/platform/listeners.ts';
import type { BlePeripheral, BleServiceInfo, BluetoothPort } from '../src/platform/ports.ts';
import { hostScheduler, type Scheduler, TimerGroup } from './clock.ts';
import { DISCONNECT, PATCH_SERVICE, type SimPatch } from './patch.ts';
import type { SimPhone } from './phone.ts';

/**
 * What the radio needs of the world. The patches are asked for anew at every scan tick and every
 * lookup by id.
 */
export interface RadioWorld {
  readonly phone: SimPhone;
  patches(): Iterable<SimPatch>;
}

/**
 * The scheduler serves as the clock for scan ticks, for the spacing of duplicates and for the
 * latency; without one the host's is used.
 */
export interface RadioOptions {
  scheduler?: Scheduler;
  /** delay of every radio operation in ms; 0 settles them on the next microtask */
  latencyMs?: number;
}

/**
 * Peripheral ids and UUIDs are compared without regard to case, since callers may pass either
 * form.
 */
const same = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const FIRST_SCAN_TICK_MS = 80;
const SCAN_TICK_MS = 500;
/**
 * Checked only on scan ticks, which are 500 ms apart, so a patch seen at 80 ms is skipped at 580
 * and reported again at 1080.
 */
const DUPLICATE_EVERY_MS = 1000;

/**
 * One link of a central to a patch. The id is kept as it was at connect time, so later events use
 * the same one even if the phone's platform setting changes. The notifying set holds lower-case
 * UUIDs, and a new link starts with no services retrieved and no subscriptions.
 */
interface Connection {
  readonly patch: SimPatch;
  readonly id: string;
  servicesRetrieved: boolean;
  readonly notifying: Set<string>;
}

/**
 * Holds the centrals that are not yet disposed and passes adapter changes on to them. Scans and
 * links belong to the centrals themselves.
 */
export class Radio {
  readonly scheduler: Scheduler;
  readonly latencyMs: number;
  private readonly centrals = new Set<Central>();

  constructor(
    readonly world: RadioWorld,
    options: RadioOptions = {},
  ) {
    this.scheduler = options.scheduler ?? hostScheduler;
    this.latencyMs = options.latencyMs ?? 0;
    world.phone.onChange(({ next, previous }) => {
      // The phone announces every settings change, so the comparison keeps, say, a new GPS status
      // from being reported as an adapter event.
      if (next.adapter !== previous.adapter) for (const c of this.centrals) c.adapterChanged(next.adapter);
    });
  }

  /** A new central; `os` fixes the form of peripheral ids and disconnect statuses (the phone's by default). */
  central(os?: 'android' | 'ios'): Central {
    // The callback names the constant it is assigned to, which works because it runs only on
    // disposal, after the assignment.
    const central = new Central(this, os, () => this.centrals.delete(central));
    this.centrals.add(central);
    return central;
  }

  get centralCount(): number {
    return this.centrals.size;
  }
}

/**
 * Links are keyed by patch address, while callers name them by peripheral id. The port's promise
 * methods all run their work through settle, which turns thrown errors into rejections and refuses
 * work after disposal. Events go out through the listener lists of the base class.
 */
export class Central extends BleEventSource implements BluetoothPort {
  private readonly connections = new Map<string, Connection>();
  private readonly scanTimers: TimerGroup;
  private scanning = false;
  private disposed = false;

  constructor(
    private readonly radio: Radio,
    private readonly fixedOs: 'android' | 'ios' | undefined,
    private readonly onDispose: () => void,
  ) {
    super();
    this.scanTimers = new TimerGroup(radio.scheduler);
  }

  /**
   * Without a fixed platform this is read from the phone on every use, so a changed setting
   * affects later ids and statuses.
   */
  get os(): 'android' | 'ios' {
    return this.fixedOs ?? this.radio.world.phone.settings.os;
  }

  /** The identifier this phone reports for a patch: its address on Android, an opaque id on iOS. */
  idOf(patch: SimPatch): string {
    return this.os === 'ios' ? patch.iosId : patch.androidId;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Peripheral ids this central holds a connection to. */
  connectedIds(): string[] {
    return [...this.connections.values()].map((c) => c.id);
  }

  // ---- BluetoothPort ----

  start(): Promise<void> {
    return this.settle(() => undefined);
  }

  /**
   * The state is read at the call but emitted in a microtask, so the caller returns first. A
   * central disposed in between stays quiet.
   */
  checkState(): void {
    const state = this.adapterOn() ? 'on' : 'off';
    queueMicrotask(() => {
      if (!this.disposed) this.adapterStates.emit(state);
    });
  }

  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    return this.settle(() => {
      this.requireAdapter();
      // A new scan replaces a running one without reporting a stop. Clearing the old timers
      // matters, as the old end timer would otherwise cut the new scan short.
      this.endScan(false);
      this.scanning = true;
      const seen = new Map<string, number>();
      const tick = () => {
        const now = this.radio.scheduler.now();
        for (const patch of this.radio.world.patches()) {
          if (!patch.available || !this.passes(patch, serviceUUIDs)) continue;
          const last = seen.get(patch.address);
          // The first sighting in a scan is reported; later ones only with duplicates allowed and
          // at least 1000 ms after the last report.
          if (last !== undefined && (!allowDuplicates || now - last < DUPLICATE_EVERY_MS)) continue;
          seen.set(patch.address, now);
          this.discoveries.emit(this.advertisement(patch));
        }
      };
      // Each shot arms the next in the same timer group, so clearing the group between ticks ends
      // the chain.
      const loop = (ms: number) =>
        this.scanTimers.after(ms, () => {
          tick();
          loop(SCAN_TICK_MS);
        });
      loop(FIRST_SCAN_TICK_MS);
      // A scan of 0 seconds runs until stopScan, as on a phone.
      if (seconds > 0) this.scanTimers.after(seconds * 1000, () => this.endScan(true));
    });
  }

  /**
   * With no scan running this still resolves, but no stop event goes out.
   */
  stopScan(): Promise<void> {
    return this.settle(() => this.endScan(true));
  }

  connect(peripheralId: string): Promise<void> {
    return this.settle(() => {
      this.requireAdapter();
      // Connecting again to a held peripheral resolves without a second connected event.
      if (this.connectionOf(peripheralId)) return;
      const patch = this.find(peripheralId);
      if (!patch) throw new BleError('not_found', `Could not connect to ${peripheralId}: not found`);
      const id = this.idOf(patch);
      // The patch decides whether to take the link and keeps these two callbacks for it. On
      // refusal nothing has been stored yet, so the error below needs no cleanup.
      const accepted = patch.accept({
        notify: (characteristic, bytes) => {
          const c = this.connections.get(patch.address);
          // Bytes for a characteristic that is not subscribed, or for a link that is already gone,
          // are dropped.
          if (!c?.notifying.has(characteristic.toLowerCase())) return;
          this.values.emit({
            peripheral: id,
            service: PATCH_SERVICE.toLowerCase(),
            characteristic: characteristic.toLowerCase(),
            value: [...bytes],
          });
        },
        lost: (status) => {
          // Removed before the event, so a listener that asks for the connection or reconnects
          // finds the old link gone. The patch ended the link itself, so it is not released here.
          this.connections.delete(patch.address);
          this.disconnects.emit({ peripheral: id, ...this.status(status) });
        },
      });
      if (!accepted)
        throw new BleError(
          'connection_failed',
          `Could not connect to ${peripheralId}: peripheral unavailable`,
          // Android reports a refused link as a GATT error; iOS gives no number.
          this.os === 'android' ? DISCONNECT.GATT_ERROR : undefined,
        );
      // Stored before the connected event, so that listeners already find the link.
      this.connections.set(patch.address, { patch, id, servicesRetrieved: false, notifying: new Set() });
      // As on Android, the connected event goes out just before the request resolves.
      this.connects.emit({ peripheral: id });
    });
  }

  retrieveServices(peripheralId: string): Promise<BleServiceInfo> {
    return this.settle(() => {
      const c = this.requireConnection(peripheralId);
      c.servicesRetrieved = true;
      const gatt = c.patch.gatt();
      // The GATT table has one entry per characteristic, so a service can occur in it several
      // times and is listed once here.
      const services = [...new Set(gatt.map((g) => g.service.toLowerCase()))];
      return {
        id: c.id,
        services: services.map((uuid) => ({ uuid })),
        characteristics: gatt.map((g) => ({
          service: g.service.toLowerCase(),
          characteristic: g.characteristic.toLowerCase(),
          properties: [...g.properties],
        })),
      };
    });
  }

  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.settle(() => {
      const c = this.requireConnection(peripheralId);
      const ch = this.characteristic(c, serviceUUID, characteristicUUID, 'Notify');
      // Added before the patch is switched on, so that a frame sent at once passes the filter in
      // the notify callback.
      c.notifying.add(ch.toLowerCase());
      c.patch.setNotifying(true);
    });
  }

  stopNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void> {
    return this.settle(() => {
      const c = this.requireConnection(peripheralId);
      const ch = this.characteristic(c, serviceUUID, characteristicUUID, 'Notify');
      c.notifying.delete(ch.toLowerCase());
      // The patch has a single switch for notifications, so it goes off only when the last
      // subscription of this link ends.
      if (c.notifying.size === 0) c.patch.setNotifying(false);
    });
  }

  writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
  ): Promise<void> {
    return this.settle(() => {
      const c = this.requireConnection(peripheralId);
      // Called only for its checks: services retrieved, characteristic present and writable
      // without response.
      this.characteristic(c, serviceUUID, characteristicUUID, 'WriteWithoutResponse');
      // One bad value rejects the whole write: with [2, 300, 0] the patch receives nothing.
      if (!Array.isArray(data) || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
        throw new BleError('invalid_argument', 'Write data must be a list of bytes 0 to 255');
      c.patch.receive([...data]);
    });
  }

  disconnect(peripheralId: string, _force?: boolean): Promise<void> {
    return this.settle(() => {
      const c = this.connectionOf(peripheralId);
      // Disconnecting something that is not connected resolves quietly, with no event.
      if (!c) return;
      this.connections.delete(c.patch.address);
      c.patch.release();
      // Queued before settle resolves the promise, so listeners hear of the end before code
      // awaiting disconnect goes on, and after the link has been removed.
      queueMicrotask(() => this.disconnects.emit({ peripheral: c.id, ...this.status(DISCONNECT.LOCAL) }));
    });
  }

  isPeripheralConnected(peripheralId: string): Promise<boolean> {
    return this.settle(() => this.connectionOf(peripheralId) !== undefined);
  }

  /** The tab or test went away: its connections end, its scan stops, nothing more is reported. */
  dispose(): void {
    if (this.disposed) return;
    // Set first, so that operations still waiting in settle reject instead of running on a dead
    // central.
    this.disposed = true;
    this.scanTimers.clear();
    this.scanning = false;
    // Gives the patches back so that another central can take them; no disconnect is emitted.
    for (const c of this.connections.values()) c.patch.release();
    this.connections.clear();
    for (const l of [
      this.adapterStates,
      this.discoveries,
      this.scanStops,
      this.connects,
      this.disconnects,
      this.values,
    ] as Listeners<unknown>[])
      l.clear();
    this.onDispose();
  }

  // ---- from the radio ----

  adapterChanged(setting: 'on' | 'off'): void {
    // Switching off reports the state first, then the end of a running scan, then each lost link.
    // Switching on reports only the state; scans and links are not restored.
    if (this.disposed) return;
    this.adapterStates.emit(setting);
    if (setting === 'on') return;
    this.endScan(true);
    // Loops over a copy because entries are deleted on the way and listeners may change the map.
    for (const c of [...this.connections.values()]) {
      this.connections.delete(c.patch.address);
      c.patch.release();
      this.disconnects.emit({ peripheral: c.id, ...this.status(DISCONNECT.LINK_LOST) });
    }
  }

  // ---- inside ----

  private settle<T>(work: () => T): Promise<T> {
    // Disposal and all checks in the work are judged when it runs, not when the method was called,
    // so the state may have changed in between.
    const run = (resolve: (v: T) => void, reject: (e: unknown) => void) => {
      if (this.disposed) return reject(new BleError('unavailable', 'Bluetooth manager destroyed'));
      try {
        resolve(work());
      } catch (err) {
        reject(err);
      }
    };
    if (this.radio.latencyMs <= 0)
      return new Promise<T>((resolve, reject) => queueMicrotask(() => run(resolve, reject)));
    return new Promise<T>((resolve, reject) => {
      // Uses the scheduler directly, not the scan timer group, because ending a scan clears that
      // group and would leave waiting operations unsettled.
      this.radio.scheduler.setTimeout(() => run(resolve, reject), this.radio.latencyMs);
    });
  }

  /** Android reports a status with every disconnection; iOS none. */
  private status(status: number): { status?: number } {
    return this.os === 'android' ? { status } : {};
  }

  private adapterOn(): boolean {
    return this.radio.world.phone.settings.adapter === 'on';
  }

  private requireAdapter(): void {
    if (!this.adapterOn()) throw new BleError('bluetooth_off', 'Bluetooth is not enabled');
  }

  private endScan(report: boolean): void {
    // Remembered before the reset, so that a stop is reported only for a scan that was running.
    const was = this.scanning;
    this.scanTimers.clear();
    this.scanning = false;
    if (was && report) this.scanStops.emit();
  }

  /**
   * An empty filter lets everything through; otherwise one advertised service in common is enough.
   */
  private passes(patch: SimPatch, serviceUUIDs: string[]): boolean {
    return (
      serviceUUIDs.length === 0 || serviceUUIDs.some((s) => patch.advertisedServices.some((a) => same(a, s)))
    );
  }

  private advertisement(patch: SimPatch): BlePeripheral {
    return {
      id: this.idOf(patch),
      name: patch.name,
      rssi: patch.rssi,
      advertising: {
        localName: patch.name,
        manufacturerData: patch.manufacturerData,
        serviceUUIDs: patch.advertisedServices.map((u) => u.toLowerCase()),
      },
    };
  }

  /**
   * Matches the id in this central's own form, so an iOS central looks patches up by their opaque
   * ids.
   */
  private find(peripheralId: string): SimPatch | undefined {
    for (const patch of this.radio.world.patches()) if (same(this.idOf(patch), peripheralId)) return patch;
    return undefined;
  }

  /**
   * Compares with the id stored at connect time, not one derived anew, so a link stays reachable
   * under the id its caller was given.
   */
  private connectionOf(peripheralId: string): Connection | undefined {
    for (const c of this.connections.values()) if (same(c.id, peripheralId)) return c;
    return undefined;
  }

  private requireConnection(peripheralId: string): Connection {
    const c = this.connectionOf(peripheralId);
    if (!c) throw new BleError('not_connected', `Peripheral ${peripheralId} is not connected`);
    return c;
  }

  /**
   * Returns the UUID as the patch's table spells it, so callers lower-case it before using it as a
   * key. Retrieval is checked first, so even a correct UUID is refused on a link whose services
   * were not retrieved.
   */
  private characteristic(c: Connection, service: string, characteristic: string, property: string): string {
    if (!c.servicesRetrieved)
      throw new BleError('gatt', 'Services not retrieved: call retrieveServices first');
    const found = c.patch
      .gatt()
      .find(
        (g) =>
          same(g.service, service) &&
          same(g.characteristic, characteristic) &&
          g.properties.includes(property),
      );
    if (!found)
      throw new BleError(
        'gatt',
        `Characteristic ${characteristic} of ${service} not found or not ${property}`,
      );
    return found.characteristic;
  }
}
