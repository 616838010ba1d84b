/*
 * Checks who may read, add, change and delete the doses and notes kept about a person, and which
 * entries are refused. One service with a demo user, a friend and a stranger serves all the tests,
 * so entries left by one are still there for the next. The first test counts the whole list and
 * must therefore run before the others add to it; later ones look for their own entries or compare
 * before and after. The helpers put the subject, a Kind and an Id, into each request, and the same
 * person is reached by a different pair depending on who asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CareNote, CareNotesReply } from '../contract/notes.ts';
import { NOTE_LIMITS } from '../contract/notes.ts';
import { NOTE_TEXTS } from './routes/notes.ts';
import { addStranger, type SocialService, socialService } from './socialTesting.ts';
import { formatDate, formatDateTime } from './time.ts';

let s: SocialService;
let stranger: { id: number; token: string };
/** The demo user's self: the demo user reaches it as family, the friend as their friend's history. */
let selfId: number;
/**
 * The id of the row in which the friend is the owner and the demo user the friend, hence the
 * swapped parameters below; it is not a customer id.
 */
let friendRowId: number;
const now = () => Math.floor(s.clock.ms / 1000);
const today = () => formatDate(now());

beforeAll(async () => {
  s = await socialService();
  stranger = await addStranger(s);
  selfId = (await s.service.sql.get<{ id: number }>(
    'SELECT id FROM family WHERE customer_id = ? AND is_self = 1',
    s.seeded.customerId,
  ))!.id;
  friendRowId = (await s.service.sql.get<{ id: number }>(
    'SELECT id FROM friends WHERE customer_id = ? AND friend_id = ?',
    s.seeded.friendId,
    s.seeded.customerId,
  ))!.id;
});
afterAll(() => s.close());

/**
 * Functions, not constants: the service and the ids exist only after beforeAll has run, later than
 * the file's top level.
 */
const asDemo = () => ({ token: s.me, Kind: 'family', Id: selfId });
const asFriend = () => ({ token: s.friend, Kind: 'friend', Id: friendRowId });
type Who = ReturnType<typeof asDemo>;

const call = <T>(path: string, who: Who, body: Record<string, unknown>) =>
  s.call<T>(`/api/v1/CareNote/${path}`, { token: who.token, body: { Kind: who.Kind, Id: who.Id, ...body } });
const add = (who: Who, body: Record<string, unknown>) => call<CareNote>('Add', who, body);
/**
 * Expects success itself, so it suits only users who may read; refusals are tested through call.
 */
const list = async (who: Who, day = today()) => {
  const res = await call<CareNotesReply>('List', who, { SearchDate: day });
  expect(res.body.flag).toBe(1);
  return res.body.data.notes;
};
/**
 * A valid dose, from which the refusal cases below spoil one member at a time.
 */
const dose = { Type: 'dose', Medicine: '布洛芬混悬液', Amount: 5, Unit: 'ml' };

