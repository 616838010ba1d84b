// The contacts tab's sections: a friend files under the initial of its nickname (the pinyin initial
// of a Chinese character, a Latin letter as it is), everything else under "#". Sections keep the
// order the service listed the friends in; nothing is sorted by name.
import { INITIAL_LETTERS } from './initialLetters.ts';

const FIRST_IDEOGRAPH = 19968; // U+4E00
const LAST_IDEOGRAPH = 40869; // U+9FA5

/** "#" first, then the letters that begin a pinyin syllable: no I, U or V. */
export const SECTION_KEYS = ['#', ...'abcdefghjklmnopqrstwxyz'] as const;

export interface Section<T> {
  label: string;
  data: T[];
}

export interface HeaderRow {
  index: number;
  label: string;
}

export type ItemRow<T> = T & { index: number };
export type IndexedRow<T> = HeaderRow | ItemRow<T>;

/** One letter of the side index: the label and the position of its section's header row. */
export type IndexLabel = HeaderRow;

/**
 * Replaces each ideograph U+4E00..U+9FA5 by the initial of its reading, code unit by code unit;
 * every other unit (letters, digits, halves of a surrogate pair) stays. Blank text gives "": only
 * spaces, and as well tabs or the ideographic space U+3000 that a Chinese keyboard types.
 */
export function pinyinUtil(text: string | null | undefined): string {
  if (!text || /^[ \t\u3000]+$/.test(text)) return '';
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out +=
      unit >= FIRST_IDEOGRAPH && unit <= LAST_IDEOGRAPH
        ? INITIAL_LETTERS.charAt(unit - FIRST_IDEOGRAPH)
        : text.charAt(i);
  }
  return out;
}

/**
 * The lowercased initial of a nickname as a code unit: the conversion of its first code unit, with
 * A-Z lowered (no other unit can name a section); 0 for an empty or missing name.
 */
function initialCode(value: unknown): number {
  if (typeof value !== 'string' || value.length === 0) return 0;
  const unit = value.charCodeAt(0);
  if (unit >= FIRST_IDEOGRAPH && unit <= LAST_IDEOGRAPH)
    return INITIAL_LETTERS.charCodeAt(unit - FIRST_IDEOGRAPH) | 0x20;
  return unit >= 0x41 && unit <= 0x5a ? unit | 0x20 : unit;
}

/** By code unit: the letters that have a section of their own. */
const HAS_SECTION = new Uint8Array(0x10000);
for (const letter of SECTION_KEYS.slice(1)) HAS_SECTION[letter.charCodeAt(0)] = 1;

/**
 * The non-empty sections of `list` by the initial of `item[key]`, "#" first. One pass per section,
 * each converting the first code unit again: a list of friends is small, and no cache can go stale.
 */
export function _pySegSort<T extends object, K extends keyof T>(list: readonly T[], key: K): Section<T>[] {
  const sections: Section<T>[] = [];
  for (const letter of SECTION_KEYS) {
    const data: T[] = [];
    if (letter === '#') {
      for (const item of list) if (HAS_SECTION[initialCode(item[key])] === 0) data.push(item);
    } else {
      const code = letter.charCodeAt(0);
      for (const item of list) if (initialCode(item[key]) === code) data.push(item);
    }
    if (data.length > 0) sections.push({ label: letter.toUpperCase(), data });
  }
  return sections;
}

/**
 * Flattens sections into the list's rows (a header row, then its friends, each with its position)
 * and the side index. No sections: null, the screen keeps what it has.
 */
export function _dataConvert<T extends object>(
  sections: readonly Section<T>[],
): { contacts: IndexedRow<T>[]; labels: IndexLabel[] } | null {
  if (sections.length === 0) return null;
  const contacts: IndexedRow<T>[] = [];
  const labels: IndexLabel[] = [];
  let index = 0;
  for (const section of sections) {
    const header = { index, label: section.label };
    contacts.push(header);
    labels.push(header);
    index++;
    for (const item of section.data) {
      // Object.assign copies a record several times faster than a spread does on V8 today.
      contacts.push(Object.assign({}, item, { index }));
      index++;
    }
  }
  return { contacts, labels };
}

export function isHeaderRow<T extends object>(row: IndexedRow<T>): row is HeaderRow {
  return (
    !('id' in row) || (row as { id?: unknown }).id === undefined || (row as { id?: unknown }).id === null
  );
}

/** What the contacts tab shows: its rows and its side index. */
export interface ContactsView<T extends object> {
  contacts: IndexedRow<T>[];
  labels: IndexLabel[];
}

/**
 * The tab after a load: no result changes nothing; a missing or empty `friendList` leaves only the
 * head (and no side index); otherwise the sectioned rows.
 */
export function contactsFromReply<T extends { nickname?: unknown }>(
  previous: ContactsView<T>,
  reply: { friendList?: T[] | null } | null | undefined,
): ContactsView<T> {
  if (!reply) return previous;
  const list = reply.friendList ?? [];
  if (list.length === 0) return { contacts: [], labels: [] };
  return _dataConvert(_pySegSort(list, 'nickname')) ?? previous;
}
