// What the two scanners do with a decoded code. The scan tab looks the device up, asks the service how
// the user stands to it and opens the matching screen; the device-adding scanner only takes unbound
// devices and hands them to the binding screen (or, opened from a device group, hands the serial number
// back to that group's screen). Both drop the answers of calls still in flight once the screen closed.
import type { DeviceCheckRecord, DeviceFindRecord } from '../../contract/devices.ts';
import type { ScanTempParams } from '../app/sceneParams.ts';
import type { SceneKey } from '../app/scenes.ts';
import { AppConstants } from '../core/AppConstants.ts';
import type { EventBus } from '../core/events.ts';
import type { BannerPort, ProgressPort } from '../core/uiPort.ts';
import type { ApiRecord } from '../net/Api.ts';
import { QrScannerCore } from './QrScannerCore.ts';
import { serialOfCode } from './scanCode.ts';

export const ILLEGAL_CODE = '非法二维码，请检查后重新扫描';
export const DEVICE_BOUND = '设备已绑定，请更换设备';
export const NO_MONITOR = '监测者不存在或没有开始监测';
export const NO_RIGHT = '您无权查看此设备';
export const NO_GROUP_DEVICE = '群组或者群组的设备不存在';

export type ScanApi = Pick<
  ApiRecord,
  'getDeviceDetailBySn' | 'checkDevice' | 'customerTemp' | 'groupDeviceTemp'
>;

/** The screens a scan opens, and where the stack stands. */
export interface ScanNavigation {
  currentScene(): SceneKey;
  openScanDevice(device: DeviceFindRecord): void;
  openBindingMonitor(checkData: DeviceCheckRecord, deviceId: number): void;
  openScanTemp(params: ScanTempParams): void;
  pop(): void;
  /** Replaces the scene on top with `ScanDevice`. */
  replaceWithScanDevice(device: DeviceFindRecord): void;
}

export interface ScanDeps {
  api: ScanApi;
  banner: BannerPort;
  progress: ProgressPort;
  nav: ScanNavigation;
  /** The grammar of codes this scanner accepts. */
  rule: () => RegExp;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): number | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? (error as { code?: number }).code
    : undefined;
}

abstract class ScannerLogic {
  readonly scanner: QrScannerCore;
  protected closed = false;
  private busy = false;

  constructor(protected readonly deps: ScanDeps) {
    this.scanner = new QrScannerCore((text) => this.onScanResultListener(text), deps.now);
  }

  protected abstract onScanResultListener(text: string): Promise<void>;

  /** The screen closed: answers still in flight change nothing on it. */
  close(): void {
    this.closed = true;
    if (this.busy) this.deps.progress.hide();
    this.busy = false;
  }

  protected showProgress(): void {
    this.busy = true;
    this.deps.progress.show();
  }

  /** The code being processed got its answer: the next code may come. */
  protected settle(): void {
    if (this.scanner.qrData !== null) this.scanner.answer(this.scanner.qrData);
    this.scanner.qrData = null;
  }

  protected hideProgress(): void {
    this.busy = false;
    this.deps.progress.hide();
  }
}

/** Personal device: the signed-in user's view of an own or another user's device. */
type PersonalJump = {
  isGroup: false;
  customerId: number;
  monitorId: number;
  deviceId: number;
  isSelf: number;
};
type GroupJump = { isGroup: true; groupId: number; monitorId: number; deviceId: number };

/** The scan tab. */
export class ScanTabLogic extends ScannerLogic {
  constructor(
    deps: ScanDeps,
    private readonly userId: () => number,
    /** Whether the tab is what the user sees; a code seen beneath another screen is not the user's scan. */
    private readonly inView: () => boolean = () => true,
  ) {
    super(deps);
  }

  protected async onScanResultListener(text: string): Promise<void> {
    // The camera goes on beneath a pushed screen or another tab; it scans again when the user comes back,
    // instead of asking the service about the same code every second meanwhile.
    if (!this.inView()) return;
    this.scanner.stopScan();
    if (this.scanner.qrData !== null) return;
    this.scanner.qrData = text;
    await this.parseCoder(text);
  }

  async parseCoder(text: string): Promise<void> {
    const sn = serialOfCode(text, this.deps.rule());
    if (sn === null) {
      this.deps.banner.warn(ILLEGAL_CODE);
      this.settle();
      this.scanner.startScan();
      return;
    }
    await this.queryData(sn);
  }

  /** Hides the indicator and scans again. */
  private errorHandler(): void {
    this.hideProgress();
    this.settle();
    this.scanner.startScan();
  }

