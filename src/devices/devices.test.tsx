// @vitest-environment jsdom
// The device screens against the in-process reference service over real HTTP, signed in as the demo user.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceCheckRecord, DeviceFindRecord } from '../../contract/devices.ts';
import type { UserRecord } from '../../contract/records.ts';
import type { GroupRecord } from '../../contract/social.ts';
import { DEMO } from '../../server/demo.ts';
import { ALREADY_YOURS } from '../../server/routes/devices.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { Actions } from '../app/navigation.ts';
import { Dialog, overlay } from '../app/widgets/overlay.ts';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { setConfig } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { Api } from '../net/Api.ts';
import { BindingDeviceGroupMonitor } from './BindingDeviceGroupMonitor.tsx';
import { BleBind } from './BleBind.tsx';
import { ChooseDeviceGroup, tapSelection } from './ChooseDeviceGroup.tsx';
import { batteryText } from './DeviceBattery.tsx';
import { DeviceChange } from './DeviceChange.tsx';
import { batteryReachable, DeviceDetail } from './DeviceDetail.tsx';
import { Devices, NO_DEVICES_ADD } from './Devices.tsx';
import { applyDeviceReply, EMPTY_DEVICE_LIST } from './deviceList.ts';
import { ScanDevice } from './ScanDevice.tsx';

/**
 * Renders the device screens against one service shared by the whole file, then checks what is on
 * screen, what the service has stored and which scene is on top. Before each case the demo user
 * signs in again and the navigation stack goes back to Main. The service's data outlives a case,
 * so cases that bind, rename or change the default device put the demo devices back themselves.
 * Rendering and navigation are separate here: a case pushes scenes to give a pop somewhere to
 * land, and renders the component by hand.
 */
let svc: RunningService;
let user: UserRecord;
beforeAll(async () => {
  // a sign-in per case: more than the default limit of sign-ins a minute from one address
  svc = await startService({ demo: true, scryptCost: 1024, tokenPerAddressPerMinute: 200 });
});
afterAll(() => svc.close());
beforeEach(async () => {
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl });
  // The sign-in has to come first: getUserId is given no user and depends on whose token is held.
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  user = await Api.getUserId();
  Actions.reset('Main');
});
// Unmounts what a case rendered; a leftover screen would give getByTestId two matches and keep
// answering events.
afterEach(cleanup);

/**
 * Joins kind and text, as in "warn 请输入备注名", so one comparison covers both the severity and the
 * wording.
 */
const banners = () => overlay.get().banners.map((b) => `${b.kind} ${b.text}`);
/**
 * The assertion holds because the reset before each case leaves Main on the stack.
 */
