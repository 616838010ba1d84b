// Choosing device groups (one, or several in multiple-choice mode) for the screen that opened this one.
import { useState } from 'react';
import type { GroupRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { GroupIcon, RadioOffIcon, RadioOnIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { Api } from '../net/Api.ts';
import { WideButton } from './parts.tsx';

/** The marks after a tap: multiple choice toggles the row; single choice keeps at most that row. */
export function tapSelection(selected: ReadonlySet<number>, id: number, isMulti: boolean): Set<number> {
  if (isMulti) {
    // Works on a copy because React skips a render when it gets the same Set back. With 1 and 2
    // marked, a tap on 2 leaves 1, and a tap on 3 gives 1, 2 and 3.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  }
  // With 1 marked, a tap on 2 leaves only 2, and a second tap on 2 leaves nothing marked.
  return selected.has(id) ? new Set() : new Set([id]);
}

export function ChooseDeviceGroup({ params, user }: SceneProps<'ChooseDeviceGroup'>) {
  const isMulti = params.isMulti === true;
  // The same type filters the list and is handed to AddGroup, so a group added from here is
  // requested with the type this list shows.
  const type = params.type ?? AppConstants.GROUP_TYPE.GTD;
  const screen = useScreenData<GroupRecord[]>({
    initial: [],
    reloadOn: [LISTENER_KEY.USERS_GROUP],
    // A reply without groupList becomes an empty array, which the length, filter and map calls
    // below rely on.
    load: async () => (await Api.getUsersGroupByType(type, user.id)).groupList ?? [],
  });
  // Holds ids rather than records, so the marks still match their rows after a reload has replaced
  // the records.
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const groups = screen.data;

  return (
    <SceneFrame
      title="选择设备群"
      className="dev-screen"
      testId="choose-group"
      right={
        <button
          type="button"
          className="nav-text-button"
          onClick={() => Actions.AddGroup({ groupType: type })}
          data-testid="choose-add"
        >
          新增
        </button>
      }
      empty={groups.length === 0 ? { onPress: () => void screen.reload() } : false}
      footer={
        <WideButton
          text="确认"
          testId="choose-confirm"
          onPress={() => {
            // The records come from the list as loaded now, in list order rather than tap order,
            // and an id whose group is gone after a reload drops out. Nothing marked hands over an
            // empty array, so the callback has to accept one. It runs before the pop, while this
            // screen is still on the stack.
            params.chooseSuccess(groups.filter((g) => selected.has(g.id)));
            Actions.pop();
          }}
        />
      }
    >
      {groups.map((g) => (
        <button
          type="button"
          key={g.id}
          className="dev-item dev-choose-row"
          data-testid="choose-item"
          aria-pressed={selected.has(g.id)}
          onClick={() => setSelected((s) => tapSelection(s, g.id, isMulti))}
        >
          <span className="dev-item-picture">
            <GroupIcon size={24} />
          </span>
          <span className="dev-item-text dev-item-grow">
            <span className="dev-item-name">{g.name}</span>
          </span>
          <span className="dev-item-mark">
            {selected.has(g.id) ? <RadioOnIcon size={22} /> : <RadioOffIcon size={22} />}
          </span>
        </button>
      ))}
    </SceneFrame>
  );
}
