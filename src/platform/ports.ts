// Every capability the app takes from a phone, as a small interface named for what the app needs.
// Adapters live beside this file: browser/ (this machine), memory/ (tests); a native shell adds its own.
import type {
  BleAdapterState,
  BleDisconnect,
  BlePeripheral,
  BleServiceInfo,
  BleValueUpdate,
  PermissionAnswer,
} from '../../contract/bridge.ts';
import type { CameraError } from './cameraError.ts';

// The Bluetooth records are the ones the phone bridge carries.
export type {
  BleAdapterState,
  BleDisconnect,
  BleErrorCode,
  BlePeripheral,
  BleServiceInfo,
  BleValueUpdate,
  PermissionAnswer,
} from '../../contract/bridge.ts';
export type { CameraErrorCode } from './cameraError.ts';

export interface Handle {
  remove(): void;
}

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The part of a WebSocket the app uses (text frames only). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

// ---- Bluetooth LE central -------------------------------------------------------------------

/** Every failed operation rejects with a BleError (its general code, and the platform's own). */
export interface BluetoothPort {
  start(options?: { showAlert?: boolean }): Promise<void>;
  /** Asks the adapter to report its state; the answer arrives as an adapter-state event. */
  checkState(): void;
  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void>;
  stopScan(): Promise<void>;
  connect(peripheralId: string): Promise<void>;
  retrieveServices(peripheralId: string): Promise<BleServiceInfo>;
  startNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void>;
  stopNotification(peripheralId: string, serviceUUID: string, characteristicUUID: string): Promise<void>;
  writeWithoutResponse(
    peripheralId: string,
    serviceUUID: string,
    characteristicUUID: string,
    data: number[],
  ): Promise<void>;
  disconnect(peripheralId: string, force?: boolean): Promise<void>;
  isPeripheralConnected(peripheralId: string): Promise<boolean>;

  onAdapterState(listener: (state: BleAdapterState) => void): Handle;
  onDiscover(listener: (peripheral: BlePeripheral) => void): Handle;
  onScanStopped(listener: () => void): Handle;
  onConnect(listener: (e: { peripheral: string }) => void): Handle;
  onDisconnect(listener: (e: BleDisconnect) => void): Handle;
  onValueUpdate(listener: (e: BleValueUpdate) => void): Handle;
}

// ---- Phone status ---------------------------------------------------------------------------

export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

export type AppStateName = 'active' | 'background' | 'inactive';

export interface PhoneStatusPort {
  readonly os: 'android' | 'ios';
  /** Whether the platform version has runtime permissions. */
  readonly runtimePermissions: boolean;
  getGpsStatus(): Promise<number>;
  /** The one listener of location-service status changes; start/stop are the native module's watch. */
  onGpsStatus(listener: (status: number) => void): Handle;
  startGpsWatch(): void;
  stopGpsWatch(): void;
  requestGpsAuthorization(): void;
  openAppDetails(): void;
  openLocationSettings(): void;
  requestPermission(
    permission: 'location' | 'camera',
    rationale: PermissionRationale,
  ): Promise<PermissionAnswer>;
  currentAppState(): AppStateName;
  onAppState(listener: (state: AppStateName) => void): Handle;
  /** The hardware back key; a listener returns true when it consumed the key. */
  onBackKey(listener: () => boolean): Handle;
  /** The platform's default for an unconsumed back key (the app goes to the background). */
  defaultBack(): void;
  hideLaunchScreen(): void;
}

// ---- Sounds and screen ----------------------------------------------------------------------

export interface Sound {
  setVolume(volume: number): void;
  /** Resolves when the sound has finished (true) or failed to play (false). */
  play(): Promise<boolean>;
  release(): void;
}

export interface SoundPort {
  load(name: 'success.mp3' | 'fail.mp3' | 'waring.mp3' | 'nodata.mp3'): Promise<Sound>;
}

export interface KeepAwakePort {
  activate(): void;
  deactivate(): void;
}

// ---- Camera, pictures, web view -------------------------------------------------------------

export interface QrCameraPort {
  /**
   * Shows the camera's picture in `target` (filling it) and decodes QR codes on it: each decoded text
   * goes to `onCode`, again for as long as a code stays in view (the scanner screen limits the rate).
   * Fails with a CameraError ('denied', 'unavailable') when the camera cannot be had; a camera lost
   * later goes to `onError`. The handle stops the camera and takes the picture away.
   */
  open(
    target: HTMLElement,
    onCode: (text: string) => void,
    onError?: (error: CameraError) => void,
  ): Promise<Handle>;
}

