// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import type { FriendRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import { OverlayHost } from '../app/widgets/OverlayHost.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { Store } from '../store/index.ts';
import { ChangeRemark } from './ChangeRemark.tsx';
import { ContactDetail } from './ContactDetail.tsx';
import { Contacts, NO_FRIENDS } from './Contacts.tsx';
import { fakeContacts, friend, member, refusal } from './contactsTesting.ts';
import { setContactsDeps } from './deps.ts';
import { Family } from './Family.tsx';
import { FamilyDetail } from './FamilyDetail.tsx';
import { SearchFriends } from './SearchFriends.tsx';

/**
 * Casts stand in for whole records, so just the fields named here exist. Id 5 comes back as the
 * argument of getFriends and as customerId in createFriend.
 */
const user = { id: 5, nickname: '演示', defaultDevice: { deviceId: 21 } } as UserRecord;
const device = { id: 1, deviceId: 9 } as FriendRecord['defaultDevice'];
/**
 * Rebuilt before each test, so answers, recorded calls, `seen` and `emitted` do not carry over.
 */
let fake: ReturnType<typeof fakeContacts>;

// The fake must be installed before a screen renders, and the reset leaves Main on top, which the
// test of the refused add screen relies on.
beforeEach(() => {
  fake = fakeContacts();
  setContactsDeps(fake.deps);
  Actions.reset('Main');
});
// Screens are unmounted while the fake deps are still in place; only then is the override dropped.
// Real timers come back for the tests that froze the date.
afterEach(() => {
  cleanup();
  setContactsDeps(null);
  vi.useRealTimers();
});

const top = () => Actions.getState().stack.at(-1)!;
/**
 * Rendering a screen here does not push a scene. A test that needs the screen's own entry on the
 * stack calls its action as well.
 */
const show = (ui: ReactElement) =>
  render(
    <>
      {ui}
      <OverlayHost />
    </>,
  );
/**
 * Uses the query form, which gives an empty array when nothing matches, so a test can assert that
 * rows are gone or poll until they appear.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);
/**
 * Wrapped in act so that state updates the listeners make while the event is emitted are flushed
 * before the test goes on.
 */
const reloadContacts = () => act(() => fake.deps.events.emit(AppConstants.LISTENER_KEY.CONTACTS));

