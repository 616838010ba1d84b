// The family list; in select mode (opened from the home screen) a tap hands the person back instead.
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { AddIcon, RightArrowIcon } from '../app/widgets/icons.tsx';
import { RefreshList } from '../app/widgets/RefreshList.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { Avatar } from '../shared/Avatar.tsx';
import { contactsDeps } from './deps.ts';
import { FamilyListFlow } from './family.ts';
import { GenderMark } from './marks.tsx';
import { useFlow } from './useFlow.ts';

/**
 * Serves as the initial data and stands in for a reply without a friendList, so the list component
 * gets an array in both cases.
 */
const NONE: FamilyRecord[] = [];

export function Family({ params, user }: SceneProps<'Family'>) {
  const isSelect = params.isSelect === true;
  const flow = useFlow((deps) => new FamilyListFlow(deps));
  const { data, loading, reload } = useScreenData({
    load: async () => (await contactsDeps().api.getFamily(user?.id ?? '')).friendList ?? NONE,
    initial: NONE,
    reloadOn: [LISTENER_KEY.FAMILY],
    events: contactsDeps().events,
  });
  const open = (member: FamilyRecord) => {
    if (isSelect) flow.choose(member);
    else Actions.FamilyDetail({ family: member });
  };
  return (
    <SceneFrame
      title="家人"
      testId="family-list"
      scroll={false}
      right={
        isSelect ? null : (
          <button
            type="button"
            className="nav-icon-button"
            aria-label="添加家人"
            onClick={() => {
              if (flow.mayAdd(user)) Actions.AddFamily();
            }}
            data-testid="family-add"
          >
            <AddIcon size={22} />
          </button>
        )
      }
    >
      <RefreshList
        data={data}
        keyExtractor={(m) => m.id}
        refreshing={loading}
        onRefresh={() => void reload()}
        testID="family-rows"
        renderItem={(member) => (
          <button type="button" className="ct-member" onClick={() => open(member)} data-testid="family-row">
            <Avatar look="ct-avatar" url={member.avatarUrl} size={44} />
            {member.isSelf === 1 ? (
              <span className="ct-member-main" data-testid="member-self">
                我
              </span>
            ) : (
              <>
                <span className="ct-member-lines">
                  <span className="ct-member-main" data-testid="member-remark">
                    {member.nickname}
                  </span>
                  <span className="ct-member-sub">
                    {member.age}岁 <GenderMark male={member.genderValue === '1'} />
                  </span>
                </span>
                <span className="ct-member-name" data-testid="member-name">
                  {member.name}
                </span>
              </>
            )}
            <span className="ct-row-arrow">
              <RightArrowIcon size={16} />
            </span>
          </button>
        )}
      />
    </SceneFrame>
  );
}
