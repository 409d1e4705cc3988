/*
 * Renders the recommendation state of one bloc as two tabbed lists and turns taps and swipes into
 * events for that bloc. Events go out, the next state comes back, and both lists are derived from
 * it on each render. The screen itself keeps the selected tab and a set of swiped ids, which hides
 * an entry before its deletion is answered and is trimmed by the listener as states arrive. Each
 * row falls back to a generic icon and badge when its media type is unknown.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { appConfig } from '../../../config/app-config';
import { titlePath } from '../../../config/router/title-path';
import { AppColors } from '../../../config/theme/app-theme';
import { formatTimeAgo } from '../../../core/utils/relative-time';
import type { Recommendation } from '../../../data/models/social/recommendation';
import { serviceLocator } from '../../../services/service-locator';
import { SocialBloc } from '../../bloc/social/social-bloc';
import {
  DeleteRecommendation,
  LoadRecommendations,
  LoadSentRecommendations,
  MarkRecommendationRead,
} from '../../bloc/social/social-event';
import { SocialStatus } from '../../bloc/social/social-state';
import { useBlocListener, useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { CentredNote, SocialAppBar, SocialTabBar, TabCount } from '../../widgets/social/social-chrome';
import { SocialColors } from '../../widgets/social/social-colors';
import { PullToRefresh, SwipeToDelete } from '../../widgets/social/touch-gestures';
import { FocusableIconButton } from '../../widgets/tv/focusable-button';
import { FocusableCard } from '../../widgets/tv/focusable-card';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { isWebImageAddress } from '../profile/profile-avatar';
import { useScreen } from '../use-screen';
import { screenStyle } from './friends-screen';

/** The poster address of a recommendation: a full address as it is, a TMDB path at the small icon size. */
export function recommendationPosterUrl(posterPath: string): string {
  // No slash is inserted before the path, so a stored path has to bring its own: "/abc.jpg" ends
  // up as ".../t/p/w92/abc.jpg".
  return posterPath.startsWith('http') ? posterPath : `${appConfig.imageServerUrl}/t/p/w92${posterPath}`;
}

/**
 * A type without an entry here gets the "play_circle" icon in MediaIcon.
 */
const mediaIcons: Readonly<Record<string, string>> = { movie: 'movie', tv: 'tv', channel: 'live_tv' };

/**
 * The tile appends "33" to the colour to get a translucent background (hex 33 is 20 % opacity), so
 * each colour must be a six-digit hex value. A type without an entry shows its raw name in grey.
 */
const mediaBadges: Readonly<Record<string, { text: string; color: string }>> = {
  movie: { text: 'Movie', color: SocialColors.blue },
  tv: { text: 'TV', color: SocialColors.watching },
  channel: { text: 'Live', color: SocialColors.green },
};

