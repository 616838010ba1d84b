/*
 * Checks the friend flows by running them against `fakeContacts` and reading back the banners,
 * calls and events it recorded. The search and add tests also control time: `later` gives promises
 * the test settles itself, so an answer can arrive after the screen has closed or after a newer
 * search. Refusals are thrown from an answer, and the flows are expected to turn them into a
 * banner, an unchanged result or nothing at all. Only the detail's `load` lets an error through to
 * its caller. The indicator is checked through `progressShowing`, since hiding it leaves no entry
 * in `seen`.
 */
import { describe, expect, it } from 'vitest';
import type { RegisteredUserRecord } from '../../contract/social.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { fakeContacts, friend, later, refusal } from './contactsTesting.ts';
import type { ContactsDeps } from './deps.ts';
import {
  AddFriendFlow,
  FriendDetailFlow,
  friendRequest,
  noFriendReading,
  RemarkFlow,
  SearchFriendsFlow,
} from './friends.ts';

/**
 * Every field that `friendRequest` reads has a distinct value, so a mix-up between two of them
 * shows in the comparison. Id 42 is the found user; the 5 passed beside it in the tests is the
 * signed-in customer.
 */
const found: RegisteredUserRecord = {
  id: 42,
  nickname: '小红',
  mobilePhone: '13700137001',
  openId: 'open-42',
  genderValue: '2',
  avatarUrl: 'http://img/42.png',
  defaultDevice: { deviceId: 9, name: '体温贴', isLight: true },
};

describe('the add-friend request', () => {
  it('is built from the found user, the nickname as the first remark', () => {
    expect(friendRequest(5, found)).toEqual({
      customerId: 5,
      userId: 42,
      deviceId: 9,
      userOpenId: 'open-42',
      name: '小红',
      nickName: '小红',
      gender: '2',
      phone: '13700137001',
      avatarUrl: 'http://img/42.png',
    });
  });

  it('carries device 0 for a user without a default device, and "" for a user nobody signed in as', () => {
    // The two fallbacks differ in kind: a missing device becomes the number 0, while a missing
    // customer stays the empty text that the caller passed in.
    expect(friendRequest('', { ...found, defaultDevice: null })).toMatchObject({
      customerId: '',
      deviceId: 0,
    });
  });
});

describe('adding a friend', () => {
  it('sends nothing for an empty field, and a field of spaces as typed', async () => {
    const f = fakeContacts({ phoneSearchFriends: () => found });
    const flow = new AddFriendFlow(f.deps);
    // Undefined tells the screen to keep what it shows. The same flow object is used again below,
    // so a refused empty search must not block the next one.
    expect(await flow.find(5, '')).toBeUndefined();
    expect(f.seen).toEqual(['warn 请输入手机号']);
    expect(f.calls).toEqual([]);
    // The phone text is not trimmed: two spaces are not empty, so they pass the check and reach
    // the service unchanged.
    expect(await flow.find(5, '  ')).toEqual(found);
    expect(f.callsOf('phoneSearchFriends')).toEqual([[5, '  ']]);
  });

  it('keeps the earlier result when a search fails', async () => {
    const f = fakeContacts({
      phoneSearchFriends: () => {
        throw refusal(-1);
      },
    });
    // A failed search looks to the caller just like one that found nobody: both give undefined,
    // and the flow adds no banner for either.
    expect(await new AddFriendFlow(f.deps).find(5, '13700137001')).toBeUndefined();
    expect(f.seen).toEqual([]);
  });

  // Each row gives the service's answer, the expected entries in `seen` and the names of the
  // events. Only success closes the screen and announces CONTACTS; a null reply counts as success
  // because the call did not throw.
  it.each([
    ['success', () => null, ['progress', 'success 添加成功', 'pop'], ['CONTACTS']],
    [
      'an existing friend (code 3)',
      () => {
        throw refusal(3);
      },
      ['progress', 'warn 好友已经添加'],
      [],
    ],
    [
      'any other failure',
      () => {
        throw refusal(-1);
      },
      ['progress'],
      [],
    ],
  ])('on %s shows what it should and hides the indicator', async (_case, answer, seen, events) => {
    const f = fakeContacts({ createFriend: answer });
    await new AddFriendFlow(f.deps).add(5, found);
    expect(f.seen).toEqual(seen);
    expect(f.emitted.map((e) => e.name)).toEqual(events);
    expect(f.progressShowing()).toBe(false);
    // Holds for the refused rows too, since the fake records a call before it runs the answer.
    expect(f.callsOf('createFriend')).toEqual([[friendRequest(5, found)]]);
  });

  it('does nothing with an answer that arrives after the screen closed, but hides the indicator', async () => {
    const answer = later<null>();
    const f = fakeContacts({ createFriend: () => answer.promise });
    const flow = new AddFriendFlow(f.deps);
    const adding = flow.add(5, found);
    // The order matters: the request is already under way when the screen closes, and only then
    // does the answer come. Closing after the answer had been handled would test nothing.
    flow.close();
    answer.resolve(null);
    await adding;
    // The only entry is the indicator shown at the start. Without the check for an open screen,
    // the late success would show its banner and its `pop` would close whatever scene had come to
    // the top.
    expect(f.seen).toEqual(['progress']);
    expect(f.emitted).toEqual([]);
    expect(f.progressShowing()).toBe(false);
  });
});

