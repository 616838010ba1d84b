// "新的好友" on the contacts tab: who added the user and has not been added back, each with the way
// to add them back (readings are shared only once both have added each other).
import type { FriendAddedMeRecord } from '../../contract/social.ts';
import { Avatar } from '../shared/Avatar.tsx';
import type { CustomerId } from './friends.ts';
import { AddedMeFlow } from './friends.ts';
import { useFlow } from './useFlow.ts';

export function AddedMe({ customerId, list }: { customerId: CustomerId; list: FriendAddedMeRecord[] }) {
  const flow = useFlow((deps) => new AddedMeFlow(deps));
  if (list.length === 0) return null;
  return (
    <section className="ct-added-me" data-testid="added-me" aria-label="新的好友">
      <div className="ct-caption ct-added-me-caption">新的好友</div>
      {list.map((who) => (
        <div key={who.userId} className="ct-friend ct-added-me-row" data-testid="added-me-row">
          <Avatar look="ct-avatar" url={who.avatarUrl} />
          <span className="ct-friend-name">
            {who.nickname}({who.phone})<span className="ct-added-me-note">添加了您为好友</span>
          </span>
          <button
            type="button"
            className="ct-added-me-add"
            onClick={() => void flow.addBack(customerId, who)}
            data-testid="added-me-add"
          >
            添加
          </button>
        </div>
      ))}
    </section>
  );
}
