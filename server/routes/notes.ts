// Doses and notes on a day history: read and added by everyone who may see the subject's history,
// changed or deleted only by their author. The entries of a family member are one list whichever way
// it is reached (own family, a friend's history of their self); the night's summary comes beside them.
import type { FastifyInstance } from 'fastify';
import { HISTORY_KINDS, type HistoryKind } from '../../contract/history.ts';
import {
  type CareNote,
  type CareNoteInput,
  type CareNotesReply,
  DOSE_UNITS,
  type NightSummary,
  NOTE_LIMITS,
  type SummarySetting,
} from '../../contract/notes.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { mustDay } from '../history.ts';
import { NO_ENTRY } from '../policy.ts';
import type { CareNoteFields, CareNoteRow, NoteSubject } from '../repos/notes.ts';
import { date, id, obj, str } from '../schema.ts';
import { isZone, SUMMARY_TIME_RANGE } from '../summary.ts';
import { formatDateTime, parseDateTime } from '../time.ts';

/**
 * The limits for medicine, amount and text are filled in from NOTE_LIMITS, but the hours in
 * BAD_SUMMARY_TIME are written out: a change of SUMMARY_TIME_RANGE needs a change of that text
 * too.
 */
export const NOTE_TEXTS = {
  NO_MEDICINE: '请填写药品名称',
  LONG_MEDICINE: `药品名称不能超过${NOTE_LIMITS.medicine}个字`,
  BAD_AMOUNT: `剂量须大于0且不超过${NOTE_LIMITS.amountMax}，最多两位小数`,
  BAD_UNIT: '剂量单位无效',
  NO_TEXT: '请填写记录内容',
  LONG_TEXT: `记录内容不能超过${NOTE_LIMITS.text}个字`,
  BAD_TIME: '记录时间无效',
  NOT_AUTHOR: '只能修改或删除自己添加的记录',
  BAD_SUMMARY_TIME: '小结时间须在04:00至12:00之间',
  BAD_ZONE: '时区无效',
} as const;

/** An entry may be dated this far ahead of the service's clock (a phone's clock runs a little fast). */
export const NOTE_CLOCK_AHEAD_S = 300;
/** …and no further back than this. */
export const NOTE_MAX_AGE_S = 366 * 24 * 3600;

/**
 * What Id refers to depends on Kind: a device for 'me', a family member, a friend record or a
 * group entry for the others. Pass the pair through noteSubject before using it.
 */
const subjectBody = { Kind: { type: 'string', enum: [...HISTORY_KINDS] }, Id: id } as const;
// Texts are held to their bounds by the handler, which says which bound; the schema only stops floods.
const fieldBody = {
  ...subjectBody,
  Type: { type: 'string', enum: ['dose', 'note'] },
  Medicine: str(1000),
  Amount: { type: 'number' },
  Unit: str(16),
  Text: str(4000),
  Time: str(32),
} as const;
/**
 * Medicine, Amount, Unit and Text are not required here because the need for them depends on Type;
 * noteFields decides that.
 */
const required = ['Kind', 'Id', 'Type'];

/**
 * Spreading a string splits it by code point, so an emoji that takes two UTF-16 units counts as
 * one character, where text.length would count two.
 */
const length = (text: string) => [...text].length;

/** Where the subject's entries are kept, refused as its day history is. */
export async function noteSubject(
  ctx: Ctx,
  customerId: number,
  kind: HistoryKind,
  subjectId: number,
): Promise<NoteSubject> {
  const { policy, repos } = ctx;
  // Four kinds of history lead to three kinds of storage key. 'family' and 'friend' both end in
  // 'person', which is what makes their entries one list. The policy call in each case must come
  // before the key is returned, since the handlers use it without a further check of access.
  switch (kind) {
    case 'me':
      // Keyed by the binding, not the device: once the device is bound anew under another binding
      // id, the earlier entries no longer appear.
      return { kind: 'binding', id: (await policy.watchHeldDevice(customerId, subjectId)).binding_id };
    case 'family':
      return { kind: 'person', id: (await policy.ownFamilyMember(customerId, subjectId)).id };
    case 'friend': {
      const row = await policy.sharedFriend(customerId, subjectId);
      const self = await repos.family.selfOf(row.friend_id);
      // The day history answers this case with an empty day, but entries need a person to belong
      // to, so here it is refused.
      if (!self) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
      return { kind: 'person', id: self.id };
    }
    case 'group': {
      if (!(await policy.seeMonitor(customerId, subjectId))) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
      return { kind: 'entry', id: subjectId };
    }
  }
}

