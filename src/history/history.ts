// The day history of one subject: which call fetches a day for which kind of subject, what the header
// shows, and the loader that applies only the answer for the day still selected.
import type { HistoryDaysReply, HistoryReply } from '../../contract/history.ts';
import type { CheckDetailParams } from '../app/sceneParams.ts';
import { Latest } from '../core/latest.ts';
import { Api, type ApiRecord } from '../net/Api.ts';
import type { SharePort, WebViewPort } from '../platform/ports.ts';
import { type ChartReading, toChartReadings } from '../shared/chartHost.ts';
import type { NotesApi } from './dayNotes.ts';

export type HistoryApi = Pick<
  ApiRecord,
  'getMyDeviceHistory' | 'getFriendHistory' | 'getFamilyHistory' | 'getGroupHistory' | 'getHistoryDays'
>;

export interface CheckDetailServices {
  api: HistoryApi;
  /** The doses and notes of a day (the app's service unless a test hands in its own). */
  notesApi?: NotesApi;
  today: () => string;
  webViews?: WebViewPort;
  share?: SharePort;
}

let services: CheckDetailServices = { api: Api, today: () => localDay() };

/** Tests hand in their own service, day, web views and share port. */
export function setCheckDetailServices(next: Partial<CheckDetailServices>): void {
  services = { ...services, ...next };
}

export function checkDetailServices(): CheckDetailServices {
  return services;
}

/** "YYYY-MM-DD" of a day in local time. */
export function localDay(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The request for a day of this subject, or null for a kind of subject the service has no history of. */
export function historyRequest(
  params: CheckDetailParams,
  api: HistoryApi,
): ((day: string) => Promise<HistoryReply>) | null {
  switch (params.userType) {
    case 'me':
      return (day) => api.getMyDeviceHistory(params.data.deviceId, day);
    case 'family':
      return (day) => api.getFamilyHistory(params.data.id, day);
    case 'friend':
      return (day) => api.getFriendHistory(params.data.id, day);
    case 'group':
      return (day) => api.getGroupHistory(params.data.id, day);
    default:
      return null;
  }
}

/** The request for the marked days of a month ("YYYY-MM") of this subject, or null. */
export function monthRequest(
  params: CheckDetailParams,
  api: HistoryApi,
): ((month: string) => Promise<HistoryDaysReply>) | null {
  switch (params.userType) {
    case 'me':
      return (month) => api.getHistoryDays('me', params.data.deviceId, month);
    case 'family':
    case 'friend':
    case 'group':
      return (month) => api.getHistoryDays(params.userType, params.data.id, month);
    default:
      return null;
  }
}

export interface HistoryHeader {
  /** null: the fixed device-temperature icon */
  picture: string | null;
  name: string;
  reading: string;
}

export function historyHeader(params: CheckDetailParams): HistoryHeader {
  const data = params.data as Partial<CheckDetailParams['data']> | undefined;
  const reading = data?.tempDeviceItem?.name ?? '';
  if (params.userType === 'group') {
    return { picture: null, name: params.data?.name ?? '', reading: reading || '0℃' };
  }
  const person = data as { avatarUrl?: string; nickname?: string } | undefined;
  return { picture: person?.avatarUrl || '', name: person?.nickname ?? '', reading };
}

export interface HistoryState {
  selectDate: string;
  historyList: ChartReading[];
  /** The day `historyList` belongs to (after a failed load, not the selected one); null before any. */
  historyDay: string | null;
  /** The selected day's readings are on their way. */
  loading: boolean;
  /** The month the calendar shows, "YYYY-MM". */
  shownMonth: string;
  /** Its days that hold readings; null until the service has answered. */
  monthDays: readonly string[] | null;
}

/**
 * The selected day and its readings, and the marked days of the month shown. Days may be pressed
 * faster than the service answers; an answer is applied only when it answers the newest load, and a
 * failed load changes nothing. Each month's days are asked for once.
 */
export class HistoryDays {
  private state: HistoryState;
  private readonly listeners = new Set<() => void>();
  private readonly months = new Map<string, readonly string[]>();
  private opened = false;
  private readonly answers = new Latest();

  constructor(
    private readonly request: ((day: string) => Promise<HistoryReply>) | null,
    today: string,
    private readonly askMonth: ((month: string) => Promise<HistoryDaysReply>) | null = null,
  ) {
    this.state = {
      selectDate: today,
      historyList: [],
      historyDay: null,
      loading: false,
      shownMonth: today.slice(0, 7),
      monthDays: null,
    };
  }

  getState = (): HistoryState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The screen has opened: today's readings and the month's marks, once. */
  start(): void {
    if (this.opened) return;
    this.opened = true;
    void this.load();
    void this.showMonth(this.state.shownMonth);
  }

  /** Marks the day, selects it and loads it, also when it is already the selected one. */
  select(day: string): Promise<void> {
    if (this.state.selectDate !== day) this.set({ selectDate: day });
    return this.load();
  }

  async load(): Promise<void> {
    if (!this.request || !this.answers.isOpen) return;
    const day = this.state.selectDate;
    const counts = this.answers.next();
    this.set({ loading: true });
    let reply: HistoryReply;
    try {
      reply = await this.request(day);
    } catch {
      // The calendar shows the pressed day; the chart keeps the last day that loaded.
      if (counts()) this.set({ loading: false });
      return;
    }
    if (!counts()) return;
    this.set({ historyList: toChartReadings(reply), historyDay: day, loading: false });
  }

  /** The calendar shows `month`: its marked days, from the service the first time. */
  async showMonth(month: string): Promise<void> {
    if (!this.answers.isOpen) return;
    const known = this.months.get(month);
    this.set({ shownMonth: month, monthDays: known ?? null });
    if (known || !this.askMonth) return;
    let days: readonly string[];
    try {
      days = (await this.askMonth(month)).days ?? [];
    } catch {
      // No marks: the days can still be pressed.
      return;
    }
    this.months.set(month, days);
    if (this.answers.whileOpen() && this.state.shownMonth === month) this.set({ monthDays: days });
  }

  close(): void {
    this.answers.close();
    this.listeners.clear();
  }

  private set(patch: Partial<HistoryState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The model of a history screen for these parameters, not started yet. */
export function historyDaysFor(params: CheckDetailParams): HistoryDays {
  const { api, today } = services;
  return new HistoryDays(historyRequest(params, api), today(), monthRequest(params, api));
}
