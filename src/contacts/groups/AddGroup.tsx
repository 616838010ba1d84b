// Creating a group: its type (a person group at open, unless the opener names one), name, title and planned number of people.
import { useState } from 'react';
import { Dict } from '../../app/Dict.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { ChooseSheets, type GroupTypeOption, openSheet } from '../../app/widgets/ChooseSheets.tsx';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { GroupFormFields } from './GroupFormFields.tsx';
import { createGroup, groupDeps } from './groupActions.ts';
import type { GroupForm, GroupType } from './groupLogic.ts';
import './groups.css';

/**
 * Holds the draft of a new group in local state and hands it to createGroup only when the save
 * button is pressed. The chosen type and the typed fields are two separate states: the sheet sets
 * the first, the shared form fields replace the second as a whole, and both meet again in the save
 * handler.
 */
export function AddGroup({ params, user }: SceneProps<'AddGroup'>) {
  // The lookup runs once, on the first render, so a later change of params.groupType does not move
  // the choice. A type that is absent or not in the list falls back to the first entry.
  const [type, setType] = useState<GroupTypeOption>(
    () => Dict.groupType.find((t) => t.type === params.groupType) ?? Dict.groupType[0],
  );
  const [form, setForm] = useState<GroupForm>({ name: '', title: '', groupPeopleCount: 0 });
  return (
    <SceneFrame
      title="添加群组"
      testId="add-group"
      footer={
        <button
          type="button"
          className="group-main-button"
          data-testid="group-save"
          onClick={() => void createGroup(groupDeps(), user, type.type as GroupType, form)}
        >
          保存
        </button>
      }
    >
      <GroupFormFields
        typeName={type.name}
        onType={() => openSheet(ChooseSheets.chooseGroupType, setType)}
        form={form}
        onChange={setForm}
        editable
        filter="create"
      />
    </SceneFrame>
  );
}
