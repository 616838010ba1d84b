// Adding a friend by the exact phone number of a registered user.
import { useState } from 'react';
import type { RegisteredUserRecord } from '../../contract/social.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Avatar } from '../shared/Avatar.tsx';
import { MainButton, SearchBar } from './controls.tsx';
import { AddFriendFlow } from './friends.ts';
import { NoDeviceMarker } from './marks.tsx';
import { useFlow } from './useFlow.ts';

/**
 * `found` links the two steps: a search fills it, and it then brings up both the result row and
 * the footer button. The button therefore exists only once there is a record to pass to
 * `flow.add`.
 */
export function AddFriends({ user }: SceneProps<'AddFriends'>) {
  const flow = useFlow((deps) => new AddFriendFlow(deps));
  const [found, setFound] = useState<RegisteredUserRecord | null>(null);
  // Falls back to an empty id when there is no user; the search and the add both receive this same
  // value.
  const customerId = user?.id ?? '';
  return (
    <SceneFrame
      title="添加好友"
      testId="add-friends"
      footer={
        found ? (
          <MainButton onPress={() => void flow.add(customerId, found)} testId="add-friend-ok">
            确定
          </MainButton>
        ) : null
      }
    >
      <SearchBar
        placeholder="手机号码精确查找"
        inputMode="tel"
        onSearch={async (phone) => {
          const record = await flow.find(customerId, phone);
          // Only a returned record is stored. An empty result leaves `found` as it was, so the row
          // and button do not change.
          if (record) setFound(record);
        }}
      />
      {found ? (
        <div className="ct-friend ct-result" data-testid="found-user">
          <Avatar look="ct-avatar" />
          <span className="ct-friend-name">
            {found.nickname}({found.mobilePhone})
          </span>
          {found.defaultDevice ? null : <NoDeviceMarker />}
        </div>
      ) : null}
    </SceneFrame>
  );
}
