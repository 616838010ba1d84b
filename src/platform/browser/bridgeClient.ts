// The tab's end of the phone bridge: one socket to the device world, opened at start-up and opened
// again after it drops. Operations wait (briefly) for the first answer of the bridge; when it cannot
// be reached the adapters answer as a phone without that capability would, and take the bridge again
// once it is back.
import type {
  BridgeEventName,
  BridgeEvents,
  BridgeOp,
  BridgeOps,
  BridgeSettings,
  ClientMessage,
  ServerMessage,
} from '../../../contract/bridge.ts';
import { BleError } from '../bleError.ts';
import { Listeners } from '../listeners.ts';
import type { Handle, SocketFactory, SocketLike } from '../ports.ts';

export type BridgeState = 'connecting' | 'open' | 'closed';

export interface BridgeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PhoneBridgeOptions {
  openSocket: SocketFactory;
  os: 'android' | 'ios';
  /** how long the first connection may take before the stand-ins answer */
  connectTimeoutMs?: number;
  /** how long `reached()` waits for a first attempt that neither opens nor fails */
  reachTimeoutMs?: number;
  /** pause before each new attempt after a failure or a drop */
  retryMs?: number;
  /** a call without a result after this long fails */
  callTimeoutMs?: number;
  timers?: BridgeTimers;
}

export class BridgeUnavailable extends Error {
  constructor(reason = 'phone bridge unavailable') {
    super(reason);
    this.name = 'BridgeUnavailable';
  }
}

/** A call the bridge took but did not answer in time. */
export class BridgeTimeout extends Error {
  constructor(op: string) {
    super(`${op}: no answer from the phone bridge`);
    this.name = 'BridgeTimeout';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: unknown;
}

const SOCKET_OPEN = 1;

export class PhoneBridge {
  state: BridgeState = 'connecting';
  /** The phone's settings as last announced; null until the bridge has welcomed this tab. */
  settings: BridgeSettings | null = null;
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Map<BridgeEventName, Listeners<unknown>>();
  private readonly settingsChanges = new Listeners<BridgeSettings>();
  private readonly stateChanges = new Listeners<BridgeState>();
  private readonly timers: BridgeTimers;
  private readonly connectTimeoutMs: number;
  private readonly retryMs: number;
  private readonly callTimeoutMs: number;
  private firstOutcome: Promise<boolean>;
  private settleFirst: ((open: boolean) => void) | null = null;
  private firstVerdict: Promise<boolean>;
  private settleVerdict: ((open: boolean) => void) | null = null;
  private retryTimer: unknown = null;
  private closedForGood = false;

  constructor(
    readonly url: string,
    private readonly options: PhoneBridgeOptions,
  ) {
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.connectTimeoutMs = options.connectTimeoutMs ?? 1500;
    this.retryMs = options.retryMs ?? 3000;
    this.callTimeoutMs = options.callTimeoutMs ?? 15000;
    this.firstOutcome = new Promise<boolean>((resolve) => {
      this.settleFirst = resolve;
    });
    const deadline = this.timers.setTimeout(() => this.settle(false), this.connectTimeoutMs);
    void this.firstOutcome.then(() => this.timers.clearTimeout(deadline));
    this.firstVerdict = new Promise<boolean>((resolve) => {
      this.settleVerdict = resolve;
    });
    const cap = this.timers.setTimeout(() => this.decide(false), options.reachTimeoutMs ?? 10000);
    void this.firstVerdict.then(() => this.timers.clearTimeout(cap));
    this.open();
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** True once the bridge welcomed this tab; false when the first attempt failed or took too long. */
  async ready(): Promise<boolean> {
    if (this.state === 'open') return true;
    await this.firstOutcome;
    return this.isOpen;
  }

  /**
   * Whether a device world is there at all: true once welcomed, false once the first attempt failed
   * (refused or closed) or nothing answered for much longer than a connect takes. Unlike `ready()`,
   * a slow first welcome (a loaded machine) is waited for, so that a choice made once for the tab's
   * life does not take a slow device world for none.
   */
  reached(): Promise<boolean> {
    if (this.state === 'open') return Promise.resolve(true);
    return this.firstVerdict;
  }

  call<K extends BridgeOp>(op: K, ...args: BridgeOps[K]['args']): Promise<BridgeOps[K]['value']> {
    const socket = this.socket;
    if (!this.isOpen || !socket) return Promise.reject(new BridgeUnavailable());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new BridgeTimeout(op));
      }, this.callTimeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      this.send({ t: 'call', id, op, args } as ClientMessage);
    });
  }

  on<K extends BridgeEventName>(name: K, listener: (data: BridgeEvents[K]) => void): Handle {
    let set = this.events.get(name);
    if (!set) {
      set = new Listeners<unknown>();
      this.events.set(name, set);
    }
    return set.add(listener as (data: unknown) => void);
  }

  onSettings(listener: (settings: BridgeSettings) => void): Handle {
    return this.settingsChanges.add(listener);
  }

  onState(listener: (state: BridgeState) => void): Handle {
    return this.stateChanges.add(listener);
  }

  close(): void {
    this.closedForGood = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.dropped();
  }

  // ---- inside ----

  private open(): void {
    if (this.closedForGood) return;
    let socket: SocketLike;
    try {
      socket = this.options.openSocket(this.url);
    } catch {
      this.dropped();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.send({ t: 'hello', os: this.options.os });
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropped();
    };
  }

  private dropped(): void {
    const was = this.state;
    this.state = 'closed';
    for (const [id, p] of this.pending) {
      this.timers.clearTimeout(p.timer);
      p.reject(new BridgeUnavailable('phone bridge closed'));
      this.pending.delete(id);
    }
    this.settle(false);
    this.decide(false);
    if (was !== 'closed') this.stateChanges.emit('closed');
    if (!this.closedForGood && this.retryTimer === null) {
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        this.open();
      }, this.retryMs);
    }
  }

  private decide(open: boolean): void {
    const decide = this.settleVerdict;
    this.settleVerdict = null;
    decide?.(open);
  }

  private settle(open: boolean): void {
    const settle = this.settleFirst;
    this.settleFirst = null;
    settle?.(open);
  }

  private send(message: ClientMessage): void {
    const socket = this.socket;
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'welcome':
        this.settings = message.settings;
        this.state = 'open';
        this.settle(true);
        this.decide(true);
        this.stateChanges.emit('open');
        this.settingsChanges.emit(message.settings);
        break;
      case 'settings':
        this.settings = message.settings;
        this.settingsChanges.emit(message.settings);
        break;
      case 'result': {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        this.timers.clearTimeout(p.timer);
        if (message.ok) p.resolve(message.value);
        // A Bluetooth failure keeps its codes, so that callers see the port's one error type.
        else
          p.reject(message.ble ? BleError.fromFailure(message.ble, message.error) : new Error(message.error));
        break;
      }
      case 'event':
        this.events.get(message.name)?.emit(message.data);
        break;
    }
  }
}
