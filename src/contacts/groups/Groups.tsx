// The group list: the user's own groups and those joined by invitation, in two tabs.
import { useRef, useState } from 'react';
import type { GroupRecord, UserGroupsReply } from '../../../contract/social.ts';
import { Actions } from '../../app/navigation.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { EmptyView } from '../../app/widgets/EmptyView.tsx';
import { AddIcon } from '../../app/widgets/icons.tsx';
import { ConfirmPop } from '../../app/widgets/overlay.ts';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../../core/AppConstants.ts';
import { Api } from '../../net/Api.ts';
import { deleteGroup, groupDeps } from './groupActions.ts';
import { GroupKindIcon } from './groupIcons.tsx';
import { isPersonGroup } from './groupLogic.ts';
import { usePress } from './longPress.ts';
import './groups.css';

/**
 * Fetches both lists with one request and lets the tab choose which of them to draw, so switching
 * tabs loads nothing. A press opens the scene that fits the group's type, and a long press asks to
 * delete the group. A successful deletion is applied to the local lists at once, and the
 * USERS_GROUP event is registered as a reason to load again.
 */
type Tab = 'mine' | 'invited';
/**
 * Shared as the starting value of both the ref and the loaded data, so it must not be changed in
 * place; updates below build new objects.
 */
const NONE: UserGroupsReply = { groupList: [], haveGroupList: [] };

export function Groups({ user }: SceneProps<'Groups'>) {
  const [tab, setTab] = useState<Tab>('mine');
  // Gives the load a way to read the lists now on screen, which its own closure might hold in an
  // older state.
  const shown = useRef(NONE);
  const lists = useScreenData<UserGroupsReply>({
    // An answer without a result keeps what is shown.
    load: async () => {
      const reply = await Api.getUsersGroups(user.id);
      if (!reply) return shown.current;
      // Each list is filled in on its own: a reply with only groupList still gives an empty
      // haveGroupList, and the filters and the row mapping can rely on arrays.
      return { groupList: reply.groupList ?? [], haveGroupList: reply.haveGroupList ?? [] };
    },
    initial: NONE,
    reloadOn: [LISTENER_KEY.USERS_GROUP],
  });
  // Written on every render, so it also reflects deletions made locally since the last load.
  shown.current = lists.data;

  const askDelete = (group: GroupRecord) => {
    ConfirmPop.setText('确认删除群组')
      .setCancelText('取消')
      .setOkText('确认')
      .setClickBack(async () => {
        // A deletion that did not succeed leaves both lists untouched.
        if (!(await deleteGroup(groupDeps(), group.id))) return;
        // Works on the data current at that moment, not on the lists seen when the question was
        // asked, since a reload may have come in between. Both lists are filtered by id, so the
        // tab the group was deleted from does not matter.
        lists.setData((d) => ({
          groupList: d.groupList.filter((g) => g.id !== group.id),
          haveGroupList: d.haveGroupList.filter((g) => g.id !== group.id),
        }));
      })
      .show();
  };

  // Derived on each render and not stored, so it cannot drift from the tab or the loaded lists.
  const rows = tab === 'mine' ? lists.data.groupList : lists.data.haveGroupList;
  return (
    <SceneFrame
      title="我的群组"
      testId="groups"
      right={
        <button
          type="button"
          className="nav-icon-button"
          aria-label="添加群组"
          data-testid="groups-add"
          onClick={() => Actions.AddGroup()}
        >
          <AddIcon />
        </button>
      }
    >
      <div className="group-tabs" role="tablist">
        {(
          [
            ['mine', '我的'],
            ['invited', '邀请的'],
          ] as const
        ).map(([key, text]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={tab === key ? 'group-tab group-tab-on' : 'group-tab'}
            data-testid={`groups-tab-${key}`}
            onClick={() => setTab(key)}
          >
            {text}
          </button>
        ))}
      </div>
      {rows.length === 0 && tab === 'mine' ? <EmptyView /> : null}
      <div className="group-list" data-testid={`groups-list-${tab}`}>
        {rows.map((g) => (
          <GroupRow key={g.id} group={g} onLongPress={() => askDelete(g)} />
        ))}
      </div>
    </SceneFrame>
  );
}

/**
 * A component of its own because usePress is a hook: React wants the same hooks in the same order
 * on every render, which a call inside the map over a changing list would break.
 */
function GroupRow({ group, onLongPress }: { group: GroupRecord; onLongPress: () => void }) {
  // Decides both the icon and the scene to open, so the two always agree.
  const person = isPersonGroup(group.groupType);
  const press = usePress(
    () => (person ? Actions.GroupPerson({ data: group }) : Actions.GroupDevice({ data: group })),
    onLongPress,
  );
  return (
    <button type="button" className="group-row" data-testid="group-row" {...press}>
      <GroupKindIcon person={person} size={40} />
      <span className="group-row-name">{group.name}</span>
      <span className="group-row-count">{group.groupPeopleCount}</span>
    </button>
  );
}