/** The recommendations received (Inbox) and sent (Sent). Shows no messages. */
export function RecommendationsScreen() {
  const { router } = useScreen();
  const bloc = useOwnedBloc(() => serviceLocator.get(SocialBloc));
  const state = useBlocState(bloc);
  const [tab, setTab] = useState(0);
  // Entries swiped away whose deletion has not been answered yet; a failed deletion shows them again.
  const [swiped, setSwiped] = useState<ReadonlySet<number>>(new Set());

  // Both lists are requested up front, so the Sent tab needs no load of its own when it is
  // selected.
  useEffect(() => {
    bloc.add(new LoadRecommendations());
    bloc.add(new LoadSentRecommendations());
  }, [bloc]);

  useBlocListener(bloc, (next) => {
    setSwiped((current) => {
      // Handing back the same set lets React skip the update, so states that arrive with nothing
      // swiped cost no extra render here.
      if (current.size === 0) return current;
      // One swiped set serves both tabs, so the ids of both lists are joined before deciding what
      // is gone.
      const listed = new Set([...next.recommendations, ...next.sentRecommendations].map((r) => r.id));
      // Gone from the lists: deleted. Still listed after a failure: shown again.
      const kept = [...current].filter((id) => listed.has(id) && !next.errorIsNew);
      // With 4 and 7 swiped and only 7 still listed, the kept ids are [7], and the smaller size
      // makes a new set. With a new error nothing is kept, so entries still listed reappear.
      return kept.length === current.size ? current : new Set(kept);
    });
  });

  const open = (r: Recommendation, inbox: boolean) => {
    // Marking as read comes before the channel check, so opening a channel recommendation also
    // clears its unread state even though it leads to no page.
    if (inbox && !r.isRead) bloc.add(new MarkRecommendationRead(r.id));
    if (r.mediaType === 'channel') return;
    // The loose comparison rejects both null and undefined but lets an id of 0 through.
    if (r.tmdbId != null) router.go(titlePath(r.mediaType, r.tmdbId));
  };
  const remove = (r: Recommendation) => {
    // The entry is hidden before the event is sent, so it does not linger while the deletion runs.
    // Building on the current set keeps earlier swipes that are still unanswered.
    setSwiped((current) => new Set([...current, r.id]));
    bloc.add(new DeleteRecommendation(r.id));
  };
  const goToFriends = () => router.go('/settings/friends');

  const inbox = state.recommendations.filter((r) => !swiped.has(r.id));
  const sent = state.sentRecommendations.filter((r) => !swiped.has(r.id));
  const unread = state.recommendations.filter((r) => !r.isRead).length;

  let page: ReactNode;
  if (tab === 0) {
    // The spinner takes the place of the whole inbox, pull-to-refresh wrapper included. The Sent
    // tab does not look at this status.
    if (state.recommendationsStatus === SocialStatus.loading) {
      page = (
        <CentredNote>
          <Spinner size={40} lineWidth={4} />
        </CentredNote>
      );
    } else {
      // The empty note sits inside the pull-to-refresh area, so an empty inbox can still be
      // reloaded. Its button takes the autofocus because there is no first row to take it.
      page = (
        <PullToRefresh onRefresh={() => bloc.add(new LoadRecommendations())} testId="inbox-list">
          {inbox.length === 0 ? (
            <CentredNote>
              <Icon icon="mail_outline" size={64} color={AppColors.textMuted} />
              <div style={{ fontSize: 22, color: AppColors.textPrimary }}>No recommendations yet</div>
              <div>Friends can recommend movies, shows, and channels</div>
              <FocusableIconButton icon="people" tooltip="Find Friends" autofocus onPressed={goToFriends} size={32} />
            </CentredNote>
          ) : (
            <EntryList entries={inbox} inbox onOpen={open} onRemove={remove} />
          )}
        </PullToRefresh>
      );
    }
  } else {
    // This list has no pull-to-refresh and scrolls in its own box; the zero minimum height lets
    // that box shrink below its content instead of stretching the page.
    page =
      sent.length === 0 ? (
        <CentredNote>No sent recommendations</CentredNote>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <EntryList entries={sent} inbox={false} onOpen={open} onRemove={remove} />
        </div>
      );
  }

  return (
    <div data-testid="recommendations-screen" style={screenStyle}>
      <SocialAppBar
        title="Recommendations"
        actions={<FocusableIconButton icon="people" tooltip="Friends" onPressed={goToFriends} />}
      />
      <SocialTabBar
        selected={tab}
        onSelect={setTab}
        tabs={[
          <>
            Inbox
            <TabCount count={unread} badge />
          </>,
          'Sent',
        ]}
      />
      {page}
    </div>
  );
}

/**
 * Rows are keyed by recommendation id, so when one is removed the rest keep their own state, such
 * as a poster that failed to load. Only the first inbox row asks for autofocus; sent rows do not.
 */