/** The fields of an entry as sent, held to their bounds; a refusal says which one failed. */
export function noteFields(body: CareNoteInput, now: number): CareNoteFields {
  const text = (body.Text ?? '').trim();
  if (length(text) > NOTE_LIMITS.text) throw refuse(NOTE_TEXTS.LONG_TEXT);
  // An omitted time means now; text that cannot be parsed gives undefined and is refused below.
  // With now at 1700000000, times from 1668377600 to 1700000300 are accepted, both ends included.
  const at = body.Time === undefined ? now : parseDateTime(body.Time.trim());
  if (at === undefined || at > now + NOTE_CLOCK_AHEAD_S || at < now - NOTE_MAX_AGE_S) {
    throw refuse(NOTE_TEXTS.BAD_TIME);
  }
  if (body.Type === 'note') {
    if (!text) throw refuse(NOTE_TEXTS.NO_TEXT);
    // Dose fields sent with a note are dropped without a check. Through Update this also clears
    // them when a dose is turned into a note.
    return { kind: 'note', medicine: '', amount: null, unit: '', text, at };
  }
  const medicine = (body.Medicine ?? '').trim();
  if (!medicine) throw refuse(NOTE_TEXTS.NO_MEDICINE);
  if (length(medicine) > NOTE_LIMITS.medicine) throw refuse(NOTE_TEXTS.LONG_MEDICINE);
  const amount = body.Amount;
  // The range test is negated so that NaN fails it as well. The last test allows two decimals
  // despite binary fractions: 0.29 * 100 is a hair under 29 and passes, while 0.125 * 100 is 12.5,
  // half away from a whole number, and is refused.
  if (
    amount === undefined ||
    !(amount > 0 && amount <= NOTE_LIMITS.amountMax) ||
    Math.abs(Math.round(amount * 100) - amount * 100) > 1e-6
  ) {
    throw refuse(NOTE_TEXTS.BAD_AMOUNT);
  }
  if (!(DOSE_UNITS as readonly string[]).includes(body.Unit ?? '')) throw refuse(NOTE_TEXTS.BAD_UNIT);
  // Rounding again stores the nearest two-decimal value, without the tiny excess the tolerance
  // lets through. The text is optional for a dose and may be empty.
  return { kind: 'dose', medicine, amount: Math.round(amount * 100) / 100, unit: body.Unit ?? '', text, at };
}

/**
 * `mine` depends on the reader, so a converted note must not be reused for another user. It only
 * informs the app: Update and Delete check the author themselves in ownEntry.
 */