describe('the contacts tab', () => {
  // Deliberately not in display order: by first letter the sections are B (Bob), D (丁一) and S
  // (三毛), so the expected rows start with the second friend.
  const list = [
    friend({ id: 1, nickname: '丁一', phone: '111', defaultDevice: device }),
    friend({ id: 2, nickname: 'Bob', phone: '222' }),
    friend({ id: 3, nickname: '三毛', phone: '333', defaultDevice: device }),
  ];

  it('lists the friends in sections, with the phone in brackets, the no-device marker and the side index', async () => {
    fake.answers.getFriends = () => ({ friendList: list });
    show(<Contacts params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(texts('friend-row')).toHaveLength(3));
    expect(fake.callsOf('getFriends')).toEqual([[5]]);
    expect(texts('friend-row')).toEqual(['Bob(222)', '丁一(111)', '三毛(333)']);
    // One boolean per row in display order. Bob alone was built without a device, and he is sorted
    // first, hence true, false, false.
    const marked = screen
      .getAllByTestId('friend-row')
      .map((row) => row.querySelector('[data-testid="no-device"]') !== null);
    expect(marked).toEqual([true, false, false]);
    expect(screen.getByTestId('side-index').textContent).toBe('BDS');
    fireEvent.click(screen.getByText('三毛(333)'));
    // Three friends alone would reach index 2 at most, so the expected 5 is not a plain position
    // among the friends.
    expect(top()).toMatchObject({
      key: 'ContactDetail',
      params: { friend: { id: 3, nickname: '三毛', index: 5 } },
    });
  });

  it('reloads on CONTACTS, keeps the rows when a reload fails, and shows only the head for an empty list', async () => {
    fake.answers.getFriends = () => ({ friendList: list });
    // A tab that is not showing stays mounted, hidden.
    show(
      <div hidden>
        <Contacts params={{}} user={user} system={Store.getState().system} />
      </div>,
    );
    await waitFor(() => expect(texts('friend-row')).toHaveLength(3));

    // Answers are looked up anew at each call, so replacing the function changes what the next
    // reload gets while the mounted screen stays the same.
    fake.answers.getFriends = () => {
      throw refusal(-1);
    };
    reloadContacts();
    await waitFor(() => expect(fake.callsOf('getFriends')).toHaveLength(2));
    expect(texts('friend-row')).toHaveLength(3);
    // A failed reload is silent: the old rows stay and no banner tells the user.
    expect(screen.queryByTestId('banner')).toBeNull();

    // A null reply counts as no answer and keeps the rows, unlike an empty friendList further
    // down, which clears them.
    fake.answers.getFriends = () => null;
    reloadContacts();
    await waitFor(() => expect(fake.callsOf('getFriends')).toHaveLength(3));
    expect(texts('friend-row')).toHaveLength(3);

    fake.answers.getFriends = () => ({ friendList: [list[1]] });
    reloadContacts();
    await waitFor(() => expect(texts('friend-row')).toEqual(['Bob(222)']));
    expect(screen.getByTestId('side-index').textContent).toBe('B');

    fake.answers.getFriends = () => ({ friendList: [] });
    reloadContacts();
    await waitFor(() => expect(texts('friend-row')).toEqual([]));
    // With no sections left the index disappears entirely, while the group band and the friends
    // caption stay.
    expect(screen.queryByTestId('side-index')).toBeNull();
    expect(screen.getByTestId('contacts-band').textContent).toBe('家人群组');
    expect(screen.getByTestId('friends-caption').textContent).toBe('我的好友');
  });

  it('files nicknames of only spaces, tabs or ideographic spaces under "#", first', async () => {
    fake.answers.getFriends = () => ({
      friendList: [
        friend({ id: 1, nickname: '张三', phone: '1' }),
        friend({ id: 2, nickname: '\t', phone: '2' }),
        friend({ id: 3, nickname: '\u3000\u3000', phone: '3' }),
        friend({ id: 4, nickname: '  ', phone: '4' }),
      ],
    });
    show(<Contacts params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(texts('friend-row')).toHaveLength(4));
    // The three blank names share a single "#" section, and it stands before the letters.
    expect(screen.getByTestId('side-index').textContent).toBe('#Z');
    // Each row ends in its phone in brackets, so the character before the last one is the phone
    // digit: "(2)" gives 2. The blank names keep the order of the reply, and 张三, first in the
    // reply, comes last.
    expect(texts('friend-row').map((t) => t?.at(-2))).toEqual(['2', '3', '4', '1']);
  });

  it('offers to add back who added the user, and says so when there are no friends yet', async () => {
    const who = {
      userId: 41,
      nickname: '小红',
      phone: '13900139041',
      genderValue: '2',
      avatarUrl: '',
      addedTime: '2026-01-15 12:00:00',
    };
    // One flag drives both lists: once createFriend has run, the next load returns the new friend
    // and nobody left to add back, as a real service would.
    let added = false;
    fake.answers.getFriends = () => ({ friendList: added ? [friend({ id: 9, nickname: '小红' })] : [] });
    fake.answers.getFriendsAddedMe = () => ({ addedMeList: added ? [] : [who] });
    fake.answers.createFriend = () => {
      added = true;
      return { id: 9, isMutual: true };
    };
    show(<Contacts params={{}} user={user} system={Store.getState().system} />);
    // The text runs name, phone, message and the button's own label together, which is why it ends
    // in 添加 twice over with 好友 before it.
    await waitFor(() => expect(texts('added-me-row')).toEqual(['小红(13900139041)添加了您为好友添加']));
    expect(screen.getByTestId('friends-empty').textContent).toBe(NO_FRIENDS);
    fireEvent.click(screen.getByTestId('added-me-add'));
    // The phone differs from the 13900139041 of the person added because the friend fixture fills
    // in its own default. The row therefore comes from the reloaded list, not from a copy of the
    // added-me entry.
    await waitFor(() => expect(texts('friend-row')).toEqual(['小红(13900139000)']));
    // The outer array proves a single call with a single argument. The deviceId sent is 0, not the
    // 21 of the user's own default device, and the field is spelled nickName here but nickname in
    // the records.
    expect(fake.callsOf('createFriend')).toEqual([
      [
        expect.objectContaining({
          customerId: 5,
          userId: 41,
          phone: '13900139041',
          nickName: '小红',
          deviceId: 0,
        }),
      ],
    ]);
    expect(fake.seen).toContain('success 添加成功');
    expect(screen.queryByTestId('added-me')).toBeNull();
    expect(screen.queryByTestId('friends-empty')).toBeNull();
  });

  // A reply object lacking the field means no friends, whereas a null reply on a reload leaves the
  // earlier rows alone.
  it('takes a reply without friendList for an empty list', async () => {
    fake.answers.getFriends = () => ({});
    show(<Contacts params={{}} user={user} system={Store.getState().system} />);
    await waitFor(() => expect(fake.callsOf('getFriends')).toHaveLength(1));
    expect(screen.getByTestId('friends-caption')).toBeTruthy();
    expect(texts('friend-row')).toEqual([]);
    expect(screen.queryByTestId('side-index')).toBeNull();
  });
});

