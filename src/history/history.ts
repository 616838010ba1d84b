// The day history of one subject: which call fetches a day for which kind of subject, what the header
// shows, and the loader that applies only the answer for the day still selected.
import type { HistoryReply } from '../../contract/history.ts';
import type { CheckDetailParams } from '../app/sceneParams.ts';
import { Latest } from '../core/latest.ts';
import type { ApiRecord } from '../net/Api.ts';
import { type ChartReading, toChartReadings } from '../shared/chartHost.ts';

export type HistoryApi = Pick<
  ApiRecord,
  'getMyDeviceHistory' | 'getFriendHistory' | 'getFamilyHistory' | 'getGroupHistory'
>;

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
}

/**
 * The selected day and its readings. Days may be pressed faster than the service answers; an answer
 * is applied only when it answers the newest load, and a failed load changes nothing.
 */
export class HistoryDays {
  private state: HistoryState;
  private readonly listeners = new Set<() => void>();
  private readonly answers = new Latest();

  constructor(
    private readonly request: ((day: string) => Promise<HistoryReply>) | null,
    today: string,
  ) {
    this.state = { selectDate: today, historyList: [], historyDay: null };
  }

  getState = (): HistoryState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Marks the day, selects it and loads it, also when it is already the selected one. */
  select(day: string): Promise<void> {
    if (this.state.selectDate !== day) this.set({ selectDate: day });
    return this.load();
  }

  async load(): Promise<void> {
    if (!this.request || !this.answers.isOpen) return;
    const day = this.state.selectDate;
    const counts = this.answers.next();
    let reply: HistoryReply;
    try {
      reply = await this.request(day);
    } catch {
      // The calendar shows the pressed day; the chart keeps the last day that loaded.
      return;
    }
    if (!counts()) return;
    this.set({ historyList: toChartReadings(reply), historyDay: day });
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
