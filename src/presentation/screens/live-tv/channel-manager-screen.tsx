/*
 * One mutable `ChannelManagerState`, made from the channels and two services, holds the mode,
 * filter, search text, favourites and sync flag, and the screen reads them from it on each render.
 * Taps and typing go to the state's methods; starring and syncing are awaited, and their outcome
 * comes back as a snack bar if the screen is still mounted. Each of the two grids has a
 * controller, through which the screen moves to an entry on opening and after a starred row drops
 * out. Sidebar and rows are memoised, so what they receive must keep its identity between renders,
 * or a keystroke would render them all again. Search preparation runs beside this in idle slices
 * until it is done or the screen goes away.
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import { AppColors, withOpacity } from '../../../config/theme/app-theme';
import type { Channel } from '../../../data/models/channel/channel';
import { type ChannelFilter, channelFilters } from '../../../data/models/channel/channel-filter';
import { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import { CloudSyncService } from '../../../services/cloud-sync-service';
import { serviceLocator } from '../../../services/service-locator';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusableItem } from '../../widgets/tv/focusable-item';
import { FocusableListTile } from '../../widgets/tv/focusable-list-tile';
import { Icon, type IconData, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { TvVirtualGrid, TvVirtualGridController } from '../../widgets/tv/tv-virtual-grid';
import { useScreen } from '../use-screen';
import { ChannelLogo, NumberBadge } from './channel-logo';
import { ChannelManagerState, type ManagerMode, sameMode } from './channel-manager-state';
import { _getCategoryIcon } from './live-tv-screen';
import { CenteredMessage, CountBadge, PageAppBar, screenStyle } from './page-chrome';
import { useScreenState } from './screen-state';

// Picking the favourite channels: a sidebar of modes and groups, filter chips, a search and the list of
// channels, where OK toggles a channel's star. Sidebar and list are virtual lists.

const sidebarWidth = 220;
/**
 * Must hold a whole sidebar entry: 4 pixels above plus the 44 pixel item make 48, which leaves 4
 * free. Change it together with the heights in `SidebarItem`.
 */
const sidebarExtent = 52;
/**
 * The fixed height the channel grid is given per row; the 48 pixel logo box has to fit inside with
 * the tile's own spacing.
 */
const rowExtent = 72;
const gold = '#FFD700';
const cyan = '#00BCD4';
/**
 * Typed as a full record, so a filter added to `ChannelFilter` without a label here does not
 * compile.
 */
const filterLabels: Record<ChannelFilter, string> = { all: 'All', selected: 'Selected', unselected: 'Unselected' };

interface SidebarEntry {
  mode: ManagerMode;
  title: string;
  icon: IconData;
  color: string;
  count: number;
  /**
   * Set on "All Channels" and on the first category, which splits the sidebar into personal lists,
   * all channels and categories.
   */
  dividerBefore?: boolean;
}

function SidebarItem({ entry, active, onTap }: { entry: SidebarEntry; active: boolean; onTap: () => void }) {
  // Both variants take the same height: with a divider, 1 pixel of line and 3 of margin stand
  // above the item; without one, the item's own top margin of 4 does. Entries therefore line up
  // whether or not a divider is drawn.
  return (
    <div style={{ height: sidebarExtent, display: 'flex', flexDirection: 'column' }}>
      {entry.dividerBefore ? <div style={{ margin: '0 12px 3px', height: 1, background: '#333' }} /> : null}
      <FocusableItem
        onTap={onTap}
        focusColor={entry.color}
        scale={1.02}
        borderRadius={0}
        style={{ flex: 'none', height: 44, marginTop: entry.dividerBefore ? 0 : 4 }}
        child={
          <div
            data-testid="manager-entry"
            data-title={entry.title}
            data-active={active}
            style={{
              height: 44,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 14px',
              background: active ? withOpacity(entry.color, 0.2) : 'transparent',
            }}
          >
            <Icon icon={entry.icon} size={22} color={entry.color} />
            <span
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 15,
                fontWeight: active ? 700 : 400,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.title}
            </span>
            <CountBadge count={entry.count} />
          </div>
        }
      />
    </div>
  );
}

