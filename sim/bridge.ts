// The device world's end of the phone bridge: one session per app tab, each with its own central on
// the virtual radio. Every frame from a tab is checked before it touches the world.
import type {
  BridgeEventName,
  BridgeEvents,
  BridgeOp,
  BridgeSettings,
  ClientMessage,
  ServerMessage,
} from '../contract/bridge.ts';
import { BRIDGE_OPS } from '../contract/bridge.ts';
import { BleError } from '../src/platform/bleError.ts';
import type { Handle } from '../src/platform/ports.ts';
import type { ChatAppSide } from './chatApp.ts';
import type { PhoneSettings } from './phone.ts';
import type { Central } from './radio.ts';
import type { DeviceWorld } from './world.ts';

/** The socket as the session needs it (the `ws` server socket fits). */
export interface SessionSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface SessionView {
  id: number;
  os: 'android' | 'ios' | null;
  scanning: boolean;
  connected: string[];
  pushStarted: boolean;
  pushRegistrationId: string;
}

/**
 * Compared with raw.length, which counts UTF-16 units and not bytes: a frame of 65536 units is
 * still read, one of 65537 is dropped.
 */
const MAX_FRAME = 64 * 1024;
const PAGES = ['app-details', 'location-settings', 'gps-authorization'] as const;

/**
 * Picks the fields one by one, so a setting added to PhoneSettings stays out of the tab's copy
 * until it is named here. The push id is the phone's own at this point; the session's settings()
 * replaces it with the tab's.
 */
export function bridgeSettings(s: PhoneSettings): BridgeSettings {
  return {
    adapter: s.adapter,
    gpsStatus: s.gpsStatus,
    pushRegistrationId: s.pushRegistrationId,
    pushConnected: s.pushConnected,
    chatInstalled: s.chatInstalled,
    payOutcome: s.payOutcome,
  };
}

/**
 * Marks an argument refused in this module, so that failed() can give a Bluetooth call the code
 * invalid_argument instead of letting BleError.of classify it.
 */
class BadCall extends Error {}

/**
 * Accepts 1 to max characters and returns the value unchanged. The throw happens inside the async
 * run(), so it reaches the tab as a failed result.
 */
const text = (v: unknown, name: string, max = 200): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new BadCall(`${name} must be text`);
  return v;
};
/**
 * An empty list passes and one bad entry refuses the whole list.
 */
const uuids = (v: unknown): string[] => {
  if (!Array.isArray(v) || v.length > 16) throw new BadCall('serviceUUIDs must be a list');
  return v.map((u) => text(u, 'service UUID', 64));
};
/**
 * Number.isInteger turns away 1.5 and the text "7" alike; an empty list passes as an empty write.
 */
