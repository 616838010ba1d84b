// The scanned device's temperature: the record it was opened with, today's curve, the refresh with its
// delayed close after a failure, and the close when the device was unbound elsewhere.
import type { GroupTemperatureRecord, TemperatureRecord } from '../../contract/history.ts';
import type { ScanTempParams } from '../app/sceneParams.ts';
import { AppConstants } from '../core/AppConstants.ts';
import type { EventBus, Subscription } from '../core/events.ts';
import { Latest } from '../core/latest.ts';
import type { BannerPort, ProgressPort } from '../core/uiPort.ts';
import type { ApiRecord } from '../net/Api.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { type ChartReading, toChartReadings } from '../shared/chartHost.ts';

export type ScanTempApi = Pick<ApiRecord, 'getScanHistory' | 'customerTemp' | 'groupDeviceTemp'>;

export interface ScanTempDeps {
  api: ScanTempApi;
  banner: Pick<BannerPort, 'error'>;
  progress: ProgressPort;
  events: EventBus;
  /** Closes the view. */
  close(): void;
  /** The day whose curve is shown, fixed when the view opens. */
  today: string;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface ScanTempState {
  record: TemperatureRecord | GroupTemperatureRecord | null;
  list: ChartReading[];
}

export const CLOSE_AFTER_FAILURE_MS = 2000;
export const GROUP_GONE = '群组或者群组的设备不存在';

/**
 * The card's value: hundredths of a degree as decimal text. Rounded, since 36.6 × 100 is not 3660 in
 * floating point; "0" when there is no reading.
 */
export function cardValue(record: ScanTempState['record']): string {
  const v = record?.tempDeviceItem?.itemValue;
  return typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 100)) : '0';
}

export class ScanTempView {
  private state: ScanTempState;
  private readonly listeners = new Set<() => void>();
  private unbind: Subscription | null = null;
  private closeTimer: unknown = null;
  /** Closed until the screen opens: an answer that arrives after it closed changes nothing. */
  private readonly answers = new Latest(false);

  constructor(
    private readonly params: ScanTempParams,
    private readonly deps: ScanTempDeps,
  ) {
    this.state = { record: params.data ?? null, list: [] };
  }

  getState = (): ScanTempState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  start(): void {
    if (this.answers.isOpen) return;
    this.answers.reopen();
    this.unbind = this.deps.events.addListener(AppConstants.UNBIND, () => this.deps.close());
    void this.loadCurve();
  }

  destroy(): void {
    this.answers.close();
    this.unbind?.remove();
    this.unbind = null;
    if (this.closeTimer !== null) (this.deps.clearTimeout ?? clearTimeout)(this.closeTimer as never);
    this.closeTimer = null;
    this.listeners.clear();
  }

  /** Today's readings of the device for the person; a failure keeps the curve shown. */
  async loadCurve(): Promise<void> {
    const { monitorId, deviceId } = this.params;
    try {
      const reply = await this.deps.api.getScanHistory(
        monitorId,
        deviceId,
        this.deps.today,
        this.params.isGroup === true,
      );
      if (this.answers.isOpen) this.set({ list: toChartReadings(reply) });
    } catch {
      // silent
    }
  }

  async refresh(): Promise<void> {
    if (!this.answers.isOpen) return;
    const p = this.params;
    this.deps.progress.show();
    try {
      const record = p.isGroup
        ? await this.deps.api.groupDeviceTemp(p.deviceId, p.groupId, p.monitorId)
        : await this.deps.api.customerTemp(p.deviceId, p.customerId, p.monitorId);
      this.deps.progress.hide();
      if (!this.answers.isOpen) return;
      this.set({ record });
      void this.loadCurve();
    } catch (error) {
      this.deps.progress.hide();
      if (!this.answers.isOpen) return;
      const code = error instanceof ApplicationError ? error.code : undefined;
      const message = error instanceof Error ? error.message : String(error);
      this.deps.banner.error(code === 3 && p.isGroup ? GROUP_GONE : message);
      const set = this.deps.setTimeout ?? setTimeout;
      this.closeTimer = set(() => {
        this.closeTimer = null;
        if (this.answers.isOpen) this.deps.close();
      }, CLOSE_AFTER_FAILURE_MS);
    }
  }

  private set(patch: Partial<ScanTempState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