describe('the friend search', () => {
  it('says when a search found nobody, and lists what a later one found', async () => {
    fake.answers.searchFriends = (_id, keyword) => ({
      friendList: keyword === '明' ? [friend({ nickname: '小明' })] : [],
    });
    show(<SearchFriends params={{}} user={user} />);
    // Before the first search nothing may claim that nobody was found.
    expect(screen.queryByTestId('search-empty')).toBeNull();
    fireEvent.change(screen.getByTestId('search-input'), { target: { value: '张' } });
    // The button submits the form, so this goes through the form's submit handler, with the text
    // typed just before.
    fireEvent.click(screen.getByTestId('search-button'));
    await waitFor(() =>
      expect(screen.getByTestId('search-empty').textContent).toBe('没有找到与“张”相符的好友'),
    );
    fireEvent.change(screen.getByTestId('search-input'), { target: { value: '明' } });
    fireEvent.click(screen.getByTestId('search-button'));
    await waitFor(() => expect(texts('search-result')).toEqual(['小明']));
    expect(screen.queryByTestId('search-empty')).toBeNull();
  });
});

describe('the friend detail', () => {
  const opened = friend({ nickname: '小明' });

  it('shows the record it opened with, then the loaded one with its reading; reloads only while open', async () => {
    // Only Date is faked. Faking setTimeout too would stop the polling that waitFor depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 January, 20 seconds after the reading was taken: recent
    // enough that no age follows its time in the text expected below.
    vi.setSystemTime(new Date(2026, 0, 15, 12, 0, 20));
    fake.answers.getFriendDetail = () =>
      friend({
        nickname: '阿明',
        duration: '2小时',
        tempDeviceItem: {
          itemValue: 36.5,
          name: '36.50℃',
          tempTime: '2026-01-15 12:00:00',
          display: '#afa7f8',
        },
      });
    const view = show(<ContactDetail params={{ friend: opened }} user={user} />);
    // Checked without waiting: the record passed in the params has to be on screen at the first
    // render, before the load answers.
    expect(screen.getByTestId('card-second').textContent).toBe('昵称：小明');
    expect(screen.queryByTestId('reading')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('card-second').textContent).toBe('昵称：阿明'));
    expect(screen.getByTestId('reading').textContent).toBe(
      '36.50℃采集时间：2026-01-15 12:00:00持续时长：2小时',
    );
    expect(screen.getByTestId('reading-value').style.getPropertyValue('--reading')).toBe('#afa7f8');
    expect(screen.getByTestId('friend-family-switch').getAttribute('aria-checked')).toBe('false');

    reloadContacts();
    await waitFor(() => expect(fake.callsOf('getFriendDetail')).toHaveLength(2));
    // The second emit goes out after unmounting. A listener left behind would ask for the detail a
    // third time, so the count has to stay at 2.
    view.unmount();
    reloadContacts();
    await Promise.resolve();
    expect(fake.callsOf('getFriendDetail')).toHaveLength(2);
  });

  it('an old reading is grey and says how old it is', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Exactly three hours after the reading's 12:00:00, which is where the 3小时前 in the expected
    // text comes from.
    vi.setSystemTime(new Date(2026, 0, 15, 15, 0, 0));
    const old = {
      itemValue: 38.5,
      name: '38.50℃',
      tempTime: '2026-01-15 12:00:00',
      display: '#fe4c61',
    };
    fake.answers.getFriendDetail = () => friend({ nickname: '阿明', tempDeviceItem: old });
    show(<ContactDetail params={{ friend: opened }} user={user} />);
    await waitFor(() => expect(screen.getByTestId('reading').dataset.stale).toBe('true'));
    expect(screen.getByTestId('reading-value').style.getPropertyValue('--reading')).toBe('#b9b6c4');
    expect(screen.getByTestId('reading').textContent).toContain('采集时间：2026-01-15 12:00:00（3小时前）');
  });

  it('a friend without a reading: a new remark shows after the reload, with no banner, and the detail says why there is no reading', async () => {
    let remark = '小明';
    // The service reports a missing reading as an error that still carries the friend's record as
    // its third argument. The record is built at each call, so a load after the edit sees the new
    // value of `remark`.
    fake.answers.getFriendDetail = () => {
      throw new ApplicationError(3, '当前设备没有采集到温度', friend({ nickname: remark, isMutual: true }));
    };
    fake.answers.editFriend = (_id, nickName) => {
      remark = nickName;
      return null;
    };
    // Puts the detail's own entry on the stack, so that the remark scene opens above it as it
    // would in the app.
    Actions.ContactDetail({ friend: opened });
    show(<ContactDetail params={{ friend: opened }} user={user} />);
    await waitFor(() => expect(fake.callsOf('getFriendDetail')).toHaveLength(1));
    expect(screen.getByTestId('no-reading').textContent).toBe('当前设备没有采集到温度');
    fireEvent.click(screen.getByTestId('friend-remark'));
    // The remark scene is rendered by hand from the params the detail pushed, including the
    // getDetail callback. Both trees then sit in one document, so the test can type in one and
    // watch the card in the other.
    const params = top().params as { pageType: 'FRIENDS'; id: number; getDetail: () => void };
    render(<ChangeRemark params={params} />);
    fireEvent.change(screen.getByTestId('remark-input'), { target: { value: '阿明' } });
    fireEvent.click(screen.getByTestId('remark-ok'));
    await waitFor(() => expect(screen.getByTestId('card-second').textContent).toBe('昵称：阿明'));
    // The full list in order: the success message comes before the scene closes, and the error
    // thrown by each load added nothing.
    expect(fake.seen).toEqual(['bottom 修改成功', 'pop']);
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('turns the family switch on after the service took it, and opens the remark and history scenes', async () => {
    fake.answers.getFriendDetail = () => opened;
    show(<ContactDetail params={{ friend: opened }} user={user} />);
    fireEvent.click(screen.getByTestId('friend-family-switch'));
    await waitFor(() =>
      expect(screen.getByTestId('friend-family-switch').getAttribute('aria-checked')).toBe('true'),
    );
    // The current remark is sent along unchanged with the switch's value, since the same call also
    // edits the remark.
    expect(fake.callsOf('editFriend')).toEqual([[7, '小明', 0]]);

    fireEvent.click(screen.getByTestId('friend-remark'));
    expect(top()).toMatchObject({ key: 'ChangeRemark', params: { pageType: 'FRIENDS', id: 7 } });
    // Takes the remark scene off the stack so the next check sees a fresh push. The detail stays
    // rendered, because the test mounted it directly.
    Actions.pop();
    fireEvent.click(screen.getByTestId('friend-history'));
    expect(top()).toMatchObject({ key: 'CheckDetail', params: { userType: 'friend', data: { id: 7 } } });
  });

  it('lets no remark longer than 30 characters be typed', () => {
    show(<ChangeRemark params={{ pageType: 'FRIENDS', id: 7 }} />);
    // The attribute is checked rather than typed past: a change fired by a test sets the value
    // directly and is not cut off by maxLength.
    expect((screen.getByTestId('remark-input') as HTMLInputElement).maxLength).toBe(30);
    expect((screen.getByTestId('remark-input') as HTMLInputElement).value).toBe('');
  });
});