const top = () => Actions.getState().stack.at(-1)!;
const input = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('my devices', () => {
  it('lists the demo devices with the default one in the header, which has no set-default picture', async () => {
    render(<Devices params={{}} user={user} />);
    // The rows come with the service's reply, so the header and the rest are looked at only after
    // both are there.
    await waitFor(() => expect(screen.getAllByTestId('device-item')).toHaveLength(2));
    expect(screen.getByTestId('devices-header').textContent).toContain(DEMO.PATCH_SN);
    expect(screen.getByText('设备列表')).toBeTruthy();
    const rows = screen.getAllByTestId('device-item');
    // The patch is the default at this point, so of the two rows only the box may offer to become
    // it.
    const withPicture = rows.filter((r) => r.querySelector('[data-testid="device-set-default"]'));
    expect(withPicture.map((r) => r.dataset.sn)).toEqual([DEMO.BOX_SN]);
    expect(screen.getByTestId('devices-add')).toBeTruthy();
    fireEvent.click(screen.getByTestId('devices-header'));
    expect(top()).toMatchObject({ key: 'DeviceDetail', params: { deviceSn: DEMO.PATCH_SN, isLight: true } });
  });

  it('in selection mode shows only the rows, and a tap hands the record to Home and goes back', async () => {
    // Pushed so that going back has a scene to leave; the stack is then Main, Devices, and the tap
    // has to end on Main.
    Actions.Devices({ isSelect: true });
    const picked: unknown[] = [];
    const sub = AppEvents.addListener(AppConstants.DEVICE_SELECT, (r) => picked.push(r));
    render(<Devices params={{ isSelect: true }} user={user} />);
    await waitFor(() => expect(screen.getAllByTestId('device-item')).toHaveLength(2));
    for (const gone of ['devices-header', 'device-set-default', 'devices-add'])
      expect(screen.queryByTestId(gone)).toBeNull();
    expect(screen.queryByText('设备列表')).toBeNull();
    fireEvent.click(screen.getByText(DEMO.BOX_NAME));
    sub.remove();
    // The exact array also shows that one tap emits one record.
    expect(picked).toEqual([
      expect.objectContaining({ deviceSn: DEMO.BOX_SN, isLight: false, deviceId: expect.any(Number) }),
    ]);
    expect(top().key).toBe('Main');
  });

  it('a reply without a list keeps what was shown; an empty list empties it; a reply picks the first default entry', () => {
    const a = { id: 1, isDefault: false } as never;
    const b = { id: 2, isDefault: true } as never;
    const c = { id: 3, isDefault: true } as never;
    // The first entry is not default and the next two are, so find stops at id 2 and never reaches
    // id 3.
    const shown = applyDeviceReply(EMPTY_DEVICE_LIST, { deviceList: [a, b, c] });
    expect(shown.defaultDevice).toBe(b);
    expect(applyDeviceReply(shown, { deviceList: [] })).toEqual(EMPTY_DEVICE_LIST);
    // Compared by identity: without a list the very same state object comes back, not a copy.
    expect(applyDeviceReply(shown, null)).toBe(shown);
    // The default is worked out from the new list alone, so the earlier default does not linger
    // when its entry is gone.
    expect(applyDeviceReply(shown, { deviceList: [a] }).defaultDevice).toBeUndefined();
  });

  it('the last device gone: the list empties on DEVICES and says there are none', async () => {
    render(<Devices params={{}} user={user} />);
    await waitFor(() => expect(screen.getAllByTestId('device-item')).toHaveLength(2));
    expect(screen.queryByTestId('empty-view')).toBeNull();
    // Replaced only after the first load has shown two rows, so the empty reply can reach the
    // screen only through the reload.
    const spy = vi.spyOn(Api, 'getCustomerDevice').mockResolvedValue({ deviceList: [] });
    try {
      // The emit changes the state of a mounted screen, so it runs inside act to have React apply
      // the update.
      act(() => AppEvents.emit(LISTENER_KEY.DEVICES));
      await waitFor(() => expect(screen.queryAllByTestId('device-item')).toHaveLength(0));
      expect(screen.queryByTestId('devices-header')).toBeNull();
      expect(screen.getByTestId('empty-view').textContent).toBe(NO_DEVICES_ADD);
    } finally {
      // Restored even when an expectation fails, or later cases would go on getting the empty
      // list.
      spy.mockRestore();
    }
  });

  it('sets the box as default after the dialog, and reloads', async () => {
    render(<Devices params={{}} user={user} />);
    await waitFor(() => expect(screen.getAllByTestId('device-set-default')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('device-set-default'));
    expect(overlay.get().dialog?.message).toBe('是否确认设置当前设备为默认设备？');
    // Stands for the tap on the confirm button; nothing is expected to change before it.
    act(() => Dialog.press('positive'));
    await waitFor(() => expect(screen.getByTestId('devices-header').textContent).toContain(DEMO.BOX_SN));
    expect(banners()).toContain('success 修改成功');
    // put the patch back as the default for the other cases
    const list = await Api.getCustomerDevice(user.id);
    const p = list.deviceList.find((d) => d.isLight)!;
    // The call carries name and default flag together, so the present name is passed along to keep
    // it.
    await Api.editCustomerDevice(p.id, user.id, true, p.name);
  });
});

describe('device detail, edit and battery', () => {
  // Neither number decides alone: deviceStatus 1 opens the screen with netStatus 1 but not with 2,
  // and netStatus 1 is not enough with deviceStatus 0 or 2. The last pair shows that a netStatus
  // of 0 does not rule it out.
  it.each([
    [{ netStatus: 1, deviceStatus: 1 }, true],
    [{ netStatus: 2, deviceStatus: 1 }, false],
    [{ netStatus: 1, deviceStatus: 0 }, false],
    [{ netStatus: 1, deviceStatus: 2 }, false],
    [{ netStatus: 0, deviceStatus: 3 }, true],
  ])('the battery screen opens for %o: %s', (d, reachable) => {
    expect(batteryReachable(d)).toBe(reachable);
  });

  // A level of 0 reads as still being fetched, the same as a missing one, so "0%" is never shown.
  it.each([
    [null, '获取中'],
    [undefined, '获取中'],
    [0, '获取中'],
    [55, '55%'],
  ])('battery level %s reads %s', (level, text) => {
    expect(batteryText(level)).toBe(text);
  });

  it('"电量" on a patch does nothing; on a box it opens the battery screen or says why not', async () => {
    const list = (await Api.getCustomerDevice(user.id)).deviceList;
    const patch = list.find((d) => d.isLight)!;
    const box = list.find((d) => !d.isLight)!;
    const { unmount } = render(
      <DeviceDetail params={{ id: patch.id, deviceId: patch.deviceId, isLight: true }} user={user} />,
    );
    // Waits for the loaded record, so that the tap below is not ignored merely because the data is
    // still on its way.
    await waitFor(() => expect(screen.getByTestId('detail-sn-value').textContent).toBe(DEMO.PATCH_SN));
    expect(screen.queryByTestId('detail-box-version')).toBeNull();
    fireEvent.click(screen.getByTestId('detail-battery'));
    expect(top().key).toBe('Main');
    expect(banners()).toEqual([]);
    // The first screen has to go before the box is rendered, or the detail test ids would match
    // twice.
    unmount();
    render(
      <DeviceDetail
        params={{ id: box.id, deviceId: box.deviceId, deviceSn: box.deviceSn, isLight: false }}
        user={user}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('detail-sn-value').textContent).toBe(DEMO.BOX_SN));
    fireEvent.click(screen.getByTestId('detail-battery'));
    const detail = await Api.getDeviceDetailById(box.id);
    // Which outcome is right depends on the status the service reports for the box, so the case
    // reads the record and lets the screen's own rule choose the expectation.
    if (batteryReachable(detail))
      expect(top()).toMatchObject({ key: 'DeviceBattery', params: { id: box.id } });
    else expect(banners()).toEqual([`warn ${detail.DeviceStatusName}`]);
  });

  it('a name empty or of only blanks shows "请输入备注名" and sends nothing; a name is saved and announced', async () => {
    const box = (await Api.getCustomerDevice(user.id)).deviceList.find((d) => !d.isLight)!;
    let reloaded = 0;
    let announced = 0;
    const sub = AppEvents.addListener(LISTENER_KEY.DEVICES, () => announced++);
    // Puts the edit scene above Main, so its closing can be seen as Main coming back on top.
    Actions.DeviceChange({ device: box, getDetail: () => reloaded++ });
    render(<DeviceChange params={{ device: box, getDetail: () => reloaded++ }} user={user} />);
    // The last value mixes a tab with the ideographic space U+3000, which JavaScript's trim also
    // counts as white space.
    for (const blank of ['', '   ', '\t\u3000']) {
      input('change-name', blank);
      fireEvent.click(screen.getByTestId('change-confirm'));
    }
    expect(banners()).toEqual(['warn 请输入备注名', 'warn 请输入备注名', 'warn 请输入备注名']);
    // Both counters only go up, so a sum of 0 means that neither the callback nor the event fired
    // for the three blanks.
    expect(reloaded + announced).toBe(0);
    input('change-name', ' 客厅体温盒 ');
    fireEvent.click(screen.getByTestId('change-confirm'));
    await waitFor(() => expect(top().key).toBe('Main'));
    sub.remove();
    // One save tells each side once: the detail screen through getDetail, the lists through
    // DEVICES.
    expect([reloaded, announced]).toEqual([1, 1]);
    // Typed with a blank on either side and stored without them.
    expect((await Api.getDeviceDetailById(box.id)).name).toBe('客厅体温盒');
    await Api.editCustomerDevice(box.id, user.id, false, DEMO.BOX_NAME);
  });

  it('sends the default switch as the user set it on this screen, not the flag the device had', async () => {
    const box = (await Api.getCustomerDevice(user.id)).deviceList.find((d) => !d.isLight)!;
    // A precondition: were the box already the default, the tap below would switch the flag off
    // and the case would prove nothing.
    expect(box.isDefault).toBe(false);
    render(<DeviceChange params={{ device: box, getDetail: () => {} }} user={user} />);
    fireEvent.click(screen.getByTestId('change-default'));
    expect(screen.getByTestId('change-default-switch').dataset.on).toBe('true');
    fireEvent.click(screen.getByTestId('change-confirm'));
    await waitFor(() => expect(banners()).toContain('success 修改成功'));
    // Read back from the service, because the switch on screen shows only local state.
    expect((await Api.getDeviceDetailById(box.id)).isDefault).toBe(true);
    const patch = (await Api.getCustomerDevice(user.id)).deviceList.find((d) => d.isLight)!;
    // Makes the patch the default again, which the first list case relies on.
    await Api.editCustomerDevice(patch.id, user.id, true, patch.name);
  });
});

