/*
 * Loads one movie or series through a bloc owned by the screen and draws a spinner, an error, a
 * not-found text or the full page according to its state. The outer component creates the bloc and
 * queues the load; the inner one subscribes to it twice, to render the state and to start the
 * follow-up loads of watch progress, rating, watchlist and episode progress. Those answers are
 * kept in component state beside the bloc's own, and an answer is dropped when the page has gone
 * or a newer load of the same kind has started. Presses on the page's buttons go to the services
 * directly, not through the bloc.
 */
import { type ReactNode, useRef, useState } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import type { DebridMediaDetails } from '../../../data/models/debrid/debrid-media-details';
import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';
import { DebridApiService } from '../../../services/debrid-api-service';
import { ListService } from '../../../services/list-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { RatingService } from '../../../services/rating-service';
import { serviceLocator } from '../../../services/service-locator';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { DebridBloc } from '../../bloc/debrid/debrid-bloc';
import { LoadMovieDetails, LoadTvDetails } from '../../bloc/debrid/debrid-event';
import { type DebridState, DebridStatus } from '../../bloc/debrid/debrid-state';
import { useBlocListener, useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { ErrorBoundary } from '../../widgets/error-panel';
import { NetworkImage } from '../../widgets/network-image';
import { RecommendSheet } from '../../widgets/social/recommend-sheet';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { OutlinedButton, RaisedButton } from '../../widgets/tv/tv-buttons';
import { useScreen } from '../use-screen';
import { CommentsSection } from './title-comments';
import { EpisodeList, SeasonChips } from './title-episodes';
import { showUnifiedSourceSelection, type TitlePageHandle } from './title-sources';

// The title page of one movie or series: the header with backdrop and title, the details, a movie's play
// controls, the watched toggle, and for a signed-in user the recommend, like, dislike and watchlist actions
// and the comments; a series adds its season chips and episode rows. It has no key handling of its own:
// Back leaves it by the shell's rules.

const finishedFraction = 0.9;
/**
 * The difference between this height and the bar's is how far the header can scroll away: 300 - 56
 * = 244 px.
 */
const headerHeight = 300;
/**
 * Also used for the scroll padding of the page, 56 + 16 = 72 px, so that a control scrolled into
 * view stops below the pinned bar instead of under it.
 */
const barHeight = 56;
/**
 * Shared by the rating star and the watchlist button of a listed title.
 */
const gold = '#FFC107';

/**
 * The registration is checked first, so the service is looked up only when it exists. The answer
 * is read anew on each call and is not kept.
 */
function isLoggedIn(): boolean {
  return serviceLocator.isRegistered(QuorvexApiService) && serviceLocator.get(QuorvexApiService).isLoggedIn;
}

/** The account calls' media type: "movie" for a movie, "tv" otherwise. */
function accountMediaType(record: DebridMediaDetails): string {
  // The rating and watchlist calls must use the same value for a title, since the cached rating is
  // looked up by id and this type.
  return record.mediaType === 'movie' ? 'movie' : 'tv';
}

/** Counts the calls of one load; only the latest call's answer is applied. */
function useLatest() {
  // With two loads running, the calls are numbered 1 and 2. If the answer to 1 arrives last, 1 no
  // longer equals the counter and the answer is dropped. The counter is a ref, so counting causes
  // no render.
  const ref = useRef(0);
  return { next: () => ++ref.current, isLatest: (call: number) => call === ref.current };
}

/**
 * A media type of exactly "movie" loads a movie; any other value loads a series.
 */
export interface DebridDetailScreenProps {
  id: number;
  mediaType: string;
}

export function DebridDetailScreen({ id, mediaType }: DebridDetailScreenProps) {
  // The factory runs once per mount, so the title is fixed by the first props: showing another id
  // needs a new mount of this component. The load is queued here, so it is requested once and not
  // on each render.
  const bloc = useOwnedBloc(() => {
    const created = new DebridBloc(serviceLocator.get(DebridApiService));
    created.add(mediaType === 'movie' ? new LoadMovieDetails(id) : new LoadTvDetails(id));
    return created;
  });
  return <DebridDetailContent bloc={bloc} route={`${mediaType} ${id}`} />;
}

/** `route`: the media type and id the page was opened with, as its element's "data-route". */
function DebridDetailContent({ bloc, route }: { bloc: DebridBloc; route: string }) {
  const screen = useScreen();
  // Rebuilt on each render but holding the screen's own mounted ref, so the components that
  // receive it can see after an await whether the page is still there.
  const handle: TitlePageHandle = { router: screen.router, mounted: screen.mounted };
  const state = useBlocState(bloc);
  const [watchProgress, setWatchProgress] = useState<WatchProgress | null>(null);
  // Holds the progress of one season at a time, because each applied answer replaces the whole
  // map.
  const [episodeProgress, setEpisodeProgress] = useState<ReadonlyMap<number, WatchProgress>>(new Map());
  const [userRating, setUserRating] = useState<string | null>(null);
  const [isInWatchlist, setInWatchlist] = useState(false);
  // Raised on each successful load and passed to the comments as their load token.
  const [commentsToken, setCommentsToken] = useState(0);
  // Three separate counters, so that switching the season does not discard a watch-progress or
  // watchlist answer that is still on its way.
  const progressLoads = useLatest();
  const listLoads = useLatest();
  const seasonLoads = useLatest();
  // Reads the ref at the moment of the call. A value copied before an await would not show that
  // the page was closed meanwhile.
  const shown = () => screen.mounted.current;
  const watchProgressService = () => serviceLocator.get(WatchProgressService);

  // Fetches the stored progress by IMDb id, both after a load and after marking a title as
  // watched. Without an IMDb id it returns at once and the current progress stays.
  const loadWatchProgress = async (record: DebridMediaDetails) => {
    if (!record.imdbId) return;
    const call = progressLoads.next();
    const answer = await watchProgressService().getProgress(record.imdbId);
    if (shown() && progressLoads.isLatest(call)) setWatchProgress(answer);
  };

  // Fills the Like, Dislike and Watchlist buttons for a signed-in user. Only the watchlist check
  // is a request that is awaited; the rating comes from the cache.
  const loadRatingAndWatchlist = async (record: DebridMediaDetails) => {
    if (!isLoggedIn()) return;
    const call = listLoads.next();
    try {
      const listed = await serviceLocator.get(ListService).checkWatchlist(record.id, accountMediaType(record));
      // The rating is read with the answer, so a Like pressed meanwhile stays.
      const rating = serviceLocator.get(RatingService).getCachedRating(record.id, accountMediaType(record));
      // One check covers both fields, so they are updated together or not at all.
      if (!shown() || !listLoads.isLatest(call)) return;
      setUserRating(rating);
      setInWatchlist(listed);
    } catch {
      // Silent: the fields keep their values.
    }
  };

  // Guards against quick season changes: if season 1 answers after season 2 was requested, its
  // rows do not replace those of season 2.
  const loadSeasonProgress = async (imdbId: string, season: number) => {
    const call = seasonLoads.next();
    const answer = await watchProgressService().getSeasonProgress(imdbId, season);
    if (shown() && seasonLoads.isLatest(call)) setEpisodeProgress(answer);
  };

  // Works from the published state passed in, not from the state of the last render, which may be
  // older. Progress, rating and comments need a success with a record, while the episode progress
  // depends only on rows and an IMDb id being present.
  useBlocListener(bloc, (published: DebridState) => {
    const record = published.selectedMedia;
    if (published.status === DebridStatus.success && record) {
      // The loads are started without waiting, so a slow watchlist answer does not hold back the
      // progress. Each success publication starts them again, which is why the loaders compare
      // call numbers.
      void loadWatchProgress(record);
      void loadRatingAndWatchlist(record);
      // The updater form counts correctly even if several states are published before the next
      // render.
      setCommentsToken((t) => t + 1);
    }
    const first = published.episodes[0];
    if (first && record?.imdbId) {
      // The season of the rows listed, which after a failed load is not the selected one.
      void loadSeasonProgress(record.imdbId, first.seasonNumber);
    }
  });

  // Flips the title between watched and unwatched by the same threshold that picks the button's
  // label. A progress of 0.92 is unmarked; 0.5, or no progress at all, is marked as watched.
  const toggleWatched = async (record: DebridMediaDetails) => {
    const service = watchProgressService();
    if (watchProgress && watchProgress.progressPercentage >= finishedFraction) {
      await service.markAsUnwatchedByTmdbId(record.id);
      if (!shown()) return;
      // Cleared locally without a new load, which brings back the Play button and the "Mark as
      // Watched" label.
      setWatchProgress(null);
      showSnackBar(`Marked "${record.title}" as unwatched`, { durationMs: 2000, backgroundColor: AppColors.success });
    } else {
      // This call takes the record's own media type and its posterUrl, whereas the rating and
      // watchlist calls take the reduced type and posterPath.
      await service.markAsWatchedByTmdbId(record.id, {
        mediaType: record.mediaType,
        posterPath: record.posterUrl,
        title: record.title,
        imdbId: record.imdbId,
      });
      if (!shown()) return;
      // The progress is read back from the service instead of being set by hand, so the button
      // shows what was stored. The reload is another await, hence the second check before the
      // snack bar.
      await loadWatchProgress(record);
      if (!shown()) return;
      showSnackBar(`Marked "${record.title}" as watched`, { durationMs: 2000, backgroundColor: AppColors.success });
    }
  };

  // Sends the pressed direction and shows the rating that the service answers with, so the icons
  // change only once the answer is in.
  const toggleRating = async (record: DebridMediaDetails, rating: 'up' | 'down') => {
    if (!isLoggedIn()) return;
    const answer = await serviceLocator.get(RatingService).toggleRating({
      imdbId: record.imdbId,
      mediaType: accountMediaType(record),
      posterPath: record.posterPath,
      rating,
      title: record.title,
      tmdbId: record.id,
    });
    if (shown()) setUserRating(answer);
  };

  // Adding asks the service, while the opposite direction changes only this page. The login check
  // comes first, so a session that ended after the buttons were drawn does nothing.
  const toggleWatchlist = async (record: DebridMediaDetails) => {
    if (!isLoggedIn()) return;
    if (isInWatchlist) {
      // No backend call takes a title off the watchlist: only the page's flag clears.
      setInWatchlist(false);
      return;
    }
    const added = await serviceLocator.get(ListService).addToWatchlist({
      imdbId: record.imdbId,
      mediaType: accountMediaType(record),
      posterPath: record.posterPath,
      title: record.title,
      tmdbId: record.id,
    });
    // Takes the service's answer, not a fixed true: an answer of false leaves the button at
    // "Watchlist".
    if (shown()) setInWatchlist(added);
  };

  // The order of the tests matters: loading and failure come before the record, so a record
  // already held is not drawn while either status applies.
  let body: ReactNode;
  const record = state.selectedMedia;
  if (state.status === DebridStatus.loading) {
    body = (
      <Centred>
        <Spinner size={48} lineWidth={4} />
      </Centred>
    );
  } else if (state.status === DebridStatus.failure) {
    // The button takes the autofocus because it is the only control in this state; without it a
    // remote would have nothing to act on.
    body = (
      <Centred>
        <Icon icon="error_outline" size={64} color={AppColors.error} />
        <div
          data-testid="detail-error"
          style={{ fontSize: 20, color: AppColors.textPrimary, maxWidth: 1200, textAlign: 'center' }}
        >
          {`Error: ${errorText(state.error)}`}
        </div>
        <RaisedButton label="Go Back" autofocus onPressed={() => screen.close()} />
      </Centred>
    );
  } else if (!record) {
    // Reached with any status other than loading or failure when no record is selected.
    body = (
      <Centred>
        <div style={{ fontSize: 20, color: AppColors.textSecondary }}>Media not found</div>
      </Centred>
    );
  } else {
    // Decides at render time which account controls are drawn; the rating and watchlist handlers
    // ask again when pressed.
    const signedIn = isLoggedIn();
    // Must stay the same test as in toggleWatched, or the label would promise the opposite of what
    // the press does.
    const watched = !!watchProgress && watchProgress.progressPercentage >= finishedFraction;
    const watchedToggle = (
      <OutlinedButton
        label={watched ? 'Mark as Unwatched' : 'Mark as Watched'}
        icon={watched ? 'visibility_off' : 'check_circle_outline'}
        testId="watched-toggle"
        onPressed={() => void toggleWatched(record)}
        style={{ width: '100%' }}
      />
    );
    // A function because the movie block and the series block each pass their own type; the rest
    // comes from the same record.
    const recommend = (type: string) => (
      <OutlinedButton
        label="Recommend to Friend"
        icon="recommend"
        onPressed={() =>
          void RecommendSheet.show({
            mediaType: type,
            posterPath: record.posterPath,
            title: record.title,
            tmdbId: record.id,
            imdbId: record.imdbId,
          })
        }
        style={{ width: '100%' }}
      />
    );
    // The thumbs follow the single rating value, so at most one of them is filled. The row is
    // placed in the movie block or the series block, which exclude each other by media type.
    const ratingRow = (
      <FocusGroup style={{ display: 'flex', gap: 8 }}>
        <OutlinedButton
          label="Like"
          testId="like"
          icon={userRating === 'up' ? 'thumb_up' : 'thumb_up_outlined'}
          color={userRating === 'up' ? AppColors.success : AppColors.textPrimary}
          onPressed={() => void toggleRating(record, 'up')}
          style={{ flex: 1 }}
        />
        <OutlinedButton
          label="Dislike"
          testId="dislike"
          icon={userRating === 'down' ? 'thumb_down' : 'thumb_down_outlined'}
          color={userRating === 'down' ? AppColors.error : AppColors.textPrimary}
          onPressed={() => void toggleRating(record, 'down')}
          style={{ flex: 1 }}
        />
        <OutlinedButton
          label={isInWatchlist ? 'Listed' : 'Watchlist'}
          testId="watchlist"
          icon={isInWatchlist ? 'bookmark' : 'bookmark_border'}
          color={isInWatchlist ? gold : AppColors.textPrimary}
          onPressed={() => void toggleWatchlist(record)}
          style={{ flex: 1 }}
        />
      </FocusGroup>
    );
    // The error boundary confines a rendering error in the comments to their own section, so the
    // rest of the page stays usable.
    const comments = signedIn && (
      <>
        <div style={{ height: 1, background: withOpacity('#FFFFFF', 0.12), margin: '8px 0' }} />
        <ErrorBoundary>
          <CommentsSection record={record} loadToken={commentsToken} mounted={screen.mounted} />
        </ErrorBoundary>
      </>
    );
    const progress = watchProgress?.progressPercentage ?? 0;
    // Unfinished progress gives Resume and Restart, anything else a single Play. For example 0.374
    // shows "Resume (37%)", while 0.95 or no progress shows Play. The last argument is true only
    // for Resume, which is how the source selection tells it from a start at the beginning.
    const playControl =
      !watchProgress || progress >= finishedFraction ? (
        <RaisedButton
          label="Play"
          icon="play_arrow"
          testId="play"
          onPressed={() => showUnifiedSourceSelection(handle, record, false)}
          style={{ width: '100%' }}
        />
      ) : (
        <FocusGroup style={{ display: 'flex', gap: 12 }}>
          <RaisedButton
            label={`Resume (${Math.round(progress * 100)}%)`}
            icon="play_arrow"
            testId="resume"
            onPressed={() => showUnifiedSourceSelection(handle, record, true)}
            style={{ flex: 2 }}
          />
          <OutlinedButton
            label="Restart"
            icon="replay"
            testId="restart"
            onPressed={() => showUnifiedSourceSelection(handle, record, false)}
            style={{ flex: 1 }}
          />
        </FocusGroup>
      );
    // The header must be inside this scrolling element, since its sticky position is measured
    // against it. A movie gets its controls only with an IMDb id and a series only with a season
    // list; without them the header, details and, when signed in, the comments are still drawn.
    body = (
      <div
        data-testid="detail-scroll"
        style={{ height: '100%', overflowY: 'scroll', scrollPaddingTop: barHeight + 16, scrollPaddingBottom: 24 }}
      >
        <Header record={record} />
        <div style={{ padding: '24px 64px 64px', display: 'flex', flexDirection: 'column', gap: 16, maxWidth: 1400 }}>
          <Details record={record} />
          {record.mediaType === 'movie' && record.imdbId && (
            <div data-testid="movie-controls" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {playControl}
              {watchedToggle}
              {signedIn && recommend('movie')}
              {signedIn && ratingRow}
            </div>
          )}
          {comments}
          {record.mediaType === 'tv' && record.seasons !== null && (
            <div data-testid="series-controls" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              {watchedToggle}
              {signedIn && recommend('tv')}
              {signedIn && ratingRow}
              <SeasonChips record={record} state={state} bloc={bloc} />
              <div style={{ height: 4 }} />
              <ErrorBoundary>
                <EpisodeList handle={handle} record={record} state={state} episodeProgress={episodeProgress} />
              </ErrorBoundary>
            </div>
          )}
        </div>
      </div>
    );
  }
  // The frame is the same for each state, so the route and status attributes can be read while
  // loading and after a failure too.
  return (
    <div
      data-screen="DebridDetailScreen"
      data-route={route}
      data-status={state.status}
      style={{ position: 'absolute', inset: 0, background: AppColors.background, color: AppColors.textPrimary }}
    >
      {body}
    </div>
  );
}

/**
 * Shared by the spinner, error and not-found states; it needs a parent with a height, because it
 * centres within 100% of it.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      {children}
    </div>
  );
}

/** The collapsing header: 300 px of backdrop that scrolls up to a 56 px bar pinned at the top. */
function Header({ record }: { record: DebridMediaDetails }) {
  // The negative sticky offset does the collapsing: 56 - 300 = -244, so the top 244 px scroll off
  // and the lowest 56 px stay pinned. The title sits 12 px from the bottom edge and therefore
  // remains visible in that strip. The z-index keeps the page's content from showing over it.
  return (
    <div
      data-testid="detail-header"
      style={{
        position: 'sticky',
        top: barHeight - headerHeight,
        height: headerHeight,
        zIndex: 2,
        background: '#303030',
        overflow: 'hidden',
      }}
    >
      {record.backdropUrl && (
        <NetworkImage
          url={record.backdropUrl}
          fit="cover"
          fallbackIcon="movie"
          style={{ position: 'absolute', inset: 0, background: '#303030' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.7))',
        }}
      />
      <div
        data-testid="detail-title"
        style={{
          position: 'absolute',
          left: 64,
          right: 64,
          bottom: 12,
          fontSize: 32,
          fontWeight: 700,
          textShadow: '0 0 4px #000',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {record.title}
      </div>
    </div>
  );
}

/**
 * Draws the facts of a title and leaves out each part that has no value, so a sparse record gives
 * a shorter block instead of empty labels.
 */
function Details({ record }: { record: DebridMediaDetails }) {
  // The absent forms differ: a missing year is null, while runtime and genres are empty strings,
  // so the tests below cannot be swapped. A vote average of 0 hides the star and the rating.
  const year = record.year;
  const runtime = record.runtimeFormatted;
  const genres = record.genresFormatted;
  const director = record.directorName;
  return (
    <div data-testid="detail-info" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', fontSize: 18 }}>
        {record.certification && (
          <span
            style={{ border: `1px solid ${AppColors.textMuted}`, borderRadius: 4, padding: '2px 6px', fontWeight: 700 }}
          >
            {record.certification}
          </span>
        )}
        {year !== null && <span>{year}</span>}
        {runtime !== '' && <span>{runtime}</span>}
        {record.voteAverage > 0 && (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            <Icon icon="star" size={20} color={gold} />
            {record.ratingFormatted}
          </span>
        )}
      </div>
      {genres !== '' && <div style={{ color: AppColors.textSecondary, fontSize: 16 }}>{genres}</div>}
      {director && <div style={{ fontSize: 16 }}>{`Directed by ${director}`}</div>}
      {record.tagline && <div style={{ fontStyle: 'italic', fontSize: 16 }}>{`"${record.tagline}"`}</div>}
      {record.cast.length > 0 && (
        <>
          <div style={{ fontSize: 20, fontWeight: 700 }}>Cast</div>
          <div style={{ display: 'flex', gap: 12, height: 100, overflowX: 'hidden' }}>
            {record.cast.map((member, index) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the record's order
                key={index}
                style={{ width: 70, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
              >
                <div style={{ width: 56, height: 56, borderRadius: 28, overflow: 'hidden', background: '#424242' }}>
                  {member.imageUrl ? (
                    <NetworkImage
                      url={member.imageUrl}
                      fit="cover"
                      fallbackIcon="person"
                      style={{ width: 56, height: 56 }}
                    />
                  ) : (
                    <div
                      style={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
                    >
                      <Icon icon="person" size={28} color={AppColors.textSecondary} />
                    </div>
                  )}
                </div>
                <div
                  style={{
                    fontSize: 12,
                    width: 70,
                    textAlign: 'center',
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {member.name}
                </div>
                {member.character && (
                  <div
                    style={{
                      fontSize: 11,
                      color: AppColors.textMuted,
                      width: 70,
                      textAlign: 'center',
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {member.character}
                  </div>
                )}
              </div>
            ))}
          </div>
        </>
      )}
      {record.overview && (
        <div style={{ fontSize: 18, lineHeight: 1.5, color: AppColors.textSecondary }}>{record.overview}</div>
      )}
    </div>
  );
}