describe('searching among friends', () => {
  it('does nothing for an empty keyword and replaces the results with the list found', async () => {
    const list = [friend()];
    const f = fakeContacts({ searchFriends: () => ({ friendList: list }) });
    const flow = new SearchFriendsFlow(f.deps);
    expect(await flow.search(5, '')).toBeUndefined();
    expect(f.calls).toEqual([]);
    // Compared by identity: the flow hands on the service's own array. The keyword goes out with
    // its space and slash as typed, so any encoding is left to the layer below.
    expect(await flow.search(5, '小 明/')).toBe(list);
    expect(f.callsOf('searchFriends')).toEqual([[5, '小 明/']]);
  });
});

describe('a search typed again', () => {
  const other = friend({ id: 8, nickname: '小刚' });
  // Both searches go through `newest`, so they share one test. Each row gives the operation to
  // answer, a function that binds a search to one flow, and the replies to the older and the newer
  // search. The flow is made once per row because the order of searches is tracked per flow; two
  // flows would not overtake each other.
  it.each([
    [
      'by phone number',
      'phoneSearchFriends' as const,
      (deps: ContactsDeps) => {
        const flow = new AddFriendFlow(deps);
        return (text: string) => flow.find(5, text);
      },
      found,
      { ...found, id: 43 },
    ],
    [
      'among friends',
      'searchFriends' as const,
      (deps: ContactsDeps) => {
        const flow = new SearchFriendsFlow(deps);
        return (text: string) => flow.search(5, text);
      },
      { friendList: [friend()] },
      { friendList: [other] },
    ],
  ])(
    '%s: only the newest search gives a result, whichever answers first',
    async (_case, op, make, first, second) => {
      const answers = [later<unknown>(), later<unknown>()];
      let call = 0;
      // The first call gets the first promise and the second call the second, so the answers can
      // be settled in any order.
      const f = fakeContacts({ [op]: () => answers[call++].promise });
      const search = make(f.deps);
      const older = search('1');
      const newer = search('2');
      // The newer search is answered first, then the older one. If the flow simply took whichever
      // answer came last, the older result would win here.
      answers[1].resolve(second);
      answers[0].resolve(first);
      const shown = [await older, await newer];
      expect(shown[0]).toBeUndefined();
      // The friend search unwraps `friendList` from the reply, whereas the phone search gives the
      // record itself.
      expect(shown[1]).toEqual(op === 'searchFriends' ? [other] : second);
    },
  );
});