export function careNoteOf(row: CareNoteRow, customerId: number): CareNote {
  return {
    id: row.id,
    type: row.kind,
    medicine: row.medicine,
    amount: row.amount,
    unit: row.unit as CareNote['unit'],
    text: row.text,
    time: formatDateTime(row.at),
    authorId: row.author_id,
    authorName: row.author_name,
    mine: row.author_id === customerId,
  };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Minutes since midnight as a clock time: 450 gives 7 and 30, hence "07:30".
 */
const clockText = (minutes: number) => `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;

export function noteRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { notes } = ctx.repos;

  const settingOf = async (customerId: number): Promise<SummarySetting> => {
    const row = await notes.summaryTime(customerId);
    // Without a stored row the summary time is 420 minutes, shown as "07:00".
    return { summaryTime: clockText(row?.summary_time ?? 420), timeZone: row?.time_zone ?? '' };
  };

  app.get('/api/v1/Setting/Summary', async (request) => ok(await settingOf(request.customerId)));

  app.post(
    '/api/v1/Setting/Summary',
    { schema: { body: obj({ SummaryTime: str(8), TimeZone: str(64) }, ['SummaryTime']) } },
    async (request) => {
      const body = request.body as { SummaryTime: string; TimeZone?: string };
      const m = /^(\d{2}):(\d{2})$/.exec(body.SummaryTime);
      // A wrong shape or minutes above 59 become -1, which falls below the range, so one test
      // refuses all bad input. Hours need no test of their own: "25:00" gives 1500, beyond the
      // upper bound.
      const minutes = m && Number(m[2]) < 60 ? Number(m[1]) * 60 + Number(m[2]) : -1;
      if (minutes < SUMMARY_TIME_RANGE[0] || minutes > SUMMARY_TIME_RANGE[1]) {
        throw refuse(NOTE_TEXTS.BAD_SUMMARY_TIME);
      }
      const current = await notes.summaryTime(request.customerId);
      // An omitted zone keeps the stored one, while an empty string replaces it. The stored zone
      // goes through the isZone test again as well.
      const zone = body.TimeZone ?? current?.time_zone ?? '';
      if (zone !== '' && !isZone(zone)) throw refuse(NOTE_TEXTS.BAD_ZONE);
      await notes.setSummaryTime(request.customerId, minutes, zone);
      return ok(await settingOf(request.customerId));
    },
  );

  /** The user's own entry of this subject: another's is refused, a missing or foreign one as missing. */
  const ownEntry = async (customerId: number, subject: NoteSubject, noteId: number) => {
    const row = await notes.byId(noteId);
    // Kind and id are compared together, because a binding, a person and an entry may carry the
    // same number. This comes before the author test, so an entry of another subject is reported
    // as missing, not as somebody else's.
    if (!row || row.subject_kind !== subject.kind || row.subject_id !== subject.id) {
      throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    }
    if (row.author_id !== customerId) throw refuse(NOTE_TEXTS.NOT_AUTHOR);
    return row;
  };

  app.post(
    '/api/v1/CareNote/List',
    { schema: { body: obj({ ...subjectBody, SearchDate: date }) } },
    async (request) => {
      const body = request.body as { Kind: HistoryKind; Id: number; SearchDate: string };
      const me = request.customerId;
      const subject = await noteSubject(ctx, me, body.Kind, body.Id);
      const [from, to] = mustDay(body.SearchDate);
      const rows = await notes.ofSubject(subject, from, to);
      // Only a person has a night summary, so 'me' and 'group' get null. It is looked up for the
      // reading user as well as for the person and the day.
      const summary =
        subject.kind === 'person' ? await notes.summary(me, subject.id, body.SearchDate) : undefined;
      // The summary is stored as JSON text; a body that does not parse would fail the whole reply,
      // notes included.
      return ok<CareNotesReply>({
        notes: rows.map((r) => careNoteOf(r, me)),
        summary: summary ? (JSON.parse(summary.body) as NightSummary) : null,
      });
    },
  );

  app.post('/api/v1/CareNote/Add', { schema: { body: obj(fieldBody, required) } }, async (request) => {
    const body = request.body as CareNoteInput;
    const me = request.customerId;
    const subject = await noteSubject(ctx, me, body.Kind, body.Id);
    const now = ctx.nowSec();
    // noteFields runs before the insert, so a refused entry writes nothing. One `now` serves both
    // as the reference for the time bounds and as the time handed to the store.
    const noteId = await notes.add(subject, me, noteFields(body, now), now);
    // Read back from the store, because the reply needs the author's name, which the input does
    // not hold.
    return ok<CareNote>(careNoteOf((await notes.byId(noteId))!, me));
  });

  app.post(
    '/api/v1/CareNote/Update',
    { schema: { body: obj({ ...fieldBody, NoteId: id }, [...required, 'NoteId']) } },
    async (request) => {
      const body = request.body as CareNoteInput & { NoteId: number };
      const me = request.customerId;
      const subject = await noteSubject(ctx, me, body.Kind, body.Id);
      await ownEntry(me, subject, body.NoteId);
      const now = ctx.nowSec();
      // The entry can disappear between ownEntry and this write. A falsy result is then answered
      // as a missing entry, before the `!` below relies on the row. All fields are replaced from
      // the body, not merged with the old ones.
      if (!(await notes.update(body.NoteId, me, noteFields(body, now), now))) {
        throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
      }
      return ok<CareNote>(careNoteOf((await notes.byId(body.NoteId))!, me));
    },
  );

  app.post(
    '/api/v1/CareNote/Delete',
    { schema: { body: obj({ ...subjectBody, NoteId: id }) } },
    async (request) => {
      const body = request.body as { Kind: HistoryKind; Id: number; NoteId: number };
      const me = request.customerId;
      const subject = await noteSubject(ctx, me, body.Kind, body.Id);
      // Seeing the subject is not enough to delete: ownEntry throws unless the note belongs to
      // this subject and this author, so it has to come before the removal.
      await ownEntry(me, subject, body.NoteId);
      await notes.remove(body.NoteId, me);
      return ok(null);
    },
  );
}
