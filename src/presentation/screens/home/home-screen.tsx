/*
 * Loads Home's rows from services looked up at the moment of use and sends taps on to the router
 * or the player. One set of operations, created on the first render, writes results into React
 * state; the mount effect starts every load, and a return to section 0 repeats the row loads. The
 * watchlist and recommendations belong to an account and sub-profile, so an owner key is recorded
 * beside them and compared when loading starts, when a reply arrives and again when drawing. A
 * failed load leaves its row as it was, and each service may be absent.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MainShell } from '../../../config/router/main-shell';
import { type PageContext, usePage } from '../../../config/router/page-host';
import { titlePath } from '../../../config/router/title-path';
import { AppColors } from '../../../config/theme/app-theme';
import type { JsonObject } from '../../../core/utils/json-fields';
import type { Recommendation } from '../../../data/models/social/recommendation';
import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';
import { systemEvents } from '../../../platform/host-channels';
import { ListService } from '../../../services/list-service';
import { ProfileService } from '../../../services/profile-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { type ServiceKey, serviceLocator } from '../../../services/service-locator';
import { type UpdateInfo, UpdateService } from '../../../services/update-service';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon } from '../../widgets/tv/icon';
import { UpdateBanner } from '../../widgets/update/update-banner';
import { chooseFlaggedWatchlist, listIdOf, readLibraryItem, readListReply } from '../library/library-items';
import { openDebridPlayer } from '../player/debrid-player-screen';
import { EmojiCircle } from '../profile/profile-avatar';
import { useScreen } from '../use-screen';
import { ContinueWatchingCard, HomeRow, RecommendationCard, WatchlistCard } from './home-cards';
import { replayableAddress } from './resume-address';

// The root page of the Home section: the update banner, the quick-navigation pills, and the rows of
// unfinished titles, the watchlist and friends' recommendations. It reports presence ("online" /
// "offline") when the application comes to the foreground or goes to the background, as the host's
// system events tell (never page visibility or blur).

const rowLimit = 10;

/**
 * Asks whether the service is registered before getting it, so callers can chain with ?. and treat
 * an absent service as having no data.
 */
function lookUp<T>(type: ServiceKey<T>): T | null {
  return serviceLocator.isRegistered(type) ? serviceLocator.get(type) : null;
}

/** The signed-in account client, or null. */
function signedIn(): QuorvexApiService | null {
  // An unregistered service and a signed-out one both come out as null, so callers need a single
  // check.
  const api = lookUp(QuorvexApiService);
  return api?.isLoggedIn ? api : null;
}

/** Whose lists the rows show: the signed-in user and active sub-profile, or null when signed out. */
function rowsOwnerNow(): string | null {
  const api = signedIn();
  if (!api) return null;
  // The sub-profile is part of the key, so switching profiles counts as a change of owner even
  // though the account stays the same. User 7 with profile 3 gives "7/3", and without an active
  // profile "7/".
  const profile = lookUp(ProfileService)?.activeProfileIdFor(api.currentUser?.id ?? null) ?? '';
  return `${api.currentUser?.id}/${profile}`;
}

/** True while the page is what the screen shows: its section visible, its page the top of it, the shell on top. */
function isShownPage(page: PageContext | null): boolean {
  if (!page) return false;
  const router = page.router;
  const shell = router.shell;
  if (!shell || !router.shellIsTop) return false;
  // The visible section's own stack decides: the page counts as shown only if its entry key equals
  // that of the last entry there. A missing or empty stack yields undefined and so does not match.
  const stack = shell.branches[shell.index];
  return stack?.[stack.length - 1]?.key === page.entry.key;
}

/**
 * Kept in a ref and not in React state: a change is visible at once to code resuming after an
 * await, but causes no render by itself.
 */
interface Owned {
  quickNavNode: FocusNode;
  /** Whose watchlist and recommendations the rows hold. */
  watchlistOwner: string | null;
  recommendationsOwner: string | null;
}