describe('the friend detail', () => {
  // The code alone does not decide: `refusal(3)` carries no record and so fails just like code -1.
  // The last column is the nickname expected from the loaded record, or null where the load must
  // reject.
  it.each([
    [
      'code 3 with the record: the record',
      new ApplicationError(3, 'x', friend({ nickname: '新备注' })),
      '新备注',
    ],
    ['code 3 without one: a failure', refusal(3), null],
    ['a transport failure: a failure', refusal(-1), null],
  ])('a refused load, %s, and no banner', async (_name, error, nickname) => {
    const f = fakeContacts({
      getFriendDetail: () => {
        throw error;
      },
    });
    // Both handlers go to a single `then`, so a rejection becomes null and can be compared with
    // the table like a result.
    const got = await new FriendDetailFlow(f.deps).load(7).then(
      (r) => r.nickname,
      () => null,
    );
    expect(got).toBe(nickname);
    expect(f.seen).toEqual([]);
  });

  it.each([
    [true, '当前设备没有采集到温度'],
    [false, '对方添加您为好友后才能查看体温'],
  ])('without a reading, a friend who is mutual %s reads "%s"', (isMutual, text) => {
    expect(noFriendReading(friend({ isMutual }))).toBe(text);
  });

  it('sends the switch state before the change: 0 turning on, 1 turning off', async () => {
    const f = fakeContacts();
    const flow = new FriendDetailFlow(f.deps);
    const record = friend({ nickname: '阿明' });
    // The second argument is the position before the move, and the result is the position after
    // it. Moving away from false sends 0 and gives true; moving away from true sends 1 and gives
    // false. The record's current remark goes along in each call.
    expect(await flow.setFamily(record, false)).toBe(true);
    expect(await flow.setFamily(record, true)).toBe(false);
    expect(f.callsOf('editFriend')).toEqual([
      [7, '阿明', 0],
      [7, '阿明', 1],
    ]);
    expect(f.progressShowing()).toBe(false);
  });

  it('leaves the switch where it was when the change fails', async () => {
    const f = fakeContacts({
      editFriend: () => {
        throw refusal(-1);
      },
    });
    // The failure is not thrown: `setFamily` gives back `before`, so the screen can set the switch
    // from the result in either case.
    expect(await new FriendDetailFlow(f.deps).setFamily(friend(), false)).toBe(false);
    expect(f.progressShowing()).toBe(false);
  });

  it('deletes after confirmation, announces it and closes; a failure only hides the indicator', async () => {
    const ok = fakeContacts();
    new FriendDetailFlow(ok.deps).confirmDelete(friend());
    // Polled because `confirmDelete` starts the delete without returning its promise.
    await expect
      .poll(() => ok.seen)
      .toEqual(['confirm 是否确认删除当前好友？', 'progress', 'success 删除成功', 'pop']);
    expect(ok.emitted.map((e) => e.name)).toEqual(['CONTACTS']);
    expect(ok.callsOf('deleteFriend')).toEqual([[7]]);

    const failing = fakeContacts({
      deleteFriend: () => {
        throw refusal(-1);
      },
    });
    new FriendDetailFlow(failing.deps).confirmDelete(friend());
    // With a failure there is no last entry in `seen` to wait for, so the test waits for the
    // recorded call. That is noted before the rejection is handled, hence the extra turn on the
    // next line.
    await expect.poll(() => failing.callsOf('deleteFriend').length).toBe(1);
    await Promise.resolve();
    expect(failing.seen).toEqual(['confirm 是否确认删除当前好友？', 'progress']);
    expect(failing.progressShowing()).toBe(false);
  });
});

describe('the remark', () => {
  it('refuses an empty remark', async () => {
    const f = fakeContacts();
    await new RemarkFlow(f.deps).save({ pageType: 'FRIENDS', id: 7 }, '');
    expect(f.seen).toEqual(['bottom 请输入备注名']);
    expect(f.calls).toEqual([]);
  });

  it('saves a friend’s remark without the switch flag, reloads the detail, announces it and closes', async () => {
    const f = fakeContacts();
    const reloads: string[] = [];
    // The fake passes events on to the real bus, so this listener stands in for the contacts tab
    // and is called by the flow's own announcement.
    f.deps.events.addListener('CONTACTS', () => reloads.push('tab'));
    await new RemarkFlow(f.deps).save(
      { pageType: 'FRIENDS', id: 7, getDetail: () => reloads.push('detail') },
      '阿明',
    );
    // Two arguments, not three: the family switch's flag is left out altogether, so that a change
    // of remark says nothing about the switch.
    expect(f.callsOf('editFriend')).toEqual([[7, '阿明']]);
    expect(f.seen).toEqual(['bottom 修改成功', 'pop']);
    // The detail's callback runs as the action's `done` step, which comes before the event. The
    // indicator is not used for this save, as the missing "progress" entry above shows.
    expect(reloads).toEqual(['detail', 'tab']);
  });

  it('does nothing for another page type or a failed save', async () => {
    const f = fakeContacts({
      editFriend: () => {
        throw refusal(-1);
      },
    });
    // Any page type but FRIENDS returns before the call, without a banner, even though the remark
    // is valid.
    await new RemarkFlow(f.deps).save({ pageType: 'FAMILY', id: 7 }, '阿明');
    expect(f.calls).toEqual([]);
    await new RemarkFlow(f.deps).save({ pageType: 'FRIENDS', id: 7 }, '阿明');
    expect(f.seen).toEqual([]);
    expect(f.emitted).toEqual([]);
  });
});
