/*
 * Loads the user's friends when the sheet opens and sends the recommendation to the friend whose
 * row is pressed. RecommendSheet.show puts the body in a bottom sheet and waits; after a
 * successful send the body closes it with the friend's shown name, which goes into the snack bar
 * text. A failed load or send instead leaves the sheet open with an error in place of the list.
 * Both requests can outlive the sheet, so each checks a mounted flag after its await.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { isHttpFailure } from '../../../core/network/http-failure';
import { debugLog } from '../../../core/utils/logger';
import type { Friendship } from '../../../data/models/social/friendship';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { isWebImageAddress, NetworkImage } from '../network-image';
import { FocusGroup } from '../tv/focus/focus-group';
import { FocusableListTile } from '../tv/focusable-list-tile';
import { Icon, Spinner } from '../tv/icon';
import { showSnackBar, showTvBottomSheet } from '../tv/modal-layers';

// The sheet that sends one recommendation of a title or a channel to one friend of the signed-in user.

export interface RecommendSheetOptions {
  mediaType: string;
  posterPath?: string | null;
  title: string;
  imdbId?: string | null;
  tmdbId?: number | null;
}

/** The most characters of a message. */
export const recommendMessageMaxLength = 500;

/**
 * An empty display name counts as none, since || skips it as it does null.
 */
function shownName(friend: Friendship): string {
  return friend.displayName || friend.username;
}

/**
 * Uses the picture only when the address passes isWebImageAddress; otherwise draws a coloured
 * circle with the first letter, so "ada" gives A.
 */
function Avatar({ friend }: { friend: Friendship }) {
  const name = shownName(friend);
  const box = { width: 40, height: 40, borderRadius: 20, flex: 'none' as const };
  if (isWebImageAddress(friend.avatarUrl)) {
    return <NetworkImage url={friend.avatarUrl} fit="cover" fallbackIcon="person" iconSize={24} style={box} />;
  }
  return (
    <div
      style={{
        ...box,
        background: AppColors.brandRed,
        color: AppColors.textPrimary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 18,
        fontWeight: 700,
      }}
    >
      {name.slice(0, 1).toUpperCase()}
    </div>
  );
}

/**
 * The loading, error and friends values together choose what fills the area under the message
 * field. It calls close only with the name of a friend for whom the send succeeded.
 */
