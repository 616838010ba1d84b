/*
 * Checks the family flows by running them against `fakeContacts` and then reading what it
 * recorded. A test sets the service's answers, calls one method of a flow, and compares the
 * banners and closing in `seen`, the requests in `calls` and the events in `emitted`. Operations
 * without an answer reply null, which the flows here take as success, so most tests set only the
 * answer that matters. Refusals are thrown from an answer, with code 3 and code -1 standing for
 * the cases the flows tell apart. Each fake is built anew, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import type { PickedImage } from '../platform/ports.ts';
import { fakeContacts, member, refusal } from './contactsTesting.ts';
import { AddFamilyFlow, FamilyDetailFlow, FamilyListFlow, filterAge, type NewMember } from './family.ts';

/**
 * Only the two fields the flows read are filled in, hence the cast. They come back in the request
 * as `customerId` 5 and `deviceId` 21.
 */
const user = { id: 5, defaultDevice: { deviceId: 21 } } as UserRecord;
const onlyName: NewMember = { name: '王奶奶', remark: '', age: '', gender: '1', image: null };
const image: PickedImage = { uri: 'blob:local/1', mime: 'image/jpeg', name: 'crop.jpg' };

describe('the age field', () => {
  // Each row is the text before, the text after the keystroke and what the field keeps. The
  // pattern wants a digit after the point, so "3." falls back to "3", while "3.5" arriving whole
  // is accepted. A rejected text such as "-1" leaves the previous "12", but an emptied field stays
  // empty instead of restoring the "3".
  it.each([
    ['', '3', '3'],
    ['3', '3.', '3'],
    ['', '.', ''],
    ['3', '', ''],
    ['3', '3.5', '3.5'],
    ['3', '3a', '3'],
    ['12', '-1', '12'],
  ])('from %j, typing to %j leaves %j', (previous, next, kept) => {
    expect(filterAge(previous, next)).toBe(kept);
  });
});

describe('the family list', () => {
  // The empty-string id matters: the device object exists, so a check for the object alone would
  // let this user through.
  it.each([
    ['no default device', { id: 5 } as UserRecord, false],
    [
      'a default device without an id',
      { id: 5, defaultDevice: { deviceId: '' } } as unknown as UserRecord,
      false,
    ],
    ['a default device', user, true],
  ])('with %s lets the user add: %s', (_case, who, may) => {
    const f = fakeContacts();
    expect(new FamilyListFlow(f.deps).mayAdd(who)).toBe(may);
    expect(f.seen).toEqual(may ? [] : ['warn 您无绑定设备，不能添加家人']);
  });

  it('hands the chosen person to the home screen and closes', () => {
    const f = fakeContacts();
    const self = member({ isSelf: 1 });
    new FamilyListFlow(f.deps).choose(self);
    expect(f.emitted).toEqual([{ name: AppConstants.FAMILY_SELECT, payload: self }]);
    expect(f.seen).toEqual(['pop']);
  });
});

