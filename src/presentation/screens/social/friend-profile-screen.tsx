/*
 * Shows another user's profile from the state of a SocialBloc. On mount it sends two events, one
 * for the profile and one for the friends list, and rendering joins their results: the profile
 * supplies name, picture, presence and bio, while a matching entry in the friends list decides
 * whether the friend rows appear. Removal runs from the dialog to a RemoveFriend event, and the
 * screen closes itself once the success message for it comes back.
 */
import { useEffect, useRef } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { formatDate } from '../../../core/utils/relative-time';
import { serviceLocator } from '../../../services/service-locator';
import { SocialBloc } from '../../bloc/social/social-bloc';
import { LoadFriendProfile, LoadFriends, RemoveFriend } from '../../bloc/social/social-event';
import { useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { PersonAvatar, shownName } from '../../widgets/social/person-avatar';
import { CentredNote, ProfileColumn, SocialAppBar, useSocialMessages } from '../../widgets/social/social-chrome';
import { SocialColors } from '../../widgets/social/social-colors';
import { FocusableButton, FocusableTextButton } from '../../widgets/tv/focusable-button';
import { FocusableCard } from '../../widgets/tv/focusable-card';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showTvDialog, TvDialogFrame } from '../../widgets/tv/modal-layers';
import { useScreen } from '../use-screen';
import { screenStyle } from './friends-screen';

/** Another user's profile and presence; a friend can be removed here. */
export function FriendProfileScreen({ userId }: { userId: string }) {
  const screen = useScreen();
  const bloc = useOwnedBloc(() => serviceLocator.get(SocialBloc));
  const state = useBlocState(bloc);
  // Makes the close happen at most once per mount. A ref fits because the message handler must see
  // the new value at once and nothing drawn depends on it.
  const closed = useRef(false);

  useSocialMessages(bloc, {
    errors: false,
    onSuccess: (message) => {
      // The message text is the signal that the removal went through, so this string has to equal
      // the one the bloc emits; rewording either side alone would leave the screen open. The
      // mounted check keeps a late message from closing a screen that has already gone.
      if (message !== 'Friend removed' || closed.current || !screen.mounted.current) return;
      closed.current = true;
      screen.close();
    },
  });

  // The friends list is needed beside the profile because the friendship is looked up there, not
  // on the profile. A changed userId sends both events again.
  useEffect(() => {
    bloc.add(new LoadFriendProfile(userId));
    bloc.add(new LoadFriends());
  }, [bloc, userId]);

  const profile = state.viewedProfile;
  if (!profile) {
    return (
      <div data-testid="friend-profile-screen" style={screenStyle}>
        <SocialAppBar title="Profile" />
        <CentredNote>
          <Spinner size={40} lineWidth={4} />
        </CentredNote>
      </div>
    );
  }

  const name = shownName(profile);
  // Matched by user id, while removal needs the friendship's own id. The result is undefined for a
  // user who is not a friend and also until the list has arrived, so the friend rows can appear
  // later than the rest.
  const friendship = state.friends.find((f) => f.userId === userId);
  const showRemoveDialog = async (id: number) => {
    // The promise resolves with the value handed to close: true from Remove, false from Cancel.
    // The safer button takes the initial focus.
    const remove = await showTvDialog<boolean>((close) => (
      <TvDialogFrame
        title="Remove Friend"
        actions={
          <>
            <FocusableTextButton label="Cancel" autofocus onPressed={() => close(false)} />
            <FocusableButton label="Remove" onPressed={() => close(true)} />
          </>
        }
      >
        Are you sure you want to remove this friend?
      </TvDialogFrame>
    ));
    // Nothing is updated locally here; the success handler above does the leaving.
    if (remove) bloc.add(new RemoveFriend(id));
  };

  return (
    <div data-testid="friend-profile-screen" style={screenStyle}>
      <SocialAppBar title={name} />
      <ProfileColumn>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <PersonAvatar name={name} avatarUrl={profile.avatarUrl} size={120} fontSize={48} />
          <div style={{ fontSize: 28, fontWeight: 700 }}>{name}</div>
          <div style={{ fontSize: 18, color: AppColors.textMuted }}>@{profile.username}</div>
        </div>
        {profile.activityStatus !== 'offline' && (
          <PresenceBox status={profile.activityStatus} watching={profile.currentlyWatching} />
        )}
        {profile.bio && (
          <div data-testid="bio" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={{ fontSize: 20, fontWeight: 600 }}>Bio</div>
            <div style={{ fontSize: 17, color: AppColors.textSecondary, whiteSpace: 'pre-wrap' }}>{profile.bio}</div>
          </div>
        )}
        {friendship && (
          <>
            <FocusableListTile
              autofocus
              leading={<Icon icon="people" />}
              title="Friends since"
              subtitle={<span data-testid="friends-since">{formatDate(friendship.friendsSince)}</span>}
              onTap={() => {}}
            />
            <FocusableCard
              onTap={() => void showRemoveDialog(friendship.id)}
              child={
                <div
                  data-testid="remove-friend"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: 16,
                    color: SocialColors.red,
                    fontSize: 18,
                  }}
                >
                  <Icon icon="person_remove" color={SocialColors.red} />
                  Remove Friend
                </div>
              }
            />
          </>
        )}
      </ProfileColumn>
    </div>
  );
}

/**
 * The caller leaves this out for 'offline', so every status other than 'watching' reads "Online
 * now". A 'watching' status with a null title gives "Watching: something".
 */
function PresenceBox({ status, watching }: { status: string; watching: string | null }) {
  const isWatching = status === 'watching';
  // The background below appends 22 to this colour as two hex alpha digits (34 of 255, about 13%
  // opacity), so both colours must be six-digit hex strings; a named or rgb() colour would make
  // the background invalid.
  const color = isWatching ? SocialColors.watching : AppColors.accent;
  return (
    <div
      data-testid="presence-box"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 14,
        borderRadius: 8,
        background: `${color}22`,
        color,
        fontSize: 18,
      }}
    >
      <Icon icon={isWatching ? 'play_circle_filled' : 'circle'} size={isWatching ? 24 : 12} color={color} />
      <span data-testid="presence-text">{isWatching ? `Watching: ${watching ?? 'something'}` : 'Online now'}</span>
    </div>
  );
}
