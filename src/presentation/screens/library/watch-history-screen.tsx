/*
 * Loads the stored watch progress, splits it into two lists and shows them as poster grids, where
 * a tap opens the title and a long press offers to remove it. Loading and removal share one path:
 * _loadHistory fetches everything, splits it and returns the raw list, which _removeItem then
 * searches to learn whether the deletion worked. The column count is kept apart from the data and
 * follows the width of the page element. Work that resumes after an await checks the mounted flag
 * before it touches state or shows a message.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { titlePath } from '../../../config/router/title-path';
import { AppColors } from '../../../config/theme/app-theme';
import { DeviceProfile } from '../../../core/utils/device-profile';
import { posterUrl } from '../../../core/utils/poster-url';
import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';
import { serviceLocator } from '../../../services/service-locator';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { ErrorBoundary } from '../../widgets/error-panel';
import { NetworkImage } from '../../widgets/network-image';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableButton, FocusableTextButton } from '../../widgets/tv/focusable-button';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon } from '../../widgets/tv/icon';
import { showSnackBar, showTvDialog, TvDialogFrame } from '../../widgets/tv/modal-layers';
import { useScreen } from '../use-screen';
import {
  type HistorySplit,
  historyColumns,
  historyGridSpacing,
  historySideMargin,
  splitHistory,
} from './history-split';
import { CentredSpinner, EmptyState, LibraryAppBar, libraryPageStyle } from './library-chrome';

const placeholderDark = '#181818';
const completeGreen = AppColors.success;

/** "movie" for a movie, "tv" for any other media type. */
const pageType = (entry: WatchProgress) => (entry.mediaType === 'movie' ? 'movie' : 'tv');

/**
 * An empty title counts as missing, just like undefined. The title Heat gives "Heat" in double
 * quotes, while '' with the fallback 'item' gives item without quotes.
 */
const quoted = (title: string | undefined, none: string) => (title ? `"${title}"` : none);

/**
 * Looks the service up anew on each call and gives null when none is registered. Callers therefore
 * chain with ?. so that a missing service reads as an empty history instead of throwing.
 */
function watchProgress(): WatchProgressService | null {
  return serviceLocator.isRegistered(WatchProgressService) ? serviceLocator.get(WatchProgressService) : null;
}