  async queryData(sn: string): Promise<void> {
    const { api, banner, nav } = this.deps;
    const { OTHER } = AppConstants.DEVICE_TAG;
    let device: DeviceFindRecord;
    let check: DeviceCheckRecord;
    this.showProgress();
    try {
      device = await api.getDeviceDetailBySn(sn);
      if (this.closed) return;
      if (!device.isBinding) {
        // Like the temperature view below: a code still in view must not stack a second binding screen.
        if (nav.currentScene() !== 'ScanDevice') nav.openScanDevice(device);
        this.errorHandler();
        return;
      }
      check = await api.checkDevice(device.id, this.userId());
      if (this.closed) return;
    } catch (error) {
      if (this.closed) return;
      banner.error(messageOf(error));
      this.errorHandler();
      return;
    }
    if (check.useFlag === OTHER && check.monitorUserId === -1) {
      banner.warn(NO_MONITOR);
      this.errorHandler();
      return;
    }
    if (check.useFlag === OTHER && check.monitorBinding === 0) {
      banner.warn(NO_RIGHT);
      this.errorHandler();
      return;
    }
    this.hideProgress();
    await this.judgeTag(device, check);
    if (this.closed) return;
    this.settle();
    this.scanner.startScan();
  }

  async judgeTag(device: DeviceFindRecord, check: DeviceCheckRecord): Promise<void> {
    const { OWN, OTHER, GROUP, UNBIND } = AppConstants.DEVICE_TAG;
    const personal = (isSelf: number): PersonalJump => ({
      isGroup: false,
      customerId: this.userId(),
      monitorId: check.monitorUserId,
      deviceId: device.id,
      isSelf,
    });
    if (check.useFlag === UNBIND && device.isBinding) this.deps.banner.warn(DEVICE_BOUND);
    else if (check.useFlag === OWN) await this.jumpScanTempData(personal(1));
    else if (check.useFlag === OTHER) await this.jumpScanTempData(personal(check.isSelf));
    else if (check.useFlag === GROUP && check.monitorBinding === 0) {
      if (this.deps.nav.currentScene() !== 'BindingDeviceGroupMonitor')
        this.deps.nav.openBindingMonitor(check, device.id);
    } else if (check.useFlag === GROUP)
      await this.jumpScanTempData({
        isGroup: true,
        groupId: check.groupId,
        monitorId: check.monitorUserId,
        deviceId: device.id,
      });
  }

  async jumpScanTempData(params: PersonalJump | GroupJump): Promise<void> {
    const { api, banner, nav } = this.deps;
    // The tab scans on beneath other screens: a second code must not stack a second temperature view.
    if (nav.currentScene() === 'ScanTemp') return;
    this.showProgress();
    try {
      if (params.isGroup) {
        const data = await api.groupDeviceTemp(params.deviceId, params.groupId, params.monitorId);
        if (this.closed) return;
        this.hideProgress();
        nav.openScanTemp({ ...params, data });
      } else {
        const data = await api.customerTemp(params.deviceId, params.customerId, params.monitorId);
        if (this.closed) return;
        this.hideProgress();
        nav.openScanTemp({ ...params, data });
      }
    } catch (error) {
      if (this.closed) return;
      this.hideProgress();
      banner.error(params.isGroup && codeOf(error) === 3 ? NO_GROUP_DEVICE : messageOf(error));
    }
  }
}

/** The device-adding scanner. It never stops scanning; the `qrData` guard keeps codes one at a time. */
export class ScanViewLogic extends ScannerLogic {
  constructor(
    deps: ScanDeps,
    private readonly scanType: string,
    private readonly events: EventBus,
  ) {
    super(deps);
  }

  protected async onScanResultListener(text: string): Promise<void> {
    if (this.scanner.qrData !== null) return;
    this.scanner.qrData = text;
    await this.parseCoder(text);
  }

  async parseCoder(text: string): Promise<void> {
    const sn = serialOfCode(text, this.deps.rule());
    if (sn === null) {
      this.deps.banner.warn(ILLEGAL_CODE);
      this.settle();
      return;
    }
    if (this.scanType === AppConstants.SCAN_TYPE.GROUP) {
      // The device group's screen that opened this one takes the serial number and adds the device.
      this.events.emit(AppConstants.SCAN_TYPE.GROUP, { deviceSn: sn });
      this.deps.nav.pop();
      return;
    }
    await this.queryData(sn);
  }

  async queryData(sn: string): Promise<void> {
    const { api, banner, nav } = this.deps;
    this.showProgress();
    let device: DeviceFindRecord;
    try {
      device = await api.getDeviceDetailBySn(sn);
    } catch (error) {
      if (this.closed) return;
      this.hideProgress();
      banner.error(messageOf(error));
      this.settle();
      return;
    }
    if (this.closed) return;
    this.hideProgress();
    if (device.isBinding) {
      banner.warn(DEVICE_BOUND);
      nav.pop();
      return;
    }
    nav.pop();
    nav.replaceWithScanDevice(device);
  }
}