/**
 * The memo compares the four props shallowly, so a row is skipped while its channel object, star,
 * handler and autofocus flag are all unchanged.
 */
const _ChannelListItem = memo(function _ChannelListItem({
  channel,
  favorite,
  onToggle,
  autofocus,
}: {
  channel: Channel;
  favorite: boolean;
  /**
   * Must be the same function on every render; a fresh closure per render would defeat the memo
   * for all visible rows.
   */
  onToggle: (id: string) => void;
  /** Asks for the focus when shown; it yields to any control of the screen that already has it. */
  autofocus: boolean;
}) {
  // The badge prefers `channelNumber` and falls back to `number` only when the first is null or
  // undefined, so an empty string would still be used.
  return (
    <div data-testid="manager-row" data-name={channel.name} data-favorite={favorite}>
      <FocusableListTile
        leading={
          <div
            style={{
              width: 48,
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: '#111',
              borderRadius: 6,
              overflow: 'hidden',
            }}
          >
            <ChannelLogo url={channel.logoUrl} size={28} padding={2} />
          </div>
        }
        title={
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <NumberBadge text={channel.channelNumber ?? channel.number} />
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{channel.name}</span>
          </span>
        }
        subtitle={channel.group ?? undefined}
        trailing={
          <Icon icon={favorite ? 'star' : 'star_border'} size={28} color={favorite ? gold : AppColors.textMuted} />
        }
        onTap={() => onToggle(channel.id)}
        autofocus={autofocus}
      />
    </div>
  );
});

/** Calls `run` when the page is idle, with the time its idle slice ends. */
function whenIdle(run: (until: number) => void): void {
  if (typeof requestIdleCallback === 'function') {
    // `timeRemaining()` is a duration, so it is added to the current clock to give an end time: at
    // 1000 with 12 ms left, `run` receives 1012. The receiver can then compare against
    // `performance.now()` directly.
    requestIdleCallback((deadline) => run(performance.now() + deadline.timeRemaining()));
  } else {
    // Without idle callbacks, a 50 ms timer lets input and painting go between slices, and each
    // slice is given 8 ms.
    setTimeout(() => run(performance.now() + 8), 50);
  }
}

/**
 * The sidebar of modes and groups: rendered again only when the mode or a count changes, not on every key
 * typed into the search.
 */
const ManagerSidebar = memo(function ManagerSidebar({
  state,
  controller,
  mode: current,
  favoriteCount,
  recentCount,
}: {
  /**
   * The same object for the screen's whole life, so the memo cannot notice changes inside it.
   * Whatever should make the sidebar render again has to arrive as a prop of its own, as the mode
   * and the two counts do.
   */
  state: ChannelManagerState;
  controller: TvVirtualGridController;
  mode: ManagerMode;
  favoriteCount: number;
  recentCount: number;
}) {
  // The order matters: these three take indexes 0 to 2, and index 0 must stay "My Channels"
  // because the screen scrolls there by number.
  const entries: SidebarEntry[] = [
    { mode: { kind: 'myChannels' }, title: 'My Channels', icon: 'star', color: gold, count: favoriteCount },
    {
      mode: { kind: 'recentlyWatched' },
      title: 'Recently Watched',
      icon: 'history',
      color: AppColors.brandRed,
      count: recentCount,
    },
    {
      mode: { kind: 'allChannels' },
      title: 'All Channels',
      icon: 'grid_view',
      color: cyan,
      count: state._liveChannels.length,
      dividerBefore: true,
    },
  ];
  const renderEntry = (index: number) => {
    let entry = entries[index];
    if (!entry) {
      // Indexes past the fixed entries are categories: with three fixed entries, index 3 is
      // category 0 and index 5 is category 2. The grid's count is the sum of both lengths, so the
      // lookup stays in range.
      const name = state._categories[index - entries.length]!;
      entry = {
        mode: { kind: 'category', name },
        title: name,
        icon: _getCategoryIcon(name),
        color: cyan,
        count: state.categoryCounts.get(name) ?? 0,
        dividerBefore: index === entries.length,
      };
    }
    // Kept in a constant because the tap handler runs later, while `entry` is a variable that can
    // be reassigned. The mode objects are built anew here, so the active one is found with
    // `sameMode` and not by identity.
    const mode = entry.mode;
    return (
      <ErrorBoundary>
        <SidebarItem entry={entry} active={sameMode(mode, current)} onTap={() => state.setMode(mode)} />
      </ErrorBoundary>
    );
  };
  return (
    <TvVirtualGrid
      testId="manager-sidebar"
      count={entries.length + state._categories.length}
      itemExtent={sidebarExtent}
      padding={8}
      overscan={2}
      renderItem={renderEntry}
      controller={controller}
      style={{ width: '100%', height: '100%' }}
    />
  );
});

