// @vitest-environment jsdom
// The group screens against the reference service over real HTTP, signed in as the demo user (the
// creator of the seeded groups) or the demo friend (a manager without the right to change the device
// group, a member of the person group).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../contract/records.ts';
import type { GroupRecord } from '../../../contract/social.ts';
import { DEMO, SOCIAL_DEMO } from '../../../server/demo.ts';
import { type RunningService, startService } from '../../../server/service.ts';
import { Actions } from '../../app/navigation.ts';
import type { SceneParamMap } from '../../app/sceneParams.ts';
import type { SceneKey } from '../../app/scenes.ts';
import { OverlayHost } from '../../app/widgets/OverlayHost.tsx';
import { DateDialog, overlay } from '../../app/widgets/overlay.ts';
import { AppConstants, LISTENER_KEY } from '../../core/AppConstants.ts';
import { setConfig } from '../../core/Config.ts';
import { AppEvents } from '../../core/events.ts';
import { Api } from '../../net/Api.ts';
import { ApplicationError } from '../../net/ApplicationError.ts';
import { platform } from '../../platform/index.ts';
import type { MemoryPlatform } from '../../platform/memory/index.ts';
import { AddGroup } from './AddGroup.tsx';
import { GroupDeviceAdd } from './GroupDeviceAdd.tsx';
import { GroupEdit } from './GroupEdit.tsx';
import { GroupIntendants } from './GroupIntendants.tsx';
import { CONFIRM_DELETE_RECIPIENT, GroupMessageSet } from './GroupMessageSet.tsx';
import { GroupDevice, GroupPerson, NO_DEVICE_ENTRIES, NO_PERSON_ENTRIES } from './GroupScreen.tsx';
import { Groups } from './Groups.tsx';
import { dayText } from './groupLogic.ts';
import { MonitorDetail } from './MonitorDetail.tsx';

/**
 * One service runs for the whole file, so what a test creates, removes or binds is still there for
 * the tests after it. The order of the tests matters where they touch the seeded groups or the
 * spare box.
 */
let svc: RunningService;
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024 });
});
afterAll(() => svc.close());
// The addresses are known only once the service runs, so they are set here and not at module
// level. Resetting the stack to Main puts each shown screen directly above it, which is why a
// screen that closes itself is recognised by Main being on top.
beforeEach(() => {
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl });
  Actions.reset('Main');
});
afterEach(cleanup);

/**
 * The token must come first: getUserId takes no argument and answers for whoever signed in last.
 * Despite its name it gives the whole user record. A second sign-in within a test switches the
 * user for the Api calls that follow.
 */
async function signIn(phone: string = DEMO.PHONE, password: string = DEMO.PASSWORD): Promise<UserRecord> {
  await Api.getToken(phone, password);
  return Api.getUserId();
}
const asFriend = () => signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);

/** Pushes the scene, as opening it does, and draws its screen with the overlay. */
function show<K extends SceneKey>(
  key: K,
  Screen: ComponentType<{ params: SceneParamMap[K]; user: UserRecord }>,
  params: SceneParamMap[K],
  user: UserRecord,
) {
  // The cast widens the signature of open because the link between a generic key and its params is
  // lost inside this function. Callers are still checked, since the signature of show ties params
  // to the key.
  act(() => (Actions.open as (k: SceneKey, p: unknown) => void)(key, params));
  // The drawn screen and the scene stack are separate here: Screen stays mounted whatever is
  // pushed or popped. Tests therefore read navigation from the stack, and call cleanup() before
  // drawing a second screen so that test ids are not found twice.
  return render(
    <>
      <Screen params={params} user={user} />
      <OverlayHost />
    </>,
  );
}

/**
 * The non-null mark relies on the reset before each test, which leaves at least Main on the stack.
 */
const top = () => Actions.getState().stack.at(-1)!;
/**
 * Reads the overlay's store and not the DOM. Without a kind it gives the texts of all banners, in
 * the order the store holds them.
 */
const banners = (kind?: string) =>
  overlay
    .get()
    .banners.filter((b) => !kind || b.kind === kind)
    .map((b) => b.text);
/**
 * The cast holds only while the tests run on the in-memory platform, whose chat records shares
 * instead of sending them.
 */
const shares = () => (platform() as MemoryPlatform).chat.shares;
/**
 * Uses queryAll so that no match gives an empty array; getAll would throw, and a test could not
 * assert that rows are absent.
 */
const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);
/**
 * Replaces the whole value in one change event, not key by key, so a filter sees the full new text
 * next to the old one. The index picks a row where a test id repeats, as in the recipient list.
 */
const type = (testId: string, value: string, at = 0) =>
  fireEvent.change(screen.getAllByTestId(testId)[at], { target: { value } });

