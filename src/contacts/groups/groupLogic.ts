// The rules of the group screens that hold no state of their own: form limits and requests, the texts
// of list rows, who may remove whom, invitation records and the checks of an alarm text recipient.
import type { UserRecord } from '../../../contract/records.ts';
import type {
  GroupCreateRequest,
  GroupEditRequest,
  GroupMonitorRecord,
  GroupRecord,
  IntendantRecord,
} from '../../../contract/social.ts';
import { Tools } from '../../app/Tools.ts';
import { AppConstants } from '../../core/AppConstants.ts';
import type { InvitationRecord } from '../../net/WeChatBridge.ts';

export const GROUP_NAME_MAX = 50;
export const GROUP_TITLE_MAX = 100;
export const RECIPIENT_NAME_MAX = 50;
export const RECIPIENT_PHONE_MAX = 11;
/** Thresholds a group gets on its first save when it has none yet. */
export const DEFAULT_HIGH_VALUE = 37.2;
export const DEFAULT_LOW_VALUE = 35.9;

export type GroupType = GroupRecord['groupType'];
export const isPersonGroup = (type: string | undefined): boolean => type === AppConstants.GROUP_TYPE.GTP;

/** The people count as held by a form: the service's number until typed, then the typed text. */
export type PeopleCount = number | string;

/**
 * The people-count field's filter: digits with an optional decimal part are taken, "." keeps the
 * field, anything else keeps the old text on the create form and empties the field on the edit form.
 */
export function filterCount(next: string, previous: PeopleCount, form: 'create' | 'edit'): PeopleCount {
  if (next === '') return '';
  if (Tools.isNum(next)) return next;
  if (next === '.') return previous;
  return form === 'create' ? previous : '';
}

/** Text typed into a field with a length limit, cut at the limit (a paste may be longer). */
export const clip = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

export interface GroupForm {
  name: string;
  title: string;
  groupPeopleCount: PeopleCount;
}

export function createRequest(
  customerId: number,
  groupType: GroupType,
  form: GroupForm,
  sourceApp: string = AppConstants.SOURCE_APP,
): GroupCreateRequest {
  return {
    customerId,
    name: form.name,
    title: form.title ?? '',
    groupType,
    sourceApp,
    groupPeopleCount: form.groupPeopleCount,
    highValue: 0,
    lowValue: 0,
    highWarning: true,
  };
}

export function editRequest(
  group: GroupRecord,
  form: GroupForm,
  sourceApp: string = AppConstants.SOURCE_APP,
): GroupEditRequest {
  return {
    id: group.id,
    name: form.name,
    title: form.title ?? '',
    sourceApp,
    groupPeopleCount: form.groupPeopleCount,
    highValue: group.highValue ? group.highValue : DEFAULT_HIGH_VALUE,
    lowValue: group.lowValue ? group.lowValue : DEFAULT_LOW_VALUE,
    highWarning: group.highWarning,
  };
}

/** The first failing rule of a group form, or null. */
export function groupFormProblem(form: GroupForm): string | null {
  return form.name.trim() === '' ? '请添加群组名称' : null;
}

// ---- group screens ----

/** "monitored / planned", e.g. "3/10"; a missing or zero plan counts as 0. */
export function countLine(monitors: readonly unknown[] | undefined, planned: number | undefined): string {
  return `${monitors?.length ?? 0}/${planned ? planned : 0}`;
}

const withGender = (text: string, gender: string | undefined) => (gender ? `${text}(${gender})` : text);

/** "HH:mm" of a "YYYY-MM-DD HH:mm:ss" text; "" when it has no time. */
export function timeOfDay(dateTime: string | undefined): string {
  const m = /(\d{1,2}):(\d{2})/.exec(dateTime ?? '');
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

/** The two text lines of an entry row. */
export function entryLines(entry: GroupMonitorRecord, kind: 'device' | 'person'): [string, string] {
  if (kind === 'device') return [withGender(entry.groupDeviceName, entry.gender), entry.name ?? ''];
  const first = entry.name ? withGender(entry.name, entry.gender) : entry.groupDeviceName;
  return [first, timeOfDay(entry.beginDate)];
}

/** A local calendar day as "YYYY-MM-DD". */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function yearsBefore(date: Date, years: number): Date {
  const d = new Date(date.getTime());
  d.setFullYear(d.getFullYear() - years);
  return d;
}

// ---- managers and invitations ----

export const INVITE_MANAGER = 0;
export const INVITE_MEMBER = 1;

export function invitationRecord(
  group: Pick<GroupRecord, 'id' | 'groupType' | 'name' | 'allowWrite'>,
  inviter: Pick<UserRecord, 'id'>,
  inviteType: typeof INVITE_MANAGER | typeof INVITE_MEMBER,
): InvitationRecord {
  return {
    groupId: group.id,
    groupType: group.groupType,
    groupName: group.name,
    inviteType,
    allowWrite: group.allowWrite,
    createId: inviter.id,
  };
}

/**
 * Only a manager with the right to change the group removes others: never themself, and never the
 * group's creator (the service refuses both; the screen offers neither).
 */
export function canRemoveIntendant(allowWrite: boolean, entry: IntendantRecord, userId: number): boolean {
  return allowWrite === true && entry.customerId !== userId && entry.isCreator !== true;
}

// ---- alarm text recipients ----

/** A saved recipient has an id; a new row is typed in place and has none yet. */
export interface RecipientRow {
  /** A key of its own for the list, since new rows have no id. */
  key: number;
  id?: number;
  name: string;
  phone: string;
}

export type RecipientProblem = { kind: 'warn' | 'toast'; text: string };

/** The first failing check of a new row, in the order the user reads them, or null. */
export function recipientProblem(row: Pick<RecipientRow, 'name' | 'phone'>): RecipientProblem | null {
  if (!row.name.trim()) return { kind: 'warn', text: '请输入名称' };
  if (!row.phone) return { kind: 'warn', text: '请输入手机号码' };
  if (!Tools.isPhone(row.phone)) return { kind: 'toast', text: '请正确输入手机号' };
  return null;
}

export const isSavedRecipient = (row: RecipientRow): boolean =>
  row.id !== undefined && row.id !== null && String(row.id) !== '';
