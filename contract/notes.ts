// Doses and notes on a history subject's day, and the morning summary of a monitored night, as the
// service hands them to the app.
import type { HistoryKind } from './history.ts';

export type CareNoteType = 'dose' | 'note';

/** The units a dose is given in. */
export const DOSE_UNITS = ['mg', 'ml', 'g', '片', '粒', '袋', '滴'] as const;
export type DoseUnit = (typeof DOSE_UNITS)[number];

/** Bounds the service holds every entry to (characters, not bytes). */
export const NOTE_LIMITS = {
  medicine: 40,
  text: 200,
  /** a dose's amount lies in (0, amountMax], in steps of 0.01 */
  amountMax: 10000,
} as const;

/** A dose or a note on the curve. */
export interface CareNote {
  id: number;
  type: CareNoteType;
  /** a dose's medicine; "" for a note */
  medicine: string;
  /** a dose's amount; null for a note */
  amount: number | null;
  unit: DoseUnit | '';
  /** a note's text, or a dose's remark */
  text: string;
  /** "YYYY-MM-DD HH:mm:ss", when it was given or happened */
  time: string;
  authorId: number;
  authorName: string;
  /** written by the asking user: only then may it be changed or deleted */
  mine: boolean;
}

/** What the app sends to add an entry or to change one (`NoteId`). */
export interface CareNoteInput {
  Kind: HistoryKind;
  Id: number;
  Type: CareNoteType;
  Medicine?: string;
  Amount?: number;
  Unit?: DoseUnit;
  Text?: string;
  /** "YYYY-MM-DD HH:mm[:ss]"; now when left out */
  Time?: string;
}

/** A stretch of the night without readings. */
export interface NightGap {
  from: string;
  to: string;
  minutes: number;
}

/** A fever alarm of the night and who acknowledged it. */
export interface NightAlarm {
  since: string;
  highest: number;
  /** "" when nobody acknowledged it */
  ackByName: string;
  ackTime: string;
}

/** What a monitored night held, as the morning summary tells it. */
export interface NightSummary {
  /** the morning's day, "YYYY-MM-DD" */
  night: string;
  personName: string;
  /** "YYYY-MM-DD HH:mm:ss" of the night's start and end */
  from: string;
  to: string;
  /** degrees Celsius, and when */
  highest: number;
  highestTime: string;
  minutesAbove372: number;
  minutesAbove382: number;
  alarms: NightAlarm[];
  gaps: NightGap[];
  doses: { time: string; medicine: string; amount: number | null; unit: string }[];
  /** the notice's text */
  text: string;
}

/** A day's entries of a subject, with the morning summary of the night that ended that day. */
export interface CareNotesReply {
  notes: CareNote[];
  summary: NightSummary | null;
}

/** When the user's morning summary comes: "HH:mm" on the user's clock, in an IANA zone. */
export interface SummarySetting {
  summaryTime: string;
  /** "" until the app has said it: the service's own zone */
  timeZone: string;
}