describe('doses and notes of a person', () => {
  it('are one list for everyone who may see the history, each entry naming its author', async () => {
    const time = formatDateTime(now() - 3600);
    const added = await add(asDemo(), { ...dose, Time: time });
    expect(added.body).toMatchObject({ flag: 1, data: { type: 'dose', amount: 5, time, mine: true } });
    // Sent without a Time, the note still lands in today's list.
    await add(asFriend(), { Type: 'note', Text: '喝水' });

    const seenByFriend = await list(asFriend());
    // A dose is shown by its medicine and a note, which has none, by its text. The mine flag
    // depends on the reader: the demo user's dose is false for the friend.
    expect(seenByFriend.map((n) => [n.type, n.medicine || n.text, n.mine])).toEqual([
      ['dose', '布洛芬混悬液', false],
      ['note', '喝水', true],
    ]);
    expect(seenByFriend[0].authorName).toBe('演示用户');
    expect(await list(asDemo())).toHaveLength(2);
    // Another day holds none of them.
    expect(await list(asDemo(), formatDate(now() - 86400))).toEqual([]);
  });

  it('are refused to anyone who may not see the history, who can neither read nor add', async () => {
    const who = { token: stranger.token, Kind: 'family', Id: selfId };
    // The stranger tries both ways in: the family entry, to read and to add, and the friend's own
    // row id. Both ids exist but belong to others.
    for (const res of [
      await call('List', who, { SearchDate: today() }),
      await add(who, { Type: 'note', Text: '洗澡' }),
      await call('List', { ...who, Kind: 'friend', Id: friendRowId }, { SearchDate: today() }),
    ]) {
      expect(res.body.flag).not.toBe(1);
      expect(res.body.data).toBeNull();
    }
    // A refusal alone does not prove that nothing was written, so the list is read as someone who
    // may see it.
    expect(await list(asDemo())).not.toContainEqual(expect.objectContaining({ text: '洗澡' }));
  });

  it('are changed and deleted only by their author', async () => {
    const note = (await add(asFriend(), { Type: 'note', Text: '洗澡' })).body.data;
    const change = { NoteId: note.id, Type: 'note', Text: '洗了温水澡' };
    // The demo user is the very person the note is about and can read it, yet may not change or
    // delete it.
    for (const res of [
      await call('Update', asDemo(), change),
      await call('Delete', asDemo(), { NoteId: note.id }),
    ]) {
      expect(res.body).toMatchObject({ flag: 0, messages: NOTE_TEXTS.NOT_AUTHOR });
    }
    // The stranger is refused before the entry is even looked at.
    const strangerDelete = await call(
      'Delete',
      { token: stranger.token, Kind: 'family', Id: selfId },
      {
        NoteId: note.id,
      },
    );
    expect(strangerDelete.body.flag).not.toBe(1);
    // Still the first text after all three refused attempts.
    expect((await list(asDemo())).find((n) => n.id === note.id)?.text).toBe('洗澡');

    const changed = await call<CareNote>('Update', asFriend(), change);
    expect(changed.body).toMatchObject({ flag: 1, data: { text: '洗了温水澡', mine: true } });
    expect((await call('Delete', asFriend(), { NoteId: note.id })).body.flag).toBe(1);
    expect((await list(asDemo())).map((n) => n.id)).not.toContain(note.id);
    // Gone: a second delete finds nothing.
    expect((await call('Delete', asFriend(), { NoteId: note.id })).body.flag).toBe(3);
  });

  it('does not reach an entry through another subject the user may see', async () => {
    const own = (await add(asDemo(), { Type: 'note', Text: '测量腋温' })).body.data;
    // The user wrote the note and may see this device, so only the subject is wrong. The answer is
    // code 3, the same as for an entry already deleted.
    const device = { token: s.me, Kind: 'me', Id: s.seeded.patchDeviceId };
    const res = await call('Delete', device, { NoteId: own.id });
    expect(res.body.flag).toBe(3);
    expect((await list(asDemo())).map((n) => n.id)).toContain(own.id);
  });

  it('go with a family member who is removed: a member given the same id later starts with none', async () => {
    const create = async (name: string) =>
      (
        await s.call<{ id: number }>('/api/v1/Family/Create', {
          token: s.me,
          body: {
            customerId: s.seeded.customerId,
            userId: 0,
            deviceId: 1,
            userOpenId: '',
            name,
            nickName: '',
            gender: '1',
            age: '',
            avatarUrl: '',
          },
        })
      ).body.data.id;
    const first = await create('记录测试甲');
    const grandma = { token: s.me, Kind: 'family', Id: first };
    expect((await add(grandma, { Type: 'note', Text: '测量腋温' })).body.flag).toBe(1);
    const removed = await s.call(`/api/v1/Family/Delete?id=${first}`, { token: s.me, method: 'DELETE' });
    expect(removed.body).toMatchObject({ flag: 1 });
    // Created only after the first member is gone, so that the database has the chance to hand out
    // the freed id.
    const next = await create('记录测试乙');
    // SQLite gives the highest id again once it is free; whatever the id, nothing of the first is left.
    expect(await list({ ...grandma, Id: next })).toEqual([]);
    // Where ids are not reused, the empty list above would prove nothing about the old entries, so
    // the table is asked for the first id directly.
    const left = await s.service.sql.all(
      "SELECT id FROM care_notes WHERE subject_kind = 'person' AND subject_id = ?",
      first,
    );
    expect(left).toEqual([]);
  });

  // The character takes three bytes in UTF-8, so the test at the bounds would fail if lengths were
  // counted in bytes.
  const long = (n: number) => '药'.repeat(n);
  // Each row breaks one rule and expects that rule's own message. Blanks alone count as no text,
  // an amount may not have three decimals, and 30 February is refused although its digits are well
  // formed. An undefined Amount drops out of a JSON body, which makes it a missing member.
  it.each([
    ['a note without text', { Type: 'note', Text: '  ' }, NOTE_TEXTS.NO_TEXT],
    ['a text over the bound', { Type: 'note', Text: long(NOTE_LIMITS.text + 1) }, NOTE_TEXTS.LONG_TEXT],
    ['a dose without medicine', { ...dose, Medicine: '' }, NOTE_TEXTS.NO_MEDICINE],
    [
      'a medicine over the bound',
      { ...dose, Medicine: long(NOTE_LIMITS.medicine + 1) },
      NOTE_TEXTS.LONG_MEDICINE,
    ],
    ['a dose of nothing', { ...dose, Amount: 0 }, NOTE_TEXTS.BAD_AMOUNT],
    ['a negative dose', { ...dose, Amount: -5 }, NOTE_TEXTS.BAD_AMOUNT],
    ['a dose over the bound', { ...dose, Amount: NOTE_LIMITS.amountMax + 1 }, NOTE_TEXTS.BAD_AMOUNT],
    ['a dose in thousandths', { ...dose, Amount: 2.505 }, NOTE_TEXTS.BAD_AMOUNT],
    ['a dose without an amount', { ...dose, Amount: undefined }, NOTE_TEXTS.BAD_AMOUNT],
    ['an unknown unit', { ...dose, Unit: 'kg' }, NOTE_TEXTS.BAD_UNIT],
    ['a time that is no time', { Type: 'note', Text: '喝水', Time: '2026-02-30 08:00' }, NOTE_TEXTS.BAD_TIME],
    ['a time in the future', { Type: 'note', Text: '喝水', Time: 'FUTURE' }, NOTE_TEXTS.BAD_TIME],
  ] as [string, Record<string, unknown>, string][])(
    'refuses %s clearly and keeps nothing',
    async (_name, body, message) => {
      // Earlier tests have left entries, so the list is compared with its state before the request
      // instead of with an empty one.
      const before = await list(asDemo());
      // The table is built before the service and its clock exist, so FUTURE marks the place of a
      // time one hour ahead that is filled in here.
      const sent = body.Time === 'FUTURE' ? { ...body, Time: formatDateTime(now() + 3600) } : body;
      const res = await add(asDemo(), sent);
      expect(res.body).toMatchObject({ flag: 0, messages: message, data: null });
      expect(await list(asDemo())).toEqual(before);
    },
  );

  // The bounds are inclusive: the greatest amount and the longest texts pass, while one more was
  // refused above.
  it('takes entries at their bounds, and a bad change keeps the entry as it was', async () => {
    const res = await add(asDemo(), {
      ...dose,
      Medicine: long(NOTE_LIMITS.medicine),
      Amount: NOTE_LIMITS.amountMax,
      Text: long(NOTE_LIMITS.text),
    });
    expect(res.body.flag).toBe(1);
    // An update is held to the same amount rule as a new entry, and the refusal leaves the stored
    // amount at its maximum.
    const bad = await call('Update', asDemo(), { ...dose, NoteId: res.body.data.id, Amount: 0 });
    expect(bad.body.messages).toBe(NOTE_TEXTS.BAD_AMOUNT);
    expect((await list(asDemo())).find((n) => n.id === res.body.data.id)?.amount).toBe(NOTE_LIMITS.amountMax);
  });
});