describe('adding a family member', () => {
  it('refuses a member without a name', async () => {
    const f = fakeContacts();
    // The name is checked before anything else, so neither the upload nor the create call is made
    // and the indicator never shows.
    await new AddFamilyFlow(f.deps).save(user, { ...onlyName, name: '' });
    expect(f.seen).toEqual(['bottom 请输入家人名称']);
    expect(f.calls).toEqual([]);
  });

  it('sends a member with only a name with empty picture, remark and age', async () => {
    const f = fakeContacts();
    await new AddFamilyFlow(f.deps).save(user, onlyName);
    // The whole request is compared, so a field added to or dropped from `familyRequest` fails
    // here. `userId` is 0 and `userOpenId` empty whoever the member is.
    expect(f.callsOf('createFamily')).toEqual([
      [
        {
          customerId: 5,
          userId: 0,
          deviceId: 21,
          userOpenId: '',
          name: '王奶奶',
          nickName: '',
          gender: '1',
          age: '',
          avatarUrl: '',
        },
      ],
    ]);
    expect(f.seen).toEqual(['progress', 'success 添加成功', 'pop']);
    expect(f.emitted.map((e) => e.name)).toEqual(['FAMILY']);
  });

  it('uploads the picked picture first and sends its path', async () => {
    const f = fakeContacts({ uploadFile: () => ({ filePath: '/uploads/abc.jpg', urlPath: 'http://svc' }) });
    await new AddFamilyFlow(f.deps).save(user, { ...onlyName, image });
    expect(f.callsOf('uploadFile')).toEqual([[image]]);
    expect(f.callsOf('createFamily')[0][0]).toMatchObject({ avatarUrl: '/uploads/abc.jpg' });
    // Two actions run one after the other, each showing the indicator: the upload with its own
    // text, then the create call with none. The upload adds no success banner of its own.
    expect(f.seen).toEqual(['progress 上传中...', 'progress', 'success 添加成功', 'pop']);
  });

  it('saves nothing when the upload fails', async () => {
    const f = fakeContacts({
      uploadFile: () => {
        throw refusal(-1);
      },
    });
    await new AddFamilyFlow(f.deps).save(user, { ...onlyName, image });
    expect(f.callsOf('createFamily')).toEqual([]);
    // The action helper does not throw on a failed call, so `save` learns of it only because
    // `done` never ran and `uploaded` stayed false. It then returns before the second action, and
    // the screen stays open with no `pop`.
    expect(f.seen).toEqual(['progress 上传中...']);
    expect(f.progressShowing()).toBe(false);
  });

  // Only code 3 has a message of its own; with any other code the flow adds no banner. In both
  // rows the missing `pop` and the empty event list show that the screen stays and the list is not
  // told to reload.
  it.each([
    [3, ['progress', 'warn 家人已经添加']],
    [-1, ['progress']],
  ])('tells a refusal with code %i as %j and stays', async (code, seen) => {
    const f = fakeContacts({
      createFamily: () => {
        throw refusal(code);
      },
    });
    await new AddFamilyFlow(f.deps).save(user, onlyName);
    expect(f.seen).toEqual(seen);
    expect(f.emitted).toEqual([]);
    expect(f.progressShowing()).toBe(false);
  });
});

describe('the member detail', () => {
  it('saves the edits without announcing them; a failure keeps the button', async () => {
    const f = fakeContacts();
    const edited = member({ name: '王外婆', nickname: '外婆', age: '80', genderValue: '2' });
    expect(await new FamilyDetailFlow(f.deps).save(edited)).toBe(true);
    // The arguments are positional, so the order of id, name, nickname, age and gender is part of
    // what is checked here.
    expect(f.callsOf('editFamily')).toEqual([[30, '王外婆', '外婆', '80', '2']]);
    expect(f.seen).toEqual(['progress', 'bottom 修改成功']);
    // The list learns of an edit at its next load, so an event here would be a change of
    // behaviour.
    expect(f.emitted).toEqual([]);

    const failing = fakeContacts({
      editFamily: () => {
        throw refusal(-1);
      },
    });
    expect(await new FamilyDetailFlow(failing.deps).save(edited)).toBe(false);
    expect(failing.progressShowing()).toBe(false);
  });

  it('takes the record a refusal for want of a reading carries, shows no banner, and fails on the rest', async () => {
    const changed = member({ nickname: '外婆' });
    const f = fakeContacts({
      getFamilyDetail: (id) => {
        // Both refusals have code 3 and differ only in the data they carry. The first holds a
        // record with a numeric id, which `refusedRecord` hands back; the second holds none, so
        // `load` throws the same error on.
        throw id === changed.id ? new ApplicationError(3, '当前设备没有采集到温度', changed) : refusal(3);
      },
    });
    const flow = new FamilyDetailFlow(f.deps);
    expect(await flow.load(changed.id)).toBe(changed);
    await expect(flow.load(99)).rejects.toMatchObject({ code: 3 });
    expect(f.seen).toEqual([]);
  });

  it('deletes after confirmation and announces it', async () => {
    const f = fakeContacts();
    new FamilyDetailFlow(f.deps).confirmDelete(member());
    // `confirmDelete` returns nothing to await: the dialog agrees at once and the delete runs on
    // by itself, so the test polls until the whole sequence has been recorded.
    await expect
      .poll(() => f.seen)
      .toEqual(['confirm 是否确认删除当前家人？', 'progress', 'success 删除成功', 'pop']);
    expect(f.emitted.map((e) => e.name)).toEqual(['FAMILY']);
  });
});
