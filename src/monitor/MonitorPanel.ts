// The logic of the Home screen's monitoring panel: the monitored device and person, the service's
// monitoring record, the patch link over Bluetooth and the box link over the box socket. The Home
// screen creates one on mount, renders `getState()` and destroys it on unmount.
import type { BoxMessage } from '../../contract/box.ts';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import type { DeviceRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { IdleTimer } from '../app/IdleTimer.ts';
import { Permission } from '../app/Permission.ts';
import { Tools } from '../app/Tools.ts';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents, type EventBus, type Subscription } from '../core/events.ts';
import { Log } from '../core/Log.ts';
import { type BannerPort, type ProgressPort, ui } from '../core/uiPort.ts';
import { Api, type ApiRecord } from '../net/Api.ts';
import { BoxSocket } from '../net/BoxSocket.ts';
import { platform } from '../platform/index.ts';
import type {
  BleDisconnect,
  BlePeripheral,
  BleValueUpdate,
  BluetoothPort,
  Handle,
} from '../platform/ports.ts';
import { getCarerSettings, loadCarerSettings } from '../shared/carerSettings.ts';
import { parseLocalTime } from '../shared/freshness.ts';
import type { DevicesState } from '../store/devicesSlice.ts';
import { type AppStore, registerEffect, Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { FeverWatch } from './feverWatch.ts';
import { PatchProtocol } from './PatchProtocol.ts';
import { ensureReporting, formatLocalTime } from './reporting.ts';
import { playSilenceSound } from './silenceSound.ts';
import { SilenceWatch } from './silenceWatch.ts';

export type MonitorId = number | string;

/** The service calls the panel makes. */
export type MonitorApi = Pick<
  ApiRecord,
  | 'getFamily'
  | 'checkDeviceStatus'
  | 'startMonitor'
  | 'stopMonitor'
  | 'getDeviceDetailById'
  | 'getCustomerDevice'
  | 'getBoxSocketTicket'
>;

/** What the panel needs of the patch protocol. */
export interface PatchLinkProtocol {
  readonly DEVICE_NAME: string;
  startScanBle(): void;
  startDataListener(peripheralId: string): Promise<unknown>;
  parseLightData(deviceId: string, event: BleValueUpdate): void;
  forcedDisconnect(device?: BlePeripheral | null): unknown;
  parseMac(peripheral: BlePeripheral): string;
}

/** The box socket channel, as the panel uses it. */
export interface BoxChannel {
  connect(id: string, onOpen: (open: boolean) => void, ticket?: string): void;
  sendMessage(text: string): void;
  onMessageListener(handler: (event: { data: unknown }) => void): void;
  onErrorListener(handler: (event: unknown) => void): void;
  onCloseListener(handler: (event: unknown) => void): void;
  disconnect(): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type LogLine = (first: unknown, ...further: unknown[]) => void;

export interface MonitorPanelDeps {
  ble: BluetoothPort;
  api: MonitorApi;
  store: AppStore;
  protocol: PatchLinkProtocol;
  socket: BoxChannel;
  events: EventBus;
  sounds: { playConSuccess(): void; playConFail(): void; playWaringSound(): void };
  idle: { disableIdleTimer(): void; enableIdleTimer(): void };
  banner: Pick<BannerPort, 'warn' | 'hide'>;
  progress: ProgressPort;
  permission: { requestLocationPermission(): Promise<void> };
  timers?: Timers;
  log?: LogLine;
  now?: () => Date;
  /** Calls the listener after every accepted patch temperature; the store's by default. */
  onPatchReading?: (listener: () => void) => () => void;
  /** Seconds without a reading before the "no readings" alarm, read each time the watch is armed. */
  silenceGapSeconds?: () => number;
  /** The "no readings" sound, played once per silence. */
  playSilenceSound?: () => void;
  /** The record's fever episode at the service; the app's `Api` by default. */
  feverApi?: Pick<ApiRecord, 'getFeverEpisode' | 'acknowledgeFever'>;
}

/** Where the link is (the patch link's steps; a box is idle or monitoring); the controls go by `isStart`. */
export type LinkPhase = 'idle' | 'scanning' | 'opening' | 'connecting' | 'monitoring';

export interface MonitorPanelState {
  /** The monitoring channel is open: a patch connected and subscribed, or the box socket open. */
  isStart: boolean;
  phase: LinkPhase;
  /** Patches found by scans so far; emptied when a match is taken. */
  devices: BlePeripheral[];
  /** The patch being connected or monitored. */
  device: BlePeripheral | null;
  /** The last box message. */
  iotDevice?: BoxMessage;
  /** The family list; the monitored person is one of them. */
  family: FamilyRecord[];
  /** The monitored person. */
  currentUser?: FamilyRecord;
  /** The monitoring record the panel works under. */
  iotMonitorId?: MonitorId;
  /** While monitoring and no reading came for the gap: when the last one came (ms). */
  silentSince?: number;
  /** The running fever episode of the record being monitored, acknowledged or not. */
  fever?: FeverEpisodeRecord;
}

export const SCAN_MATCH_MS = 3000;
export const GPS_AUTHORIZED = 3;
/** Disconnection statuses the patch link tells apart. */
export const STATUS_TEMPORARY = 8;
export const STATUS_TIMEOUT = 133;
export const REFUSED_NO_PERSON = 3;
export const REFUSED_RUNNING = 4;

export const TEXT = {
  BLUETOOTH_OFF: '请打开蓝牙后进行连接',
  GPS_OFF: '请打开GPS后进行连接',
  SCANNING: '设备扫描中...',
  CONNECTING: '设备连接中...',
  PATCH_NOT_FOUND: '请检查温度贴是否打开',
  NO_PERSON: '监测人员不存在',
  BOX_OFFLINE: '设备离线，请打开设备后进行测温',
} as const;

/** The service's refusal code for a record that is not there (a device deleted meanwhile). */
const NOT_FOUND = 3;

const refusal = (err: unknown): { code?: unknown; data?: unknown } =>
  (err && typeof err === 'object' ? err : {}) as { code?: unknown; data?: unknown };

export class MonitorPanel {
  private state: MonitorPanelState = {
    isStart: false,
    phase: 'idle',
    devices: [],
    device: null,
    iotDevice: undefined,
    family: [],
    currentUser: undefined,
    iotMonitorId: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private readonly bleHandles: Handle[] = [];
  private readonly eventSubs: Subscription[] = [];
  private readonly scanTimers = new Set<unknown>();
  private destroyed = false;
  private readonly timers: Timers;
  private readonly log: LogLine;
  private readonly now: () => Date;
  private readonly silence: SilenceWatch;
  private readonly removeReadingListener: () => void;
  private readingAt: number | undefined;
  private lastBoxTime: string | undefined;
  private readonly readingListeners = new Set<() => void>();
  private readonly feverWatch: FeverWatch;

  constructor(private readonly deps: MonitorPanelDeps) {
    this.timers = deps.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.log = deps.log ?? Log.l;
    this.now = deps.now ?? (() => new Date());
    const gapSeconds = deps.silenceGapSeconds ?? (() => getCarerSettings().silenceGapSeconds);
    const playSilence = deps.playSilenceSound ?? playSilenceSound;
    this.silence = new SilenceWatch({
      now: () => this.now().getTime(),
      timers: this.timers,
      gapMs: () => gapSeconds() * 1000,
      onSilence: (lastAt) => {
        this.log('【监测】无数据报警', formatLocalTime(new Date(lastAt)));
        this.set({ silentSince: lastAt });
        playSilence();
      },
      onResume: () => {
        this.log('【监测】数据恢复', this.at());
        this.set({ silentSince: undefined });
      },
      onEnd: () => this.set({ silentSince: undefined }),
    });
    const feverApi = deps.feverApi ?? Api;
    this.feverWatch = new FeverWatch({
      getFeverEpisode: (id) => feverApi.getFeverEpisode(id),
      acknowledgeFever: (id) => feverApi.acknowledgeFever(id),
      timers: this.timers,
      playWarning: () => deps.sounds.playWaringSound(),
      onChange: (episode) => this.set({ fever: episode }),
    });
    const onPatchReading = deps.onPatchReading ?? patchReadings;
    this.removeReadingListener = onPatchReading(() => {
      const device = this.currentDevice();
      if (!device?.isLight) return;
      this.markReading(this.now().getTime());
    });

    const { ble, protocol } = deps;
    this.bleHandles.push(
      ble.onDiscover((p) => this.onDiscover(p)),
      ble.onScanStopped(() => this.log('【蓝牙体温贴-扫描】扫描结束')),
      ble.onConnect((e) => this.onDeviceConnectListener(e)),
      ble.onDisconnect((e) => this.onDeviceDisconnectListener(e)),
      ble.onValueUpdate((e) => protocol.parseLightData('', e)),
    );
    this.loadFamily();
    this.eventSubs.push(
      deps.events.addListener(AppConstants.DEVICE_SELECT, (record: DeviceRecord) =>
        this.deviceSwitching(record),
      ),
      deps.events.addListener(AppConstants.FAMILY_SELECT, (entry: FamilyRecord) => this.userSwitching(entry)),
      deps.events.addListener(LISTENER_KEY.DEVICES, () => this.onRefreshes()),
    );
  }

  // ---- observable state ---------------------------------------------------------------------

  getState(): MonitorPanelState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<MonitorPanelState>): void {
    const wasStarted = this.state.isStart;
    this.state = { ...this.state, ...patch };
    if (this.destroyed) return;
    // The watch follows the channel: every way of opening or closing it passes here.
    if (!wasStarted && this.state.isStart) this.silence.start();
    else if (wasStarted && !this.state.isStart) this.silence.stop();
    const record = this.state.iotMonitorId;
    if (this.state.isStart && record !== undefined && record !== null) this.feverWatch.start(record);
    else this.feverWatch.stop();
    for (const l of [...this.listeners]) l();
  }

  /** This phone's acknowledgement of the running fever alert. */
  acknowledgeFever(): Promise<void> {
    return this.feverWatch.acknowledge();
  }

  /** When the shown reading was taken (ms): the patch's arrival, the box's own reading time. */
  getReadingAt(): number | undefined {
    return this.readingAt;
  }

  /** Called after each reading; only the card listens, so a reading draws the card alone. */
  subscribeReading(listener: () => void): () => void {
    this.readingListeners.add(listener);
    return () => this.readingListeners.delete(listener);
  }

  private markReading(takenAt: number): void {
    this.readingAt = takenAt;
    if (this.state.isStart) this.silence.reading();
    if (this.destroyed) return;
    for (const l of [...this.readingListeners]) l();
  }

  private currentDevice(): DeviceRecord | undefined {
    return this.deps.store.getState().devices.currentDevice;
  }

  private at(): string {
    return formatLocalTime(this.now());
  }

  // ---- creation -----------------------------------------------------------------------------

  private loadFamily(): void {
    const user = this.deps.store.getState().user.userData;
    if (!user) return;
    this.deps.api.getFamily(user.id).then(
      (reply) => {
        if (this.destroyed) return;
        const list = reply?.friendList ?? [];
        if (list.length > 0) this.set({ family: list, currentUser: list.find((e) => e.isSelf === 1) });
        this.checkDevice();
      },
      (err) => this.log('【监测】家人列表加载失败', refusal(err).code),
    );
  }

  private onDiscover(peripheral: BlePeripheral): void {
    const name = peripheral.name ?? peripheral.advertising?.localName;
    if (name !== this.deps.protocol.DEVICE_NAME) return;
    if (this.state.devices.some((d) => d.id === peripheral.id)) return;
    this.set({ devices: [...this.state.devices, peripheral] });
  }

  // ---- resume check -------------------------------------------------------------------------

  /** Takes over a monitoring run that the service still holds open for this device and person. */
  checkDevice(): void {
    const device = this.currentDevice();
    const person = this.state.currentUser;
    if (!device || !person) return;
    this.deps.api.checkDeviceStatus(device.deviceId, person.id).then(
      () => {},
      (err) => {
        const { code, data } = refusal(err);
        if (code !== REFUSED_RUNNING || this.destroyed) return;
        this.set({ iotMonitorId: data as MonitorId });
        const now = this.currentDevice();
        if (!now) return;
        if (now.isLight) this.resumePatch();
        else this.startSocketConnect();
      },
    );
  }

  /**
   * Rescans for the running record's patch, unless the link to it is still up: a connected patch
   * does not advertise, so a scan would not find it and the panel would drop to idle while the
   * patch stays connected and streaming, with no way left to stop it.
   */
  private resumePatch(): void {
    const linked = this.state.isStart ? this.state.device : null;
    if (!linked) {
      this.bleConnectCheck();
      return;
    }
    const rescanIfLost = (up: boolean) => {
      if (this.destroyed || !this.state.isStart || this.state.device !== linked) return;
      if (!up) this.bleConnectCheck();
    };
    this.deps.ble.isPeripheralConnected(linked.id).then(rescanIfLost, () => rescanIfLost(false));
  }

  // ---- patch link ---------------------------------------------------------------------------

  /** Preconditions in order, then a 3-second scan and a match against the device's `deviceSn`. */
  bleConnectCheck(): void {
    const { system } = this.deps.store.getState();
    if (!system.locationStatus) {
      this.rescanImpossible();
      this.deps.permission.requestLocationPermission().catch(() => {});
      return;
    }
    if (!system.bluetoothStatus) {
      this.rescanImpossible();
      this.deps.banner.warn(TEXT.BLUETOOTH_OFF);
      return;
    }
    if (system.gpsStatus !== GPS_AUTHORIZED) {
      this.rescanImpossible();
      this.deps.banner.warn(TEXT.GPS_OFF);
      return;
    }
    this.deps.progress.show(TEXT.SCANNING);
    this.set({ phase: 'scanning' });
    this.log('【蓝牙体温贴-扫描】开始扫描', this.at());
    this.deps.protocol.startScanBle();
    const timer = this.timers.setTimeout(() => {
      this.scanTimers.delete(timer);
      this.onScanMatch();
    }, SCAN_MATCH_MS);
    this.scanTimers.add(timer);
  }

  /**
   * A lost link whose rescan cannot even start (the adapter went off with it, say) ends like a
   * rescan without a match: idle, the record left running for the next start to take over. Left
   * started, the card would show a live link and a running duration for a patch that is gone.
   */
  private rescanImpossible(): void {
    if (!this.state.isStart) return;
    this.log('【蓝牙体温贴-重新扫描失败】', this.at());
    this.set({ isStart: false, phase: 'idle' });
    this.deps.idle.enableIdleTimer();
  }

  private onScanMatch(): void {
    const sn = this.currentDevice()?.deviceSn?.toUpperCase();
    const match = sn
      ? this.state.devices.find(
          (p) => this.deps.protocol.parseMac(p).replaceAll(':', '').toUpperCase() === sn,
        )
      : undefined;
    this.set({ isStart: false, phase: match ? 'opening' : 'idle' });
    this.deps.idle.enableIdleTimer();
    this.deps.progress.hide();
    if (!match) {
      this.log('【蓝牙体温贴-扫描】未找到设备', sn);
      this.deps.banner.warn(TEXT.PATCH_NOT_FOUND);
      return;
    }
    this.log('【蓝牙体温贴-扫描】找到设备', match.id);
    this.set({ devices: [], device: match });
    void this.deviceConnect(match);
  }

  /**
   * Checks and starts the monitoring record (or takes the running one over), then connects the
   * patch or opens the box socket. Without a monitored person nothing happens.
   */
  async deviceConnect(peripheral?: BlePeripheral): Promise<void> {
    const person = this.state.currentUser;
    const device = this.currentDevice();
    if (!person || !device) {
      if (this.state.phase === 'opening') this.set({ phase: 'idle' });
      return;
    }
    const { api } = this.deps;
    try {
      await api.checkDeviceStatus(device.deviceId, person.id);
      const monitorId: MonitorId = await api.startMonitor(device.deviceId, person.id);
      if (this.destroyed) return;
      this.set({ iotMonitorId: monitorId });
      this.log('【监测】开始监测记录', monitorId);
    } catch (err) {
      if (this.destroyed) return;
      const { code, data } = refusal(err);
      if (code === REFUSED_RUNNING) {
        this.set({ iotMonitorId: data as MonitorId });
        this.log('【监测】接管监测记录', data);
      } else {
        if (this.state.phase === 'opening') this.set({ phase: 'idle' });
        if (code === REFUSED_NO_PERSON) this.deps.banner.warn(TEXT.NO_PERSON);
        return;
      }
    }
    if (peripheral) this.connectBleDevice(peripheral);
    else this.startSocketConnect();
  }

  connectBleDevice(peripheral: BlePeripheral): void {
    this.deps.progress.show(TEXT.CONNECTING);
    this.set({ phase: 'connecting' });
    this.log('【蓝牙体温贴-连接】', peripheral.id, this.at());
    this.deps.ble.connect(peripheral.id).then(
      () => {
        this.deps.progress.hide();
        // Nobody would ever end a link that comes up after the panel is gone; nothing was subscribed yet.
        if (this.destroyed) this.deps.ble.disconnect(peripheral.id, true).catch(() => {});
      },
      (err) => {
        this.deps.progress.hide();
        if (this.destroyed) return;
        this.log('【蓝牙体温贴-连接失败】', String(err), this.at());
        if (this.state.phase === 'connecting') this.set({ phase: 'idle' });
        this.deps.banner.warn(TEXT.PATCH_NOT_FOUND);
      },
    );
  }

  onDeviceConnectListener(e: { peripheral: string }): void {
    if (this.state.isStart) return;
    this.set({ isStart: true, phase: 'monitoring' });
    this.log('【蓝牙体温贴-已连接】', e.peripheral, this.at());
    this.deps.idle.disableIdleTimer();
    this.deps.sounds.playConSuccess();
    this.deps.protocol.startDataListener(e.peripheral).then(
      () => this.log('【蓝牙体温贴-开启通知】成功'),
      (err) => this.log('【蓝牙体温贴-开启通知】失败', String(err)),
    );
  }

  onDeviceDisconnectListener(e: BleDisconnect): void {
    this.log('【蓝牙体温贴-断开】', e.status, this.at());
    if (!this.state.isStart) return;
    if (e.status === STATUS_TEMPORARY) {
      this.log('【蓝牙体温贴-临时断开】', this.at());
      this.bleConnectCheck();
    } else if (e.status === STATUS_TIMEOUT) {
      this.log('【蓝牙体温贴-超时断开】', this.at());
      this.bleForcedDisconnect();
    }
  }

  /** Ends the patch link: end-measurement write, notifications off, forced disconnect; then the local close. */
  bleForcedDisconnect(): void {
    this.deps.progress.hide();
    try {
      Promise.resolve(this.deps.protocol.forcedDisconnect(this.state.device)).catch(() => {});
    } catch {
      // the chain reports nothing; the local close below still runs
    }
    this.bleDisconnect();
  }

  bleDisconnect(): void {
    if (!this.state.isStart) return;
    this.set({ isStart: false, device: null, phase: 'idle' });
    this.deps.idle.enableIdleTimer();
    this.deps.sounds.playConFail();
    const id = this.state.iotMonitorId;
    if (id !== undefined && id !== null) this.deps.api.stopMonitor(id).catch(() => {});
  }

  // ---- box link -----------------------------------------------------------------------------

  iotDeviceStart(): void {
    this.deps.banner.hide();
    const device = this.currentDevice();
    if (!device) return;
    if (device.netStatus === 0) {
      this.deps.banner.warn(TEXT.BOX_OFFLINE);
      return;
    }
    void this.deviceConnect();
  }

  startSocketConnect(): void {
    const device = this.currentDevice();
    if (!device) return;
    // The socket opens with a single-use ticket; without one it stays closed, as if it never opened.
    this.deps.api.getBoxSocketTicket(device.deviceSn).then(
      ({ ticket }) => {
        if (!this.destroyed) this.openBoxSocket(device.deviceSn, ticket);
      },
      (err) => this.log('测温盒 Socket 票据获取失败：', err instanceof Error ? err.name : typeof err),
    );
  }

  private openBoxSocket(sn: string, ticket: string): void {
    const { socket } = this.deps;
    socket.connect(
      sn,
      (open) => {
        this.log('测温盒 Socket 连接状态：', open ? 'open' : 'closed');
        if (!open) return;
        if (this.destroyed) {
          socket.disconnect();
          return;
        }
        socket.sendMessage('GET');
        this.set({ isStart: true, phase: 'monitoring' });
        this.deps.idle.disableIdleTimer();
        this.deps.store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: true });
        this.initIotListener();
      },
      ticket,
    );
  }

  initIotListener(): void {
    const { socket } = this.deps;
    socket.onMessageListener((event) => {
      this.log('温度盒监测数据：', event.data);
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const box = message as BoxMessage;
      if (box.alarmFlag === true) this.deps.sounds.playWaringSound();
      this.set({ iotDevice: box });
      const item = box.tempDeviceItem;
      // the same reading sent again (the answer to "GET" repeats the last one) is no new reading
      if (item && typeof item.itemValue === 'number' && item.tempTime !== this.lastBoxTime) {
        this.lastBoxTime = item.tempTime;
        this.markReading(parseLocalTime(item.tempTime) ?? this.now().getTime());
      }
    });
    const closed = (status: string) => () => {
      this.log('测温盒 Socket 连接状态：', status);
      this.set({ isStart: false, phase: 'idle' });
      this.deps.idle.enableIdleTimer();
    };
    socket.onErrorListener(closed('error'));
    socket.onCloseListener(closed('close'));
  }

  /** Closes the socket and completes the record; without a record it does nothing. */
  iotForcedDisconnect(): void {
    const id = this.state.iotMonitorId;
    if (id === undefined || id === null) return;
    this.deps.socket.disconnect();
    this.deps.api.stopMonitor(id).catch(() => {});
  }

  // ---- controls and events ------------------------------------------------------------------

  /** The card's start/stop control, given whether monitoring is on. */
  onStartChange(isStart: boolean): void {
    const device = this.currentDevice();
    if (!device) return;
    if (!isStart) {
      if (device.isLight) this.bleConnectCheck();
      else this.iotDeviceStart();
    } else if (device.isLight) {
      this.log('【蓝牙体温贴-手动断开】', this.at());
      this.bleForcedDisconnect();
    } else {
      this.iotForcedDisconnect();
    }
  }

  private endLink(): void {
    const device = this.currentDevice();
    if (!device) return;
    if (device.isLight) this.bleForcedDisconnect();
    else this.iotForcedDisconnect();
  }

  deviceSwitching(record: DeviceRecord): void {
    const current = this.currentDevice();
    if (current && record?.id === current.id) return;
    if (this.state.isStart) this.endLink();
    // the last reading belonged to the device left behind
    this.readingAt = undefined;
    this.lastBoxTime = undefined;
    this.deps.store.dispatch({ type: Types.CURRENT_DEVICE, data: record });
    for (const l of [...this.readingListeners]) l();
  }

  userSwitching(entry: FamilyRecord): void {
    const person = this.state.currentUser;
    if (person && entry?.id === person.id) return;
    if (this.state.isStart) this.endLink();
    this.set({ currentUser: entry });
  }

  /** Re-reads the current device (or picks one) and runs the resume check; `done` is called at once. */
  onRefreshes(done?: () => void): void {
    const { api, store } = this.deps;
    const current = this.currentDevice();
    if (current) {
      api.getDeviceDetailById(current.id).then(
        (record) => {
          if (this.destroyed) return;
          // the reply is the user's device record
          store.dispatch({ type: Types.CURRENT_DEVICE, data: record });
          this.checkDevice();
        },
        (error: unknown) => {
          // A device deleted or unbound meanwhile is no longer the user's: drop it and pick again.
          if (this.destroyed || refusal(error).code !== NOT_FOUND) return;
          if (this.currentDevice()?.id !== current.id) return;
          if (this.state.isStart) this.endLink();
          this.readingAt = undefined;
          this.lastBoxTime = undefined;
          store.dispatch({ type: Types.CURRENT_DEVICE, data: undefined });
          for (const l of [...this.readingListeners]) l();
          this.pickDevice();
        },
      );
    } else this.pickDevice();
    done?.();
  }

  /** Without a current device: the only device, or the default one of several. */
  private pickDevice(): void {
    const { api, store } = this.deps;
    const user = store.getState().user.userData;
    if (!user) return;
    api.getCustomerDevice(user.id).then(
      (reply) => {
        const list = reply?.deviceList ?? [];
        if (this.destroyed || list.length === 0 || this.currentDevice()) return;
        const choice = list.length === 1 ? list[0] : list.find((d) => d.isDefault);
        store.dispatch({ type: Types.CURRENT_DEVICE, data: choice });
        this.checkDevice();
      },
      () => {},
    );
  }

  // ---- destruction --------------------------------------------------------------------------

  destroy(): void {
    if (this.destroyed) return;
    for (const s of this.eventSubs.splice(0)) s.remove();
    this.endLink();
    this.silence.stop();
    this.feverWatch.stop();
    this.removeReadingListener();
    this.readingListeners.clear();
    for (const h of this.bleHandles.splice(0)) h.remove();
    if (this.scanTimers.size > 0) this.deps.progress.hide();
    for (const t of this.scanTimers) this.timers.clearTimeout(t);
    this.scanTimers.clear();
    this.destroyed = true;
    this.listeners.clear();
  }
}