const bytes = (v: unknown): number[] => {
  if (!Array.isArray(v) || v.length > 512 || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    throw new BadCall('data must be a list of bytes 0 to 255');
  return v as number[];
};

/** A refused operation; a Bluetooth one carries its general code and the radio's own code and text. */
function failed(id: number, op: BridgeOp, err: unknown): ServerMessage {
  const error = err instanceof Error ? err.message : String(err);
  if (!op.startsWith('ble.')) return { t: 'result', id, ok: false, error };
  // BadCall must be told apart before BleError.of sees it, otherwise a bad argument would not be
  // sure to carry the invalid_argument code.
  const ble = err instanceof BadCall ? new BleError('invalid_argument', error) : BleError.of(err);
  return { t: 'result', id, ok: false, error, ble: ble.toFailure() };
}

/**
 * Shared by all sessions of the process and only counted up, so two tabs never get the same id,
 * nor the same push registration id built from it.
 */
let nextSessionId = 1;

export class PhoneSession {
  readonly id = nextSessionId++;
  os: 'android' | 'ios' | null = null;
  private central: Central | null = null;
  /**
   * Holds the phone subscription from the constructor and the central's from hello(); close()
   * removes them all, so a new subscription belongs in here too.
   */
  private readonly handles: Handle[] = [];
  private pushStarted = false;
  private closed = false;

  constructor(
    private readonly world: DeviceWorld,
    private readonly socket: SessionSocket,
    /** the chat app's far side; without it the chat operations are refused */
    private readonly chat: ChatAppSide | null = null,
  ) {
    // Subscribed before the tab has said hello, which is why the callback has to check for a
    // central first.
    this.handles.push(
      world.phone.onChange(({ next, previous }) => {
        // Nothing is lost by staying quiet here: the welcome that follows hello carries the
        // settings as they are then.
        if (!this.central) return;
        this.send({ t: 'settings', settings: this.settings() });
        if (next.gpsStatus !== previous.gpsStatus) this.event('gps', next.gpsStatus);
        // The push client hears of changes only after push.init, which itself reports a connection
        // that is already up.
        if (this.pushStarted && next.pushConnected !== previous.pushConnected)
          this.event('pushConnect', next.pushConnected);
      }),
    );
  }

  /**
   * Works in any state of the session: without a central, before hello or after close, it reports
   * no scan and no connections.
   */
  view(): SessionView {
    return {
      id: this.id,
      os: this.os,
      scanning: this.central?.isScanning ?? false,
      connected: this.central?.connectedIds() ?? [],
      pushStarted: this.pushStarted,
      pushRegistrationId: this.pushRegistrationId,
    };
  }

  /**
   * Each tab is an app of its own on the phone, so each has its own push registration id: the
   * phone's (the lab's setting) with the tab's number, so that a notice for one user's app reaches
   * that tab alone.
   */
  get pushRegistrationId(): string {
    // Read from the settings on each use, so a change in the lab shows at once. With the setting
    // "abc", session 3 has "abc-3".
    return `${this.world.phone.settings.pushRegistrationId}-${this.id}`;
  }

  /** One text frame from the tab. */
  receive(raw: string): void {
    // An oversized frame gets no answer, because its call id would have to be parsed first.
    if (this.closed || raw.length > MAX_FRAME) return;
    let message: ClientMessage;
    try {
      message = JSON.parse(raw) as ClientMessage;
    } catch {
      return;
    }
    // JSON.parse may give null or a bare number; null would throw on the member access below.
    if (!message || typeof message !== 'object') return;
    if (message.t === 'hello') {
      // Whatever is not exactly 'ios', a missing value included, counts as android.
      this.hello(message.os === 'ios' ? 'ios' : 'android');
      return;
    }
    // Without a usable id no result could be matched to the call, so the frame is dropped
    // silently.
    if (message.t !== 'call' || !Number.isSafeInteger(message.id)) return;
    const { id } = message;
    // The cast above checks nothing at run time, and the switch in run() has no default: an
    // unknown name would end there as a success with null.
    if (!BRIDGE_OPS.includes(message.op)) {
      this.send({ t: 'result', id, ok: false, error: `unknown operation: ${String(message.op)}` });
      return;
    }
    // Missing arguments become an empty list, so the checks in run() see undefined and refuse it
    // where a value is required.
    const args: unknown[] = Array.isArray(message.args) ? message.args : [];
    const op = message.op;
    // Calls are not queued: a slow one may be answered after a later one, and the id pairs them
    // up. The value falls back to null because JSON.stringify would leave out an undefined member.
    this.run(op, args).then(
      (value) => this.send({ t: 'result', id, ok: true, value: value ?? null }),
      (err: unknown) => this.send(failed(id, op, err)),
    );
  }

  /** Hands the tab a push notification; false while its push client is not started. */
  notify(notification: Record<string, unknown>): boolean {
    if (!this.pushStarted || this.closed) return false;
    this.event('pushNotification', notification);
    return true;
  }

  close(): void {
    if (this.closed) return;
    // Set before the clean-up, so that whatever dispose() still reports is dropped by send().
    this.closed = true;
    for (const h of this.handles) h.remove();
    this.central?.dispose();
    this.central = null;
  }

  // ---- inside ----

  private hello(os: 'android' | 'ios'): void {
    // A repeated hello is answered but keeps the first central and its os; a second central would
    // double the events.
    if (this.central) {
      this.send({ t: 'welcome', settings: this.settings() });
      return;
    }
    this.os = os;
    // The central is stored and subscribed to before the welcome goes out, so an event that
    // follows a call made on the welcome has its listener.
    const central = this.world.radio.central(os);
    this.central = central;
    this.handles.push(
      central.onAdapterState((s) => this.event('adapterState', s)),
      central.onDiscover((p) => this.event('discover', p)),
      central.onScanStopped(() => this.event('scanStopped', null)),
      central.onConnect((e) => this.event('connect', e)),
      central.onDisconnect((e) => this.event('disconnect', e)),
      central.onValueUpdate((e) => this.event('valueUpdate', e)),
    );
    this.send({ t: 'welcome', settings: this.settings() });
  }

  private settings(): BridgeSettings {
    // The tab's own id must come after the spread, or the phone's shared id would win.
    return { ...bridgeSettings(this.world.phone.settings), pushRegistrationId: this.pushRegistrationId };
  }

  private ensureCentral(): Central {
    // A call that comes before hello takes the phone's os setting, and the tab gets a welcome it
    // did not ask for. hello() stores the central at once, which makes the non-null return below
    // hold.
    if (!this.central) this.hello(this.world.phone.settings.os);
    return this.central!;
  }

  private async run(op: BridgeOp, a: unknown[]): Promise<unknown> {
    const phone = this.world.phone;
    switch (op) {
      case 'ble.start':
        return this.ensureCentral().start();
      case 'ble.checkState':
        return this.ensureCentral().checkState();
      case 'ble.scan': {
        const seconds = a[1];
        // The finite check matters because NaN would slip through both range comparisons.
        if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 300)
          throw new BadCall('seconds must be 0 to 300');
        // A missing UUID list is read as an empty one, and the last flag counts only when it is
        // exactly true.
        return this.ensureCentral().scan(uuids(a[0] ?? []), seconds, a[2] === true);
      }
      case 'ble.stopScan':
        return this.ensureCentral().stopScan();
      case 'ble.connect':
        return this.ensureCentral().connect(text(a[0], 'peripheralId'));
      case 'ble.retrieveServices':
        return this.ensureCentral().retrieveServices(text(a[0], 'peripheralId'));
      case 'ble.startNotification':
        return this.ensureCentral().startNotification(
          text(a[0], 'peripheralId'),
          text(a[1], 'service', 64),
          text(a[2], 'characteristic', 64),
        );
      case 'ble.stopNotification':
        return this.ensureCentral().stopNotification(
          text(a[0], 'peripheralId'),
          text(a[1], 'service', 64),
          text(a[2], 'characteristic', 64),
        );
      case 'ble.writeWithoutResponse':
        return this.ensureCentral().writeWithoutResponse(
          text(a[0], 'peripheralId'),
          text(a[1], 'service', 64),
          text(a[2], 'characteristic', 64),
          bytes(a[3]),
        );
      case 'ble.disconnect':
        return this.ensureCentral().disconnect(text(a[0], 'peripheralId'), a[1] === true);
      case 'ble.isPeripheralConnected':
        return this.ensureCentral().isPeripheralConnected(text(a[0], 'peripheralId'));
      case 'phone.getGpsStatus':
        return phone.settings.gpsStatus;
      case 'phone.requestPermission': {
        if (a[0] !== 'location' && a[0] !== 'camera')
          throw new BadCall('permission must be location or camera');
        return phone.answer(a[0]);
      }
      case 'phone.open': {
        // Looking the page up in PAGES both checks the argument and narrows it to the type
        // phone.open takes.
        const page = PAGES.find((p) => p === a[0]);
        if (!page) throw new BadCall('unknown page');
        phone.open(page);
        return null;
      }
      case 'push.init':
        // The settings listener ignores changes while there is no central, so without this a tab
        // that only uses push would miss pushConnect.
        this.ensureCentral();
        if (!this.pushStarted) {
          this.pushStarted = true;
          // Queued before run() settles, so the event leaves just ahead of this call's own result.
          // A second push.init does not repeat it.
          if (phone.settings.pushConnected) queueMicrotask(() => this.event('pushConnect', true));
        }
        return null;
      case 'push.getRegistrationId':
        return this.pushRegistrationId;
      case 'chat.cardShared':
        this.chatApp().recordCard(a[0]);
        return null;
      case 'chat.acceptInvitation':
        return this.chatApp().acceptInvitation(a[0]);
      case 'chat.orderAmount':
        return this.chatApp().orderAmount(a[0]);
      case 'chat.paymentEnded':
        return this.chatApp().paymentEnded(a[0], a[1]);
    }
  }

  private chatApp(): ChatAppSide {
    // The operation starts with "chat.", so failed() sends this as plain text with no Bluetooth
    // part.
    if (!this.chat) throw new BadCall('no chat app in this device world');
    return this.chat;
  }

  private event<K extends BridgeEventName>(name: K, data: BridgeEvents[K]): void {
    this.send({ t: 'event', name, data } as ServerMessage);
  }

  private send(message: ServerMessage): void {
    // Also swallows the results of calls still running when the session closed.
    if (this.closed) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // the tab is going away; its close ends the session
    }
  }
}
