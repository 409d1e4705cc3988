/*
 * Shows three tabs over one SocialBloc: the friends list, the pending requests and a user search.
 * FriendsScreen holds the selected tab and the search text, reads everything else from the bloc's
 * state, and turns callbacks from the tab components into bloc events or navigation. The tab
 * components fetch nothing themselves; they draw the props they get and report actions upwards,
 * and new state from the bloc redraws them. The screen layout and text field styles are exported
 * for the sibling screens.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { formatLastSeen } from '../../../core/utils/relative-time';
import type { FriendRequest } from '../../../data/models/social/friend-request';
import type { Friendship } from '../../../data/models/social/friendship';
import type { UserSearchResult } from '../../../data/models/social/user-search-result';
import { serviceLocator } from '../../../services/service-locator';
import { SocialBloc } from '../../bloc/social/social-bloc';
import {
  AcceptFriendRequest,
  ClearSearch,
  DeclineFriendRequest,
  LoadFriends,
  RemoveFriend,
  SearchUsers,
  SendFriendRequest,
} from '../../bloc/social/social-event';
import { SocialStatus } from '../../bloc/social/social-state';
import { useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { PersonAvatar, shownName } from '../../widgets/social/person-avatar';
import {
  CentredNote,
  SocialAppBar,
  SocialTabBar,
  TabCount,
  useSocialMessages,
} from '../../widgets/social/social-chrome';
import { SocialColors } from '../../widgets/social/social-colors';
import { PullToRefresh } from '../../widgets/social/touch-gestures';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableButton, FocusableIconButton } from '../../widgets/tv/focusable-button';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { useScreen } from '../use-screen';

/** The path of a friend's profile; the id is one path segment whatever it holds. */
export function friendProfilePath(userId: string): string {
  // Encoding keeps a slash or question mark in the id from changing the route: 'a/b' becomes
  // /settings/friends/a%2Fb.
  return `/settings/friends/${encodeURIComponent(userId)}`;
}

/**
 * Shared by all three tabs so that their content keeps the same edges.
 */
const pagePadding = '24px 32px';

/** The user's friends with presence, the open friend requests, and the user search. */
export function FriendsScreen() {
  const { router } = useScreen();
  const bloc = useOwnedBloc(() => serviceLocator.get(SocialBloc));
  const state = useBlocState(bloc);
  const [tab, setTab] = useState(0);
  // Kept here and not in SearchTab, which unmounts when another tab is chosen. The text therefore
  // survives a tab change, together with the results held in the bloc.
  const [query, setQuery] = useState('');
  useSocialMessages(bloc, { errors: true });

  // This is the sole load event sent on mount. The Requests tab has none of its own and shows
  // whatever the same bloc state holds in incomingRequests and sentRequests.
  useEffect(() => {
    bloc.add(new LoadFriends());
  }, [bloc]);

  const onQueryChange = (text: string) => {
    setQuery(text);
    // Every edit sends one event, with no delay added here. Typing 'a' clears the search and 'an'
    // searches for 'an'; deleting back to one character clears the results again. The limit of 2
    // is repeated in SearchTab's hint, so the two must change together.
    bloc.add(text.length < 2 ? new ClearSearch() : new SearchUsers(text));
  };

  let page: ReactNode;
  // The numbers are positions in the tabs array passed to SocialTabBar below: 0 is Friends, 1 is
  // Requests and anything else is Search. Reordering that array means changing these branches as
  // well.
  if (tab === 0) {
    page = (
      <FriendsList
        friends={state.friends}
        loading={state.friendsStatus === SocialStatus.loading}
        onRefresh={() => bloc.add(new LoadFriends())}
        onOpen={(f) => router.go(friendProfilePath(f.userId))}
        onRecommend={() => router.go('/settings/recommendations')}
      />
    );
  } else if (tab === 1) {
    // Accepting and declining have their own events, but cancelling a sent request reuses
    // RemoveFriend with the request's id.
    page = (
      <RequestsList
        incoming={state.incomingRequests}
        sent={state.sentRequests}
        onAccept={(r) => bloc.add(new AcceptFriendRequest(r.id))}
        onDecline={(r) => bloc.add(new DeclineFriendRequest(r.id))}
        onCancel={(r) => bloc.add(new RemoveFriend(r.id))}
      />
    );
  } else {
    // A friend request is addressed by username, unlike the profile route, which uses the user id.
    page = (
      <SearchTab
        query={query}
        onQueryChange={onQueryChange}
        onClear={() => {
          // Setting the text from code does not fire the input's change handler, so onQueryChange
          // is not run and ClearSearch has to be sent explicitly. Without it the old results would
          // stay under an empty field.
          setQuery('');
          bloc.add(new ClearSearch());
        }}
        loading={state.searchStatus === SocialStatus.loading}
        results={state.searchResults}
        onAdd={(r) => bloc.add(new SendFriendRequest(r.username))}
      />
    );
  }

  return (
    <div data-testid="friends-screen" style={screenStyle}>
      <SocialAppBar title="Friends" />
      <SocialTabBar
        selected={tab}
        onSelect={setTab}
        tabs={[
          <>
            Friends
            <TabCount count={state.friends.length} />
          </>,
          <>
            Requests
            <TabCount count={state.incomingRequests.length} badge />
          </>,
          'Search',
        ]}
      />
      {page}
    </div>
  );
}