describe('deleting a device', () => {
  it('asks first, deletes, goes back and the list reloads through DEVICES', async () => {
    // Bound by its address with colons; the service lists it as a serial number without them,
    // hence the lookup by 0A0B0C0D0E01.
    await Api.bindingLight(user.id, '0A:0B:0C:0D:0E:01', '旧体温贴');
    const bound = (await Api.getCustomerDevice(user.id)).deviceList.find(
      (d) => d.deviceSn === '0A0B0C0D0E01',
    )!;
    Actions.Devices();
    // The stack is now Main, Devices, DeviceDetail, so one step back after the deletion lands on
    // Devices.
    Actions.DeviceDetail({ id: bound.id, deviceId: bound.deviceId, isLight: true });
    // Both screens are mounted together so that the list is there to hear the event the detail
    // screen sends.
    render(
      <>
        <Devices params={{}} user={user} />
        <DeviceDetail params={{ id: bound.id, deviceId: bound.deviceId, isLight: true }} user={user} />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('device-item')).toHaveLength(3));
    await waitFor(() => expect(screen.getByTestId('detail-sn-value').textContent).toBe('0A0B0C0D0E01'));
    fireEvent.click(screen.getByTestId('detail-delete'));
    expect(overlay.get().dialog?.message).toBe('是否删除当前设备？');
    act(() => Dialog.press('positive'));
    await waitFor(() => expect(top().key).toBe('Devices'));
    expect(banners()).toContain('success 删除成功');
    // From three rows back to the two demo devices; the case triggers no reload itself, so the
    // event must have done it.
    await waitFor(() => expect(screen.getAllByTestId('device-item')).toHaveLength(2));
  });
});