/**
 * Rendering reads the account afresh through rowsOwnerNow and QuickNav, while the loads run from
 * the effect. Anything that changes the account without setting state here shows up at the next
 * render.
 */
export function HomeScreen() {
  const page = usePage();
  const { router, mounted } = useScreen();
  const owned = useRef<Owned | null>(null);
  // Built once and kept across renders, so the pill's focus node stays the same object. Both
  // owners start as null, the value that also stands for being signed out, which matches the empty
  // rows.
  owned.current ??= { quickNavNode: new FocusNode('Live TV pill'), watchlistOwner: null, recommendationsOwner: null };
  const self = owned.current;

  const [continueWatching, setContinueWatching] = useState<readonly WatchProgress[]>([]);
  // Holds the raw list items; they are turned into card data on each render, after the owner
  // check.
  const [watchlistState, setWatchlist] = useState<readonly JsonObject[]>([]);
  const [recommendationsState, setRecommendations] = useState<readonly Recommendation[]>([]);
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  // The value is never read. Setting it makes React render again when the sign-in status changes,
  // which lets QuickNav add or remove the profile pill.
  const [, setSignedInFlag] = useState(false);

  // One set of operations for the life of the screen; each reads the services at the moment it runs.
  const ops = useRef({
    _loadContinueWatching: async () => {
      try {
        // An absent service yields undefined, which becomes an empty list and clears the row; a
        // rejected call goes to the catch and leaves the row alone.
        const recent = (await lookUp(WatchProgressService)?.getRecentProgress()) ?? [];
        if (mounted.current) setContinueWatching(recent);
      } catch {
        // The row keeps what it had.
      }
    },
    // Needs two requests in turn: the lists, to find the flagged one, and then that list's items.
    // The owner taken at the start is compared with the current one when the items arrive, so a
    // reply requested for "7/3" is dropped if the profile is "7/4" by then.
    _loadWatchlist: async () => {
      // Another account's (or no account's) lists never stay on the row: checked before and after the wait.
      const owner = ops._takeOwnership('watchlist');
      try {
        const lists = lookUp(ListService);
        if (!lists) return;
        const chosen = chooseFlaggedWatchlist(await lists.getLists());
        const id = chosen ? listIdOf(chosen) : null;
        if (id === null) return;
        const reply = await lists.getList(id);
        if (reply === null || !mounted.current) return;
        const items = readListReply(reply);
        // Null items mean a reply of another shape and leave the row unchanged, while an empty
        // list is a valid answer and clears it. A list of 25 items is cut to its first 10.
        if (items !== null && rowsOwnerNow() === owner) setWatchlist(items.slice(0, rowLimit));
      } catch {
        // The row keeps what it had.
      } finally {
        // Runs after the early returns and failures as well, so a change of account during the
        // wait empties the old titles even when no new ones were stored.
        ops._takeOwnership('watchlist');
      }
    },
    _loadRecommendations: async () => {
      const owner = ops._takeOwnership('recommendations');
      // Comes after the ownership call on purpose: when signed out, the row has already been
      // emptied by the time this returns.
      const api = signedIn();
      if (!api) return;
      try {
        const received = await api.getRecommendations({ limit: rowLimit });
        // The cut is applied here too, so the row stays within ten cards even if the reply holds
        // more than the limit asked for.
        if (mounted.current && rowsOwnerNow() === owner) setRecommendations(received.slice(0, rowLimit));
      } catch {
        // The row keeps what it had.
      } finally {
        ops._takeOwnership('recommendations');
      }
    },
    /** Empties a row that holds another account's titles than the one signed in now; answers the account. */
    _takeOwnership: (row: 'watchlist' | 'recommendations'): string | null => {
      const owner = rowsOwnerNow();
      const key = row === 'watchlist' ? 'watchlistOwner' : 'recommendationsOwner';
      // With an unchanged owner nothing happens, so a reload keeps the present titles on screen
      // until the new ones arrive. The new owner is recorded before the row is emptied, so a
      // second call for the same account does not empty it again.
      if (owner !== self[key]) {
        self[key] = owner;
        if (mounted.current) (row === 'watchlist' ? setWatchlist : setRecommendations)([]);
      }
      return owner;
    },
    _checkForUpdates: async () => {
      try {
        const info = await lookUp(UpdateService)?.checkForUpdate();
        // A missing service, a failed check and an answer without an available update all end the
        // same way: no banner.
        if (info?.updateAvailable && mounted.current) setUpdateInfo(info);
      } catch {
        // No banner.
      }
    },
    // The page is the one captured on the first render, because the operations are kept in a ref;
    // its router and shell are still read at each call, so the answer reflects the current
    // navigation.
    _ensureQuickNavFocused: () => {
      // Only while Home's root page is what is shown: a hidden pill must not take the focus from the card
      // that opened a player or a title page.
      if (!mounted.current || !isShownPage(page)) return;
      if (!self.quickNavNode.hasFocus) self.quickNavNode.requestFocus();
    },
    _updateActivityStatus: (status: 'online' | 'offline') => {
      // Presence is sent only for a signed-in account. The call is not awaited and its rejection
      // is swallowed, so a failed report neither delays the focus work nor surfaces as an
      // unhandled rejection.
      const api = signedIn();
      if (!api) return;
      void api.updateActivityStatus(status).catch(() => {});
    },
  }).current;

  // The operations and the owned record keep their identity across renders, so they never make
  // this effect run again. Whatever is started or subscribed here needs its counterpart in the
  // cleanup below.
  useEffect(() => {
    let lifecycle: { cancel(): void } | null = null;
    try {
      lifecycle = systemEvents({
        onLifecycle: (state) => {
          // Only these two states matter; other lifecycle states pass without any effect.
          if (state === 'resumed') {
            ops._ensureQuickNavFocused();
            ops._updateActivityStatus('online');
          } else if (state === 'paused') {
            ops._updateActivityStatus('offline');
          }
        },
      });
    } catch {
      // No host connection: no lifecycle events.
    }
    void ops._checkForUpdates();
    void ops._loadContinueWatching();
    let unsubscribe: (() => void) | null = null;
    try {
      // Every list the stream sends replaces the whole row, so progress saved elsewhere appears
      // without a reload. An absent service leaves unsubscribe null, which the cleanup allows for.
      unsubscribe =
        lookUp(WatchProgressService)?.progressStream.listen((recent) => {
          if (mounted.current) setContinueWatching(recent);
        }) ?? null;
    } catch {
      // No progress updates.
    }
    void ops._loadWatchlist();
    void ops._loadRecommendations();
    // Holds the frames still waiting to run. Each removes itself before running its callback, so
    // the cleanup cancels just those left over, and no focus request can come from them once the
    // node is disposed.
    const frames = new Set<number>();
    const afterFrame = (run: () => void) => {
      const frame = requestAnimationFrame(() => {
        frames.delete(frame);
        run();
      });
      frames.add(frame);
    };
    const onBranchChanged = () => {
      // The listener hears every section change, and only arriving at index 0 refreshes the rows.
      // The update check is not repeated here.
      if (MainShell.branchNotifier.value !== 0) return;
      afterFrame(ops._ensureQuickNavFocused);
      // Covers a sign-in or sign-out made in another section: the changed flag forces a render,
      // and with it a fresh look at the account.
      setSignedInFlag(signedIn() !== null);
      void ops._loadContinueWatching();
      void ops._loadWatchlist();
      void ops._loadRecommendations();
    };
    MainShell.branchNotifier.addListener(onBranchChanged);
    afterFrame(ops._ensureQuickNavFocused);
    // Listeners and pending frames go first and the focus node last, so nothing registered here
    // can ask a disposed node for the focus.
    return () => {
      MainShell.branchNotifier.removeListener(onBranchChanged);
      unsubscribe?.();
      lifecycle?.cancel();
      for (const frame of frames) cancelAnimationFrame(frame);
      self.quickNavNode.dispose();
    };
  }, [ops, self, mounted]);

  const _resumePlayback = (entry: WatchProgress) => {
    const address = replayableAddress(entry.streamUrl);
    if (address === null) {
      void router.push(titlePath(entry.mediaType, entry.tmdbId));
      return;
    }
    void openDebridPlayer(
      router,
      {
        streamUrl: address,
        imdbId: entry.imdbId,
        tmdbId: entry.tmdbId,
        mediaType: entry.mediaType,
        season: entry.season ?? null,
        episode: entry.episode ?? null,
        title: entry.title ?? null,
        posterUrl: entry.posterPath ?? null,
        startPosition: entry.position,
      },
      { onSection: true },
    );
  };

  // Only the lists of the account signed in now are drawn, whichever load noticed a sign-out first.
  const ownerNow = rowsOwnerNow();
  // Guards the moments between a change of account and the next load: the state may still hold the
  // former owner's titles, but with "7/3" recorded and null current, an empty list is drawn.
  const watchlist = self.watchlistOwner === ownerNow ? watchlistState : [];
  const recommendations = self.recommendationsOwner === ownerNow ? recommendationsState : [];
  const watchlistItems = watchlist.map(readLibraryItem);
  const unread = recommendations.filter((r) => !r.isRead);
  // Unread recommendations push the read ones off the row. With 10 received and 3 unread, three
  // cards and "3 new" appear; with none unread, all 10 appear and no badge.
  const shownRecommendations = unread.length > 0 ? unread : recommendations;
  // Uses the lists left after the owner check, so titles of a former account do not hold back the
  // welcome note. It is also true until the first load brings something.
  const allEmpty = continueWatching.length === 0 && watchlist.length === 0 && recommendations.length === 0;

  return (
    <div
      data-screen="HomeScreen"
      style={{
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
        color: AppColors.textPrimary,
      }}
    >
      <div style={{ padding: '20px 48px 8px', flex: 'none' }}>
        <span
          data-testid="home-badge"
          style={{
            display: 'inline-block',
            padding: '4px 12px',
            borderRadius: 6,
            background: AppColors.brandRed,
            fontSize: 18,
            fontWeight: 800,
            letterSpacing: 1,
          }}
        >
          VNTV
        </span>
      </div>
      {updateInfo && !bannerDismissed && (
        <div style={{ padding: '0 48px', flex: 'none' }}>
          <ErrorBoundary>
            <UpdateBanner updateInfo={updateInfo} onDismiss={() => setBannerDismissed(true)} />
          </ErrorBoundary>
        </div>
      )}
      <ErrorBoundary>
        <QuickNav node={self.quickNavNode} onGo={(path) => router.go(path)} />
      </ErrorBoundary>
      {continueWatching.length > 0 && (
        <ErrorBoundary>
          <HomeRow testId="continue-watching-row" title="Continue Watching" icon="play_circle_outline">
            {continueWatching.map((entry) => (
              <ContinueWatchingCard key={entry.contentKey} entry={entry} onTap={() => _resumePlayback(entry)} />
            ))}
          </HomeRow>
        </ErrorBoundary>
      )}
      {watchlist.length > 0 && (
        <ErrorBoundary>
          <HomeRow testId="watchlist-row" title="My Watchlist" icon="bookmark" onSeeAll={() => router.go('/library')}>
            {watchlistItems.map((item, index) => (
              <WatchlistCard
                // biome-ignore lint/suspicious/noArrayIndexKey: list items carry no key of their own
                key={index}
                item={item}
                onTap={() => {
                  // An item without a whole-number TMDB id has a null path, and tapping its card
                  // does nothing.
                  if (item.path) void router.push(item.path);
                }}
              />
            ))}
          </HomeRow>
        </ErrorBoundary>
      )}
      {recommendations.length > 0 && (
        <ErrorBoundary>
          <HomeRow
            testId="recommendations-row"
            title="Recommendations"
            icon="recommend"
            badge={unread.length > 0 ? <NewBadge count={unread.length} /> : null}
            onSeeAll={() => router.go('/settings/recommendations')}
          >
            {shownRecommendations.map((r) => (
              <RecommendationCard
                key={r.id}
                recommendation={r}
                onTap={() => {
                  // Opening from Home marks nothing read.
                  if (r.mediaType === 'channel' || r.tmdbId == null) return;
                  // Pushed on top of Home, so going back returns here, unlike the pills and "See
                  // all" links, which use go.
                  void router.push(titlePath(r.mediaType, r.tmdbId));
                }}
              />
            ))}
          </HomeRow>
        </ErrorBoundary>
      )}
      {allEmpty && <Welcome />}
      <div style={{ height: 48, flex: 'none' }} />
    </div>
  );
}