function EntryList({
  entries,
  inbox,
  onOpen,
  onRemove,
}: {
  entries: readonly Recommendation[];
  inbox: boolean;
  onOpen: (r: Recommendation, inbox: boolean) => void;
  onRemove: (r: Recommendation) => void;
}) {
  return (
    <div style={{ padding: '24px 32px' }}>
      {entries.map((r, index) => (
        <SwipeToDelete key={r.id} onDismissed={() => onRemove(r)}>
          <RecommendationTile
            recommendation={r}
            inbox={inbox}
            autofocus={inbox && index === 0}
            onOpen={() => onOpen(r, inbox)}
          />
        </SwipeToDelete>
      ))}
    </div>
  );
}

/**
 * Has the same 40 by 56 box as the poster image, so titles line up whichever of the two is shown.
 */
function MediaIcon({ mediaType }: { mediaType: string }) {
  return (
    <div
      data-testid="media-icon"
      style={{
        width: 40,
        height: 56,
        borderRadius: 4,
        background: '#2A2A2A',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <Icon icon={mediaIcons[mediaType] ?? 'play_circle'} color={AppColors.textSecondary} />
    </div>
  );
}

/**
 * Tries the poster and falls back to the media icon when the path is missing or empty, when the
 * address is not accepted as a web image, or when loading fails. A failure is remembered for as
 * long as the row stays mounted, so the broken image is not requested again on each render.
 */
function Poster({ recommendation }: { recommendation: Recommendation }) {
  const [failed, setFailed] = useState(false);
  const path = recommendation.posterPath;
  const url = path ? recommendationPosterUrl(path) : null;
  if (!url || failed || !isWebImageAddress(url)) return <MediaIcon mediaType={recommendation.mediaType} />;
  return (
    <img
      data-testid="poster"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      style={{ width: 40, height: 56, borderRadius: 4, objectFit: 'cover', flex: 'none' }}
    />
  );
}

function RecommendationTile({
  recommendation: r,
  inbox,
  autofocus,
  onOpen,
}: {
  recommendation: Recommendation;
  inbox: boolean;
  autofocus: boolean;
  onOpen: () => void;
}) {
  // False for sent entries whatever their read flag says, so the bold title and the dot appear in
  // the inbox alone.
  const unread = inbox && !r.isRead;
  const badge = mediaBadges[r.mediaType] ?? { text: r.mediaType, color: SocialColors.grey };
  return (
    <div data-testid="recommendation-tile" data-id={r.id} data-unread={unread}>
      <FocusableCard
        autofocus={autofocus}
        onTap={onOpen}
        child={
          <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}>
            <Poster recommendation={r} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span
                  data-testid="recommendation-title"
                  style={{
                    fontSize: 18,
                    fontWeight: unread ? 700 : 400,
                    color: AppColors.textPrimary,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {r.title}
                </span>
                {unread && (
                  <span
                    data-testid="unread-dot"
                    style={{ width: 8, height: 8, borderRadius: '50%', background: AppColors.accent, flex: 'none' }}
                  />
                )}
              </div>
              <div style={{ fontSize: 15, color: AppColors.textSecondary }}>
                {inbox ? `From ${r.senderDisplayName || r.senderUsername}` : `To ${r.recipientUsername}`}
              </div>
              {r.message && (
                <div
                  data-testid="recommendation-message"
                  style={{
                    fontSize: 15,
                    fontStyle: 'italic',
                    color: AppColors.textSecondary,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  "{r.message}"
                </div>
              )}
              <div data-testid="time-ago" style={{ fontSize: 13, color: AppColors.textMuted }}>
                {formatTimeAgo(r.createdAt)}
              </div>
            </div>
            <span
              data-testid="media-badge"
              style={{
                padding: '3px 10px',
                borderRadius: 4,
                background: `${badge.color}33`,
                color: badge.color,
                fontSize: 13,
                fontWeight: 600,
                flex: 'none',
              }}
            >
              {badge.text}
            </span>
          </div>
        }
      />
    </div>
  );
}
