/*
 * Draws the Live TV section from one LiveTvScreenState and shows one body at a time: loading,
 * error or setup prompt, an empty message, or the channel grid with its optional sidebar. Presses
 * call methods of the state or push pages on the router, and a changed state version renders the
 * screen again from the state's fields. Focus runs beside this: focus events write the key of the
 * control into a ref, and a shared restore routine reads it one frame after the body changed. The
 * grid mounts only once its wrapper has a measured width, so that routine also has to wait for the
 * grid.
 */
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppRouter } from '../../../config/router/app-router';
import { MainShell } from '../../../config/router/main-shell';
import { usePage } from '../../../config/router/page-host';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import { DeviceProfile } from '../../../core/utils/device-profile';
import type { Channel } from '../../../data/models/channel/channel';
import type { Program } from '../../../data/models/epg/program';
import { AuthService } from '../../../services/auth-service';
import { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { IptvApiService } from '../../../services/iptv/iptv-api-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { ChannelCard } from '../../widgets/cards/channel-card';
import { RecommendSheet } from '../../widgets/social/recommend-sheet';
import { FocusableButton, FocusableIconButton, FocusableTextButton } from '../../widgets/tv/focusable-button';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { Icon, type IconData, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { TvVirtualGrid, TvVirtualGridController } from '../../widgets/tv/tv-virtual-grid';
import { useElementWidth } from '../../widgets/use-element-width';
import { VideoPlayerScreen } from '../player/video-player-screen';
import { ChannelManagerScreen } from './channel-manager-screen';
import { GenreBrowseScreen } from './genre-browse-screen';
import { LiveTvScreenState } from './live-tv-screen-state';
import { CenteredMessage } from './page-chrome';

// The root screen of the Live TV section: app bar, the sidebar of views and groups, and the channel grid.
// Grid and sidebar are virtual lists, so 50,000 channels in 500 groups cost what a screenful costs. The
// screen remembers which control had the focus by key (app bar control, sidebar entry, card index), because
// the loading state replaces the body, and puts it back after a load, a group switch and a section switch.

export const sidebarWidth = 220;
/**
 * The gap and the margin are used twice, in the cell width calculation and as props of the virtual
 * grid. Both uses must take the same values, or the computed row height no longer fits the real
 * cells.
 */
export const gridSpacing = 8;
export const gridMargin = 24;
/**
 * Width divided by height, so a cell 184 px wide is 184 / 0.8 = 230 px high.
 */
export const cellAspectRatio = 0.8;
/**
 * The fixed row height the virtual sidebar counts with: 44 px for the focusable entry and 8 px
 * below it, where the divider sits on the entries that have one.
 */
const sidebarItemExtent = 52;
const appBarHeight = 72;

/** Grid columns by window width. */
export function gridColumnsFor(width: number): number {
  // The bounds are inclusive and tested from the widest down: 1920 gives 6 columns, 1919 gives 5,
  // 1280 gives 5 and 1279 gives 4.
  if (width >= 1920) return 6;
  if (width >= 1280) return 5;
  return 4;
}

/** Whether the app bar shows the Home button. */
export function showsHomeButton(width: number): boolean {
  return width >= 1280;
}

/**
 * Row order decides when a name fits several rows. "Sports News" gets the sport icon because that
 * row comes before the news row, so a new row has to be placed with its overlaps in mind. The
 * substrings must be lower case, since they are compared with a lower-cased name.
 */
const categoryIcons: ReadonlyArray<readonly [readonly string[], IconData]> = [
  [['sport'], 'sports_soccer'],
  [['news'], 'newspaper'],
  [['movie', 'film'], 'movie'],
  [['music'], 'music_note'],
  [['kid', 'child'], 'child_care'],
  [['documentary', 'doc'], 'video_collection'],
  [['entertainment'], 'theater_comedy'],
  [['drama'], 'theaters'],
  [['comedy'], 'emoji_emotions'],
  [['nature', 'wildlife'], 'nature'],
  [['science'], 'science'],
  [['history'], 'history_edu'],
  [['food', 'cook'], 'restaurant'],
  [['travel'], 'flight'],
  [['lifestyle'], 'spa'],
  [['education', 'learn'], 'school'],
  [['religion'], 'church'],
  [['shopping'], 'shopping_bag'],
  [['adult', 'xxx'], 'eighteen_mp'],
];

/** The icon of a group: the first row whose substring the lower-cased name contains. */
export function _getCategoryIcon(group: string): IconData {
  const name = group.toLowerCase();
  for (const [parts, icon] of categoryIcons) if (parts.some((part) => name.includes(part))) return icon;
  return 'live_tv';
}

/** Whether an error text shows the setup prompt rather than the general error. */
export function showsSetupPrompt(error: string, isIptvMode: boolean): boolean {
  // Outside IPTV mode every error leads to the setup prompt. In IPTV mode only a text containing
  // "IPTV" in capitals does, so rewording an error message in the state can change which page the
  // user sees.
  return !isIptvMode || error.includes('IPTV');
}

/**
 * Reads the width once for the first render and then follows resize events. The listener goes away
 * with the component.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Key attribute of the controls whose focus the screen puts back. */
const keyAttribute = 'data-live-tv-key';

/**
 * Each action takes the channel or its id as an argument, so one object can serve every card and
 * keep the same identity between renders.
 */
interface CardActions {
  play(channel: Channel): void;
  toggleFavorite(channelId: string): void;
  share(channel: Channel): void;
}

/**
 * The memo compares the four props shallowly, so toggling one favourite re-renders that card and
 * not its neighbours. The closures for ChannelCard are made in here for that reason: passed in
 * from the screen, they would be new on each render and defeat the comparison.
 */
const ChannelCell = memo(function ChannelCell({
  channel,
  favorite,
  canShare,
  actions,
}: {
  channel: Channel;
  favorite: boolean;
  canShare: boolean;
  actions: CardActions;
}) {
  return (
    <ChannelCard
      channel={channel}
      isFavorite={favorite}
      onTap={() => actions.play(channel)}
      onFavoriteToggle={() => actions.toggleFavorite(channel.id)}
      onShare={canShare ? () => actions.share(channel) : null}
    />
  );
});

function SpinnerCell() {
  return (
    <div
      data-testid="page-spinner"
      style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Spinner size={32} lineWidth={3} />
    </div>
  );
}

function CategoryItem({
  accent,
  icon,
  highlighted,
  title,
  onTap,
  count,
  dividerAfter = false,
}: {
  accent: string;
  icon: IconData;
  highlighted: boolean;
  title: string;
  onTap: () => void;
  /**
   * Null and undefined hide the badge, while 0 is shown, as for an empty "My Channels".
   */
  count?: number | null;
  dividerAfter?: boolean;
}) {
  return (
    <div style={{ height: sidebarItemExtent, display: 'flex', flexDirection: 'column' }}>
      <FocusableItem
        onTap={onTap}
        focusColor={accent}
        scale={1.02}
        borderRadius={0}
        style={{ flex: 'none', height: 44 }}
        child={
          <div
            data-testid="category-item"
            data-title={title}
            data-highlighted={highlighted}
            style={{
              height: 44,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 14px',
              background: highlighted ? withOpacity(accent, 0.2) : 'transparent',
            }}
          >
            <Icon icon={icon} size={22} color={highlighted ? accent : AppColors.textMuted} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 15,
                color: highlighted ? AppColors.textPrimary : '#C8C8C8',
                fontWeight: highlighted ? 700 : 400,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {title}
            </span>
            {count !== undefined && count !== null ? (
              <span
                data-testid="category-count"
                style={{
                  fontSize: 12,
                  padding: '2px 8px',
                  borderRadius: 10,
                  background: highlighted ? accent : '#2A2A2A',
                  color: highlighted ? AppColors.textPrimary : AppColors.textMuted,
                }}
              >
                {count}
              </span>
            ) : null}
          </div>
        }
      />
      {dividerAfter ? <div style={{ margin: 'auto 12px 3px', height: 1, background: '#333' }} /> : null}
    </div>
  );
}

const titleStyle: CSSProperties = { fontSize: 28, fontWeight: 700, color: AppColors.textPrimary };
const textStyle: CSSProperties = { fontSize: 18, color: AppColors.textSecondary, maxWidth: 720 };

function SegmentButton({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: IconData;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <FocusableItem
      onTap={onTap}
      scale={1}
      borderRadius={20}
      child={
        <div
          data-testid="segment"
          data-selected={selected}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 16px',
            fontSize: 16,
            background: selected ? AppColors.brandRed : '#222',
            color: selected ? AppColors.textPrimary : AppColors.textSecondary,
            fontWeight: selected ? 600 : 400,
          }}
        >
          <Icon icon={icon} size={18} />
          {label}
        </div>
      }
    />
  );
}

