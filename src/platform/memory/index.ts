// In-memory adapters for tests: scriptable inputs, recorded outputs, no timers of their own.
import { BleError } from '../bleError.ts';
import { BleEventSource } from '../bleEvents.ts';
import type { CameraError } from '../cameraError.ts';
import { Listeners } from '../listeners.ts';
import {
  type AppStateName,
  type BleAdapterState,
  type BluetoothPort,
  type ChatResponse,
  type ChatSdkPort,
  type Handle,
  type ImagePickerPort,
  type KeepAwakePort,
  type KeyValueStorage,
  type PermissionAnswer,
  type PermissionRationale,
  type PhoneStatusPort,
  type PickedImage,
  type PickOptions,
  type Platform,
  type PushPort,
  type QrCameraPort,
  type SharedFile,
  type SharePort,
  type Sound,
  type SoundPort,
  type UpdatePort,
  UpdateStatus,
  type UpdateSyncOptions,
  type WebView,
  type WebViewPort,
} from '../ports.ts';

/**
 * Key-value storage held in a map that a test can read or fill directly through `data`. Only
 * writes can be made to fail; reads and removals go on working while `failWrites` is set.
 */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  async getItem(key: string) {
    // `??` turns a missing key's undefined into the null the port promises.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place. The
    // method is async, so the caller sees a rejected promise.
    if (this.failWrites) throw new Error('storage full');
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

/**
 * A phone whose state a test sets by hand. Assigning `gpsStatus` changes only what the next query
 * returns; `setGps` and `setAppState` also tell the listeners.
 */
export class MemoryPhone implements PhoneStatusPort {
  os: 'android' | 'ios' = 'android';
  runtimePermissions = true;
  gpsStatus = 3;
  /**
   * An Error here makes `requestPermission` reject. The value is not used up: it answers every
   * request until a test replaces it.
   */
  permissionAnswer: PermissionAnswer | Error = 'granted';
  readonly permissionRequests: { permission: string; rationale: PermissionRationale }[] = [];
  readonly opened: string[] = [];
  gpsWatching = false;
  launchScreenHidden = false;
  defaultBackCount = 0;
  private appState: AppStateName = 'active';
  private readonly gps = new Listeners<number>();
  private readonly appStates = new Listeners<AppStateName>();
  /**
   * A plain array, because `pressBack` needs each listener's answer and `Listeners.emit` discards
   * return values.
   */
  private readonly backs: (() => boolean)[] = [];

  async getGpsStatus() {
    return this.gpsStatus;
  }
  onGpsStatus(listener: (status: number) => void): Handle {
    return this.gps.add(listener);
  }
  startGpsWatch() {
    // Only the flag changes: `setGps` reaches its listeners whether or not the watch is on.
    this.gpsWatching = true;
  }
  stopGpsWatch() {
    this.gpsWatching = false;
  }
  requestGpsAuthorization() {
    // This and the two methods below write to one list, so it also keeps the order among them.
    this.opened.push('gps-authorization');
  }
  openAppDetails() {
    this.opened.push('app-details');
  }
  openLocationSettings() {
    this.opened.push('location-settings');
  }
  async requestPermission(permission: 'location' | 'camera', rationale: PermissionRationale) {
    // Recorded before the answer is looked at, so requests that are refused or fail are in the
    // list too.
    this.permissionRequests.push({ permission, rationale });
    if (this.permissionAnswer instanceof Error) throw this.permissionAnswer;
    return this.permissionAnswer;
  }
  currentAppState() {
    return this.appState;
  }
  onAppState(listener: (state: AppStateName) => void): Handle {
    return this.appStates.add(listener);
  }
  onBackKey(listener: () => boolean): Handle {
    this.backs.push(listener);
    return {
      remove: () => {
        // Looked up at removal time, since other removals shift the positions. For a listener
        // already gone `indexOf` gives -1, and an unguarded `splice(-1, 1)` would drop the newest
        // listener instead.
        const at = this.backs.indexOf(listener);
        if (at >= 0) this.backs.splice(at, 1);
      },
    };
  }
  defaultBack() {
    this.defaultBackCount++;
  }
  hideLaunchScreen() {
    this.launchScreenHidden = true;
  }

  // ---- script ----
  setGps(status: number) {
    // Stored before it is sent, so a listener that asks `getGpsStatus` in turn gets the new value.
    this.gpsStatus = status;
    this.gps.emit(status);
  }
  setAppState(state: AppStateName) {
    this.appState = state;
    this.appStates.emit(state);
  }
  /** Presses the back key: the newest listener first, as on a phone; true when consumed. */
  pressBack(): boolean {
    // The copy keeps `reverse` from reordering `backs` itself and lets a listener remove itself
    // while the key is handled. With A, B and C added in that order and B returning true, C runs,
    // then B, and A is not asked.
    for (const l of [...this.backs].reverse()) if (l()) return true;
    this.defaultBack();
    return false;
  }
}

export class RecordingSound implements SoundPort {
  readonly played: { name: string; volumes: number[] }[] = [];
  /**
   * Names whose `load` rejects. A sound loaded before its name was added here still plays.
   */
  failing = new Set<string>();
  /** Plays never end by themselves; tests end them with `finish`. */
  private pending: (() => void)[] = [];
  async load(name: 'success.mp3' | 'fail.mp3' | 'waring.mp3'): Promise<Sound> {
    if (this.failing.has(name)) throw new Error(`cannot load ${name}`);
    const entry = { name, volumes: [] as number[] };
    let volume = 1;
    return {
      setVolume: (v) => {
        volume = v;
        entry.volumes.push(v);
      },
      play: () => {
        // The recorded volumes end with the one in force when the play starts: after
        // `setVolume(0.5)` a play records [0.5, 0.5], and with no `setVolume` at all it records
        // [1].
        this.played.push({ ...entry, volumes: [...entry.volumes, volume] });
        const record = this.played[this.played.length - 1];
        // From here the sound writes into the record, so a volume change during the play shows up
        // there: `setVolume(0)` turns [0.5, 0.5] into [0.5, 0.5, 0]. The next play copies the
        // array and leaves this record as it stands.
        entry.volumes = record.volumes;
        return new Promise<boolean>((resolve) => this.pending.push(() => resolve(true)));
      },
      release: () => {},
    };
  }
  finishAll() {
    // Code awaiting a play continues only after this loop, so a sound it starts next joins the new
    // list and waits for another `finishAll`.
    const done = this.pending;
    this.pending = [];
    for (const f of done) f();
  }
}

/**
 * `on` holds the latest state and `calls` the order of requests. Activations are not counted, so
 * one `deactivate` ends any number of them.
 */
export class RecordingKeepAwake implements KeepAwakePort {
  on = false;
  readonly calls: string[] = [];
  activate() {
    this.on = true;
    this.calls.push('activate');
  }
  deactivate() {
    this.on = false;
    this.calls.push('deactivate');
  }
}

/** A Bluetooth stand-in with an adapter and no peripherals; the device world's radio replaces it. */
export class IdleBluetooth extends BleEventSource implements BluetoothPort {
  state: BleAdapterState = 'on';
  startError: Error | null = null;
  readonly calls: string[] = [];
  async start() {
    // Recorded even when the start then fails. `startError` stays set, so later starts fail too
    // until a test clears it.
    this.calls.push('start');
    if (this.startError) throw this.startError;
  }
  /**
   * The state goes out as an event, not as a return value; `setState` sends the same event
   * unasked.
   */
  checkState() {
    this.calls.push('checkState');
    this.adapterStates.emit(this.state);
  }
  setState(state: BleAdapterState) {
    this.state = state;
    this.adapterStates.emit(state);
  }
  async scan() {}
  async stopScan() {}
  /**
   * Rejects for every id, as `retrieveServices` does with its own code, while scanning,
   * notifications, writing and disconnecting resolve without doing anything.
   */
  async connect(id: string) {
    throw new BleError('not_found', `no peripheral ${id}`);
  }
  async retrieveServices(id: string): Promise<never> {
    throw new BleError('not_connected', `no peripheral ${id}`);
  }
  async startNotification() {}
  async stopNotification() {}
  async writeWithoutResponse() {}
  async disconnect() {}
  async isPeripheralConnected() {
    return false;
  }
}

export class ScriptedChat implements ChatSdkPort {
  installed = true;
  registered: { appId: string; universalLink: string } | null = null;
  readonly shares: Record<string, unknown>[] = [];
  readonly payments: Record<string, unknown>[] = [];
  /** errCode the next payment ends with; null leaves it open. */
  payOutcome: number | null = 0;
  private readonly responses = new Listeners<ChatResponse>();
  async registerApp(appId: string, universalLink: string) {
    this.registered = { appId, universalLink };
    return true;
  }
  async isInstalled() {
    return this.installed;
  }
  async shareMiniProgram(message: Record<string, unknown>) {
    this.shares.push(message);
    // Sharing sends no response event; its result is this resolved value alone.
    return { errCode: 0 };
  }
  async pay(request: Record<string, unknown>) {
    this.payments.push(request);
    if (this.payOutcome !== null) {
      // Copied now, so changing `payOutcome` right after the call does not alter this payment. The
      // response reaches listeners after `pay` has returned its promise but before the code
      // following `await pay(...)` runs, so a listener has to be added before that await.
      const errCode = this.payOutcome;
      queueMicrotask(() => this.responses.emit({ type: 'PayReq.Resp', errCode }));
    }
    return {};
  }
  onResponse(listener: (response: ChatResponse) => void) {
    return this.responses.add(listener);
  }
  /**
   * Sends any response by hand, which is how a test ends a payment left open by a null
   * `payOutcome`.
   */
  respond(response: ChatResponse) {
    this.responses.emit(response);
  }
}

export class ScriptedPush implements PushPort {
  registrationId = 'push-test-0001';
  logging = false;
  initialised = false;
  /**
   * The four sets are public so that a test can call `emit` on them in place of the push service;
   * no method of this class emits, and `init` only sets a flag.
   */
  readonly connects = new Listeners<boolean>();
  readonly notifications = new Listeners<Record<string, unknown>>();
  readonly local = new Listeners<Record<string, unknown>>();
  readonly tagAlias = new Listeners<Record<string, unknown>>();
  setLoggerEnable(on: boolean) {
    this.logging = on;
  }
  init() {
    this.initialised = true;
  }
  async getRegistrationId() {
    return this.registrationId;
  }
  onConnect(l: (connected: boolean) => void) {
    return this.connects.add(l);
  }
  onNotification(l: (n: Record<string, unknown>) => void) {
    return this.notifications.add(l);
  }
  onLocalNotification(l: (n: Record<string, unknown>) => void) {
    return this.local.add(l);
  }
  onTagAlias(l: (n: Record<string, unknown>) => void) {
    return this.tagAlias.add(l);
  }
}

export class ScriptedUpdate implements UpdatePort {
  /** Statuses reported, in order, by the next sync. */
  script: UpdateStatus[] = [UpdateStatus.CHECKING_FOR_UPDATE, UpdateStatus.UP_TO_DATE];
  readonly syncs: UpdateSyncOptions[] = [];
  restartAllowed = false;
  async sync(options: UpdateSyncOptions, onStatus: (s: UpdateStatus) => void) {
    this.syncs.push(options);
    // The result is the last status reported: the default script ends in UP_TO_DATE, and so does
    // an empty script, which reports nothing. The script is not used up, so another sync repeats
    // it.
    let last = UpdateStatus.UP_TO_DATE;
    for (const s of this.script) {
      onStatus(s);
      last = s;
    }
    return last;
  }
  allowRestart() {
    this.restartAllowed = true;
  }
}

/** A camera whose decoded codes the test feeds; `failWith` makes the next open fail. */
export class ScriptedQrCamera implements QrCameraPort {
  failWith: CameraError | null = null;
  readonly targets: HTMLElement[] = [];
  /**
   * Keyed by a running number, so two opens with the same callbacks stay separate and each handle
   * closes its own.
   */
  private readonly cameras = new Map<
    number,
    { onCode(text: string): void; onError?(e: CameraError): void }
  >();
  private next = 1;
  async open(target: HTMLElement, onCode: (text: string) => void, onError?: (e: CameraError) => void) {
    // Checked before anything is recorded, so a failed open adds neither a target nor a camera.
    // The error stays set until a test puts null back.
    if (this.failWith) throw this.failWith;
    this.targets.push(target);
    const id = this.next++;
    this.cameras.set(id, { onCode, onError });
    return { remove: () => void this.cameras.delete(id) };
  }
  get isOpen(): boolean {
    return this.cameras.size > 0;
  }
  /** A code in view of every open camera. */
  show(text: string) {
    // The copy lets `onCode` close cameras during the loop; one closed by an earlier callback
    // still gets this code.
    for (const c of [...this.cameras.values()]) c.onCode(text);
  }
  /** The camera went away while open. */
  lose(error: CameraError) {
    // Only the error is delivered: `isOpen` stays true until the handle's `remove()` is called.
    for (const c of [...this.cameras.values()]) c.onError?.(error);
  }
}

/** Answers each pick with the next fixture (null: the user cancelled; an Error: the pick fails). */
export class FixtureImagePicker implements ImagePickerPort {
  answers: (PickedImage | null | Error)[] = [];
  readonly picks: PickOptions[] = [];
  async pick(options: PickOptions) {
    this.picks.push(options);
    // Each pick uses up one answer. An exhausted queue gives undefined, which becomes null, so a
    // pick without a fixture counts as cancelled.
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export interface RecordedWebView extends WebView {
  readonly url: string;
  readonly container: HTMLElement;
  readonly scripts: string[];
  destroyed: boolean;
  /** A message from the page. */
  post(text: string): void;
}

/** Web views that record the scripts they are given; tests post the page's messages. */
export class RecordingWebViews implements WebViewPort {
  readonly views: RecordedWebView[] = [];
  /** Addresses asked to load ahead of their view. */
  readonly prepared: string[] = [];
  prepare(url: string): void {
    this.prepared.push(url);
  }
  create(container: HTMLElement, url: string): RecordedWebView {
    const messages = new Listeners<string>();
    const view: RecordedWebView = {
      url,
      container,
      scripts: [],
      destroyed: false,
      injectScript(script) {
        // Scripts given after `destroy` are dropped, so the list shows only what the page received
        // while it lived.
        if (!view.destroyed) view.scripts.push(script);
      },
      onMessage: (listener) => messages.add(listener),
      destroy() {
        view.destroyed = true;
        messages.clear();
      },
      post(text) {
        // `destroy` empties the listeners, but one could be added afterwards, so the flag is
        // checked here as well.
        if (!view.destroyed) messages.emit(text);
      },
    };
    // Destroyed views stay in the list, so a test can still inspect them.
    this.views.push(view);
    return view;
  }
}

/** Records every file shared; `failWith` makes the next share fail. */
export class RecordingShare implements SharePort {
  readonly shared: SharedFile[] = [];
  failWith: Error | null = null;
  async shareFile(file: SharedFile) {
    // Taken and reset before the throw, so one error fails one share and a retry records its file.
    const error = this.failWith;
    this.failWith = null;
    if (error) throw error;
    this.shared.push(file);
  }
}

/**
 * Narrows most ports to their test classes, so tests reach the scripting members without casts;
 * `fetch`, `openSocket` and `ble` keep their port types.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage;
  phone: MemoryPhone;
  sound: RecordingSound;
  keepAwake: RecordingKeepAwake;
  chat: ScriptedChat;
  push: ScriptedPush;
  update: ScriptedUpdate;
  qrCamera: ScriptedQrCamera;
  imagePicker: FixtureImagePicker;
  webView: RecordingWebViews;
  share: RecordingShare;
}

export function createMemoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const base: MemoryPlatform = {
    storage: new MemoryStorage(),
    // `globalThis.fetch` is looked up at each call, so a replacement installed after the platform
    // was created is used.
    fetch: (input, init) => globalThis.fetch(input, init),
    openSocket: () => {
      throw new Error('no socket adapter in this platform');
    },
    ble: new IdleBluetooth(),
    phone: new MemoryPhone(),
    sound: new RecordingSound(),
    keepAwake: new RecordingKeepAwake(),
    qrCamera: new ScriptedQrCamera(),
    imagePicker: new FixtureImagePicker(),
    webView: new RecordingWebViews(),
    chat: new ScriptedChat(),
    push: new ScriptedPush(),
    update: new ScriptedUpdate(),
    share: new RecordingShare(),
  };
  // Overrides replace the fresh adapters, even with undefined if a key is present with that value.
  // The cast is unchecked: an override of `phone` that is not a MemoryPhone lacks the scripting
  // members this type promises.
  return Object.assign(base, overrides) as MemoryPlatform;
}