describe('binding a patch', () => {
  const peripheral = (id: string) => ({ id, name: 'QMV_HTS' });

  it('refuses a patch bound to another user with its own text and keeps the remark', async () => {
    Actions.Devices();
    Actions.BleDevices();
    Actions.BleBind({ device: peripheral('A1:B2:C3:D4:E5:F7') });
    render(<BleBind params={{ device: peripheral('A1:B2:C3:D4:E5:F7') }} user={user} />);
    fireEvent.click(screen.getByTestId('ble-bind-submit'));
    // The remark is checked before anything is sent, so the missing remark is reported and not yet
    // the other owner.
    expect(banners()).toEqual(['warn 请输入设备备注信息']);
    input('ble-remark', '孩子的体温贴');
    fireEvent.click(screen.getByTestId('ble-bind-submit'));
    await waitFor(() => expect(banners()).toContain('warn 设备已被其它用户绑定'));
    // The typed text survives the refusal, so the user need not enter it again.
    expect((screen.getByTestId('ble-remark') as HTMLInputElement).value).toBe('孩子的体温贴');
    expect(top().key).toBe('BleBind');
  });

  it('binding the own patch again says it is already the user’s and renames nothing', async () => {
    Actions.BleBind({ device: peripheral(DEMO.PATCH_SN) });
    render(<BleBind params={{ device: peripheral(DEMO.PATCH_SN) }} user={user} />);
    input('ble-remark', '   ');
    fireEvent.click(screen.getByTestId('ble-bind-submit'));
    expect(banners()).toEqual(['warn 请输入设备备注信息']);
    input('ble-remark', '改个名字');
    fireEvent.click(screen.getByTestId('ble-bind-submit'));
    // This refusal arrives as an error banner, while a patch held by another user gives a warning.
    await waitFor(() => expect(banners()).toContain(`error ${ALREADY_YOURS}`));
    expect(top().key).toBe('BleBind');
    const patch = (await Api.getCustomerDevice(user.id)).deviceList.find((d) => d.isLight)!;
    // The remark was sent with the request, so only the stored name can show that it was not taken
    // over.
    expect(patch.name).toBe(DEMO.PATCH_NAME);
  });

  it('binds a new patch under its remark, returns to My devices and announces it', async () => {
    Actions.Devices();
    Actions.BleDevices();
    // The stack is Main, Devices, BleDevices, BleBind; success has to leave two scenes, not one,
    // to reach Devices.
    Actions.BleBind({ device: peripheral('0A:0B:0C:0D:0E:0F') });
    let announced = 0;
    const sub = AppEvents.addListener(LISTENER_KEY.DEVICES, () => announced++);
    render(<BleBind params={{ device: peripheral('0A:0B:0C:0D:0E:0F') }} user={user} />);
    input('ble-remark', '新体温贴');
    fireEvent.click(screen.getByTestId('ble-bind-submit'));
    await waitFor(() => expect(top().key).toBe('Devices'));
    sub.remove();
    // Exactly one event per binding, so the lists reload once.
    expect(announced).toBe(1);
    expect(banners()).toContain('success 设备绑定成功');
    const bound = (await Api.getCustomerDevice(user.id)).deviceList.find(
      (d) => d.deviceSn === '0A0B0C0D0E0F',
    );
    expect(bound).toMatchObject({ name: '新体温贴', isLight: true });
    // Takes the new patch away again, leaving the demo user with the two devices that other cases
    // count.
    await Api.deleteCustomerDevice(bound!.id);
  });
});

