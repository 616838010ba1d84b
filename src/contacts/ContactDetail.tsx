// A friend's detail: the latest reading (shared once both have added each other), the remark, the
// family switch, the history and deleting. Reloads on CONTACTS while it is open.
import { useState } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { staleAfterFor } from '../shared/freshness.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { MainButton, Switch } from './controls.tsx';
import { contactsDeps } from './deps.ts';
import { FriendDetailFlow, noFriendReading } from './friends.ts';
import { PersonCard } from './PersonCard.tsx';
import { useFlow } from './useFlow.ts';

export function ContactDetail({ params }: SceneProps<'ContactDetail'>) {
  const flow = useFlow((deps) => new FriendDetailFlow(deps));
  const { data: friend, reload } = useScreenData({
    load: () => flow.load(params.friend.id),
    initial: params.friend,
    reloadOn: [LISTENER_KEY.CONTACTS],
    events: contactsDeps().events,
  });
  // Off at every opening: it sets the friend as family, it does not show whether they are.
  const [isFamily, setIsFamily] = useState(false);
  const [busy, setBusy] = useState(false);

  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    const next = await flow.setFamily(friend, isFamily);
    if (flow.isOpen) {
      setIsFamily(next);
      setBusy(false);
    }
  };

  return (
    <SceneFrame
      title="好友明细"
      testId="contact-detail"
      footer={
        <div className="ct-buttons">
          <MainButton
            tone="plain"
            onPress={() => Actions.CheckDetail({ userType: 'friend', data: friend })}
            testId="friend-history"
          >
            历史
          </MainButton>
          <MainButton tone="delete" onPress={() => flow.confirmDelete(friend)} testId="friend-delete">
            删除
          </MainButton>
        </div>
      }
    >
      <PersonCard
        avatarUrl={friend.avatarUrl}
        main={friend.name}
        second={`昵称：${friend.nickname}`}
        reading={friend.tempDeviceItem}
        duration={friend.duration}
        staleAfterMs={staleAfterFor(friend.defaultDevice?.isLight)}
        noReading={noFriendReading(friend)}
      />
      <div className="ct-rows">
        <InfoRow look="ct-row" name="性别" value={friend.gender} />
        <InfoRow look="ct-row" name="电话" value={friend.phone} />
        <InfoRow
          look="ct-row"
          name="备注"
          arrow
          onPress={() =>
            Actions.ChangeRemark({ pageType: 'FRIENDS', id: friend.id, getDetail: () => void reload() })
          }
          testId="friend-remark"
          value={friend.nickname}
        />
        <InfoRow
          look="ct-row"
          name="设置为家人"
          value={
            <Switch
              on={isFamily}
              onChange={() => void toggle()}
              label="设置为家人"
              testId="friend-family-switch"
            />
          }
        />
      </div>
    </SceneFrame>
  );
}
