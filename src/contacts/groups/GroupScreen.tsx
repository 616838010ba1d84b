// The inside of a group: its head (name, count, managers, the chosen day) and the monitored entries
// with their latest readings. One screen for both kinds; the device group also adds devices by scan.
import { useEffect, useRef, useState } from 'react';
import type { TempDeviceItem } from '../../../contract/history.ts';
import type { GroupMonitorRecord, GroupRecord } from '../../../contract/social.ts';
import { Actions } from '../../app/navigation.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { ChooseSheets, type NamedOption, openSheet } from '../../app/widgets/ChooseSheets.tsx';
import { AddIcon, RightArrowIcon } from '../../app/widgets/icons.tsx';
import { DateDialog, Dialog } from '../../app/widgets/overlay.ts';
import { RefreshList } from '../../app/widgets/RefreshList.tsx';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../../core/AppConstants.ts';
import { AppEvents } from '../../core/events.ts';
import { Api } from '../../net/Api.ts';
import { freshnessOf, STALE_AFTER_MS, STALE_COLOR } from '../../shared/freshness.ts';
import { readingStyle } from '../../shared/tones.ts';
import { GROUP_SCAN_EVENT, groupDeps, isGroupScanResult, removePersonEntry } from './groupActions.ts';
import { CalendarIcon, GroupKindIcon, HeadImage, SettingsIcon } from './groupIcons.tsx';
import {
  countLine,
  dayText,
  entryLines,
  INVITE_MANAGER,
  INVITE_MEMBER,
  invitationRecord,
  yearsBefore,
} from './groupLogic.ts';
import { usePress } from './longPress.ts';
import { entryIdOf, whenOnTop } from './sceneTurn.ts';
import './groups.css';

/**
 * Two thin scenes fix the kind and share one component, which loads the group record and the
 * monitored entries separately. The record starts as the one handed in, the entries start empty
 * and are asked for by group and day. In a device group a scan comes back as an app event and
 * leads on to the add screen. Pressing an entry opens its detail, and a long press offers removal
 * in person groups only.
 */
type Kind = 'device' | 'person';

/**
 * Each text names what the + button offers for its kind: adding a device here, inviting a member
 * in the next one.
 */
export const NO_DEVICE_ENTRIES = '暂无监测人员，点击右上角“+”添加设备';
export const NO_PERSON_ENTRIES = '暂无监测人员，点击右上角“+”邀请成员';

export function GroupDevice(props: SceneProps<'GroupDevice'>) {
  return <GroupScreen kind="device" params={props.params} userId={props.user.id} />;
}

export function GroupPerson(props: SceneProps<'GroupPerson'>) {
  return <GroupScreen kind="person" params={props.params} userId={props.user.id} />;
}

/**
 * The state here falls into three parts: what is loaded (record and entries), what the user picked
 * (the day), and what must outlive a single render for the scan listener (the entry id and the ref
 * to the group).
 */