describe('adding a scanned box', () => {
  let spare: DeviceFindRecord;
  beforeEach(async () => {
    // Fetched anew for each case, as the scan screen is given a record already looked up by serial
    // number.
    spare = await Api.getDeviceDetailBySn(DEMO.SPARE_BOX_SN);
  });

  it('"我的" hides both choices for good and binds the box under its name', async () => {
    Actions.ScanDevice({ device: spare });
    render(<ScanDevice params={{ device: spare }} user={user} />);
    expect(screen.getByTestId('scan-device-sn-value').textContent).toBe(DEMO.SPARE_BOX_SN);
    fireEvent.click(screen.getByTestId('scan-device-me'));
    expect(screen.queryByTestId('scan-device-me')).toBeNull();
    expect(screen.queryByTestId('scan-device-group')).toBeNull();
    // Choosing one form must not bring up the other as well.
    expect(screen.queryByTestId('form-group')).toBeNull();
    fireEvent.click(screen.getByTestId('me-save'));
    expect(banners()).toEqual(['warn 请输入设备名称']);
    input('me-name', '书房体温盒');
    fireEvent.click(screen.getByTestId('me-save'));
    await waitFor(() => expect(top().key).toBe('Main'));
    expect(banners()).toContain('success 绑定成功');
    const bound = (await Api.getCustomerDevice(user.id)).deviceList.find(
      (d) => d.deviceSn === DEMO.SPARE_BOX_SN,
    );
    expect(bound?.name).toBe('书房体温盒');
    // Releases the box, so it is unbound again when the next case looks it up.
    await Api.deleteCustomerDevice(bound!.id);
  });

  it('the group form asks for the group before the name; an empty choice keeps the previous group', async () => {
    render(<ScanDevice params={{ device: spare }} user={user} />);
    fireEvent.click(screen.getByTestId('scan-device-group'));
    fireEvent.click(screen.getByTestId('group-save'));
    expect(banners()).toEqual(['warn 请选择设备群']);
    fireEvent.click(screen.getByTestId('group-choose'));
    const choose = top();
    expect(choose).toMatchObject({ key: 'ChooseDeviceGroup', params: { isMulti: false } });
    // The chooser is not rendered; its callback is taken from the scene's params and called the
    // way the chooser would call it.
    const { chooseSuccess } = choose.params as { chooseSuccess: (g: GroupRecord[]) => void };
    act(() => chooseSuccess([{ id: 77, name: '病房一区' } as GroupRecord]));
    expect(screen.getByTestId('group-choose').textContent).toContain('病房一区');
    // An empty array is what confirming without a pick hands over, so the form has to bear it.
    act(() => chooseSuccess([]));
    expect(screen.getByTestId('group-choose').textContent).toContain('病房一区');
    fireEvent.click(screen.getByTestId('group-save'));
    // Only the last banner is compared, because the earlier warning about the group may still be
    // listed. With a group set, the check moves on to the name.
    expect(banners().at(-1)).toBe('warn 请输入设备名称');
  });
});