function RecommendSheetBody({ options, close }: { options: RecommendSheetOptions; close: (sentTo?: string) => void }) {
  const api = serviceLocator.get(QuorvexApiService);
  const [friends, setFriends] = useState<Friendship[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // Shared by loading and sending, so either failure replaces the friends area.
  const [error, setError] = useState<string | null>(null);
  // At most recommendMessageMaxLength UTF-16 units: the field's maxLength limits typing, and the
  // slice in onChange also cuts longer values.
  const [message, setMessage] = useState('');
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because React's strict mode in development runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    (async () => {
      try {
        const list = await api.getFriends();
        if (!mounted.current) return;
        setFriends(list);
        setLoading(false);
      } catch (failure) {
        debugLog(`RecommendSheet: failed to load friends: ${failure}`);
        if (!mounted.current) return;
        // Only an HTTP failure with status 401 reads as not signed in; a network error or another
        // status gives the general text.
        setError(isHttpFailure(failure) && failure.status === 401 ? 'Not signed in' : 'Failed to load friends');
        setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [api]);

  // The first friend takes the focus when the list appears (the layer had put it on the message field).
  const listRef = useRef<HTMLDivElement>(null);
  // A single boolean keeps the focus effect from running on each typed character; it reruns only
  // when the list appears or goes.
  const listShown = !loading && !error && friends.length > 0;
  useEffect(() => {
    if (!listShown) return;
    const active = document.activeElement;
    // Someone already typing keeps the focus; an empty message field gives it up.
    if (active instanceof HTMLTextAreaElement && active.value !== '') return;
    listRef.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  }, [listShown]);

  const send = async (friend: Friendship) => {
    // One flag serves the whole list: during a send each row is disabled and shows a spinner.
    if (sending) return;
    setSending(true);
    try {
      // An empty message is sent as null, and so are absent ids and an absent poster path.
      await api.sendRecommendation({
        username: friend.username,
        mediaType: options.mediaType,
        tmdbId: options.tmdbId ?? null,
        imdbId: options.imdbId ?? null,
        title: options.title,
        posterPath: options.posterPath ?? null,
        message: message === '' ? null : message,
      });
      if (!mounted.current) return;
      // The sending flag stays true here, so the rows remain disabled while the sheet closes.
      close(shownName(friend));
    } catch {
      if (!mounted.current) return;
      setSending(false);
      setError('Failed to send recommendation');
    }
  };

  let friendsArea: React.ReactNode;
  // The order matters: loading comes first because friends is still empty then, and the error
  // comes before the empty test, or a failed load would read as having no friends.
  if (loading) {
    friendsArea = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner size={32} lineWidth={3} />
      </div>
    );
  } else if (error) {
    friendsArea = (
      <div
        data-testid="recommend-error"
        style={{ color: AppColors.error, textAlign: 'center', padding: 24, fontSize: 16 }}
      >
        {error}
      </div>
    );
  } else if (friends.length === 0) {
    friendsArea = (
      <div style={{ color: AppColors.textSecondary, textAlign: 'center', padding: 24, fontSize: 16 }}>
        Add friends to send recommendations
      </div>
    );
  } else {
    friendsArea = (
      <div ref={listRef} style={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}>
        <FocusGroup style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {friends.map((friend, index) => (
            <FocusableListTile
              key={friend.id || friend.username}
              autofocus={index === 0}
              enabled={!sending}
              leading={<Avatar friend={friend} />}
              title={shownName(friend)}
              subtitle={`@${friend.username}`}
              trailing={sending ? <Spinner size={20} lineWidth={2} /> : <Icon icon="send" size={22} />}
              onTap={() => void send(friend)}
            />
          ))}
        </FocusGroup>
      </div>
    );
  }

  return (
    <div
      data-testid="recommend-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '12px 24px 32px',
        maxHeight: '70vh',
        boxSizing: 'border-box',
        background: AppColors.surface,
        borderRadius: '20px 20px 0 0',
      }}
    >
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: '#555' }} />
      <div style={{ fontSize: 22, fontWeight: 700, color: AppColors.textPrimary, textAlign: 'center' }}>Recommend</div>
      <div style={{ fontSize: 16, color: AppColors.textSecondary, textAlign: 'center' }}>{options.title}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <textarea
          data-testid="recommend-message"
          value={message}
          maxLength={recommendMessageMaxLength}
          rows={2}
          placeholder="Add a message (optional)"
          onChange={(event) => setMessage(event.target.value.slice(0, recommendMessageMaxLength))}
          style={{
            resize: 'none',
            fontSize: 16,
            fontFamily: 'inherit',
            padding: 12,
            borderRadius: 8,
            border: `1px solid #444`,
            background: AppColors.fieldFocused,
            color: AppColors.textPrimary,
          }}
        />
        <div style={{ alignSelf: 'flex-end', fontSize: 12, color: AppColors.textMuted }}>
          {`${message.length}/${recommendMessageMaxLength}`}
        </div>
      </div>
      {friendsArea}
    </div>
  );
}

export const RecommendSheet = {
  /** Opens the sheet; completes when it closes (after a send, with the snack bar shown). */
  async show(options: RecommendSheetOptions): Promise<void> {
    // Yields the name passed to close. The transparent background lets the body's own rounded
    // corners show.
    const sentTo = await showTvBottomSheet<string>((close) => <RecommendSheetBody options={options} close={close} />, {
      maxHeight: '70vh',
      background: 'transparent',
    });
    // Undefined means that no name was passed to close, so nothing is announced.
    if (sentTo !== undefined) showSnackBar(`Recommended "${options.title}" to ${sentTo}`);
  },
};