/**
 * Looks through the user's own groups first, then those they were invited to, and takes the first
 * match, so groups made by tests need distinct names. The detail is then fetched for this user,
 * which gives the record with this user's rights, such as allowWrite. A missing name throws at
 * once instead of failing later on undefined.
 */
async function groupNamed(user: UserRecord, name: string): Promise<GroupRecord> {
  const lists = await Api.getUsersGroups(user.id);
  const found = [...lists.groupList, ...lists.haveGroupList].find((g) => g.name === name);
  if (!found) throw new Error(`no group ${name}`);
  return Api.getUsersGroupDetail(found.id, user.id);
}

/**
 * Creates the group directly through the Api, so no USERS_GROUP event is sent and an open list
 * does not change by itself. The zero thresholds matter to the edit test, which expects the
 * defaults to replace them.
 */
async function newGroup(user: UserRecord, name: string, groupType: 'GTP' | 'GTD' = 'GTD') {
  await Api.createUsersGroup({
    customerId: user.id,
    name,
    title: '',
    groupType,
    sourceApp: 'SAA',
    groupPeopleCount: 5,
    highValue: 0,
    lowValue: 0,
    highWarning: true,
  });
  return groupNamed(user, name);
}

describe('the group list', () => {
  it('lists own groups under 我的 and invited ones under 邀请的, with the empty view only for 我的', async () => {
    const me = await signIn();
    show('Groups', Groups, {}, me);
    await waitFor(() => expect(texts('group-row')).toHaveLength(2));
    expect(screen.getByTestId('groups-list-mine').textContent).toContain(SOCIAL_DEMO.DEVICE_GROUP_NAME);
    fireEvent.click(screen.getByTestId('groups-tab-invited'));
    // Rows of both tabs share one test id, so an empty result here shows that only the chosen
    // tab's rows are drawn.
    expect(texts('group-row')).toEqual([]);
    expect(screen.queryByTestId('empty-view')).toBeNull();
    // Unmounts the first user's list before the friend's is drawn; two mounted lists would make
    // the single-element queries throw.
    cleanup();

    const friend = await asFriend();
    show('Groups', Groups, {}, friend);
    // The friend has created no group, so the first tab is empty, while both seeded groups appear
    // under the invited tab below.
    await waitFor(() => expect(screen.getByTestId('empty-view').textContent).toContain('暂无数据'));
    fireEvent.click(screen.getByTestId('groups-tab-invited'));
    await waitFor(() => expect(texts('group-row')).toHaveLength(2));
    fireEvent.click(screen.getByText(SOCIAL_DEMO.PERSON_GROUP_NAME));
    expect(top()).toMatchObject({
      key: 'GroupPerson',
      params: { data: { name: SOCIAL_DEMO.PERSON_GROUP_NAME } },
    });
  });

  it('reloads on USERS_GROUP, and a long press deletes a group after 确认, removing its row at once', async () => {
    const me = await signIn();
    show('Groups', Groups, {}, me);
    await waitFor(() => expect(texts('group-row')).toHaveLength(2));
    const doomed = await newGroup(me, '临时群');
    // The new group came straight from the Api, so the event is sent by hand, as another screen
    // would send it after a save.
    act(() => AppEvents.emit(LISTENER_KEY.USERS_GROUP));
    await waitFor(() => expect(texts('group-row')).toHaveLength(3));

    const row = screen.getAllByTestId('group-row').find((r) => r.textContent?.includes('临时群'))!;
    // A context-menu event stands for the long press.
    fireEvent.contextMenu(row);
    expect(screen.getByTestId('confirm-pop').textContent).toContain('确认删除群组');
    fireEvent.click(screen.getByTestId('confirm-ok'));
    // deleteGroup sends no event, so the count can only fall from three to two if the list drops
    // the row itself.
    await waitFor(() => expect(texts('group-row')).toHaveLength(2));
    expect(banners('success')).toContain('删除成功');
    expect(overlay.get().progress).toBeNull();
    expect(top().key).toBe('Groups');
    // A row missing from the screen proves little on its own; the rejected detail request shows
    // that the service deleted the group as well.
    await expect(Api.getUsersGroupDetail(doomed.id, me.id)).rejects.toBeTruthy();
  });
});