describe('choosing device groups', () => {
  // Each row gives the picks before, the tapped id, the mode and the picks after. Tapping 2 with 1
  // picked gives only 2 in single mode, but 1 and 2 in multiple mode.
  it.each([
    ['single: picks one', [], 1, false, [1]],
    ['single: moves the pick', [1], 2, false, [2]],
    ['single: a tap on the pick clears it', [1], 1, false, []],
    ['multiple: adds', [1], 2, true, [1, 2]],
    ['multiple: removes', [1, 2], 1, true, [2]],
  ])('%s', (_name, before, tap, isMulti, after) => {
    // A set keeps insertion order, so the result is sorted to compare membership alone.
    expect([...tapSelection(new Set(before), tap, isMulti)].sort()).toEqual(after);
  });

  it('lists the device groups, reloads on USERS_GROUP, and confirming with nothing hands back an empty list', async () => {
    Actions.ChooseDeviceGroup({ chooseSuccess: () => {} });
    const got: GroupRecord[][] = [];
    render(<ChooseDeviceGroup params={{ chooseSuccess: (g) => got.push(g) }} user={user} />);
    await waitFor(() => expect(screen.getAllByTestId('choose-item').length).toBeGreaterThan(0));
    // Counted rather than fixed, so the case holds for whatever number of device groups the
    // service starts with.
    const before = screen.getAllByTestId('choose-item').length;
    await Api.createUsersGroup({
      customerId: user.id,
      name: '新设备群',
      title: '',
      sourceApp: AppConstants.SOURCE_APP,
      groupPeopleCount: 10,
      highValue: 38,
      lowValue: 35,
      highWarning: false,
      groupType: 'GTD',
    });
    act(() => AppEvents.emit(LISTENER_KEY.USERS_GROUP));
    await waitFor(() => expect(screen.getAllByTestId('choose-item')).toHaveLength(before + 1));
    fireEvent.click(screen.getByTestId('choose-confirm'));
    // One inner array: the callback ran once, and what it got was an empty list rather than null.
    expect(got).toEqual([[]]);
    expect(top().key).toBe('Main');
  });

  it('"新增" opens the group form set to a device group', async () => {
    render(<ChooseDeviceGroup params={{ chooseSuccess: () => {} }} user={user} />);
    fireEvent.click(screen.getByTestId('choose-add'));
    expect(top()).toMatchObject({ key: 'AddGroup', params: { groupType: AppConstants.GROUP_TYPE.GTD } });
  });
});