/**
 * The key goes on a wrapper, not on the control itself, so the focus search looks inside it for
 * the first focusable element. Keys starting with "bar:" or "body:" stand for one control; "side"
 * and "grid" stand for a whole list, where the cell index completes the remembered key.
 */
function Keyed({ k, children, style }: { k: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <div {...{ [keyAttribute]: k }} style={{ display: 'flex', ...style }}>
      {children}
    </div>
  );
}

/** The genre browser gets no programmes from here: it sorts the channels by their groups. */
const noPrograms: ReadonlyMap<string, readonly Program[]> = new Map();

export function LiveTvScreen() {
  const page = usePage();
  // Pages open on the router of the hosting page if there is one, otherwise on the application's
  // router.
  const router = page?.router ?? AppRouter.router;
  const api = serviceLocator.get(QuorvexApiService);
  const stateRef = useRef<LiveTvScreenState | null>(null);
  // Built on the first render only and then kept in the ref. A new state per render would lose the
  // loaded channels and the subscription.
  if (!stateRef.current) {
    stateRef.current = new LiveTvScreenState({
      api,
      auth: serviceLocator.get(AuthService),
      holder: serviceLocator.get(IptvApiService),
      prefs: serviceLocator.get(ChannelPreferencesService),
    });
  }
  const state = stateRef.current;
  // The state object keeps its identity while its fields change, so React compares the version
  // number instead. A change that does not alter the version would not reach the screen.
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const gridController = useRef(new TvVirtualGridController()).current;
  const sidebarController = useRef(new TvVirtualGridController()).current;
  /** The control that last held the focus here: "bar:<name>", "side:<index>" or "card:<index>". */
  const lastKey = useRef<string | null>(null);
  const width = useWindowWidth();
  const columns = gridColumnsFor(width);
  const [gridRef, measuredWidth] = useElementWidth();
  // The grid's first width comes as a deferred render: the sidebar and the body show in the task of the
  // key that opened them, the grid's cards in the next (one task for both took 30-140 ms).
  const gridWidth = useDeferredValue(measuredWidth);
  /** The body shows the grid, which is not rendered yet (no width): the focus waits for it. */
  const gridPending = useRef(false);

  // Card indexes, in the focus keys as well as in the grid, count positions in this filtered list
  // and not in the full channel list.
  const visible = state.visibleChannels;
  const hasSidebar = state.isIptvMode && state.groups.length > 0;

  /** Puts the focus back on the remembered control, or on the first one, when nothing here holds it. */
  const restoreFocus = useCallback(() => {
    // The work waits for the next frame, when the render that triggered it is in the document. All
    // conditions are read inside the frame, so when several calls are queued, the ones after a
    // successful restore find the focus placed and do nothing.
    requestAnimationFrame(() => {
      const root = rootRef.current;
      // offsetParent is null while the screen or an ancestor has display none, so a hidden section
      // does not pull the focus to itself.
      if (!root || !state.isOpen || root.offsetParent === null) return;
      const active = document.activeElement;
      if (active && active !== document.body && root.contains(active)) return;
      // A connected control outside this screen keeps the focus, for example one in a dialog above
      // it. The browser reports the body as active after a focused element was removed, and that
      // is the case that goes on to a restore.
      if (active && active !== document.body && active.isConnected) return;
      const key = lastKey.current;
      // While the body loads (or its grid is still to come), only an app bar control can take the focus
      // back; the rest waits for the body.
      if ((state.isLoading || gridPending.current) && !key?.startsWith('bar:')) return;
      const focusIn = (selector: string) => {
        const el = root.querySelector<HTMLElement>(selector);
        // The selector may hit the focusable element itself or a Keyed wrapper around it. If
        // nothing inside can take the focus, the result is false and the caller falls through to
        // its next choice.
        const target = el?.matches('[tabindex="0"]') ? el : el?.querySelector<HTMLElement>('[tabindex="0"]');
        if (!target) return false;
        target.focus({ preventScroll: true });
        return true;
      };
      if (key?.startsWith('card:')) {
        // "card:" and "side:" are both five characters long, so slice(5) leaves the index:
        // "card:12" gives 12. If the list has shrunk to 10 channels, 12 is out of range and the
        // initial focus below applies.
        const index = Number(key.slice(5));
        if (index < state.visibleChannels.length && root.querySelector('[data-testid="channel-grid"]')) {
          // The request goes to the grid's controller and not to a DOM query, because a virtual
          // grid may not have rendered that card at the moment.
          gridController.scrollToIndex(index);
          return;
        }
      } else if (key?.startsWith('side:')) {
        if (root.querySelector('[data-testid="category-sidebar"]')) {
          sidebarController.scrollToIndex(Number(key.slice(5)));
          return;
        }
      } else if (key && focusIn(`[${keyAttribute}="${key}"]`)) {
        return;
      }
      // The initial focus: "My Channels" of the sidebar, else the first card, else the body's first control.
      if (root.querySelector('[data-testid="category-sidebar"]')) sidebarController.scrollToIndex(0);
      else if (state.visibleChannels.length > 0 && root.querySelector('[data-testid="channel-grid"]')) {
        gridController.scrollToIndex(0);
      } else if (!focusIn('[data-testid="live-tv-body"] [tabindex="0"]')) focusIn('[tabindex="0"]');
    });
  }, [state, gridController, sidebarController]);

  useEffect(() => {
    // Both callbacks are set before start, so a load that finishes at once still finds them. The
    // cleanup closes the state, and the asynchronous handlers below check isOpen for that reason.
    state.onSwitched = restoreFocus;
    state.onLoaded = restoreFocus;
    state.start();
    const onBranch = () => {
      if (MainShell.branchNotifier.value === 1 && state.isOpen) restoreFocus();
    };
    MainShell.branchNotifier.addListener(onBranch);
    return () => {
      MainShell.branchNotifier.removeListener(onBranch);
      state.close();
    };
  }, [state, restoreFocus]);

  // The body came back from the loading state (or the view changed under the focus, or its grid came in):
  // the focus returns.
  const gridShown = gridWidth > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the body's case changes
  useLayoutEffect(() => {
    // The grid enters the dependencies as a yes or no, not as a width: going from 0 to 900 px runs
    // this, resizing from 900 to 800 does not. During a load nothing happens here; the end of the
    // load changes isLoading and runs it again.
    if (!state.isLoading) restoreFocus();
  }, [state.isLoading, state.error, state.showFavoritesOnly, state.showFreeChannels, gridShown, restoreFocus]);

  // React's focus events bubble, so one handler on the root sees every control of the screen. A
  // focused element without a keyed ancestor leaves the remembered key as it was.
  const onFocusCapture = (event: React.FocusEvent) => {
    const target = event.target as HTMLElement;
    const keyed = target.closest(`[${keyAttribute}]`);
    const key = keyed?.getAttribute(keyAttribute);
    if (!key) return;
    if (key === 'grid' || key === 'side') {
      // In the two lists the key is built from the cell's index, so focus on cell 7 of the grid is
      // stored as "card:7". It stays usable after the virtual list has dropped that element.
      const cell = target.closest('[data-tv-index]');
      if (!cell) return;
      lastKey.current = `${key === 'grid' ? 'card' : 'side'}:${cell.getAttribute('data-tv-index')}`;
      // The column count goes along because an index alone does not tell the row: card 17 is in
      // row 3, counted from 0, with 5 columns, but in row 4 with 4.
      if (key === 'grid') state.onCardFocused(Number(cell.getAttribute('data-tv-index')), columns);
      return;
    }
    lastKey.current = key;
  };

  // The object must stay the same between renders, or every memoized card would render again. It
  // therefore reads the state's lists when an action is called instead of capturing them.
  const actions = useMemo<CardActions>(
    () => ({
      play(channel) {
        // The player receives the filtered list as it is when the page is built, so its channels
        // match the view the user came from.
        void router.pushPage(() => <VideoPlayerScreen channel={channel} channels={state.visibleChannels} />);
      },
      toggleFavorite(channelId) {
        void state.toggleFavorite(channelId).then((favorite) => {
          // The toggle is asynchronous, and the screen may have closed before it ends; then no
          // message appears over another page.
          if (!state.isOpen) return;
          showSnackBar(favorite ? 'Added to My Channels' : 'Removed from My Channels', { durationMs: 1000 });
        });
      },
      share(channel) {
        // The share button was decided at the last render, so the login is checked again at the
        // press.
        if (!serviceLocator.get(QuorvexApiService).isLoggedIn) return;
        void RecommendSheet.show({ mediaType: 'channel', posterPath: channel.logoUrl, title: channel.name });
      },
    }),
    [router, state],
  );

  const openGenreBrowse = () => {
    // The list is taken at the press, so the page keeps this array even if the state later
    // replaces its own. It is the full list, not the filtered one.
    const channels = state.channels;
    void router.pushPage(() => <GenreBrowseScreen channels={channels} programs={noPrograms} />);
  };
  const openChannelManager = () => {
    const channels = state.channels;
    void router
      .pushPage(() => <ChannelManagerScreen channels={channels} />)
      .then(() => {
        // Favourites may have changed in the manager, so the cached ones are renewed once the
        // pushed page's promise resolves, unless this screen has closed by then.
        if (state.isOpen) state.refreshFavoritesCache();
      });
  };

  // Tests the full list, so the genre and manager buttons stay enabled when only the current view
  // is empty.
  const hasChannels = state.channels.length > 0;
  const appBar = (
    <div
      data-testid="live-tv-app-bar"
      style={{
        height: appBarHeight,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 24px',
        borderBottom: '1px solid #1F1F1F',
      }}
    >
      {showsHomeButton(width) ? (
        <Keyed k="bar:home">
          <FocusableIconButton icon="home" tooltip="Home" onPressed={() => router.go('/home')} />
        </Keyed>
      ) : null}
      <div data-testid="live-tv-title" style={{ fontSize: 26, fontWeight: 700, color: AppColors.textPrimary }}>
        {state.isIptvMode ? 'Live TV (IPTV)' : 'Live TV'}
      </div>
      <div style={{ display: 'flex', gap: 8, marginLeft: 8 }}>
        <Keyed k="bar:my">
          <SegmentButton
            icon="star"
            label="My Channels"
            selected={state.showFavoritesOnly}
            onTap={() => state.setShowFavoritesOnly(true)}
          />
        </Keyed>
        <Keyed k="bar:all">
          <SegmentButton
            icon="live_tv"
            label="All Channels"
            selected={!state.showFavoritesOnly}
            onTap={() => state.setShowFavoritesOnly(false)}
          />
        </Keyed>
      </div>
      <div style={{ flex: 1 }} />
      {state.isLoadingEpg ? <Spinner size={18} lineWidth={2} /> : null}
      <Keyed k="bar:genre">
        <FocusableIconButton
          icon="category_outlined"
          tooltip="Browse by Genre"
          onPressed={hasChannels ? openGenreBrowse : undefined}
        />
      </Keyed>
      <Keyed k="bar:manage">
        <FocusableIconButton
          icon="edit_note"
          tooltip="Manage Channels"
          onPressed={hasChannels ? openChannelManager : undefined}
        />
      </Keyed>
      <Keyed k="bar:refresh">
        <FocusableIconButton icon="refresh" tooltip="Refresh" onPressed={() => void state.loadChannels()} />
      </Keyed>
    </div>
  );

  const canShare = api.isLoggedIn;
  const spinnerCell = state.showsPageSpinner;
  // The page spinner takes one extra index after the last channel: 40 channels give a count of 41,
  // and index 40 is the spinner.
  const count = visible.length + (spinnerCell ? 1 : 0);
  // Takes both margins and the gaps between columns off the width and divides the rest. For 1000
  // px and 5 columns that is (1000 - 48 - 32) / 5 = 184. The result 0 means there is no width yet
  // and keeps the grid unmounted.
  const cellWidth = gridWidth > 0 ? (gridWidth - 2 * gridMargin - (columns - 1) * gridSpacing) / columns : 0;
  // The 300 only fills in while there is no cell width, when no grid is rendered.
  const itemExtent = cellWidth > 0 ? cellWidth / cellAspectRatio : 300;
  // Converts the device's cache extent from pixels to whole rows, rounded up and at least 1. With
  // rows of 230 px and a gap of 8, an extent of 500 gives 500 / 238, so 3 rows.
  const overscan = Math.max(1, Math.ceil(DeviceProfile.active.gridCacheExtent / (itemExtent + gridSpacing)));
  const favoriteIds = state.favoriteIds;

  const renderCell = (index: number) => {
    const channel = visible[index];
    // An index past the channels is the spinner's extra cell.
    if (!channel) return <SpinnerCell />;
    return (
      <ChannelCell channel={channel} favorite={favoriteIds.has(channel.id)} canShare={canShare} actions={actions} />
    );
  };

  // Pull-to-refresh (touch): dragging the grid down past its top reloads.
  const pull = useRef<{ y: number; top: boolean } | null>(null);
  const touch = {
    onTouchStart: (event: React.TouchEvent) => {
      const scroller = (event.currentTarget as HTMLElement).querySelector('[data-testid="channel-grid"]');
      // Whether the grid was at its top is recorded when the touch starts. A drag that only
      // reaches the top on its way therefore does not reload.
      pull.current = { y: event.touches[0]?.clientY ?? 0, top: (scroller?.scrollTop ?? 0) <= 0 };
    },
    onTouchEnd: (event: React.TouchEvent) => {
      const start = pull.current;
      pull.current = null;
      const y = event.changedTouches[0]?.clientY ?? 0;
      // The distance must exceed 120 px: a drag from 200 to 330 reloads, one from 200 to 320 does
      // not.
      if (start?.top && y - start.y > 120) void state.loadChannels();
    },
  };

  // Down at the last row while the next page loads stays in the grid (the page's cards come in below).
  const holdAtPageEnd = (event: React.KeyboardEvent) => {
    // Keys already handled further down arrive with defaultPrevented set and pass. What remains is
    // a Down press that nothing below acted on, and stopping it here keeps handlers further up
    // from moving the focus out of the grid.
    if (event.key !== 'ArrowDown' || event.defaultPrevented || !state.showsPageSpinner) return;
    if (!(event.target as Element).closest('[data-tv-index]')) return;
    event.preventDefault();
    event.stopPropagation();
  };

  // Three fixed entries come before the groups. The number must agree with the index branches and
  // the index - 3 offset in the renderer below.
  const sidebarEntries = hasSidebar ? 3 + state.groups.length : 0;
  const renderSidebarItem = (index: number) => {
    if (index === 0) {
      return (
        <CategoryItem
          accent="#FFD700"
          icon="star"
          highlighted={state.showFavoritesOnly}
          title="My Channels"
          count={state.favoriteIds.size}
          onTap={() => state.toggleMyChannelsFromSidebar()}
          dividerAfter
        />
      );
    }
    if (index === 1) {
      // Highlighted only when no other view is active. The two flags are tested as well, because
      // having no selected group does not rule out the favourites or free view.
      return (
        <CategoryItem
          accent={AppColors.brandRed}
          icon="grid_view_rounded"
          highlighted={state.selectedGroup === null && !state.showFavoritesOnly && !state.showFreeChannels}
          title="All Channels"
          count={state.totalCount}
          onTap={() => void state.chooseCategory(null)}
        />
      );
    }
    if (index === 2) {
      return (
        <CategoryItem
          accent={AppColors.success}
          icon="public"
          highlighted={state.showFreeChannels}
          title="Free Channels"
          onTap={() => void state.switchToFreeChannels()}
          dividerAfter
        />
      );
    }
    // Index 3 is the first group. The assertion holds because the sidebar's count is 3 plus the
    // number of groups.
    const group = state.groups[index - 3]!;
    return (
      <CategoryItem
        accent={AppColors.accent}
        icon={_getCategoryIcon(group)}
        highlighted={group === state.selectedGroup && !state.showFavoritesOnly}
        title={group}
        onTap={() => void state.chooseCategory(group)}
      />
    );
  };

  let body: ReactNode;
  let showsGrid = false;
  // The order of the cases matters: a running load hides an earlier error, and an error hides
  // whatever channels are still held.
  if (state.isLoading) {
    body = (
      <CenteredMessage padding={48} testId="live-tv-loading">
        <Spinner size={48} lineWidth={4} />
        <div style={{ fontSize: 18, color: AppColors.textMuted }}>{state.loadingMessage}</div>
      </CenteredMessage>
    );
  } else if (state.error !== null) {
    const retry = () => void state.retry();
    body = showsSetupPrompt(state.error, state.isIptvMode) ? (
      <CenteredMessage padding={48} testId="live-tv-setup">
        <Icon icon="settings_input_antenna" size={80} color={AppColors.brandRed} />
        <div style={titleStyle}>IPTV Setup Required</div>
        <div style={textStyle}>Connect your IPTV provider to start watching Live TV channels.</div>
        <Keyed k="body:configure">
          <FocusableButton label="Configure IPTV" icon="settings" onPressed={() => router.go('/settings/iptv')} />
        </Keyed>
        <Keyed k="body:retry">
          <FocusableTextButton label="I've already configured it - Retry" onPressed={retry} />
        </Keyed>
      </CenteredMessage>
    ) : (
      <CenteredMessage padding={48} testId="live-tv-error">
        <Icon icon="error_outline" size={80} color={AppColors.brandRed} />
        <div style={titleStyle}>Something went wrong</div>
        <div style={textStyle}>{state.error}</div>
        <Keyed k="body:retry">
          <FocusableButton label="Retry" onPressed={retry} />
        </Keyed>
      </CenteredMessage>
    );
  } else if (state.channels.length === 0 && !state.showFavoritesOnly && !state.showFreeChannels) {
    // Applies only to the unfiltered and group views. An empty free view goes on to the grid case
    // instead, which keeps the sidebar there for choosing something else.
    body = (
      <CenteredMessage padding={48} testId="live-tv-empty">
        <Icon icon="live_tv_outlined" size={80} color={AppColors.textMuted} />
        <div style={textStyle}>No channels available</div>
      </CenteredMessage>
    );
  } else if (state.showFavoritesOnly && state.favoriteChannels.length === 0) {
    // This message replaces the sidebar too, so its button offers a way back to the channels from
    // within the body.
    body = (
      <CenteredMessage padding={48} testId="live-tv-no-favorites">
        <Icon icon="star_border" size={80} color={AppColors.textMuted} />
        <div style={titleStyle}>No favorite channels</div>
        <div style={textStyle}>Switch to "All Channels" to add favorites</div>
        <Keyed k="body:browse-all">
          <FocusableButton label="Browse All Channels" icon="live_tv" onPressed={() => state.browseAllChannels()} />
        </Keyed>
      </CenteredMessage>
    );
  } else {
    showsGrid = true;
    // The wrapper carrying gridRef is rendered even without a width, because measuring it is what
    // supplies the width. Making it depend on cellWidth as well would keep the grid from ever
    // appearing.
    body = (
      <div style={{ display: 'flex', height: '100%' }}>
        {hasSidebar ? (
          <>
            <Keyed k="side" style={{ width: sidebarWidth, flex: 'none', height: '100%' }}>
              <TvVirtualGrid
                testId="category-sidebar"
                count={sidebarEntries}
                itemExtent={sidebarItemExtent}
                overscan={2}
                padding={8}
                renderItem={renderSidebarItem}
                controller={sidebarController}
                style={{ width: '100%', height: '100%' }}
              />
            </Keyed>
            <div style={{ width: 1, flex: 'none', background: '#262626' }} />
          </>
        ) : null}
        <Keyed k="grid" style={{ flex: 1, minWidth: 0, height: '100%' }}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: holds the focus in the grid while a page loads */}
          <div ref={gridRef} style={{ width: '100%', height: '100%' }} {...touch} onKeyDown={holdAtPageEnd}>
            {cellWidth > 0 ? (
              <TvVirtualGrid
                testId="channel-grid"
                count={count}
                columns={columns}
                itemExtent={itemExtent}
                gap={gridSpacing}
                padding={gridMargin}
                overscan={overscan}
                renderItem={renderCell}
                recycleRows
                controller={gridController}
                onScroll={(el) => state.onScroll(el.scrollTop, el.scrollHeight, el.clientHeight)}
                style={{ width: '100%', height: '100%' }}
              />
            ) : null}
          </div>
        </Keyed>
      </div>
    );
  }

  // Set during render, so the restore that runs a frame later sees the value for the body now on
  // screen. When the width arrives, this turns false and the layout effect above asks for the
  // focus again.
  gridPending.current = showsGrid && cellWidth <= 0;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the screen only records which control had the focus
    <div
      ref={rootRef}
      data-screen="LiveTvScreen"
      data-columns={columns}
      onFocus={onFocusCapture}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
        color: AppColors.textPrimary,
      }}
    >
      {appBar}
      <div data-testid="live-tv-body" style={{ flex: 1, minHeight: 0 }}>
        {body}
      </div>
    </div>
  );
}

/** The placeholder of the channel list below Live TV; no control leads to it. */
export function ChannelListScreen() {
  return (
    <div
      data-screen="ChannelListScreen"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
      }}
    >
      <div
        style={{
          height: appBarHeight,
          display: 'flex',
          alignItems: 'center',
          padding: '0 24px',
          fontSize: 26,
          fontWeight: 700,
        }}
      >
        All Channels
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20 }}>
        Channel List - Coming Soon
      </div>
    </div>
  );
}
