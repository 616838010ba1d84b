// The doses and notes of the day a history screen shows, with the summary of the night that ended
// it: loaded with the day, and changed through the service, which keeps them per person for everyone
// who may see the history. Only the newest load's answer is applied; a change loads the day again.
import type { HistoryKind } from '../../contract/history.ts';
import {
  type CareNote,
  type CareNoteInput,
  type CareNoteType,
  type DoseUnit,
  type NightSummary,
  NOTE_LIMITS,
} from '../../contract/notes.ts';
import type { CheckDetailParams } from '../app/sceneParams.ts';
import { Latest } from '../core/latest.ts';
import type { ApiRecord } from '../net/Api.ts';
import type { ChartMark } from '../shared/chartHost.ts';

export type NotesApi = Pick<ApiRecord, 'getCareNotes' | 'addCareNote' | 'updateCareNote' | 'deleteCareNote'>;

/** The notes' subject as the service names it, or null for a subject without a history. */
export function noteSubjectOf(params: CheckDetailParams): { kind: HistoryKind; id: number } | null {
  switch (params.userType) {
    case 'me':
      return { kind: 'me', id: params.data.deviceId };
    case 'family':
    case 'friend':
    case 'group':
      return { kind: params.userType, id: params.data.id };
    default:
      return null;
  }
}

/** What the "记录" form holds. */
export interface NoteDraft {
  type: CareNoteType;
  medicine: string;
  /** as typed */
  amount: string;
  unit: DoseUnit;
  text: string;
  /** "YYYY-MM-DDTHH:mm", as a datetime field holds it */
  time: string;
}

/** The quick notes the form offers. */
export const QUICK_NOTES = ['喝水', '洗澡', '物理降温', '进食', '睡觉'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** A local time as a datetime field holds it. */
export function fieldTime(date: Date = new Date()): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function emptyDraft(now: Date = new Date()): NoteDraft {
  return { type: 'dose', medicine: '', amount: '', unit: 'ml', text: '', time: fieldTime(now) };
}

export function draftOf(note: CareNote): NoteDraft {
  return {
    type: note.type,
    medicine: note.medicine,
    amount: note.amount === null ? '' : String(note.amount),
    unit: (note.unit || 'ml') as DoseUnit,
    text: note.text,
    time: note.time.slice(0, 16).replace(' ', 'T'),
  };
}

/**
 * The form → what the service takes, or the text that says what is missing. The service holds the
 * same bounds and says so itself; checking here only spares a call for what is plainly incomplete.
 */
export function inputOf(subject: { kind: HistoryKind; id: number }, d: NoteDraft): CareNoteInput | string {
  const base = { Kind: subject.kind, Id: subject.id, Type: d.type, Time: d.time.replace('T', ' ') };
  if (d.type === 'note') {
    if (!d.text.trim()) return '请填写记录内容';
    return { ...base, Text: d.text.trim() };
  }
  if (!d.medicine.trim()) return '请填写药品名称';
  const amount = Number(d.amount);
  if (d.amount.trim() === '' || !Number.isFinite(amount) || amount <= 0 || amount > NOTE_LIMITS.amountMax) {
    return `剂量须大于0且不超过${NOTE_LIMITS.amountMax}`;
  }
  return { ...base, Medicine: d.medicine.trim(), Amount: amount, Unit: d.unit, Text: d.text.trim() };
}

/** One line for an entry: "布洛芬混悬液 5ml" or the note's text. */
export function noteLabel(note: Pick<CareNote, 'type' | 'medicine' | 'amount' | 'unit' | 'text'>): string {
  if (note.type === 'note') return note.text;
  const dose = `${note.medicine} ${note.amount ?? ''}${note.unit}`;
  return note.text ? `${dose}（${note.text}）` : dose;
}

export interface DayNotesState {
  day: string | null;
  notes: CareNote[];
  summary: NightSummary | null;
}

export class DayNotes {
  private state: DayNotesState = { day: null, notes: [], summary: null };
  private readonly listeners = new Set<() => void>();
  private readonly answers = new Latest();

  constructor(
    private readonly api: NotesApi,
    readonly subject: { kind: HistoryKind; id: number } | null,
  ) {}

  getState = (): DayNotesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The day's entries; a failed load leaves the day without any rather than with another day's. */
  async load(day: string): Promise<void> {
    if (!this.subject || !this.answers.isOpen) return;
    const counts = this.answers.next();
    try {
      const reply = await this.api.getCareNotes(this.subject.kind, this.subject.id, day);
      if (counts()) this.set({ day, notes: reply.notes ?? [], summary: reply.summary ?? null });
    } catch {
      if (counts()) this.set({ day, notes: [], summary: null });
    }
  }

  /** Adds or (with `noteId`) changes an entry, then loads the shown day again. Fails as the service refused. */
  async save(input: CareNoteInput, noteId?: number): Promise<CareNote> {
    const saved =
      noteId === undefined ? await this.api.addCareNote(input) : await this.api.updateCareNote(noteId, input);
    if (this.state.day) await this.load(this.state.day);
    return saved;
  }

  async remove(noteId: number): Promise<void> {
    if (!this.subject) return;
    await this.api.deleteCareNote(this.subject.kind, this.subject.id, noteId);
    if (this.state.day) await this.load(this.state.day);
  }

  close(): void {
    this.answers.close();
    this.listeners.clear();
  }

  private set(patch: Partial<DayNotesState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The entries as the chart draws them beside the curve. */
export function marksOf(notes: readonly CareNote[]): ChartMark[] {
  return notes.map((n) => ({ id: n.id, time: n.time, kind: n.type, label: noteLabel(n) }));
}