export interface PickedImage {
  /** A URL the app can show and upload (object URL in a browser). */
  uri: string;
  mime: string;
  name: string;
  blob?: Blob;
}

export interface PickOptions {
  /** take a new picture with the camera instead of choosing one from the album */
  camera: boolean;
  /** let the user frame the picture, which then comes back as exactly `width` × `height` pixels */
  crop: boolean;
  width: number;
  height: number;
}

export interface ImagePickerPort {
  /** The chosen picture; null when the user cancelled. Fails when the file is not a picture. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}

/** A page shown inside the app, which the app reaches only by script text and messages. */
export interface WebView {
  /** Runs script text in the page, in the order given; scripts given before the page is ready wait for it. */
  injectScript(script: string): void;
  /** Text messages the page posts to the app. */
  onMessage(listener: (text: string) => void): Handle;
  /** Takes the page away; nothing reaches it or comes from it after this. */
  destroy(): void;
}

export interface WebViewPort {
  /** A view of the page at `url` that fills `container`; `title` names it for assistive technology. */
  create(container: HTMLElement, url: string, title: string): WebView;
  /**
   * Starts loading the page at `url` out of sight, so that the next `create` for it shows a page
   * already loaded. A port that cannot keep a page alive while it moves leaves this out.
   */
  prepare?(url: string): void;
}

// ---- Chat SDK, push, updates ----------------------------------------------------------------

export interface ChatResponse {
  type: string;
  errCode: number;
  errStr?: string;
  [member: string]: unknown;
}

export interface ChatSdkPort {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  shareMiniProgram(message: Record<string, unknown>): Promise<unknown>;
  pay(request: Record<string, unknown>): Promise<unknown>;
  onResponse(listener: (response: ChatResponse) => void): Handle;
}

export interface PushPort {
  setLoggerEnable(on: boolean): void;
  init(): void;
  getRegistrationId(): Promise<string>;
  onConnect(listener: (connected: boolean) => void): Handle;
  onNotification(listener: (notification: Record<string, unknown>) => void): Handle;
  onLocalNotification(listener: (notification: Record<string, unknown>) => void): Handle;
  onTagAlias(listener: (result: Record<string, unknown>) => void): Handle;
}

export enum UpdateStatus {
  UP_TO_DATE = 0,
  UPDATE_INSTALLED = 1,
  UPDATE_IGNORED = 2,
  UNKNOWN_ERROR = 3,
  SYNC_IN_PROGRESS = 4,
  CHECKING_FOR_UPDATE = 5,
  AWAITING_USER_ACTION = 6,
  DOWNLOADING_PACKAGE = 7,
  INSTALLING_UPDATE = 8,
}

export interface UpdateDialogTexts {
  title: string;
  mandatoryContinueButtonLabel: string;
  optionalIgnoreButtonLabel: string;
  optionalInstallButtonLabel: string;
  optionalUpdateMessage: string;
  mandatoryUpdateMessage: string;
  appendReleaseDescription: boolean;
  descriptionPrefix: string;
}

export interface UpdateSyncOptions {
  deploymentKey: string;
  /** Absent: no question, the update installs quietly (the update service's own default). */
  updateDialog?: UpdateDialogTexts;
  installMode: 'immediate' | 'on_next_restart' | 'on_next_resume';
}

export interface UpdatePort {
  sync(
    options: UpdateSyncOptions,
    onStatus: (status: UpdateStatus) => void,
    onProgress: (progress: { receivedBytes: number; totalBytes: number }) => void,
  ): Promise<UpdateStatus>;
  allowRestart(): void;
}

// ---- Sharing files -------------------------------------------------------------------------

export interface SharedFile {
  /** the file's name as the receiver sees it */
  name: string;
  mimeType: string;
  data: Blob;
}

export interface SharePort {
  /** Hands a file to the phone's share sheet (in a browser: a download). */
  shareFile(file: SharedFile): Promise<void>;
}

// ---- All of them ----------------------------------------------------------------------------

export interface Platform {
  storage: KeyValueStorage;
  fetch: FetchLike;
  openSocket: SocketFactory;
  ble: BluetoothPort;
  phone: PhoneStatusPort;
  sound: SoundPort;
  keepAwake: KeepAwakePort;
  qrCamera: QrCameraPort;
  imagePicker: ImagePickerPort;
  webView: WebViewPort;
  chat: ChatSdkPort;
  push: PushPort;
  update: UpdatePort;
  share: SharePort;
}
