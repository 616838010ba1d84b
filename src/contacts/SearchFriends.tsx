// Searching among the user's friends by a keyword; a result opens the friend's detail, and a search
// that found nobody says so.
import { useState } from 'react';
import type { FriendRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Avatar } from '../shared/Avatar.tsx';
import { SearchBar } from './controls.tsx';
import { SearchFriendsFlow } from './friends.ts';
import { useFlow } from './useFlow.ts';

export function SearchFriends({ user }: SceneProps<'SearchFriends'>) {
  const flow = useFlow((deps) => new SearchFriendsFlow(deps));
  const [results, setResults] = useState<FriendRecord[]>([]);
  // What was searched for last, once its answer came: an empty answer then says so.
  const [searched, setSearched] = useState<string | null>(null);
  return (
    <SceneFrame title="查找好友" testId="search-friends">
      <SearchBar
        placeholder="请输入查询关键字"
        onSearch={async (keyword) => {
          const list = await flow.search(user?.id ?? '', keyword);
          if (list) {
            setResults(list);
            setSearched(keyword);
          }
        }}
      />
      {searched !== null && results.length === 0 ? (
        <div className="ct-empty" data-testid="search-empty">
          没有找到与“{searched}”相符的好友
        </div>
      ) : null}
      {results.map((friend) => (
        <button
          key={friend.id}
          type="button"
          className="ct-friend"
          onClick={() => Actions.ContactDetail({ friend })}
          data-testid="search-result"
        >
          <Avatar look="ct-avatar" />
          <span className="ct-friend-name">{friend.nickname}</span>
        </button>
      ))}
    </SceneFrame>
  );
}