function GroupScreen({
  kind,
  params,
  userId,
}: {
  kind: Kind;
  /**
   * Serves as the first record to show. Its id stays the one both loads ask with, while name and
   * planned count follow the loaded detail.
   */
  params: { data: GroupRecord };
  userId: number;
}) {
  const opened = params.data;
  // Worked out once on the first render and then kept, so the effect below does not subscribe anew
  // on later renders.
  const [entryId] = useState(() => entryIdOf(Actions, params));
  // Kept as text, because the same string is sent with the request, shown on the button and turned
  // back into a date for the dialog.
  const [day, setDay] = useState(() => dayText(new Date()));
  const [refreshing, setRefreshing] = useState(false);

  // Holds the record last rendered, for code that runs later than the render that created it: the
  // fallback of the load and the scan listener. Reading the plain variable there could give an
  // older group.
  const shownGroup = useRef(opened);
  const detail = useScreenData<GroupRecord>({
    // An answer without a record keeps the group shown.
    load: async () => (await Api.getUsersGroupDetail(opened.id, userId)) ?? shownGroup.current,
    initial: opened,
  });
  const group = detail.data;
  // Set on every render, so a scan that arrives after the group was edited and reloaded passes on
  // the new record.
  shownGroup.current = group;

  const monitors = useScreenData<GroupMonitorRecord[]>({
    // A failed load empties the list; the day is read when the load starts.
    load: () =>
      Api.getGroupMonitors(opened.id, day).then(
        (r) => r?.monitorList ?? [],
        () => [],
      ),
    initial: [],
    reloadOn: [LISTENER_KEY.DEVICES],
    // The spinner follows the entries alone; the group record may still be loading when it stops.
    onLoaded: () => setRefreshing(false),
  });

  // Only device groups listen for scans. The dependencies leave out the group, which is read
  // through the ref, so a reloaded record does not cause a new subscription.
  useEffect(() => {
    if (kind !== 'device') return;
    let pending: { remove(): void } | null = null;
    const sub = AppEvents.addListener(GROUP_SCAN_EVENT, (payload: unknown) => {
      // The payload arrives as unknown; the check lets other shapes pass by unused and makes
      // deviceSn readable below.
      if (!isGroupScanResult(payload)) return;
      // A second scan cancels the wait of the first, so two quick scans, say A and then B, do not
      // both open an add screen: if A is still waiting, only B opens one.
      pending?.remove();
      // The scanner may still be on top: open the add screen once this screen is back.
      pending = whenOnTop(Actions, entryId, () =>
        Actions.GroupDeviceAdd({ groupData: shownGroup.current, deviceSn: payload.deviceSn }),
      );
    });
    // The wait has to be cancelled along with the listener, or the add screen could still open
    // after this screen is gone.
    return () => {
      sub.remove();
      pending?.remove();
    };
  }, [kind, entryId]);

  // Raises the flag before starting both loads, which run side by side; the flag comes down in
  // onLoaded of the entries.
  const refresh = () => {
    setRefreshing(true);
    void detail.reload();
    void monitors.reload();
  };

  // Builds the invitation from the group as currently shown and the user's id, then hands it to
  // share without waiting for the result.
  const invite = (inviteType: typeof INVITE_MANAGER | typeof INVITE_MEMBER) =>
    void groupDeps().share(invitationRecord(group, { id: userId }, inviteType));

  // Value 0 means inviting a manager in both sheets. Any other value starts the scanner in a
  // device group and invites a member in a person group.
  const openAddSheet = () => {
    if (kind === 'device')
      openSheet(ChooseSheets.choosDeviceGroup, (o: NamedOption) => {
        if (o.value === 0) invite(INVITE_MANAGER);
        else Actions.ScanView({ haveBack: true, scanType: 'group' });
      });
    else
      openSheet(ChooseSheets.choosePersonGroup, (o: NamedOption) =>
        invite(o.value === 0 ? INVITE_MANAGER : INVITE_MEMBER),
      );
  };

  // One reading of the clock serves both limits, so the latest day to choose is today. The shown
  // day is parsed at noon local time, because a bare date string is read as midnight UTC and would
  // fall on the previous day west of Greenwich.
  const chooseDay = () => {
    const now = new Date();
    DateDialog.setTitle('请选择日期')
      .setMode('date')
      .setCancelable(true)
      .setPositiveButton('确定')
      .setNegativeButton('取消')
      .setMinDate(yearsBefore(now, 50))
      .setMaxDate(now)
      .setSelectDate(new Date(`${day}T12:00:00`))
      .setOnDateChange((d) => setDay(dayText(d)))
      .show();
  };

  const askRemove = (entry: GroupMonitorRecord) => {
    Dialog.setTitle('提示')
      .setMessage('确认移除该人员群设备？')
      .setCancelable(true)
      .setNegativeButton('取消')
      .setPositiveButton('确认', async () => {
        // The entry is named by its groupDeviceId, not by its id. The list is loaded again only if
        // the removal succeeded, so a failure leaves it as it was.
        if (await removePersonEntry(groupDeps(), entry.groupDeviceId)) void monitors.reload();
      })
      .show();
  };

  // A device entry is copied with this group's id added, because the detail screen needs groupId
  // for unbinding and offers that for device groups only. A person entry goes on unchanged.
  const openEntry = (entry: GroupMonitorRecord) =>
    kind === 'device'
      ? Actions.MonitorDetail({ data: { ...entry, groupId: group.id }, groupType: 'device' })
      : Actions.MonitorDetail({ data: entry, groupType: 'person' });

  // Built once per render and given to the list as its header. The name button hands the edit
  // screen a callback that reloads the record, so a change made there can show here. The count
  // line draws on both the loaded entries and the planned number.
  const head = (
    <div className="group-head-block">
      <div className="group-head-title">
        <GroupKindIcon person={kind === 'person'} size={48} />
        <button
          type="button"
          className="group-head-name"
          data-testid="group-name-line"
          onClick={() => Actions.GroupEdit({ groupId: group.id, getDetail: () => void detail.reload() })}
        >
          <span>{group.name}</span>
          <RightArrowIcon size={18} />
        </button>
      </div>
      <div className="group-line">
        <span>人数</span>
        <span className="group-line-value" data-testid="group-count-line">
          {countLine(monitors.data, group.groupPeopleCount)}
        </span>
      </div>
      <button
        type="button"
        className="group-line"
        data-testid="group-managers-line"
        onClick={() => Actions.GroupIntendants({ groupData: group })}
      >
        <span className="group-heads">
          <HeadImage size={26} />
          <HeadImage size={26} />
          <HeadImage size={26} />
        </span>
        <span>邀请管理者</span>
        <span className="group-line-value">
          <RightArrowIcon size={18} />
        </span>
      </button>
      <div className="group-line group-section">
        <span>监测人员</span>
        <button type="button" className="group-day-button" data-testid="group-day" onClick={chooseDay}>
          <span className="group-day-chip">
            {day}
            <CalendarIcon />
          </span>
        </button>
      </div>
    </div>
  );

  // The empty text waits until the entries have loaded, so it does not flash up before the first
  // answer. Row keys join two ids because entries without a person have id 0: devices 7 and 9 give
  // "7-0" and "9-0", where the id alone would clash.
  return (
    <SceneFrame
      title={kind === 'device' ? '设备群' : '人员群'}
      testId={kind === 'device' ? 'group-device' : 'group-person'}
      scroll={false}
      right={
        <>
          <button
            type="button"
            className="nav-icon-button"
            aria-label="添加"
            data-testid="group-add"
            onClick={openAddSheet}
          >
            <AddIcon />
          </button>
          <button
            type="button"
            className="nav-icon-button"
            aria-label="消息设置"
            data-testid="group-settings"
            onClick={() => Actions.GroupMessageSet({ group })}
          >
            <SettingsIcon />
          </button>
        </>
      }
    >
      <RefreshList
        data={monitors.data}
        refreshing={refreshing}
        onRefresh={refresh}
        ListHeaderComponent={head}
        ListEmptyComponent={
          monitors.loaded ? (
            <div className="group-empty" data-testid="group-entries-empty">
              {kind === 'device' ? NO_DEVICE_ENTRIES : NO_PERSON_ENTRIES}
            </div>
          ) : null
        }
        keyExtractor={(e) => `${e.groupDeviceId}-${e.id}`}
        testID="group-entries"
        renderItem={(entry) => (
          <EntryRow
            entry={entry}
            kind={kind}
            onPress={() => openEntry(entry)}
            onLongPress={kind === 'person' ? () => askRemove(entry) : undefined}
          />
        )}
      />
    </SceneFrame>
  );
}