describe('the family screens', () => {
  it('shows "我" for the own entry, age and gender for the others, and hands a choice back in select mode', async () => {
    const self = member({ id: 31, isSelf: 1 });
    const grandma = member({ genderValue: '' });
    fake.answers.getFamily = () => ({ friendList: [self, grandma] });
    show(<Family params={{ isSelect: true }} user={user} />);
    await waitFor(() => expect(texts('family-row')).toHaveLength(2));
    expect(screen.queryByTestId('family-add')).toBeNull();
    expect(texts('member-self')).toEqual(['我']);
    expect(texts('member-remark')).toEqual(['奶奶']);
    // Only one name for two rows: the own entry shows 我 and neither its name nor its remark.
    expect(texts('member-name')).toEqual(['王奶奶']);
    expect(screen.getByTestId('gender-female')).toBeTruthy();
    Actions.Family({ isSelect: true });
    fireEvent.click(screen.getAllByTestId('family-row')[0]);
    // The payload is the whole member record, and the exact list shows that one tap emits one
    // event.
    expect(fake.emitted).toEqual([{ name: AppConstants.FAMILY_SELECT, payload: self }]);
  });

  it('refuses to open the add screen without a default device', async () => {
    fake.answers.getFamily = () => ({ friendList: [] });
    // The override must follow the spread, or the shared user's device would win.
    show(<Family params={{}} user={{ ...user, defaultDevice: undefined }} />);
    fireEvent.click(screen.getByTestId('family-add'));
    expect(fake.seen).toEqual(['warn 您无绑定设备，不能添加家人']);
    // Still the scene set before the test, so the refusal opened nothing beyond giving the
    // warning.
    expect(top().key).toBe('Main');
  });

  it('locks the own entry: no inputs, no 保存 and no 删除, but 历史', async () => {
    // The same own entry is both the opening parameter and the load's answer, so the screen stays
    // locked whichever of the two it is showing.
    const self = member({ id: 31, isSelf: 1 });
    fake.answers.getFamilyDetail = () => self;
    show(<FamilyDetail params={{ family: self }} user={user} />);
    for (const id of ['member-name-input', 'member-age-input', 'member-remark-input'])
      expect((screen.getByTestId(id) as HTMLInputElement).disabled).toBe(true);
    expect(screen.queryByTestId('member-delete')).toBeNull();
    expect(screen.queryByTestId('member-save')).toBeNull();
    fireEvent.click(screen.getByTestId('member-history'));
    expect(top()).toMatchObject({ key: 'CheckDetail', params: { userType: 'family', data: { id: 31 } } });
  });

  it('shows 保存 once a field changed, and removes it after a successful save', async () => {
    // A gender value the screen has no word for: it shows just the label 性别, and the save below
    // must hand the 9 back untouched.
    const grandma = member({ genderValue: '9' });
    fake.answers.getFamilyDetail = () => grandma;
    show(<FamilyDetail params={{ family: grandma }} user={user} />);
    await waitFor(() => expect(fake.callsOf('getFamilyDetail')).toHaveLength(1));
    expect(screen.getByTestId('member-gender').textContent).toBe('性别');
    expect(screen.queryByTestId('member-save')).toBeNull();
    fireEvent.change(screen.getByTestId('member-age-input'), { target: { value: '79' } });
    // The trailing dot is refused and the field keeps its last accepted value, 79.
    fireEvent.change(screen.getByTestId('member-age-input'), { target: { value: '79.' } });
    expect((screen.getByTestId('member-age-input') as HTMLInputElement).value).toBe('79');
    fireEvent.click(screen.getByTestId('member-save'));
    await waitFor(() => expect(screen.queryByTestId('member-save')).toBeNull());
    // The order is id, name, remark, age, gender. The age goes out as the typed string, and the
    // untouched fields are sent along with it.
    expect(fake.callsOf('editFamily')).toEqual([[30, '王奶奶', '奶奶', '79', '9']]);
  });
});
