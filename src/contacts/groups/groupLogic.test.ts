/*
 * Checks the stateless rules of the group screens as tables of inputs and expected results, with
 * no DOM and no service. Two small builders supply a record, and each case overrides only the
 * fields it is about. Texts are compared literally, so rewording a message or a row format in the
 * rules fails a case here.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMonitorRecord, GroupRecord, IntendantRecord } from '../../../contract/social.ts';
import {
  canRemoveIntendant,
  countLine,
  createRequest,
  editRequest,
  entryLines,
  filterCount,
  invitationRecord,
  recipientProblem,
} from './groupLogic.ts';

describe('the people-count filter', () => {
  // Each row is the new text, the old value, the form and the result. "12a" after "12" shows the
  // forms differ: create keeps "12", edit gives "". In the "-1" row the old value is the number 0
  // and comes back as a number, since toBe does not convert.
  it.each([
    ['', 12, 'create', ''],
    ['', 12, 'edit', ''],
    ['125', '12', 'create', '125'],
    ['12.5', '12.', 'edit', '12.5'],
    ['.', '12', 'create', '12'],
    ['.', '12', 'edit', '12'],
    ['12a', '12', 'create', '12'],
    ['12a', '12', 'edit', ''],
    ['-1', 0, 'create', 0],
    ['1.2.3', '1.2', 'edit', ''],
  ] as const)('%j after %j on the %s form gives %j', (next, previous, form, expected) => {
    expect(filterCount(next, previous, form)).toBe(expected);
  });
});

const group = (over: Partial<GroupRecord> = {}): GroupRecord => ({
  id: 12,
  customerId: 7,
  name: '三年二班',
  title: '',
  groupType: 'GTP',
  groupTypeName: '人员群',
  sourceApp: 'SAA',
  groupPeopleCount: 40,
  monitorCount: 0,
  highValue: 0,
  lowValue: 0,
  highWarning: false,
  allowWrite: true,
  isCreator: true,
  ...over,
});

describe('group requests', () => {
  it('a new group has no thresholds yet and its high warning on', () => {
    expect(createRequest(7, 'GTP', { name: '一班', title: '', groupPeopleCount: 0 }, 'SAA')).toEqual({
      customerId: 7,
      name: '一班',
      title: '',
      groupType: 'GTP',
      sourceApp: 'SAA',
      groupPeopleCount: 0,
      highValue: 0,
      lowValue: 0,
      highWarning: true,
    });
  });

  it.each([
    [0, 0, 37.2, 35.9],
    [38, 36, 38, 36],
  ])(
    'saving a group with thresholds %d/%d sends %d/%d and keeps its warning',
    (high, low, sentHigh, sentLow) => {
      // A threshold of 0 counts as not set, so 0/0 is sent as 37.2/35.9 while 38/36 passes
      // through. The warning stays false as in the record, unlike a new group's fixed true.
      const sent = editRequest(group({ highValue: high, lowValue: low }), {
        name: 'n',
        title: 't',
        groupPeopleCount: '30',
      });
      expect(sent).toMatchObject({ id: 12, highValue: sentHigh, lowValue: sentLow, highWarning: false });
      expect(sent.groupPeopleCount).toBe('30');
    },
  );
});

describe('group screen texts', () => {
  it.each([
    [3, 10, '3/10'],
    [3, 0, '3/0'],
    [0, 10, '0/10'],
  ])('%d entries against a plan of %d read %s', (n, planned, text) => {
    expect(countLine(Array.from({ length: n }), planned)).toBe(text);
  });

  const entry = (over: Partial<GroupMonitorRecord>) =>
    ({ groupDeviceName: '床位1', name: '', gender: '', beginDate: '', ...over }) as GroupMonitorRecord;
  // A person entry without a name falls back to the device name. For "2026-01-15 08:05:09" the
  // first digits around a colon are 08:05, so the seconds are dropped.
  it.each([
    ['device', { gender: '女', name: '王芳' }, ['床位1(女)', '王芳']],
    ['device', { name: '王芳' }, ['床位1', '王芳']],
    ['person', { name: '', beginDate: '' }, ['床位1', '']],
    ['person', { name: '小明', gender: '男', beginDate: '2026-01-15 08:05:09' }, ['小明(男)', '08:05']],
  ] as const)('a %s entry %j reads %j', (kind, over, lines) => {
    expect(entryLines(entry(over), kind)).toEqual(lines);
  });
});

describe('invitations and managers', () => {
  it('a member invitation carries the group, the inviter and the inviter right, in order', () => {
    const record = invitationRecord(group(), { id: 7 }, 1);
    // Comparing entries instead of the object also pins the order of the fields, which toEqual on
    // an object would ignore.
    expect(Object.entries(record)).toEqual([
      ['groupId', 12],
      ['groupType', 'GTP'],
      ['groupName', '三年二班'],
      ['inviteType', 1],
      ['allowWrite', true],
      ['createId', 7],
    ]);
  });

  const manager = { id: 1, customerId: 9, isCreator: false } as IntendantRecord;
  const creator = { id: 2, customerId: 3, isCreator: true } as IntendantRecord;
  // User 9 is the manager's own customerId, so that row tests self-removal. User 5 is not the
  // creator (customerId 3), so the last refusal rests on isCreator alone.
  it.each([
    [true, 5, manager, true],
    [true, 9, manager, false],
    [false, 5, manager, false],
    [true, 5, creator, false],
  ])('with allowWrite %s, user %d may remove %o: %s', (allowWrite, userId, entry, may) => {
    expect(canRemoveIntendant(allowWrite, entry, userId)).toBe(may);
  });
});

describe('a new alarm text recipient', () => {
  // 12800138000 and 16800138000 have eleven digits and are still refused, so length alone is not
  // enough.
  it.each([
    ['', '13800138000', { kind: 'warn', text: '请输入名称' }],
    ['  ', '13800138000', { kind: 'warn', text: '请输入名称' }],
    ['王芳', '', { kind: 'warn', text: '请输入手机号码' }],
    ['王芳', '12800138000', { kind: 'toast', text: '请正确输入手机号' }],
    ['王芳', '1380013800', { kind: 'toast', text: '请正确输入手机号' }],
    ['王芳', '16800138000', { kind: 'toast', text: '请正确输入手机号' }],
    ['王芳', '13800138000', null],
    ['王芳', '18800138000', null],
  ])('name %j, phone %j: %j', (name, phone, problem) => {
    expect(recipientProblem({ name, phone })).toEqual(problem);
  });
});