/** Every stored watch-progress entry of the current user, in Continue Watching and Completed. */
export function WatchHistoryScreen() {
  const { router, mounted } = useScreen();
  // Starts true and is only ever set to false. The reload after a removal therefore keeps the
  // grids on screen instead of swapping them for the spinner.
  const [loading, setLoading] = useState(true);
  // Both lists sit in one state value, so a reload replaces them together and no render can pair a
  // new list with an old one.
  const [split, setSplit] = useState<HistorySplit>({ continueWatching: [], completed: [] });
  // A first guess from the window width, used until the page element has been measured. The
  // function form runs the calculation on the first render only.
  const [columns, setColumns] = useState(() => historyColumns(window.innerWidth));
  const pageRef = useRef<HTMLDivElement>(null);

  // Runs once, after the first render. That is enough because the element holding pageRef is
  // rendered in the loading, empty and filled cases alike; moving the ref into one of those
  // branches would leave the observer unattached.
  useEffect(() => {
    const el = pageRef.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      // A width of 0, as when the page is not laid out, is ignored and the last column count
      // stays.
      if (el.clientWidth > 0) setColumns(historyColumns(el.clientWidth));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Without a service the result is an empty list, which ends the loading and leads to the empty
  // message. The full list is returned even after unmounting, since _removeItem needs the unsplit
  // entries; only the state updates are skipped then. The callback keeps its identity while
  // mounted does, which stops the effect below from loading again on each render.
  const _loadHistory = useCallback(async (): Promise<WatchProgress[]> => {
    const all = (await watchProgress()?.getAllProgress()) ?? [];
    if (mounted.current) {
      setSplit(splitHistory(all));
      setLoading(false);
    }
    return all;
  }, [mounted]);

  useEffect(() => {
    void _loadHistory();
  }, [_loadHistory]);

  // A mediaType of 'movie' opens the movie page and any other value the tv page, so an unfamiliar
  // type still leads somewhere.
  const _openDetail = (entry: WatchProgress) => void router.push(titlePath(pageType(entry), entry.tmdbId));

  // Deletion goes by tmdbId and not by contentKey, and so does the check afterwards. If two
  // entries share a tmdbId and one of them is still there after the reload, the message reports a
  // failure.
  const _removeItem = async (entry: WatchProgress) => {
    await watchProgress()?.markAsUnwatchedByTmdbId(entry.tmdbId);
    // The reload has to come after the awaited deletion, because its result is the evidence for
    // the message below. It also refreshes the grids in the same step.
    const after = await _loadHistory();
    if (!mounted.current) return;
    // The store records a failed deletion without reporting it: the reload tells.
    if (after.some((e) => e.tmdbId === entry.tmdbId)) {
      showSnackBar(`Could not remove ${quoted(entry.title, 'item')} from history`, {
        backgroundColor: AppColors.error,
      });
    } else {
      showSnackBar(`Removed ${quoted(entry.title, 'item')} from history`);
    }
  };

  // Cancel holds the autofocus, so a stray OK press right after the long press does not delete
  // anything.
  const _showRemoveDialog = async (entry: WatchProgress) => {
    const confirmed = await showTvDialog<boolean>((close) => (
      <TvDialogFrame
        title="Remove from History?"
        actions={
          <>
            <FocusableTextButton label="Cancel" autofocus onPressed={() => close(false)} />
            <FocusableButton label="Remove" onPressed={() => close(true)} />
          </>
        }
      >
        {`Remove ${quoted(entry.title, 'this item')} from your watch history?`}
      </TvDialogFrame>
    ));
    // The strict comparison means that only the Remove button deletes. Cancel gives false, and any
    // other result of closing the dialog also leaves the entry alone.
    if (confirmed === true) await _removeItem(entry);
  };

  // Also true before the first load, when both lists are still at their initial value. The markup
  // therefore tests loading first; the other order would flash the empty message at the start.
  const empty = split.continueWatching.length === 0 && split.completed.length === 0;
  return (
    <div ref={pageRef} data-screen="WatchHistoryScreen" style={libraryPageStyle}>
      <LibraryAppBar>Watch History</LibraryAppBar>
      {loading ? (
        <CentredSpinner />
      ) : empty ? (
        <EmptyState testId="history-empty">
          <Icon icon="history" size={96} color={AppColors.textMuted} />
          <div style={{ fontSize: 28, fontWeight: 700 }}>No watch history yet</div>
          <div style={{ fontSize: 18, color: AppColors.textSecondary }}>Start watching something to see it here</div>
        </EmptyState>
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'scroll', padding: `0 ${historySideMargin}px 48px` }}>
          {split.continueWatching.length > 0 && (
            <HistorySection
              title="Continue Watching"
              entries={split.continueWatching}
              columns={columns}
              inProgress
              onOpen={_openDetail}
              onLongPress={_showRemoveDialog}
            />
          )}
          {split.completed.length > 0 && (
            <HistorySection
              title="Completed"
              entries={split.completed}
              columns={columns}
              inProgress={false}
              onOpen={_openDetail}
              onLongPress={_showRemoveDialog}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Lays out one titled grid and binds each entry to the two callbacks, so a card knows nothing of
 * the others. The caller leaves out a section without entries, which keeps a bare heading off the
 * page.
 */
function HistorySection({
  title,
  entries,
  columns,
  inProgress,
  onOpen,
  onLongPress,
}: {
  title: string;
  /**
   * The contentKey of each entry is its React key, so it has to be unique within this list.
   */
  entries: readonly WatchProgress[];
  /**
   * A value of 6 gives repeat(6, minmax(0, 1fr)). The zero minimum lets a column get narrower than
   * its content, so a long title cannot widen one column at the cost of the others.
   */
  columns: number;
  inProgress: boolean;
  onOpen: (entry: WatchProgress) => void;
  onLongPress: (entry: WatchProgress) => void;
}) {
  // The ratio of 0.55 is width to height: a cell 220 px wide is 400 px high, shared by the poster
  // and the text under it.
  return (
    <section data-testid="history-section" data-title={title}>
      <h2 style={{ fontSize: 26, fontWeight: 700, color: '#FFFFFF', margin: '16px 0 12px' }}>{title}</h2>
      <FocusGroup
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: historyGridSpacing }}
      >
        {entries.map((entry) => (
          <div key={entry.contentKey} style={{ aspectRatio: '0.55' }}>
            <ErrorBoundary>
              <HistoryCard
                entry={entry}
                inProgress={inProgress}
                onOpen={() => onOpen(entry)}
                onLongPress={() => onLongPress(entry)}
              />
            </ErrorBoundary>
          </div>
        ))}
      </FocusGroup>
    </section>
  );
}

/**
 * Stands in for a poster that could not be shown. It fills the positioned box of the card, so the
 * layout is the same as with an image, and the title in it tells such cards apart.
 */
function PlaceholderPoster({ entry }: { entry: WatchProgress }) {
  return (
    <div
      data-testid="placeholder-poster"
      style={{
        position: 'absolute',
        inset: 0,
        background: placeholderDark,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 8,
        textAlign: 'center',
      }}
    >
      <Icon icon={entry.mediaType === 'movie' ? 'movie' : 'tv'} size={40} color={AppColors.textMuted} />
      <div
        style={{
          fontSize: 13,
          color: AppColors.textMuted,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {entry.title ?? '?'}
      </div>
    </div>
  );
}

function HistoryPoster({ entry }: { entry: WatchProgress }) {
  // While the image loads nothing is drawn over the dark background; the placeholder appears on
  // failure only, so it does not flicker before each poster. The cache width comes from the active
  // device profile.
  return (
    <NetworkImage
      url={posterUrl(entry.posterPath)}
      fit="cover"
      cacheWidth={DeviceProfile.active.imageCacheWidth}
      loading={null}
      failed={<PlaceholderPoster entry={entry} />}
      style={{ position: 'absolute', inset: 0, background: placeholderDark }}
    />
  );
}

/**
 * The poster takes the height that the text leaves over. The tick and the progress bar are
 * independent: the tick follows the entry's own isComplete, while the bar and the percentage
 * follow the section the card is in.
 */
function HistoryCard({
  entry,
  inProgress,
  onOpen,
  onLongPress,
}: {
  entry: WatchProgress;
  inProgress: boolean;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  // Used as a share of 1. A value of 0.426 makes the bar 42.6% wide, while the text is rounded to
  // 43%.
  const fraction = entry.progressPercentage;
  const complete = entry.isComplete;
  return (
    <FocusableItem
      scale={1.05}
      borderRadius={8}
      onTap={onOpen}
      onLongPress={onLongPress}
      style={{ width: '100%', height: '100%' }}
      child={
        <div
          data-testid="history-card"
          data-title={entry.title ?? ''}
          data-complete={complete}
          style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
        >
          <div style={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 8, overflow: 'hidden' }}>
            <HistoryPoster entry={entry} />
            {complete && (
              <div
                data-testid="complete-badge"
                style={{
                  position: 'absolute',
                  top: 6,
                  right: 6,
                  width: 26,
                  height: 26,
                  borderRadius: 13,
                  background: completeGreen,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon icon="check" size={18} color="#FFFFFF" />
              </div>
            )}
            {inProgress && (
              <div
                data-testid="history-progress"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 3,
                  background: 'rgba(0,0,0,0.54)',
                }}
              >
                <div style={{ width: `${fraction * 100}%`, height: '100%', background: completeGreen }} />
              </div>
            )}
          </div>
          <div style={{ flex: 'none', padding: '6px 2px 0' }}>
            <div
              style={{
                fontSize: 15,
                lineHeight: '19px',
                color: complete ? AppColors.textMuted : '#FFFFFF',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {entry.title ?? 'Unknown'}
            </div>
            {inProgress && (
              <div data-testid="history-percent" style={{ fontSize: 13, color: AppColors.textSecondary }}>
                {`${Math.round(fraction * 100)}%`}
              </div>
            )}
          </div>
        </div>
      }
    />
  );
}