/**
 * One pressable row of the list. The handlers come from the parent, so the row itself knows
 * nothing of navigation or removal.
 */
function EntryRow({
  entry,
  kind,
  onPress,
  onLongPress,
}: {
  entry: GroupMonitorRecord;
  kind: Kind;
  onPress: () => void;
  /**
   * Left undefined in device groups, where a long press has nothing to offer.
   */
  onLongPress?: () => void;
}) {
  const [first, second] = entryLines(entry, kind);
  // Returns the props that are spread onto the button, so press and long press are told apart in
  // one place.
  const press = usePress(onPress, onLongPress);
  return (
    <button type="button" className="group-entry" data-testid="group-entry" {...press}>
      <HeadImage size={40} />
      <span className="group-entry-text">
        <span className="group-entry-first" data-testid="entry-first">
          {first}
        </span>
        <span className="group-entry-second">{second}</span>
      </span>
      {entry.tempDeviceItem ? <EntryReading reading={entry.tempDeviceItem} /> : null}
      <RightArrowIcon size={18} />
    </button>
  );
}

/** An entry's latest reading, in grey with its age once it is old (the one rule for every reading). */
function EntryReading({ reading }: { reading: TempDeviceItem }) {
  // The age is measured against the clock at render time and moves on only when the row renders
  // again. A stale reading swaps its own colour for STALE_COLOR, while the age text appears
  // whenever freshnessOf returns one.
  const { stale, ageText } = freshnessOf(reading.tempTime, Date.now(), STALE_AFTER_MS.box);
  return (
    <span
      className="group-entry-reading"
      data-testid="entry-reading"
      data-stale={stale}
      style={readingStyle(stale ? STALE_COLOR : reading.display)}
    >
      {reading.name}
      {ageText ? <span className="group-entry-age">{ageText}</span> : null}
    </span>
  );
}