/**
 * The const assertion keeps 'column' as a literal type; widened to string, it would not be
 * accepted as a style's flexDirection. The full-height column is what lets a page with flex: 1 and
 * minHeight: 0 fill the rest and scroll inside it.
 */
export const screenStyle = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  background: AppColors.background,
  color: AppColors.textPrimary,
} as const;

function FriendsList({
  friends,
  loading,
  onRefresh,
  onOpen,
  onRecommend,
}: {
  friends: readonly Friendship[];
  loading: boolean;
  onRefresh: () => void;
  onOpen: (friend: Friendship) => void;
  onRecommend: () => void;
}) {
  // Loading replaces the whole list, on a refresh as well as on the first load. The tiles are
  // therefore mounted anew afterwards, and the first one asks for focus again.
  if (loading) {
    return (
      <CentredNote>
        <Spinner size={40} lineWidth={4} />
      </CentredNote>
    );
  }
  // The empty note sits inside PullToRefresh too, so a user without friends can still pull to
  // reload.
  return (
    <PullToRefresh onRefresh={onRefresh} testId="friends-list">
      {friends.length === 0 ? (
        <CentredNote>
          <Icon icon="people_outline" size={64} color={AppColors.textMuted} />
          <div style={{ fontSize: 22, color: AppColors.textPrimary }}>No friends yet</div>
          <div>Search for users to add friends</div>
        </CentredNote>
      ) : (
        <div style={{ padding: pagePadding, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {friends.map((friend, index) => (
            <FriendTile
              key={friend.id}
              friend={friend}
              autofocus={index === 0}
              onOpen={() => onOpen(friend)}
              onRecommend={onRecommend}
            />
          ))}
        </div>
      )}
    </PullToRefresh>
  );
}

/**
 * Watching is tested before online, so a friend with both flags set is shown as watching. Without
 * a known title the text is "Watching: something". The last case returns no dot, which leaves the
 * avatar of an absent friend without a presence mark.
 */
function presenceOf(friend: Friendship): { text: string; color: string; dot?: string } {
  if (friend.isWatching) {
    return {
      text: `Watching: ${friend.currentlyWatching ?? 'something'}`,
      color: SocialColors.watching,
      dot: SocialColors.watching,
    };
  }
  if (friend.isOnline) return { text: 'Online', color: AppColors.accent, dot: AppColors.accent };
  return { text: `Last seen ${formatLastSeen(friend.lastSeen)}`, color: SocialColors.grey };
}

/**
 * Tapping the tile opens the friend's profile, while the button beside it goes to the
 * recommendations screen. onRecommend takes no friend, so the choice of tile is not passed on to
 * that screen.
 */
function FriendTile({
  friend,
  autofocus,
  onOpen,
  onRecommend,
}: {
  friend: Friendship;
  autofocus: boolean;
  onOpen: () => void;
  onRecommend: () => void;
}) {
  // Worked out once so that the avatar's dot and the subtitle describe the same presence.
  const presence = presenceOf(friend);
  return (
    <TileRow
      testId="friend-tile"
      data={{ 'data-user-id': friend.userId }}
      actions={<FocusableIconButton icon="recommend" tooltip="Recommend something" onPressed={onRecommend} />}
    >
      <FocusableListTile
        autofocus={autofocus}
        leading={<PersonAvatar name={shownName(friend)} avatarUrl={friend.avatarUrl} dot={presence.dot} />}
        title={shownName(friend)}
        subtitle={
          <span data-testid="friend-subtitle" style={{ color: presence.color }}>
            {presence.text}
          </span>
        }
        trailing={<Icon icon="chevron_right" />}
        onTap={onOpen}
      />
    </TileRow>
  );
}

/**
 * Incoming requests can be accepted by the tile itself or by its check button, and declined by the
 * second button. Sent requests have no tap action on the tile; cancelling is done with the button
 * beside it.
 */
function RequestsList({
  incoming,
  sent,
  onAccept,
  onDecline,
  onCancel,
}: {
  incoming: readonly FriendRequest[];
  sent: readonly FriendRequest[];
  onAccept: (r: FriendRequest) => void;
  onDecline: (r: FriendRequest) => void;
  onCancel: (r: FriendRequest) => void;
}) {
  // The note appears when both lists are empty. With one list filled, the other section is dropped
  // together with its header, and the 24px gap is drawn only when both sections are present.
  if (incoming.length === 0 && sent.length === 0) return <CentredNote>No pending requests</CentredNote>;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: pagePadding }}>
      {incoming.length > 0 && (
        <>
          <SectionHeader icon="call_received" color={SocialColors.green} text="Incoming Requests" />
          {incoming.map((r) => (
            <TileRow
              key={r.id}
              testId="incoming-request"
              actions={
                <>
                  <FocusableIconButton
                    icon="check_circle"
                    tooltip="Accept"
                    color={AppColors.accent}
                    onPressed={() => onAccept(r)}
                  />
                  <FocusableIconButton
                    icon="cancel"
                    tooltip="Decline"
                    color={SocialColors.red}
                    onPressed={() => onDecline(r)}
                  />
                </>
              }
            >
              <FocusableListTile
                leading={<PersonAvatar name={shownName(r)} avatarUrl={r.avatarUrl} />}
                title={shownName(r)}
                subtitle={`@${r.username}`}
                onTap={() => onAccept(r)}
              />
            </TileRow>
          ))}
        </>
      )}
      {sent.length > 0 && (
        <>
          {incoming.length > 0 && <div style={{ height: 24 }} />}
          <SectionHeader icon="call_made" color={SocialColors.blue} text="Sent Requests" />
          {sent.map((r) => (
            <TileRow
              key={r.id}
              testId="sent-request"
              actions={
                <FocusableIconButton
                  icon="close"
                  tooltip="Cancel request"
                  color={SocialColors.grey}
                  onPressed={() => onCancel(r)}
                />
              }
            >
              <FocusableListTile
                leading={<PersonAvatar name={shownName(r)} />}
                title={shownName(r)}
                subtitle={`@${r.username}`}
              />
            </TileRow>
          ))}
        </>
      )}
    </div>
  );
}

