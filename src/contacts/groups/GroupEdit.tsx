// A group's settings: shown to everyone who sees the group, changed only with the right to write.
import { useState } from 'react';
import type { GroupRecord } from '../../../contract/social.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { Api } from '../../net/Api.ts';
import { GroupFormFields } from './GroupFormFields.tsx';
import { groupDeps, saveGroup } from './groupActions.ts';
import type { GroupForm } from './groupLogic.ts';
import './groups.css';

/**
 * Loads the group's record, copies three of its fields into a separate form state and sends both
 * to saveGroup. Typing changes the form alone, so the loaded record keeps its values until a new
 * load. The right to write comes from that record, which makes the fields read-only and hides the
 * save button until it has arrived. The opener's getDetail callback goes along to saveGroup.
 */
const EMPTY: GroupForm = { name: '', title: '', groupPeopleCount: '' };

export function GroupEdit({ params, user }: SceneProps<'GroupEdit'>) {
  const [form, setForm] = useState<GroupForm>(EMPTY);
  const detail = useScreenData<GroupRecord | null>({
    load: () => Api.getUsersGroupDetail(params.groupId, user.id),
    initial: null,
    // A null record leaves the form as it is. Missing fields become '' to keep the inputs
    // controlled, while ?? lets a count of 0 through.
    onLoaded: (group) => {
      if (group)
        setForm({
          name: group.name ?? '',
          title: group.title ?? '',
          groupPeopleCount: group.groupPeopleCount ?? '',
        });
    },
  });
  const group = detail.data;
  // Null before the load and a missing flag both give false. The test also proves group non-null
  // where saveGroup is called.
  const writable = group?.allowWrite === true;
  return (
    <SceneFrame
      title="编辑群组"
      testId="group-edit"
      footer={
        writable ? (
          <button
            type="button"
            className="group-main-button"
            data-testid="group-save"
            onClick={() => void saveGroup(groupDeps(), group, form, params.getDetail)}
          >
            保存
          </button>
        ) : null
      }
    >
      <GroupFormFields
        typeName={group?.groupTypeName ?? ''}
        form={form}
        onChange={setForm}
        editable={writable}
        filter="edit"
      />
    </SceneFrame>
  );
}