/**
 * Counts unread entries among those held by the row, so it never exceeds the row limit of ten.
 */
function NewBadge({ count }: { count: number }) {
  return (
    <span
      data-testid="new-badge"
      style={{ padding: '2px 8px', borderRadius: 10, background: AppColors.brandRed, fontSize: 13, fontWeight: 700 }}
    >
      {`${count} new`}
    </span>
  );
}

/**
 * Takes the height left in the column under the pills, but at least 240 pixels.
 */
function Welcome() {
  return (
    <div
      data-testid="home-welcome"
      style={{
        flex: 1,
        minHeight: 240,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <Icon icon="live_tv" size={96} color={AppColors.textMuted} />
      <div style={{ fontSize: 30, fontWeight: 600 }}>Welcome to Vantor TV</div>
      <div style={{ fontSize: 20, color: AppColors.textSecondary }}>Select "Live TV" above to watch channels</div>
    </div>
  );
}

/**
 * The path is both the destination and the React key, so no two pills may share one.
 */
interface PillSpec {
  label: string;
  path: string;
  icon: ReactNode;
}

/**
 * Reads the account and profile on each render and keeps no copy. The node is given to the first
 * pill only, so whichever entry comes first in the list is the one Home focuses.
 */
function QuickNav({ node, onGo }: { node: FocusNode; onGo: (path: string) => void }) {
  const api = signedIn();
  const pills: PillSpec[] = [
    { label: 'Live TV', path: '/live-tv', icon: <Icon icon="live_tv" size={40} /> },
    { label: 'Movies & Series', path: '/debrid', icon: <Icon icon="movie" size={40} /> },
    { label: 'Settings', path: '/settings', icon: <Icon icon="settings" size={40} /> },
  ];
  if (api) {
    // Without an active profile the pill falls back to a plain label and icon; with one, a missing
    // emoji is replaced by the profile's initial.
    const profile = lookUp(ProfileService)?.activeProfile ?? null;
    pills.push({
      label: profile ? profile.name : 'Profile',
      path: '/profile-picker',
      icon: profile ? (
        <div data-testid="profile-pill-avatar" style={{ height: 40, display: 'flex', alignItems: 'center' }}>
          <EmojiCircle
            color={profile.avatarColor ?? '#6366F1'}
            text={profile.avatarEmoji ?? profile.initial}
            size={28}
            fontSize={14}
          />
        </div>
      ) : (
        <Icon icon="person_outline" size={40} />
      ),
    });
  }
  // Equal flex shares divide the width among three pills, or four when signed in. The zero minimum
  // width lets a long profile name end in an ellipsis instead of widening its pill.
  return (
    <FocusGroup style={{ display: 'flex', gap: 16, padding: '16px 48px', flex: 'none' }}>
      {pills.map((pill, index) => (
        <div key={pill.path} style={{ flex: 1, minWidth: 0 }}>
          <FocusableItem
            scale={1.05}
            autofocus={index === 0}
            focusNode={index === 0 ? node : undefined}
            onTap={() => onGo(pill.path)}
            style={{ width: '100%' }}
            child={
              <div
                data-testid="quick-nav-pill"
                data-label={pill.label}
                style={{
                  height: 96,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 6,
                  background: AppColors.surface,
                }}
              >
                {pill.icon}
                <div
                  style={{
                    fontSize: 18,
                    maxWidth: '90%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {pill.label}
                </div>
              </div>
            }
          />
        </div>
      ))}
    </FocusGroup>
  );
}