/**
 * The colour on the container reaches the text by inheritance; the icon receives it explicitly.
 */
function SectionHeader({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px', color, fontSize: 18 }}>
      <Icon icon={icon} size={22} color={color} />
      <span style={{ fontWeight: 600 }}>{text}</span>
    </div>
  );
}

/**
 * The input is controlled: what it shows is the query prop, so each keystroke has to travel
 * through onQueryChange to the parent and back before it stays visible.
 */
function SearchTab({
  query,
  onQueryChange,
  onClear,
  loading,
  results,
  onAdd,
}: {
  query: string;
  onQueryChange: (text: string) => void;
  onClear: () => void;
  loading: boolean;
  results: readonly UserSearchResult[];
  onAdd: (result: UserSearchResult) => void;
}) {
  // Needed to put the browser focus back into the input after the clear button has been pressed.
  const field = useRef<HTMLInputElement>(null);
  let below: ReactNode;
  // Loading is checked first, so results of the previous search are hidden while a new one runs.
  if (loading) {
    below = (
      <CentredNote>
        <Spinner size={40} lineWidth={4} />
      </CentredNote>
    );
  } else if (results.length === 0) {
    // An empty result list has two meanings, told apart by the query length: with 'a' no search
    // was sent and the hint is shown, with 'an' the search found nobody.
    below = <CentredNote>{query.length >= 2 ? 'No users found' : 'Type at least 2 characters to search'}</CentredNote>;
  } else {
    below = results.map((result, index) => (
      <SearchResultTile key={result.userId} result={result} autofocus={index === 0} onAdd={() => onAdd(result)} />
    ));
  }
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: pagePadding }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 8px 4px 16px',
          marginBottom: 16,
          borderRadius: 8,
          background: AppColors.surface,
        }}
      >
        <Icon icon="search" color={AppColors.textSecondary} />
        <input
          ref={field}
          data-testid="search-field"
          type="text"
          value={query}
          placeholder="Search by username..."
          onChange={(e) => onQueryChange(e.target.value)}
          className="social-text-field"
          style={{ ...textFieldStyle, flex: 1, background: 'transparent' }}
        />
        {query.length > 0 && (
          <FocusableIconButton
            icon="clear"
            tooltip="Clear"
            onPressed={() => {
              onClear();
              // The button goes with the text: the focus returns to the field.
              field.current?.focus();
            }}
          />
        )}
      </div>
      {below}
    </div>
  );
}

