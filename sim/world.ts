// One simulated world: the phone, its radio, the patches around it and the boxes that report to the
// service. Tests make one per case with fake timers; the server process makes one for the browser.
import { DEMO } from '../server/demo.ts';
import type { FetchLike } from '../src/platform/ports.ts';
import { SimBox, type SimBoxOptions } from './box.ts';
import { hostScheduler, type Random, type Scheduler, seededRandom } from './clock.ts';
import { normaliseAddress, SimPatch, type SimPatchOptions } from './patch.ts';
import { type PhoneSettings, SimPhone } from './phone.ts';
import { Radio } from './radio.ts';

export interface DeviceWorldOptions {
  scheduler?: Scheduler;
  /** seed of every device's chance (noise, frame spacing) */
  seed?: number;
  phone?: Partial<PhoneSettings>;
  /** delay of each radio operation in ms (0: next microtask) */
  radioLatencyMs?: number;
  /** the reference service the boxes report to */
  serviceUrl?: string;
  fetch?: FetchLike;
}

export class DeviceWorld {
  readonly scheduler: Scheduler;
  readonly phone: SimPhone;
  readonly radio: Radio;
  private readonly patchMap = new Map<string, SimPatch>();
  private readonly boxMap = new Map<string, SimBox>();
  private readonly random: Random;
  private serviceUrl: string | undefined;
  private readonly fetch: FetchLike | undefined;

  constructor(options: DeviceWorldOptions = {}) {
    this.scheduler = options.scheduler ?? hostScheduler;
    this.random = seededRandom(options.seed ?? 20260101);
    this.phone = new SimPhone(options.phone);
    this.serviceUrl = options.serviceUrl;
    this.fetch = options.fetch;
    this.radio = new Radio(
      { phone: this.phone, patches: () => this.patchMap.values() },
      {
        scheduler: this.scheduler,
        latencyMs: options.radioLatencyMs ?? 0,
      },
    );
  }

  addPatch(options: Omit<SimPatchOptions, 'scheduler' | 'random'>): SimPatch {
    const address = normaliseAddress(options.address);
    if (this.patchMap.has(address)) throw new Error(`a patch with address ${address} exists`);
    const patch = new SimPatch({
      ...options,
      scheduler: this.scheduler,
      random: seededRandom(Math.floor(this.random() * 2 ** 32)),
    });
    this.patchMap.set(address, patch);
    return patch;
  }

  /** By address in any usual form. */
  patch(address: string): SimPatch | undefined {
    try {
      return this.patchMap.get(normaliseAddress(address));
    } catch {
      return undefined;
    }
  }

  patches(): SimPatch[] {
    return [...this.patchMap.values()];
  }

  removePatch(address: string): boolean {
    const patch = this.patch(address);
    if (!patch) return false;
    patch.setPowered(false);
    patch.dispose();
    return this.patchMap.delete(patch.address);
  }

  addBox(options: Omit<SimBoxOptions, 'scheduler' | 'random' | 'fetch' | 'serviceUrl'>): SimBox {
    if (this.boxMap.has(options.sn)) throw new Error(`a box ${options.sn} exists`);
    const box = new SimBox({
      ...options,
      serviceUrl: this.serviceUrl,
      fetch: this.fetch,
      scheduler: this.scheduler,
      random: seededRandom(Math.floor(this.random() * 2 ** 32)),
    });
    this.boxMap.set(box.sn, box);
    return box;
  }

  box(sn: string): SimBox | undefined {
    return this.boxMap.get(sn);
  }

  boxes(): SimBox[] {
    return [...this.boxMap.values()];
  }

  removeBox(sn: string): boolean {
    const box = this.boxMap.get(sn);
    box?.dispose();
    return this.boxMap.delete(sn);
  }

  setServiceUrl(url: string | undefined): void {
    this.serviceUrl = url;
    for (const box of this.boxMap.values()) box.setService(url);
  }

  /** Stops every device clock. */
  dispose(): void {
    for (const p of this.patchMap.values()) p.dispose();
    for (const b of this.boxMap.values()) b.dispose();
  }
}

export function createDeviceWorld(options: DeviceWorldOptions = {}): DeviceWorld {
  return new DeviceWorld(options);
}

/** The demo patch (on, in range, settling at 36.6 ℃) and the demo box. */
export function seedDemoWorld(world: DeviceWorld): { patch: SimPatch; box: SimBox } {
  const patch = world.patch(DEMO.PATCH_SN) ?? world.addPatch({ address: DEMO.PATCH_SN, target: 36.6 });
  const box = world.box(DEMO.BOX_SN) ?? world.addBox({ sn: DEMO.BOX_SN, secret: DEMO.BOX_SECRET });
  return { patch, box };
}