describe('creating and editing a group', () => {
  it('refuses an empty name, filters the count and creates a person group with no thresholds', async () => {
    const me = await signIn();
    show('AddGroup', AddGroup, {}, me);
    // Counting the events, instead of noting that one came, catches a save that announces itself
    // twice.
    let announced = 0;
    const sub = AppEvents.addListener(LISTENER_KEY.USERS_GROUP, () => announced++);
    expect(screen.getByTestId('group-type').textContent).toBe('人员群');
    expect((screen.getByTestId('group-count') as HTMLInputElement).value).toBe('0');

    // The name is still empty, so createGroup stops at the form check before any request. That
    // part runs synchronously, so the banner is there without waiting.
    fireEvent.click(screen.getByTestId('group-save'));
    expect(banners('bottom')).toEqual(['请添加群组名称']);

    expect(screen.getByTestId('group-name').getAttribute('maxLength')).toBe('50');
    expect(screen.getByTestId('group-title').getAttribute('maxLength')).toBe('100');
    // A change event set by code is not bound by maxLength, so cutting 60 characters to 50 has to
    // come from the screen's own handler, as it would for text that gets past the attribute.
    type('group-name', '名'.repeat(60));
    expect((screen.getByTestId('group-name') as HTMLInputElement).value).toHaveLength(50);
    type('group-name', '新的人员群');
    type('group-count', '12');
    // On the create form a bad text keeps the old one: "12a" after "12" leaves "12". The edit form
    // empties the field instead.
    type('group-count', '12a');
    expect((screen.getByTestId('group-count') as HTMLInputElement).value).toBe('12');

    fireEvent.click(screen.getByTestId('group-save'));
    await waitFor(() => expect(top().key).toBe('Main'));
    sub.remove();
    expect(announced).toBe(1);
    expect(banners('bottom')).toContain('添加成功');
    // The field held the text "12" and the service gives back the number 12. The thresholds stay 0
    // until the group is first saved from the edit form.
    expect(await groupNamed(me, '新的人员群')).toMatchObject({
      groupType: 'GTP',
      groupPeopleCount: 12,
      highValue: 0,
      lowValue: 0,
      highWarning: true,
      title: '',
    });
  });

  it('the type sheet makes a device group', async () => {
    const me = await signIn();
    show('AddGroup', AddGroup, {}, me);
    fireEvent.click(screen.getByTestId('group-type'));
    // The search is limited to the drawer, so the same label elsewhere on the screen cannot be hit
    // by mistake.
    fireEvent.click(within(screen.getByTestId('drawer')).getByText('设备群'));
    expect(screen.getByTestId('group-type').textContent).toBe('设备群');
    type('group-name', '新的设备群');
    fireEvent.click(screen.getByTestId('group-save'));
    await waitFor(() => expect(top().key).toBe('Main'));
    expect((await groupNamed(me, '新的设备群')).groupType).toBe('GTD');
  });

  it('opened for a device group (from the device-group chooser) starts on that type', async () => {
    const me = await signIn();
    show('AddGroup', AddGroup, { groupType: 'GTD' }, me);
    expect(screen.getByTestId('group-type').textContent).toBe('设备群');
  });

  it('saves settings with the default thresholds for a group without them, and empties a bad count', async () => {
    const me = await signIn();
    const group = await newGroup(me, '待编辑群');
    let reloaded = 0;
    // getDetail is the callback of the screen that opened the editor. saveGroup runs it as its
    // done step, so it must have been called exactly once by the end.
    show('GroupEdit', GroupEdit, { groupId: group.id, getDetail: () => reloaded++ }, me);
    // The scene receives only an id, so the name can appear only after the detail has loaded. The
    // test types after that point.
    await waitFor(() =>
      expect((screen.getByTestId('group-name') as HTMLInputElement).value).toBe('待编辑群'),
    );
    expect(screen.getByTestId('group-type').textContent).toBe('设备群');
    type('group-count', '12a');
    expect((screen.getByTestId('group-count') as HTMLInputElement).value).toBe('');
    type('group-count', '8');
    type('group-title', '二楼');
    fireEvent.click(screen.getByTestId('group-save'));
    await waitFor(() => expect(top().key).toBe('Main'));
    expect(reloaded).toBe(1);
    expect(banners('bottom')).toContain('编辑成功');
    // The group was created with thresholds 0/0 and the form does not touch them; editRequest
    // replaces both, which gives 37.2 and 35.9 here.
    expect(await Api.getUsersGroupDetail(group.id, me.id)).toMatchObject({
      title: '二楼',
      groupPeopleCount: 8,
      highValue: 37.2,
      lowValue: 35.9,
    });
  });

  it('a manager without the right to write sees the settings but cannot change or save them', async () => {
    const friend = await asFriend();
    const wards = await groupNamed(friend, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    // States the precondition on the seeded data. If the friend could write, the read-only checks
    // below would fail for a reason that is hard to see.
    expect(wards.allowWrite).toBe(false);
    show('GroupEdit', GroupEdit, { groupId: wards.id }, friend);
    await waitFor(() =>
      expect((screen.getByTestId('group-name') as HTMLInputElement).value).toBe(
        SOCIAL_DEMO.DEVICE_GROUP_NAME,
      ),
    );
    for (const field of ['group-name', 'group-title', 'group-count'])
      expect((screen.getByTestId(field) as HTMLInputElement).readOnly).toBe(true);
    expect(screen.queryByTestId('group-save')).toBeNull();
  });
});

describe('managers and invitations', () => {
  it('without allowWrite the manager list has neither the invitation icon nor delete icons', async () => {
    const friend = await asFriend();
    const wards = await groupNamed(friend, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    show('GroupIntendants', GroupIntendants, { groupData: wards }, friend);
    // Waits for more than one row first; otherwise the missing delete icons could simply mean that
    // the list has not loaded.
    await waitFor(() => expect(texts('intendant-row').length).toBeGreaterThan(1));
    expect(screen.getByTestId('intendant-group-name').textContent).toBe(SOCIAL_DEMO.DEVICE_GROUP_NAME);
    expect(screen.queryByTestId('intendant-invite')).toBeNull();
    expect(screen.queryAllByTestId('intendant-delete')).toEqual([]);
  });

  it('the creator invites with a signed card, never removes themself, and a removed manager loses the group', async () => {
    const me = await signIn();
    const wards = await groupNamed(me, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    show('GroupIntendants', GroupIntendants, { groupData: wards }, me);
    await waitFor(() => expect(texts('intendant-row')).toHaveLength(2));
    const rows = screen.getAllByTestId('intendant-row');
    // Rows are picked by phone number, so the test does not depend on the order in which the
    // service lists managers.
    const mine = rows.find((r) => r.textContent?.includes(DEMO.PHONE))!;
    const friendRow = rows.find((r) => r.textContent?.includes(DEMO.FRIEND_PHONE))!;
    expect(within(mine).queryByTestId('intendant-delete')).toBeNull();

    fireEvent.click(screen.getByTestId('intendant-invite'));
    await waitFor(() => expect(shares()).toHaveLength(1));
    const path = String(shares()[0].path);
    expect(path).toContain(`groupId=${wards.id}&groupType=GTD`);
    // inviteType=0 is a manager invitation. The ticket only has to be non-empty because its value
    // differs from run to run, while the order of the parameters and shareType at the very end are
    // fixed.
    expect(path).toMatch(/inviteType=0&allowWrite=true&createId=\d+&ticket=[^&]+&shareType=0$/);

    fireEvent.click(within(friendRow).getByTestId('intendant-delete'));
    expect(screen.getByTestId('confirm-pop').textContent).toContain('确认删除该管理者');
    fireEvent.click(screen.getByTestId('confirm-ok'));
    await waitFor(() => expect(texts('intendant-row')).toHaveLength(1));
    expect(banners('success')).toContain('删除成功');

    // Signing in as the friend shows the removal from the other side. It lasts for the rest of the
    // file, so tests that need the friend as a manager of the device group have to stay above this
    // one.
    const friend = await asFriend();
    const { haveGroupList } = await Api.getUsersGroups(friend.id);
    expect(haveGroupList.map((g) => g.name)).not.toContain(SOCIAL_DEMO.DEVICE_GROUP_NAME);
  });

  it('a manager who may change the group is offered no delete on the creator’s row, and a refusal says why', async () => {
    const me = await signIn();
    const wards = await groupNamed(me, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    // Only the owner of the row and the creator flag vary, so each row stands for one case: the
    // creator, the user themself, and another manager.
    const row = (id: number, customerId: number, isCreator: boolean) => ({
      id,
      customerId,
      name: `管理者${id}`,
      phone: `1390000000${id}`,
      avatarUrl: '',
      allowWrite: true,
      isCreator,
    });
    // the user is a writing manager of a group someone else created
    const list = vi.spyOn(Api, 'getGroupIntendant').mockResolvedValue({
      groupName: wards.name,
      intendantList: [row(1, 900, true), row(2, me.id, false), row(3, 901, false)],
    });
    // The spy works because the actions look the method up on the shared Api object at the time of
    // the call. The error's message is what serviceMessage puts in the bottom banner.
    const refused = vi
      .spyOn(Api, 'deleteGroupIntendant')
      .mockRejectedValue(new ApplicationError(0, '不能删除该管理者'));
    try {
      show('GroupIntendants', GroupIntendants, { groupData: { ...wards, allowWrite: true } }, me);
      await waitFor(() => expect(texts('intendant-row')).toHaveLength(3));
      const deletable = screen
        .getAllByTestId('intendant-row')
        .map((r) => within(r).queryByTestId('intendant-delete') !== null);
      // The creator's row and the user's own row offer no delete, although the user may change the
      // group; only the third row does.
      expect(deletable).toEqual([false, false, true]);
      // getByTestId throws on more than one match, so this click also confirms that there is a
      // single delete icon.
      fireEvent.click(screen.getByTestId('intendant-delete'));
      fireEvent.click(screen.getByTestId('confirm-ok'));
      await waitFor(() => expect(banners('bottom')).toEqual(['不能删除该管理者']));
      // A refused call resolves to false, and the row must then stay in the list.
      expect(texts('intendant-row')).toHaveLength(3);
    } finally {
      // Restored in finally, because a failed expectation would otherwise leave the faked replies
      // in place for later tests that need the real service.
      list.mockRestore();
      refused.mockRestore();
    }
  });

  it('a member cannot invite a manager: the service refuses the card ticket, a banner shows and nothing is shared', async () => {
    const friend = await asFriend();
    const klass = await groupNamed(friend, SOCIAL_DEMO.PERSON_GROUP_NAME);
    show('GroupPerson', GroupPerson, { data: klass }, friend);
    fireEvent.click(screen.getByTestId('group-add'));
    const sheet = within(screen.getByTestId('drawer'));
    // The exact list matters: a person group offers inviting users where a device group offers
    // adding a device.
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '邀请管理员',
      '邀请用户',
      '取消',
    ]);
    fireEvent.click(sheet.getByText('邀请管理员'));
    // The refusal arrives from the service after a request, so it is awaited. Only then does the
    // empty list of shares mean that the card was held back, and not that it was still on its way.
    await waitFor(() => expect(banners('error')).toHaveLength(1));
    expect(shares()).toEqual([]);
  });
});

describe('inside a group', () => {
  it('the device group shows its entries against the plan, reloads on DEVICES and offers its own sheet', async () => {
    const me = await signIn();
    const wards = await groupNamed(me, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    show('GroupDevice', GroupDevice, { data: wards }, me);
    await waitFor(() => expect(texts('group-entry')).toHaveLength(3));
    // The plan is read from the record and not written out, so the line stays right if the seeded
    // head count changes.
    expect(screen.getByTestId('group-count-line').textContent).toBe(`3/${wards.groupPeopleCount}`);
    // The gender in brackets is optional, since an entry without one shows the device name alone.
    expect(texts('entry-first')[0]).toMatch(/^床位1(\(.\))?$/);
    expect(texts('entry-reading').length).toBeGreaterThan(0);

    // A change made elsewhere shows at the next DEVICES event.
    await Api.removeDeviceGroup((await Api.getGroupMonitors(wards.id, today())).monitorList[2].groupDeviceId);
    act(() => AppEvents.emit(LISTENER_KEY.DEVICES));
    await waitFor(() => expect(texts('group-entry')).toHaveLength(2));
    // The third entry is gone from the service too, so later tests find two entries in this seeded
    // group.
    expect(screen.getByTestId('group-count-line').textContent).toBe(`2/${wards.groupPeopleCount}`);

    fireEvent.click(screen.getByTestId('group-add'));
    const sheet = within(screen.getByTestId('drawer'));
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '邀请管理员',
      '添加设备',
      '取消',
    ]);
    fireEvent.click(sheet.getByText('添加设备'));
    // The scan type travels with the scene and also names the event that brings the result back,
    // as the scan test further down shows.
    expect(top()).toMatchObject({ key: 'ScanView', params: { haveBack: true, scanType: 'group' } });
  });

  it.each([
    ['GTD', GroupDevice, NO_DEVICE_ENTRIES],
    ['GTP', GroupPerson, NO_PERSON_ENTRIES],
  ] as const)('a %s group without entries says how to add some', async (groupType, Screen, text) => {
    const me = await signIn();
    const group = await newGroup(me, `空的${groupType}`, groupType);
    // The scene key has to match the screen, because the params are typed by the key and the stack
    // records it.
    show(groupType === 'GTD' ? 'GroupDevice' : 'GroupPerson', Screen, { data: group }, me);
    await waitFor(() => expect(screen.getByTestId('group-entries-empty').textContent).toBe(text));
    expect(texts('group-entry')).toEqual([]);
  });

  it('a group-mode scan result opens the add screen once the scanner has gone', async () => {
    const me = await signIn();
    const wards = await groupNamed(me, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    show('GroupDevice', GroupDevice, { data: wards }, me);
    // The stack is now Main, GroupDevice, ScanView, while the group screen stays mounted below and
    // goes on listening.
    act(() => Actions.ScanView({ haveBack: true, scanType: 'group' }));
    act(() => AppEvents.emit(AppConstants.SCAN_TYPE.GROUP, { deviceSn: DEMO.SPARE_BOX_SN }));
    // The result has arrived but nothing opens yet. The add screen must wait until the scanner is
    // popped; opened now, it would lie above the scanner, and the scanner's own closing would hit
    // the wrong scene.
    expect(top().key).toBe('ScanView');
    act(() => Actions.pop());
    expect(top()).toMatchObject({
      key: 'GroupDeviceAdd',
      params: { deviceSn: DEMO.SPARE_BOX_SN, groupData: { id: wards.id } },
    });
    // With the group screen unmounted its listener must be gone. The pop removes GroupDeviceAdd
    // and leaves GroupDevice on top, so if the second scan event still had an effect, another
    // scene would appear above it.
    cleanup();
    act(() => Actions.pop());
    act(() => AppEvents.emit(AppConstants.SCAN_TYPE.GROUP, { deviceSn: DEMO.SPARE_BOX_SN }));
    expect(top().key).toBe('GroupDevice');
  });

  it('the person group removes an entry after a long press and 确认, and the chosen day waits for a reload', async () => {
    const me = await signIn();
    const seeded = await groupNamed(me, SOCIAL_DEMO.PERSON_GROUP_NAME);
    show('GroupPerson', GroupPerson, { data: seeded }, me);
    await waitFor(() => expect(texts('group-entry').length).toBeGreaterThan(0));
    const before = texts('group-entry').length;
    expect(texts('entry-first')[0]).not.toBe('');

    fireEvent.click(screen.getByTestId('group-day'));
    expect(overlay.get().date?.settings.title).toBe('请选择日期');
    // A day one year back is sure to differ from the one shown at first, so the changed label is
    // visible.
    const yearAgo = new Date();
    yearAgo.setFullYear(yearAgo.getFullYear() - 1);
    // Moves the open panel to that day directly, without working its controls; the choice counts
    // only after the confirm button.
    act(() => DateDialog.turn(yearAgo));
    // the date panel's code loads when it first opens
    fireEvent.click(await screen.findByText('确定'));
    expect(screen.getByTestId('group-day').textContent).toBe(dayText(yearAgo));
    // Choosing a day changes the label but loads nothing, so the entries of the earlier day are
    // still listed.
    expect(texts('group-entry')).toHaveLength(before);

    fireEvent.contextMenu(screen.getAllByTestId('group-entry')[0]);
    expect(screen.getByTestId('dialog').textContent).toContain('确认移除该人员群设备？');
    fireEvent.click(screen.getByTestId('dialog-positive'));
    await waitFor(() => expect(banners('success')).toContain('移除成功'));
    // removePersonEntry neither closes a scene nor sends an event; reloading the entries is left
    // to the screen.
    expect(top().key).toBe('GroupPerson');
  });
});

/**
 * Declared below tests that already use it. That works because test bodies run only after the
 * whole module, this line included, has been evaluated.
 */
const today = () => dayText(new Date());

describe('an entry of a group', () => {
  it('with a person: the reading and rows, history, unbinding; UNBIND closes it once the unbind screen has gone', async () => {
    const me = await signIn();
    const wards = await groupNamed(me, SOCIAL_DEMO.DEVICE_GROUP_NAME);
    // An id of 0 marks an entry with no person bound, so this picks an occupied one.
    const entry = (await Api.getGroupMonitors(wards.id, today())).monitorList.find((e) => e.id !== 0)!;
    // groupId is added to the entry because the screen passes it on to the unbinding scene, as
    // checked below.
    show('MonitorDetail', MonitorDetail, { data: { ...entry, groupId: wards.id }, groupType: 'device' }, me);
    await waitFor(() => expect(screen.getByTestId('detail-name').textContent).toBe(`昵称：${entry.name}`));
    expect(screen.queryByTestId('detail-bind')).toBeNull();
    expect(screen.getByText(entry.groupDeviceName)).toBeTruthy();

    fireEvent.click(screen.getByTestId('detail-history'));
    expect(top()).toMatchObject({
      key: 'CheckDetail',
      params: { userType: 'group', data: { id: entry.id } },
    });
    act(() => Actions.pop());
    fireEvent.click(screen.getByTestId('detail-unbind'));
    expect(top()).toMatchObject({ key: 'Unbind', params: { deviceId: entry.deviceId, groupId: wards.id } });
    // UNBIND arrives while the unbind screen is still on top of Main and MonitorDetail, so the
    // detail must not close yet. Once that screen is popped, the detail removes itself and Main is
    // left.
    act(() => AppEvents.emit(AppConstants.UNBIND));
    expect(top().key).toBe('Unbind');
    act(() => Actions.pop());
    expect(top().key).toBe('Main');
  });

  it('without a person: only the device line, 绑定, 解绑 and 删除; 绑定 replaces it with the binding screen', async () => {
    const me = await signIn();
    const wards = await newGroup(me, '空床位群');
    // Binds the spare box without a person, which gives an entry with id 0 and a device name only.
    await Api.bindingDeviceGroup(wards.id, (await Api.getDeviceDetailBySn(DEMO.SPARE_BOX_SN)).id, '床位7');
    const [entry] = (await Api.getGroupMonitors(wards.id, today())).monitorList;
    expect(entry.id).toBe(0);
    show('MonitorDetail', MonitorDetail, { data: { ...entry, groupId: wards.id }, groupType: 'device' }, me);
    expect(screen.getByTestId('detail-device').textContent).toBe(
      `${entry.groupDeviceName} (${entry.groupDeviceStatusName})`,
    );
    expect(screen.queryByTestId('detail-name')).toBeNull();
    expect(screen.queryByTestId('detail-history')).toBeNull();
    expect(screen.getByTestId('detail-unbind')).toBeTruthy();
    const below = Actions.getState().stack.length;
    // The click sits inside the wait and is repeated until the binding screen opens, since an
    // early click may have no effect.
    await waitFor(() => {
      fireEvent.click(screen.getByTestId('detail-bind'));
      expect(top().key).toBe('BindingDeviceGroupMonitor');
    });
    // An unchanged stack height shows that the binding screen took the detail's place; a plain
    // push would have made it one higher.
    expect(Actions.getState().stack).toHaveLength(below);
    expect(top().params).toMatchObject({ deviceId: entry.deviceId, checkData: { deviceId: entry.deviceId } });
    // Frees the spare box, which the next tests bind again.
    await Api.removeDeviceGroup(entry.groupDeviceId);
  });

  it('removal asks first, announces DEVICES and closes; an entry already gone shows 数据不存在 and stays', async () => {
    const me = await signIn();
    const group = await newGroup(me, '移除测试群');
    const spare = await Api.getDeviceDetailBySn(DEMO.SPARE_BOX_SN);
    await Api.bindingDeviceGroup(group.id, spare.id, '床位9');
    const entry = (await Api.getGroupMonitors(group.id, today())).monitorList[0];
    let announced = 0;
    const sub = AppEvents.addListener(LISTENER_KEY.DEVICES, () => announced++);
    show('MonitorDetail', MonitorDetail, { data: { ...entry, groupId: group.id }, groupType: 'device' }, me);

    fireEvent.click(screen.getByTestId('detail-delete'));
    expect(screen.getByTestId('dialog').textContent).toContain('请确认是否删除群设备？');
    // Declining must leave everything alone, and the event count shows that no removal was
    // announced.
    fireEvent.click(screen.getByTestId('dialog-negative'));
    expect(announced).toBe(0);

    fireEvent.click(screen.getByTestId('detail-delete'));
    fireEvent.click(screen.getByTestId('dialog-positive'));
    await waitFor(() => expect(top().key).toBe('Main'));
    expect(announced).toBe(1);
    expect(banners('success')).toContain('移除成功');
    cleanup();

    // Opens the same entry again although the service no longer has it. The second removal fails
    // with code 3, which removeEntryFromDetail turns into a warning; a failed action neither
    // announces nor closes, so the detail stays on top.
    show('MonitorDetail', MonitorDetail, { data: { ...entry, groupId: group.id }, groupType: 'device' }, me);
    fireEvent.click(screen.getByTestId('detail-delete'));
    fireEvent.click(screen.getByTestId('dialog-positive'));
    await waitFor(() => expect(banners('warn')).toContain('数据不存在'));
    expect(top().key).toBe('MonitorDetail');
    // The progress indicator must be hidden after a failure as well, or it would go on covering
    // the screen.
    expect(overlay.get().progress).toBeNull();
    sub.remove();
  });
});

describe('adding a scanned device to a device group', () => {
  it('shows the device, asks for a name, binds it and announces DEVICES', async () => {
    const me = await signIn();
    const group = await newGroup(me, '添加测试群');
    let announced = 0;
    const sub = AppEvents.addListener(LISTENER_KEY.DEVICES, () => announced++);
    show('GroupDeviceAdd', GroupDeviceAdd, { groupData: group, deviceSn: DEMO.SPARE_BOX_SN }, me);
    // The device has to be loaded before saving: bindGroupDevice returns false without a banner
    // while there is none.
    await waitFor(() => expect(screen.getByTestId('device-序列号').textContent).not.toBe(''));
    expect(screen.getByTestId('device-net').textContent).not.toBe('');
    expect(screen.getByText('添加测试群')).toBeTruthy();
    expect(screen.getByTestId('group-device-name').getAttribute('maxLength')).toBe('30');

    // The empty name is refused before any request, so the event count is still 0 at this point.
    fireEvent.click(screen.getByTestId('group-device-save'));
    expect(banners('warn')).toEqual(['请输入名称']);
    type('group-device-name', '床位8');
    fireEvent.click(screen.getByTestId('group-device-save'));
    await waitFor(() => expect(top().key).toBe('Main'));
    sub.remove();
    expect(announced).toBe(1);
    expect(banners('success')).toContain('绑定成功');
    // Reads the entries back from the service, so the name is known to be stored and not just
    // shown.
    expect((await Api.getGroupMonitors(group.id, today())).monitorList.map((e) => e.groupDeviceName)).toEqual(
      ['床位8'],
    );
  });
});

describe('alarm text recipients', () => {
  it('checks a new row in order, saves it, and after the save shows only the service list', async () => {
    const me = await signIn();
    const group = await newGroup(me, '短信测试群');
    show('GroupMessageSet', GroupMessageSet, { group }, me);
    // A group without recipients still shows one blank row to type into.
    await waitFor(() => expect(texts('recipient-row')).toHaveLength(1));
    expect(screen.getByTestId('recipient-save').textContent).toBe('保存');

    // The buttons are looked up at each click, so the helper goes on working when rows are added
    // or redrawn.
    const save = (at = 0) => fireEvent.click(screen.getAllByTestId('recipient-save')[at]);
    save();
    expect(banners('warn')).toEqual(['请输入名称']);
    type('recipient-name', '王芳');
    save();
    // Earlier banners stay in the store, so the list grows: the name is complained about first,
    // then the phone.
    expect(banners('warn')).toEqual(['请输入名称', '请输入手机号码']);
    type('recipient-phone', '12800138000');
    save();
    expect(banners('plain')).toEqual(['请正确输入手机号']);
    type('recipient-phone', '1380013800');
    save();
    // The ten-digit number is refused with the same text, and the store still holds that text
    // once.
    expect(banners('plain')).toEqual(['请正确输入手机号']);
    expect((await Api.getGroupNotify(group.id)).smsNotifyPeopleList).toEqual([]);

    // Twelve digits are cut to eleven, which turns 138001380001 into the valid 13800138000.
    type('recipient-phone', '138001380001');
    expect((screen.getByTestId('recipient-phone') as HTMLInputElement).value).toBe('13800138000');
    // Adds a second row that is filled in but never saved, to see what happens to it when the
    // first one is.
    fireEvent.click(screen.getByTestId('recipient-add'));
    type('recipient-name', '李雷', 1);
    type('recipient-phone', '13900000000', 1);
    save(0);
    // Only unsaved rows have a save button. When none is left, the list has been replaced by the
    // service's own, and the second typed row is gone.
    await waitFor(() => expect(screen.queryAllByTestId('recipient-save')).toHaveLength(0));
    expect(banners('success')).toContain('保存成功');
    expect(texts('recipient-row')).toHaveLength(1);
    const name = screen.getByTestId('recipient-name') as HTMLInputElement;
    expect([name.value, name.readOnly]).toEqual(['王芳', true]);
    // toMatchObject requires arrays of equal length, so this also shows that the second recipient
    // never reached the service.
    expect((await Api.getGroupNotify(group.id)).smsNotifyPeopleList).toMatchObject([
      { name: '王芳', phone: '13800138000' },
    ]);
  });

  it('deletes a saved row after asking; the last one leaves no rows, and the add icon adds one', async () => {
    const me = await signIn();
    const group = await newGroup(me, '删除短信群');
    await Api.createGroupNotify(group.id, '王芳', '13800138000');
    show('GroupMessageSet', GroupMessageSet, { group }, me);
    await waitFor(() => expect(screen.queryAllByTestId('recipient-delete')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('recipient-add'));
    // Two rows are on screen but only the saved one has a delete icon; getByTestId would throw if
    // the blank row had one too.
    fireEvent.click(screen.getByTestId('recipient-delete'));
    expect(screen.getByTestId('confirm-pop').textContent).toContain(CONFIRM_DELETE_RECIPIENT);
    fireEvent.click(within(screen.getByTestId('confirm-pop')).getByText('取消'));
    // Cancelling must not send the request, so the service still lists the recipient.
    expect((await Api.getGroupNotify(group.id)).smsNotifyPeopleList).toHaveLength(1);
    fireEvent.click(screen.getByTestId('recipient-delete'));
    fireEvent.click(screen.getByTestId('confirm-ok'));
    await waitFor(() => expect(banners('success')).toContain('删除成功'));
    expect(screen.queryAllByTestId('recipient-delete')).toHaveLength(0);
    // The row that is left has no delete icon, so it is an unsaved one; the service's own list is
    // empty.
    expect(texts('recipient-row')).toHaveLength(1);
    expect((await Api.getGroupNotify(group.id)).smsNotifyPeopleList).toEqual([]);
  });
});