export function ChannelManagerScreen({ channels }: { channels: readonly Channel[] }) {
  const screen = useScreen();
  const stateRef = useRef<ChannelManagerState | null>(null);
  // Created on the first render only, since a constructor call passed to `useRef` would run on
  // every render. The `channels` prop is read at that moment; a later value is not handed to the
  // state.
  if (!stateRef.current) {
    stateRef.current = new ChannelManagerState(
      channels,
      serviceLocator.get(ChannelPreferencesService),
      serviceLocator.get(CloudSyncService),
    );
  }
  const state = stateRef.current;
  useScreenState(state);
  // The first controller is kept and those built on later renders are discarded. Its stable
  // identity keeps the sidebar's memo working and the effect below from running again.
  const sidebar = useRef(new TvVirtualGridController()).current;
  const list = useRef(new TvVirtualGridController()).current;
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // "My Channels" takes the initial focus.
    sidebar.scrollToIndex(0);
    return () => state.close();
  }, [state, sidebar]);

  useEffect(() => {
    // The search texts are worked out while the screen is idle, so that the first key finds them ready.
    let stopped = false;
    const prepare = (until: number) => {
      // A false result means texts are left to prepare, so another slice is requested; true ends
      // the chain. A callback already queued is not cancelled, which is why the flag is tested
      // before the state is touched.
      if (!stopped && !state._prepareSearch(until)) whenIdle(prepare);
    };
    whenIdle(prepare);
    return () => {
      stopped = true;
    };
  }, [state]);

  const rows = state._filteredChannels;
  // Each row gets only its own yes or no from this set, so starring one channel changes the props
  // of that row and not of its neighbours.
  const favorites = state.favoriteIds;

  const toggle = async (id: string) => {
    // Taken before the wait, as the row's old position cannot be found once it has gone. The
    // length comparison below relies on the state supplying a new array instead of editing this
    // one.
    const before = state._filteredChannels;
    const index = before.findIndex((channel) => channel.id === id);
    const message = await state._toggleFavorite(id);
    // The screen may have closed during the wait; then neither a message nor a focus move is
    // wanted.
    if (!screen.mounted.current) return;
    showSnackBar(message, { durationMs: 1000 });
    const after = state._filteredChannels;
    // Under "My Channels", for example, removing a star can shorten the list. The move is made
    // only while the focus is in the list, so someone who has gone to the sidebar meanwhile is not
    // pulled back; a missing list element counts as inside.
    if (after.length < before.length && listRef.current?.contains(document.activeElement ?? null) !== false) {
      // The row left the list: the one now in its place, else the one before, else "My Channels".
      requestAnimationFrame(() => {
        // Delayed by a frame so the shortened list can be rendered first. Removing index 1 of 5
        // gives min(1, 3) = 1, the row that moved up; removing index 4 gives min(4, 3) = 3, the
        // new last row. An empty list has no grid to scroll, hence the sidebar.
        if (after.length === 0) sidebar.scrollToIndex(0);
        else list.scrollToIndex(Math.min(index, after.length - 1));
      });
    }
  };

  const sync = async () => {
    const outcome = await state._syncToCloud();
    // An empty outcome shows nothing. Otherwise success is coloured, and a failure keeps the snack
    // bar's default background.
    if (!outcome || !screen.mounted.current) return;
    showSnackBar(outcome.text, { durationMs: 4000, backgroundColor: outcome.success ? AppColors.success : undefined });
  };

  // One handler for every row, so that a row whose channel stays where it was is not rendered again.
  const toggleRef = useRef(toggle);
  // Refreshed on every render, so the unchanging `onToggle` still calls the newest `toggle`.
  toggleRef.current = toggle;
  const onToggle = useCallback((id: string) => void toggleRef.current(id), []);
  const empty = state.emptyState;
  // While a sync runs, its button has no tap handler, so it cannot start a second one. Only the
  // first row under "All Channels" asks for the focus; in other modes it stays where the user left
  // it.
  return (
    <div data-screen="ChannelManagerScreen" style={screenStyle}>
      <PageAppBar
        title="Manage Channels"
        actions={
          <FocusableItem
            onTap={state.syncing ? undefined : () => void sync()}
            scale={1.1}
            borderRadius={24}
            child={
              <div
                data-testid="sync-button"
                title="Sync to Cloud"
                data-syncing={state.syncing}
                style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                {state.syncing ? <Spinner size={22} lineWidth={2} /> : <Icon icon="cloud_upload" size={28} />}
              </div>
            }
          />
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <ErrorBoundary>
          <div style={{ width: sidebarWidth, flex: 'none', height: '100%', borderRight: '1px solid #262626' }}>
            <ManagerSidebar
              state={state}
              controller={sidebar}
              mode={state.mode}
              favoriteCount={state._liveFavoriteCount}
              recentCount={state.recentlyWatchedCount}
            />
          </div>
        </ErrorBoundary>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', padding: '16px 24px 0' }}>
          <ErrorBoundary>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#1A1A1A', borderRadius: 8 }}>
              <Icon icon="search" size={24} color={AppColors.textMuted} style={{ marginLeft: 14 }} />
              <input
                data-testid="manager-search"
                className="tv-input"
                placeholder="Search channels..."
                aria-label="Search channels..."
                autoComplete="off"
                spellCheck={false}
                value={state.searchText}
                onChange={(event) => state.setSearchText(event.target.value)}
                style={{ flex: 1, height: 48, fontSize: 18 }}
              />
            </div>
            <FocusGroup style={{ display: 'flex', gap: 10, margin: '14px 0' }}>
              {channelFilters.map((filter) => {
                const selected = state.filter === filter;
                return (
                  <FocusableItem
                    key={filter}
                    onTap={() => state.setFilter(filter)}
                    borderRadius={18}
                    child={
                      <div
                        data-testid="filter-chip"
                        data-selected={selected}
                        style={{
                          padding: '8px 18px',
                          fontSize: 16,
                          fontWeight: selected ? 700 : 400,
                          background: selected ? AppColors.brandRed : '#262626',
                        }}
                      >
                        {filterLabels[filter]}
                      </div>
                    }
                  />
                );
              })}
            </FocusGroup>
            <div
              data-testid="stats-bar"
              style={{ display: 'flex', alignItems: 'center', gap: 20, fontSize: 15, color: AppColors.textSecondary }}
            >
              <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <Icon icon="star" size={18} color={gold} />
                <span data-testid="favorite-count">{state._liveFavoriteCount} favorites</span>
              </span>
              <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <Icon icon="tv" size={18} />
                <span data-testid="shown-count">{rows.length} channels shown</span>
              </span>
              <span style={{ flex: 1 }} />
              <span>Press SELECT to toggle</span>
            </div>
          </ErrorBoundary>
          <div ref={listRef} style={{ flex: 1, minHeight: 0, marginTop: 8 }}>
            <ErrorBoundary>
              {rows.length === 0 ? (
                <CenteredMessage testId="manager-empty" icon={empty.icon} text={empty.text} />
              ) : (
                <TvVirtualGrid
                  testId="manager-list"
                  count={rows.length}
                  itemExtent={rowExtent}
                  padding={6}
                  overscan={3}
                  renderItem={(index) => (
                    <ErrorBoundary>
                      <_ChannelListItem
                        channel={rows[index]!}
                        favorite={favorites.has(rows[index]!.id)}
                        onToggle={onToggle}
                        autofocus={index === 0 && state.mode.kind === 'allChannels'}
                      />
                    </ErrorBoundary>
                  )}
                  controller={list}
                  style={{ width: '100%', height: '100%' }}
                />
              )}
            </ErrorBoundary>
          </div>
        </div>
      </div>
    </div>
  );
}
