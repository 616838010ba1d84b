// A group's managers: removal and the manager invitation for those with the right to change the group.
import type { IntendantListReply, IntendantRecord } from '../../../contract/social.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { AddIcon } from '../../app/widgets/icons.tsx';
import { ConfirmPop } from '../../app/widgets/overlay.ts';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { Api } from '../../net/Api.ts';
import { deleteIntendant, groupDeps } from './groupActions.ts';
import { DeleteIcon, GroupKindIcon, HeadImage } from './groupIcons.tsx';
import { canRemoveIntendant, INVITE_MANAGER, invitationRecord, isPersonGroup } from './groupLogic.ts';
import './groups.css';

/**
 * Fetches the managers of the group given in the params and draws one row for each, with sharing
 * and deleting offered according to the caller's rights. The fetched reply is the state behind the
 * screen: a confirmed deletion goes to the server first and is then repeated on that state,
 * without a second fetch.
 */
const NONE: IntendantListReply = { groupName: '', intendantList: [] };

export function GroupIntendants({ params, user }: SceneProps<'GroupIntendants'>) {
  const { groupData } = params;
  // The right is read from the record the opener passed in, not from the reply, and a missing flag
  // counts as no right.
  const writable = groupData.allowWrite === true;
  // Missing parts are filled in, so rendering can read the name and map the list without null
  // checks. A null reply gives the same empty value as the start.
  const list = useScreenData<IntendantListReply>({
    load: async () => {
      const reply = await Api.getGroupIntendant(groupData.id);
      return reply ? { groupName: reply.groupName ?? '', intendantList: reply.intendantList ?? [] } : NONE;
    },
    initial: NONE,
  });

  // The row goes away only after deleteIntendant reports success; otherwise the list stays
  // untouched. The updater works on the list as it is at that moment, not as it was when the
  // question was opened. With ids 3, 5 and 8, confirming for 5 leaves 3 and 8.
  const askDelete = (entry: IntendantRecord) =>
    ConfirmPop.setText('确认删除该管理者')
      .setCancelText('取消')
      .setOkText('确认')
      .setClickBack(async () => {
        if (!(await deleteIntendant(groupDeps(), entry.id))) return;
        list.setData((d) => ({ ...d, intendantList: d.intendantList.filter((e) => e.id !== entry.id) }));
      })
      .show();

  // The delete button is decided row by row, because canRemoveIntendant looks at the entry and the
  // user's id as well as the write right. The icon comes from the passed group and is right at
  // once, while the name comes from the reply and stays blank until it arrives.
  return (
    <SceneFrame
      title="群组管理者"
      testId="group-intendants"
      right={
        writable ? (
          <button
            type="button"
            className="nav-icon-button"
            aria-label="邀请管理员"
            data-testid="intendant-invite"
            onClick={() => void groupDeps().share(invitationRecord(groupData, user, INVITE_MANAGER))}
          >
            <AddIcon />
          </button>
        ) : null
      }
    >
      <div className="group-head-title">
        <GroupKindIcon person={isPersonGroup(groupData.groupType)} size={48} />
        <span className="group-head-name" data-testid="intendant-group-name">
          {list.data.groupName}
        </span>
      </div>
      {list.data.intendantList.map((entry) => (
        <div className="group-entry" key={entry.id} data-testid="intendant-row">
          <HeadImage src={entry.avatarUrl} size={40} />
          <span className="group-entry-text">
            <span className="group-entry-first">{entry.name}</span>
            <span className="group-entry-second">{entry.phone}</span>
          </span>
          {canRemoveIntendant(writable, entry, user.id) ? (
            <button
              type="button"
              className="group-delete-button"
              aria-label="删除"
              data-testid="intendant-delete"
              onClick={() => askDelete(entry)}
            >
              <DeleteIcon />
            </button>
          ) : null}
        </div>
      ))}
    </SceneFrame>
  );
}