/** Every accepted patch temperature, as the devices slice decides; a battery frame is none. */
export function patchReadings(listener: () => void): () => void {
  return registerEffect({
    after(action, previous, next) {
      if (action.type !== Types.LIGHT_TEMPERATURE) return;
      if (next.devices.lightDevice !== previous.devices.lightDevice) listener();
    },
  });
}

/** What the panel hands the temperature card. */
export interface CardInputs {
  value: string;
  isStart: boolean;
  isConstant: boolean;
  duration?: string;
  tempTime?: string;
  type: 'ble' | 'iot';
}

/** What the card shows: from the panel, the current device and (for a patch) the live value. */
export function cardInputs(
  panel: MonitorPanelState,
  devices: Pick<DevicesState, 'currentDevice'> & {
    lightDevice: Pick<DevicesState['lightDevice'], 'tempValue'>;
  },
): CardInputs {
  const device = devices.currentDevice;
  const isStart = panel.isStart;
  if (!device) return { value: '0', isStart, isConstant: false, type: 'ble' };
  if (device.isLight)
    return { value: devices.lightDevice.tempValue, isStart, isConstant: false, type: 'ble' };
  const box = panel.iotDevice;
  const item = box?.tempDeviceItem;
  return {
    // rounded so that 36.55 × 100 reads "3655", not a binary fraction
    value: item && typeof item.itemValue === 'number' ? String(+(item.itemValue * 100).toFixed(4)) : '0',
    isStart,
    isConstant: box?.isConstant === true,
    duration: box?.duration === undefined || box.duration === null ? undefined : String(box.duration),
    tempTime: item?.tempTime,
    type: 'iot',
  };
}

/** The app's own parts, each looked up when the panel is made; tests replace any of them. */
export function monitorPanelDeps(overrides: Partial<MonitorPanelDeps> = {}): MonitorPanelDeps {
  return {
    ble: platform().ble,
    api: Api,
    store: Store,
    protocol: PatchProtocol,
    socket: BoxSocket.getInstance(),
    events: AppEvents,
    sounds: Tools,
    idle: IdleTimer,
    banner: ui().banner,
    progress: ui().progress,
    permission: Permission,
    log: Log.l,
    ...overrides,
  };
}

/** What the Home screen creates on mount: the panel over the app's parts, with the reading report running. */
export function createMonitorPanel(overrides: Partial<MonitorPanelDeps> = {}): MonitorPanel {
  ensureReporting();
  void loadCarerSettings();
  return new MonitorPanel(monitorPanelDeps(overrides));
}
