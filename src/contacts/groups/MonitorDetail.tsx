// One monitored entry of a group: the person with the latest reading, history, unbinding and removal;
// an entry without a person offers binding one.
import { useEffect, useState } from 'react';
import type { DeviceCheckRecord } from '../../../contract/devices.ts';
import type { GroupMonitorRecord } from '../../../contract/social.ts';
import { Actions } from '../../app/navigation.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { Dialog } from '../../app/widgets/overlay.ts';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../../core/AppConstants.ts';
import { AppEvents } from '../../core/events.ts';
import { Api } from '../../net/Api.ts';
import { groupDeps, removeEntryFromDetail } from './groupActions.ts';
import { GroupKindIcon } from './groupIcons.tsx';
import { entryIdOf, whenOnTop } from './sceneTurn.ts';
import './groups.css';

/**
 * Draws an entry in one of two forms, chosen by whether a person is bound to the device. A bound
 * entry loads its details, which feed the name, the reading and the history button; an unbound one
 * loads a device check, which the binding screen needs. Removal and unbinding work from the params
 * alone and do not wait for the load. An unbind event closes the screen.
 */
type Loaded = { check: DeviceCheckRecord | null; detail: GroupMonitorRecord | null };

export function MonitorDetail({ params, user }: SceneProps<'MonitorDetail'>) {
  const { data, groupType } = params;
  // Fixed on the first render, so the effect below keeps one subscription and waits for the same
  // stack entry throughout.
  const [entryId] = useState(() => entryIdOf(Actions, params));
  // Id 0 marks an entry without a person. This one flag picks the request, the body and the
  // buttons, so with id 0 the device is checked and the bind button appears, and with id 5 the
  // details of 5 are loaded and history appears.
  const bound = data.id !== 0;

  // Unbinding closes this screen: once the unbind screen above it has gone, it closes too.
  useEffect(() => {
    let closing: { remove(): void } | null = null;
    const sub = AppEvents.addListener(AppConstants.UNBIND, () => {
      // Only the first event starts a wait. The variable stays set afterwards, so a repeated event
      // cannot add a second pop and take away the screen below.
      closing ??= whenOnTop(Actions, entryId, () => Actions.pop());
    });
    // Drops the listener and a wait still open, so no pop happens on behalf of a screen that has
    // already gone.
    return () => {
      sub.remove();
      closing?.remove();
    };
  }, [entryId]);

  // Sends just one of the two requests; the other field stays null. Both are null until the answer
  // arrives, which is why the uses below allow for it.
  const loaded = useScreenData<Loaded>({
    load: async () =>
      bound
        ? { check: null, detail: await Api.getGroupMonitorDetail(data.id) }
        : { check: await Api.checkDevice(data.deviceId, user.id), detail: null },
    initial: { check: null, detail: null },
  });
  const { check, detail } = loaded.data;

  const bind = () => {
    // The binding screen is given the check result, so a press before the check has loaded does
    // nothing.
    if (groupType !== 'device' || !check) return;
    // Replaces this screen instead of stacking on it, so going back from binding does not return
    // to an entry still drawn as unbound.
    Actions.replace('BindingDeviceGroupMonitor', { checkData: check, deviceId: data.deviceId });
  };

  // Passes on the group type and the groupDeviceId, which bound and unbound entries both have, so
  // the same question serves either form.
  const askRemove = () => {
    Dialog.setTitle('提示')
      .setMessage('请确认是否删除群设备？')
      .setCancelable(true)
      .setNegativeButton('取消')
      .setPositiveButton('确认', () => void removeEntryFromDetail(groupDeps(), groupType, data.groupDeviceId))
      .show();
  };

  // Fields of the person stay blank until the details arrive, and the history button does nothing
  // before then, as it hands the loaded record on. The unbound form takes its text from the params
  // and so shows at once. Unbinding is offered in device groups only and sends the groupId that
  // the group screen added to the entry.
  return (
    <SceneFrame title="监测明细" testId="monitor-detail">
      <div className="monitor-detail">
        <GroupKindIcon person={groupType === 'person'} size={56} />
        {bound ? (
          <>
            <div className="monitor-detail-name" data-testid="detail-name">
              昵称：{detail?.name ?? ''}
            </div>
            {detail?.tempDeviceItem ? (
              <div className="monitor-detail-reading" data-testid="detail-reading">
                <span className="monitor-detail-value" style={{ color: detail.tempDeviceItem.display }}>
                  {detail.tempDeviceItem.name}
                </span>
                <span>采集时间：{detail.tempDeviceItem.tempTime}</span>
                <span>持续时长：{detail.duration}</span>
              </div>
            ) : null}
            <div className="monitor-detail-rows">
              <Row name="性别" value={detail?.gender} />
              <Row name="编号" value={detail?.monitorCode} />
              <Row name="设备" value={detail?.groupDeviceName} />
            </div>
          </>
        ) : (
          <div className="monitor-detail-device" data-testid="detail-device">
            {data.groupDeviceName} ({data.groupDeviceStatusName})
          </div>
        )}
      </div>
      <div className="monitor-detail-buttons">
        {bound ? null : (
          <button type="button" className="group-main-button" data-testid="detail-bind" onClick={bind}>
            绑定
          </button>
        )}
        {bound ? (
          <button
            type="button"
            className="group-main-button"
            data-testid="detail-history"
            onClick={() => detail && Actions.CheckDetail({ userType: 'group', data: detail })}
          >
            历史
          </button>
        ) : null}
        {groupType === 'device' ? (
          <button
            type="button"
            className="group-main-button group-button-orange"
            data-testid="detail-unbind"
            onClick={() => Actions.Unbind({ deviceId: data.deviceId, groupId: data.groupId })}
          >
            解绑
          </button>
        ) : null}
        <button
          type="button"
          className="group-main-button group-button-delete"
          data-testid="detail-delete"
          onClick={askRemove}
        >
          删除
        </button>
      </div>
    </SceneFrame>
  );
}

/**
 * The value is optional because callers read it from details that may still be null; a missing one
 * leaves the right side blank while the label stays in place.
 */
function Row({ name, value }: { name: string; value?: string }) {
  return (
    <div className="group-line">
      <span>{name}</span>
      <span className="group-line-value">{value ?? ''}</span>
    </div>
  );
}