describe("a group device's monitored person", () => {
  // A complete record for the screen to read; the cases replace only workStatus and
  // monitorBinding, so a difference in the form shown comes from those two.
  const base: DeviceCheckRecord = {
    deviceId: 0,
    useFlag: 2,
    monitorBinding: 0,
    monitorUserId: -1,
    workStatus: 'GDF',
    isSelf: 0,
    groupId: 0,
    groupMonitorId: 0,
    monitorName: '张三',
    monitorCode: 'B-01',
  };

  it.each([
    ['GDF', { workStatus: 'GDF', monitorBinding: 0 }, 'form-create'],
    ['GDM without a binding', { workStatus: 'GDM', monitorBinding: 0 }, 'form-bind'],
    ['GDM with a binding', { workStatus: 'GDM', monitorBinding: 1 }, null],
  ] as const)('%s shows %s', (_name, patch, form) => {
    render(
      <BindingDeviceGroupMonitor params={{ checkData: { ...base, ...patch }, deviceId: 1 }} user={user} />,
    );
    // Looks for both forms each time, so a case fails if the wrong one shows beside the right one;
    // with null neither may be there.
    for (const f of ['form-create', 'form-bind']) expect(screen.queryByTestId(f) !== null).toBe(f === form);
  });

  it('does not save before the group-device record has loaded', async () => {
    const boxSn = 'TB20260103';
    const device = await Api.getDeviceDetailBySn(boxSn);
    const check = await Api.checkDevice(device.id, user.id);
    // the record's answer is held back until the case lets it go
    const record = await Api.deviceGroupDevice(device.id, check.groupId, user.id);
    // Does nothing until the screen asks for the record; the mocked call then swaps in the
    // function that resolves its promise.
    let release = () => {};
    const held = vi
      .spyOn(Api, 'deviceGroupDevice')
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve(record))));
    // Mocked too, so the save is only recorded and the demo box keeps its state at the service.
    const save = vi.spyOn(Api, 'deviceGroupMonitor').mockResolvedValue(null as never);
    try {
      render(
        <BindingDeviceGroupMonitor
          params={{ checkData: { ...check, workStatus: 'GDF' }, deviceId: device.id }}
          user={user}
        />,
      );
      input('monitor-name', '王五');
      input('monitor-code', 'C-03');
      fireEvent.click(screen.getByTestId('monitor-save'));
      // Lets pending promises and state updates finish first; otherwise the check below could pass
      // merely because it ran too early.
      await act(async () => {});
      expect(save).not.toHaveBeenCalled();
      expect(banners()).toEqual([]);
      await act(async () => release());
      // The group's name comes from the held record, so its appearance shows that the answer has
      // reached the screen.
      await waitFor(() => expect(screen.getByText('病房一区')).toBeTruthy());
      // Name and code are not typed again: what was entered before the record came must still be
      // there.
      fireEvent.click(screen.getByTestId('monitor-save'));
      await waitFor(() => expect(save).toHaveBeenCalledOnce());
      // The first argument is left out of the comparison; the gender was never touched, so MALE is
      // the form's starting value.
      expect(save.mock.calls[0].slice(1)).toEqual([user.id, '王五', 'C-03', AppConstants.MALE]);
    } finally {
      held.mockRestore();
      save.mockRestore();
    }
  });

  it('creates the monitored person of a group box after checking name then code', async () => {
    const boxSn = 'TB20260103';
    const device = await Api.getDeviceDetailBySn(boxSn);
    const check = await Api.checkDevice(device.id, user.id);
    Actions.BindingDeviceGroupMonitor({ checkData: check, deviceId: device.id });
    render(
      <BindingDeviceGroupMonitor
        params={{ checkData: { ...check, workStatus: 'GDF' }, deviceId: device.id }}
        user={user}
      />,
    );
    await waitFor(() => expect(screen.getByText('病房一区')).toBeTruthy());
    fireEvent.click(screen.getByTestId('monitor-save'));
    input('monitor-code', 'C-03');
    fireEvent.click(screen.getByTestId('monitor-save'));
    input('monitor-code', '');
    input('monitor-name', '王五');
    fireEvent.click(screen.getByTestId('monitor-save'));
    // Three presses in turn: both fields empty asks for the name, a code alone still asks for the
    // name, and a name alone asks for the code.
    expect(banners()).toEqual(['warn 请输入名称', 'warn 请输入名称', 'warn 请输入编号']);
    expect(screen.getByTestId('monitor-gender').textContent).toContain('男');
  });
});
