// The contacts tab: the way to the family and the groups, then the friends in sections by the
// initial of their nickname, with the side index that brings a section's header to the top.
import { useLayoutEffect, useRef } from 'react';
import type { FriendAddedMeRecord, FriendRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { AddIcon, FamilyIcon, FriendsIcon, GroupIcon, SearchIcon } from '../app/widgets/icons.tsx';
import { NavBar } from '../app/widgets/NavBar.tsx';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { Avatar } from '../shared/Avatar.tsx';
import { AddedMe } from './AddedMe.tsx';
import { type ContactsView, contactsFromReply, isHeaderRow } from './contactIndex.ts';
import { contactsDeps } from './deps.ts';
import { AddedMeFlow } from './friends.ts';
import { NoDeviceMarker } from './marks.tsx';
import { useFlow } from './useFlow.ts';

const NOTHING: ContactsView<FriendRecord> = { contacts: [], labels: [] };
const NO_ONE: FriendAddedMeRecord[] = [];
export const NO_FRIENDS = '还没有好友，点击右上角的“+”按手机号添加';

export function Contacts({ user }: SceneProps<'Contacts'>) {
  const shown = useRef(NOTHING);
  const { data, loaded } = useScreenData({
    load: async () => contactsFromReply(shown.current, await contactsDeps().api.getFriends(user?.id ?? '')),
    initial: NOTHING,
    reloadOn: [LISTENER_KEY.CONTACTS],
    events: contactsDeps().events,
    onLoaded: (view) => {
      shown.current = view;
    },
  });
  // Who added the user and awaits being added back; a push notice of a new one reloads it (CONTACTS).
  const addedMeFlow = useFlow((deps) => new AddedMeFlow(deps));
  const addedMe = useScreenData({
    load: () => addedMeFlow.load(user?.id ?? ''),
    initial: NO_ONE,
    reloadOn: [LISTENER_KEY.CONTACTS],
    events: contactsDeps().events,
  });
  const scroller = useRef<HTMLDivElement>(null);
  const headers = useRef(new Map<number, HTMLElement>());

  // Room below the rows, so that even the last section's header can be brought to the top.
  const spacer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const list = scroller.current;
    const end = spacer.current;
    const last = data.labels.at(-1);
    const header = last ? headers.current.get(last.index) : undefined;
    if (!list || !end) return;
    end.style.height = header
      ? `${Math.max(0, list.clientHeight - (end.offsetTop - header.offsetTop))}px`
      : '0px';
  }, [data]);

  const jumpTo = (index: number) => {
    const header = headers.current.get(index);
    const list = scroller.current;
    if (header && list) list.scrollTop = header.offsetTop;
  };

  const head = (
    <>
      <div className="ct-band" data-testid="contacts-band">
        <button
          type="button"
          className="ct-band-entry"
          onClick={() => Actions.Family({})}
          data-testid="entry-family"
        >
          <FamilyIcon size={26} />
          <span>家人</span>
        </button>
        <span className="ct-band-split" />
        <button
          type="button"
          className="ct-band-entry"
          onClick={() => Actions.Groups()}
          data-testid="entry-groups"
        >
          <GroupIcon size={26} />
          <span>群组</span>
        </button>
      </div>
      <AddedMe customerId={user?.id ?? ''} list={addedMe.data} />
      <div className="ct-caption" data-testid="friends-caption">
        <FriendsIcon size={20} />
        <span>我的好友</span>
      </div>
    </>
  );

  return (
    <div className="screen ct-contacts" data-testid="contacts-tab">
      <NavBar
        left={
          <button
            type="button"
            className="nav-icon-button"
            aria-label="查找好友"
            onClick={() => Actions.SearchFriends()}
            data-testid="contacts-search"
          >
            <SearchIcon size={22} />
          </button>
        }
        title="通讯录"
        right={
          <button
            type="button"
            className="nav-icon-button"
            aria-label="添加好友"
            onClick={() => Actions.AddFriends()}
            data-testid="contacts-add"
          >
            <AddIcon size={22} />
          </button>
        }
      />
      <main className="ct-list" ref={scroller} data-testid="contacts-list">
        {head}
        {data.contacts.map((row) =>
          isHeaderRow(row) ? (
            <div
              key={`h${row.label}`}
              className="ct-section"
              ref={(el) => {
                if (el) headers.current.set(row.index, el);
                else headers.current.delete(row.index);
              }}
              data-testid={`section-${row.label}`}
            >
              {row.label}
            </div>
          ) : (
            <button
              key={`f${row.id}`}
              type="button"
              className="ct-friend"
              onClick={() => Actions.ContactDetail({ friend: row })}
              data-testid="friend-row"
            >
              <Avatar look="ct-avatar" url={row.avatarUrl} />
              <span className="ct-friend-name">
                {row.nickname}({row.phone})
              </span>
              {row.defaultDevice ? null : <NoDeviceMarker />}
            </button>
          ),
        )}
        {loaded && data.contacts.length === 0 ? (
          <div className="ct-empty" data-testid="friends-empty">
            {NO_FRIENDS}
          </div>
        ) : null}
        <div ref={spacer} aria-hidden="true" />
      </main>
      {data.contacts.length > 0 && data.labels.length > 0 ? (
        <nav className="ct-index" aria-label="字母索引" data-testid="side-index">
          {data.labels.map((label) => (
            <button
              key={label.label}
              type="button"
              className="ct-index-label"
              onClick={() => jumpTo(label.index)}
              data-testid={`index-${label.label}`}
            >
              {label.label}
            </button>
          ))}
        </nav>
      ) : null}
    </div>
  );
}