/** The look of the screens' own text fields (the browser's inputs). */
export const textFieldStyle = {
  minHeight: 48,
  padding: '10px 12px',
  border: 'none',
  borderRadius: 6,
  background: AppColors.surface,
  color: AppColors.textPrimary,
  fontSize: 18,
  fontFamily: 'inherit',
} as const;

function SearchResultTile({
  result,
  autofocus,
  onAdd,
}: {
  result: UserSearchResult;
  autofocus: boolean;
  onAdd: () => void;
}) {
  let trailing: ReactNode = null;
  // Friendship wins over a pending request if both flags are set, so at most one chip is shown.
  if (result.isFriend) trailing = <Chip text="Friends" />;
  else if (result.isPending) trailing = <Chip text="Pending" />;
  // The chip and the Add button exclude each other: the button exists just when no chip was
  // chosen. Tapping the tile itself is governed separately, by canAddFriend.
  const add = trailing ? null : <FocusableButton label="Add" icon="person_add" onPressed={onAdd} />;
  return (
    <TileRow testId="search-result" data={{ 'data-username': result.username }} actions={add}>
      <FocusableListTile
        autofocus={autofocus}
        leading={<PersonAvatar name={shownName(result)} avatarUrl={result.avatarUrl} />}
        title={shownName(result)}
        subtitle={`@${result.username}`}
        trailing={trailing}
        onTap={result.canAddFriend ? onAdd : undefined}
      />
    </TileRow>
  );
}

/**
 * Plain text without a handler, so it adds no focus stop to the row.
 */
function Chip({ text }: { text: string }) {
  return (
    <span
      data-testid="status-chip"
      style={{
        padding: '4px 12px',
        borderRadius: 16,
        border: `1px solid ${AppColors.textMuted}`,
        color: AppColors.textSecondary,
        fontSize: 14,
      }}
    >
      {text}
    </span>
  );
}

/** A list tile with its own buttons beside it, so the arrows reach them from the tile. */
function TileRow({
  testId,
  data,
  actions,
  children,
}: {
  testId: string;
  /**
   * Spread onto the row element as attributes, so the keys must be complete attribute names such
   * as 'data-user-id'.
   */
  data?: Record<string, string>;
  actions?: ReactNode;
  children: ReactNode;
}) {
  // The group has to enclose both the tile and its buttons, as it is what ties them together for
  // arrow navigation. minWidth: 0 lets the tile shrink below its content's natural width, so a
  // long name does not push the buttons out of the row.
  return (
    <FocusGroup>
      <div data-testid={testId} {...data} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>{children}</div>
        {actions}
      </div>
    </FocusGroup>
  );
}
