// My devices: the bound devices with the default one in the header; in selection mode (opened by
// Home) a tap hands the row's record to the monitoring panel and goes back.
import { useEffect, useRef } from 'react';
import type { DeviceDetailRecord } from '../../contract/devices.ts';
import { Actions } from '../app/navigation.ts';
import { prefetchScreen, type SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { ChooseSheets, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { EmptyView } from '../app/widgets/EmptyView.tsx';
import { BoxIcon, PatchIcon, RadioOffIcon } from '../app/widgets/icons.tsx';
import { Dialog } from '../app/widgets/overlay.ts';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { applyDeviceReply, type DeviceListState, EMPTY_DEVICE_LIST } from './deviceList.ts';
import { Caption, WideButton } from './parts.tsx';

/**
 * Serves two uses of one list, told apart by params.isSelect. In normal use a row opens the
 * device's detail, its round button makes it the default, and the footer adds a device; in
 * selection mode the header, those buttons and the footer are left out, and a tap emits the record
 * and goes back. Data comes from useScreenData, which reloads on the DEVICES event that the
 * binding, editing and deleting screens emit. Each reply passes through applyDeviceReply together
 * with the state shown before it.
 */
export const NO_DEVICES = '暂无设备';
export const NO_DEVICES_ADD = '暂无设备，点击“添加设备”添加';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Shared by the header and the rows, so both open the detail with the same four params; the detail
 * screen loads the rest by id.
 */
function openDetail(d: DeviceDetailRecord) {
  Actions.DeviceDetail({ id: d.id, deviceId: d.deviceId, deviceSn: d.deviceSn, isLight: d.isLight });
}

export function Devices({ params, user }: SceneProps<'Devices'>) {
  const isSelect = params.isSelect === true;
  // Lets load reach the state on screen, which it needs as the starting point for
  // applyDeviceReply.
  const shown = useRef<DeviceListState>(EMPTY_DEVICE_LIST);
  const screen = useScreenData<DeviceListState>({
    initial: EMPTY_DEVICE_LIST,
    reloadOn: [LISTENER_KEY.DEVICES],
    load: async () => {
      ui().progress.show();
      try {
        // Arguments are evaluated left to right, so shown.current is read before the request is
        // awaited: the reply is applied to the state from the start of this load.
        return applyDeviceReply(shown.current, await Api.getCustomerDevice(user.id));
      } finally {
        // Runs on failure too, so the indicator goes away while the error still travels on to
        // useScreenData.
        ui().progress.hide();
      }
    },
  });
  // Refreshed on every render, so the next load starts from the list the user sees.
  shown.current = screen.data;
  // The two ways of adding a device draw at once when picked, instead of a blank frame while loading.
  useEffect(() => {
    // Selection mode has no add button, so neither scene can be picked from here and nothing is
    // fetched ahead.
    if (isSelect) return;
    void prefetchScreen('ScanView');
    void prefetchScreen('BleDevices');
  }, [isSelect]);
  const { list, defaultDevice } = screen.data;

  // Asks first and sends nothing until the confirm button is pressed. The record is the one of the
  // tapped row.
  const setDefault = (d: DeviceDetailRecord) =>
    Dialog.setTitle('提示')
      .setMessage('是否确认设置当前设备为默认设备？')
      .setCancelable(false)
      .setNegativeButton('取消')
      .setPositiveButton('确认', async () => {
        ui().progress.show();
        try {
          // The call carries name and flag together, so the name is sent back as it was while the
          // flag becomes true.
          await Api.editCustomerDevice(d.id, user.id, true, d.name);
          ui().progress.hide();
          ui().banner.success('修改成功');
          // Header and rows both come from the loaded state, so the new default shows only after
          // this reload. A failed call skips it and leaves the list as it was.
          void screen.reload();
        } catch (e) {
          ui().progress.hide();
          ui().banner.warn(messageOf(e));
        }
      })
      .show();

  const addDevice = () =>
    openSheet(ChooseSheets.chooseDeviceType, (choice) => {
      // Value 0 opens the code scanner; any other choice opens the Bluetooth search.
      if (choice.value === 0) Actions.ScanView({ scanType: AppConstants.SCAN_TYPE.DEFAULT, haveBack: true });
      else Actions.BleDevices();
    });

  // Null in selection mode and while there is no default device. The caption inside is left out
  // when the list is empty, so a lone default device stands without a heading for rows that are
  // not there.
  const header =
    !isSelect && defaultDevice ? (
      <>
        <button
          type="button"
          className="dev-header"
          data-testid="devices-header"
          onClick={() => defaultDevice.deviceId && openDetail(defaultDevice)}
        >
          <span className="dev-hero-picture">
            {defaultDevice.isLight ? <PatchIcon size={44} /> : <BoxIcon size={44} />}
          </span>
          <span className="dev-header-text">
            <span className="dev-badge">{defaultDevice.netStatusName}</span>
            <span className="dev-header-name">{defaultDevice.name}</span>
            <span className="dev-header-sn">{defaultDevice.deviceSn}</span>
          </span>
        </button>
        {list.length > 0 ? <Caption text="设备列表" /> : null}
      </>
    ) : null;

  return (
    <SceneFrame
      title="我的设备"
      scroll={false}
      className="dev-screen"
      testId="devices"
      footer={isSelect ? undefined : <WideButton text="添加设备" onPress={addDevice} testId="devices-add" />}
    >
      <RefreshList
        data={list}
        keyExtractor={(d) => d.id}
        refreshing={screen.loading}
        onRefresh={() => void screen.reload()}
        ListHeaderComponent={header}
        ListEmptyComponent={
          screen.loaded ? (
            <EmptyView text={isSelect ? NO_DEVICES : NO_DEVICES_ADD} onPress={() => void screen.reload()} />
          ) : null
        }
        testID="devices-list"
        renderItem={(d) => (
          <div className="dev-item" data-testid="device-item" data-sn={d.deviceSn}>
            <button
              type="button"
              className="dev-item-main"
              onClick={() => {
                // The record travels by event, not by a callback in params, so the receiver has to
                // be subscribed to DEVICE_SELECT before the tap. The emit comes before the pop.
                if (isSelect) {
                  AppEvents.emit(AppConstants.DEVICE_SELECT, d);
                  Actions.pop();
                } else openDetail(d);
              }}
            >
              <span className="dev-item-picture">
                {d.isLight ? <PatchIcon size={24} /> : <BoxIcon size={24} />}
              </span>
              <span className="dev-item-text">
                <span className="dev-item-name">{d.name}</span>
                <span className="dev-item-sn">{d.deviceSn}</span>
              </span>
            </button>
            {!isSelect && d.id !== defaultDevice?.id ? (
              <button
                type="button"
                className="dev-item-default"
                aria-label="设为默认设备"
                data-testid="device-set-default"
                onClick={() => setDefault(d)}
              >
                <RadioOffIcon size={20} />
              </button>
            ) : null}
          </div>
        )}
      />
    </SceneFrame>
  );
}
