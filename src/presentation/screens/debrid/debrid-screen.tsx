/*
 * Renders a screen that browses titles, shows a filtered grid, or shows search results, fed by two
 * blocs: one for discovery and one for text search. User actions become events added to a bloc,
 * the bloc's new state renders again, and isSearchMode decides which bloc's data fills the area
 * under the search bar. Focus moves explicitly between search bar, banner and rows through shared
 * focus nodes and grid controllers, which are renewed when the data they belong to is replaced.
 * Watched marks come from a snapshot of the watch progress service that is read again after
 * changes.
 */
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppRouter } from '../../../config/router/app-router';
import { MainShell } from '../../../config/router/main-shell';
import { usePage } from '../../../config/router/page-host';
import { titlePath } from '../../../config/router/title-path';
import { AppColors } from '../../../config/theme/app-theme';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import { DebridApiService } from '../../../services/debrid-api-service';
import { serviceLocator } from '../../../services/service-locator';
import { WatchProgressService } from '../../../services/watch-progress-service';
import { ClearContentSearch, DebridBloc, SearchContent } from '../../bloc/debrid/debrid-bloc';
import {
  ApplyGenreFilter,
  ApplyYearFilter,
  type CarouselData,
  ChangeHeroBannerIndex,
  ChangeSortOrder,
  DebridDiscoverBloc,
  DiscoverStatus,
  ExitGridMode,
  genresOf,
  homeCarouselIds,
  LoadCarouselRow,
  LoadDiscoverHome,
  LoadGenreGrid,
  LoadSeeAll,
  SwitchCategory,
} from '../../bloc/debrid-discover';
import { useBlocState, useOwnedBloc } from '../../bloc/use-bloc';
import { DebridCarouselRow } from '../../widgets/debrid/debrid-carousel-row';
import { DebridCategoryToggle } from '../../widgets/debrid/debrid-category-toggle';
import { DebridContentCard } from '../../widgets/debrid/debrid-content-card';
import { DebridFilterSortBar } from '../../widgets/debrid/debrid-filter-sort-bar';
import { DebridHeroBanner } from '../../widgets/debrid/debrid-hero-banner';
import { DebridSearchBar } from '../../widgets/debrid/debrid-search-bar';
import { ErrorBoundary } from '../../widgets/error-panel';
import { FocusGroup } from '../../widgets/tv/focus/focus-group';
import { FocusNode } from '../../widgets/tv/focus/focus-node';
import { consume, Keys } from '../../widgets/tv/focus/keys';
import { FocusableButton, FocusableIconButton } from '../../widgets/tv/focusable-button';
import { Icon, Spinner } from '../../widgets/tv/icon';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import { TextEditingController } from '../../widgets/tv/text-editing-controller';
import { TvVirtualGrid, TvVirtualGridController } from '../../widgets/tv/tv-virtual-grid';

/** The index of this tab among the main sections. */
export const debridSectionIndex = 2;

/** Row pitch and offset of the lazy row rule: a row i is asked for once offset + 3 viewports pass 235 i + 320. */
export const lazyRowPitch = 235;
/**
 * Pitch and offset are fixed estimates used only to decide when to load; the real row heights are
 * not measured, so a layout change does not alter them by itself.
 */
export const lazyRowOffset = 320;

/**
 * Used both for the column count and for the cell width, which must agree for the cells to fill
 * the row.
 */
const gridColumns = 6;
/**
 * Passed to the grid as padding and taken off the measured width twice, once for each side.
 */
const gridMargin = 16;
/**
 * Width divided by height, so a cell's height is its width divided by this value.
 */
const cardAspect = 0.55;
/** A scroll end this close to the grid's end asks for the next page. */
const gridPagingSlackPx = 200;
const snackMs = 2000;

/** Whether a row of the browse view is shown (home rows only with titles; others until they end empty). */
function isRowShown(row: CarouselData, loaded: ReadonlySet<string>): boolean {
  // Rows with these three ids never show a loading state: without titles they are left out. Any
  // other row appears empty while it loads or before its id is in the loaded set, and disappears
  // only if it finished without titles.
  if (row.id === 'trending' || row.id === 'new_releases' || row.id === 'top_rated') return row.items.length > 0;
  return row.items.length > 0 || row.isLoading || !loaded.has(row.id);
}

/**
 * Measures an element through a callback ref. The width is 0 until an element is attached, which
 * callers use to hold back rendering, and afterwards follows the element's size.
 */
function useElementWidth(): [(el: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    // React calls the ref with null on detach, so disconnecting first covers both removal and a
    // swap to another element.
    observer.current?.disconnect();
    if (!el) return;
    observer.current = new ResizeObserver(([entry]) => {
      const w = entry?.contentRect.width ?? 0;
      // A zero width, as reported for an element that is not displayed, is ignored so the last
      // usable width stays.
      if (w > 0) setWidth(w);
    });
    observer.current.observe(el);
    // Sets a width at once instead of waiting for the observer's first report. If the element has
    // no width yet, the window's width stands in until a measurement arrives.
    setWidth(el.clientWidth || window.innerWidth);
  }, []);
  return [ref, width];
}

/** A value made anew whenever the key changes. */
function useKeyed<T>(key: string, make: () => T): T {
  // Only the latest key is remembered, so returning to an earlier key makes a new value. The swap
  // happens during render, so the same render already uses the new value, and the old one is
  // dropped without any cleanup call.
  const ref = useRef<{ key: string; value: T } | null>(null);
  if (!ref.current || ref.current.key !== key) ref.current = { key, value: make() };
  return ref.current.value;
}

/**
 * Null when the service is not registered; callers then show no watch marks and ignore requests to
 * toggle them.
 */
function watchProgressService(): WatchProgressService | null {
  return serviceLocator.isRegistered(WatchProgressService) ? serviceLocator.get(WatchProgressService) : null;
}

/**
 * Both collections are looked up by the id of a search result item.
 */
interface WatchState {
  watchedIds: ReadonlySet<number>;
  progressByTmdbId: ReadonlyMap<number, number>;
}

/**
 * The returned object is new on each call, so storing it in state renders the cards again even if
 * the service hands back the same collections.
 */
function readWatchState(): WatchState {
  const service = watchProgressService();
  return {
    watchedIds: service?.getWatchedTmdbIds() ?? new Set(),
    progressByTmdbId: service?.getProgressByTmdbId() ?? new Map(),
  };
}

/** A grid of cards: six columns, cells 0.55 as wide as high. */
function CardGrid({
  items,
  gap,
  placeholders = 0,
  watch,
  controller,
  onOpen,
  onLongPress,
  testId,
}: {
  items: readonly DebridSearchResult[];
  gap: number;
  /**
   * Number of extra cells after the last item, drawn as spinners while more results load.
   */
  placeholders?: number;
  watch: WatchState;
  controller: TvVirtualGridController;
  onOpen: (item: DebridSearchResult) => void;
  onLongPress: (item: DebridSearchResult) => void;
  testId: string;
}) {
  const [ref, width] = useElementWidth();
  // Takes two margins and five gaps off the width, then splits the rest over six columns. With
  // width 1292 and gap 12: 1292 - 32 - 60 = 1200, so cells are 200 wide and 200 / 0.55, about 364,
  // high. The lower bound of 1 keeps the size positive in a very narrow box.
  const cellWidth = Math.max(1, (width - 2 * gridMargin - (gridColumns - 1) * gap) / gridColumns);
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {width > 0 && (
        <TvVirtualGrid
          count={items.length + placeholders}
          columns={gridColumns}
          itemExtent={cellWidth / cardAspect}
          gap={gap}
          padding={gridMargin}
          controller={controller}
          testId={testId}
          style={{ flex: 1, height: '100%' }}
          renderItem={(index) => {
            const item = items[index];
            // Indexes past the items are placeholders: with 20 items and 4 placeholders, cells 20
            // to 23 land here.
            if (!item) {
              return (
                <div
                  data-testid="grid-placeholder"
                  style={{
                    height: '100%',
                    borderRadius: 8,
                    background: '#1F1F1F',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Spinner size={20} color="#757575" />
                </div>
              );
            }
            // A missing progress entry is passed as null, which keeps "no progress known" apart
            // from a stored progress of 0.
            return (
              <ErrorBoundary>
                <DebridContentCard
                  item={item}
                  autofocus={index === 0}
                  isWatched={watch.watchedIds.has(item.id)}
                  progress={watch.progressByTmdbId.get(item.id) ?? null}
                  onTap={() => onOpen(item)}
                  onLongPress={() => onLongPress(item)}
                />
              </ErrorBoundary>
            );
          }}
        />
      )}
    </div>
  );
}

/**
 * Grows to fill what is left of its parent, so the parent has to be a flex container.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: AppColors.textSecondary,
      }}
    >
      {children}
    </div>
  );
}

/** The Movies and Series tab: search bar and category toggle over the discover rows, the filtered grid or search. */
export function DebridScreen() {
  // Without a surrounding page the app-wide router is used, so titles can still be opened.
  const page = usePage();
  const router = page?.router ?? AppRouter.router;
  const search = useOwnedBloc(() => new DebridBloc(serviceLocator.get(DebridApiService)));
  // The first load is queued where the bloc is built, so a new bloc comes with its home request
  // already added.
  const discover = useOwnedBloc(() => {
    const bloc = new DebridDiscoverBloc(serviceLocator.get(DebridApiService));
    bloc.add(new LoadDiscoverHome());
    return bloc;
  });
  const state = useBlocState(discover);
  const searchState = useBlocState(search);

  // Created once and kept in a ref, because the effects below and the widgets must all hold the
  // same node objects across renders.
  const nodes = useRef<{ search: FocusNode; hero: FocusNode } | null>(null);
  if (!nodes.current) nodes.current = { search: new FocusNode('search'), hero: new FocusNode('hero') };
  const { search: searchFocusNode, hero: heroFocusNode } = nodes.current;
  const controllerRef = useRef<TextEditingController | null>(null);
  if (!controllerRef.current) controllerRef.current = new TextEditingController();
  const searchController = controllerRef.current;
  const scrollRef = useRef<HTMLDivElement>(null);
  const initialFocusDone = useRef(false);
  // Kept apart from the search bloc's query so the view switches as soon as a search is submitted,
  // before any result arrives.
  const [isSearchMode, setSearchMode] = useState(false);
  // The function itself is passed, not its result, so React reads the service for the first render
  // only.
  const [watch, setWatch] = useState<WatchState>(readWatchState);
  const mounted = useRef(true);

  // Row nodes and card controllers, fresh for every home load (a reload starts rows at their start).
  const rowsKey = `${state.activeCategory}:${state.status === DiscoverStatus.success ? 'loaded' : 'loading'}`;
  // Every status other than success counts as 'loading' in the key, so a reload renews the map
  // when it starts and again when it succeeds.
  const rowParts = useKeyed(rowsKey, () => new Map<string, { node: FocusNode; controller: TvVirtualGridController }>());
  // Makes a row's parts on first request and returns the same ones until rowsKey changes. The
  // rendered row and focusRow depend on getting identical objects for an id.
  const partsOf = (id: string) => {
    let parts = rowParts.get(id);
    if (!parts) {
      parts = { node: new FocusNode(id), controller: new TvVirtualGridController() };
      rowParts.set(id, parts);
    }
    return parts;
  };
  // New grid results of another grid, or new search results, start at their first card.
  const gridController = useKeyed(
    `${state.isGridMode}:${state.gridTitle}:${state.selectedGenreId}:${state.selectedYear}:${state.sortOption}`,
    () => new TvVirtualGridController(),
  );
  const searchGridController = useKeyed(searchState.searchQuery, () => new TvVirtualGridController());
  // Set by See All and cleared by the effect that acts on it. Filter changes do not set it, so
  // they cause no jump to the first card there.
  const focusGridOnResults = useRef(false);

  // Can be called after an await or from the progress stream, hence the check that the screen is
  // still mounted.
  const refreshWatchedState = useCallback(() => {
    if (mounted.current) setWatch(readWatchState());
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect's cleanup and
    // setup more than once for one component.
    mounted.current = true;
    const stopProgress = watchProgressService()?.progressStream.listen(() => refreshWatchedState());
    const onBranchChanged = () => {
      // Returning to this tab puts the focus on the banner, wherever it was when the tab was left.
      if (MainShell.branchNotifier.value === debridSectionIndex) heroFocusNode.requestFocus();
    };
    MainShell.branchNotifier.addListener(onBranchChanged);
    return () => {
      mounted.current = false;
      stopProgress?.();
      MainShell.branchNotifier.removeListener(onBranchChanged);
    };
  }, [heroFocusNode, refreshWatchedState]);

  // Separate from the subscriptions above. The nodes never change, so this cleanup belongs to
  // unmounting.
  useEffect(
    () => () => {
      searchFocusNode.dispose();
      heroFocusNode.dispose();
    },
    [searchFocusNode, heroFocusNode],
  );

  // First focus: the banner, once, when the first load has titles for it.
  useLayoutEffect(() => {
    // The latch is set only once the banner has titles, so an empty first load leaves the chance
    // to a later one. After that, a category switch no longer pulls the focus away from the
    // control that started it.
    if (initialFocusDone.current || state.status !== DiscoverStatus.success || state.heroBannerItems.length === 0) {
      return;
    }
    initialFocusDone.current = true;
    heroFocusNode.requestFocus();
  }, [state.status, state.heroBannerItems, heroFocusNode]);

  // After See All the grid's first card takes the focus once there is one.
  useEffect(() => {
    // The flag survives renders in which the grid is still empty and is cleared on the first
    // results, so a later page being appended does not send the user back to the top.
    if (!focusGridOnResults.current || !state.isGridMode || state.gridResults.length === 0) return;
    focusGridOnResults.current = false;
    gridController.scrollToIndex(0);
  }, [state.isGridMode, state.gridResults, gridController]);

  // Takes id before media type, as the rows' onItemSelected passes them, while titlePath wants the
  // reverse order.
  const openTitle = useCallback(
    (id: number, mediaType: string) => {
      void router.push(titlePath(mediaType, id));
    },
    [router],
  );

  // Decides from the service's current set rather than the rendered snapshot, which may lag
  // behind. Each write is awaited before the refresh, so the snapshot is read after the change.
  const toggleWatched = useCallback(
    async (item: DebridSearchResult) => {
      const service = watchProgressService();
      if (!service) return;
      if (service.getWatchedTmdbIds().has(item.id)) {
        await service.markAsUnwatchedByTmdbId(item.id);
        if (mounted.current) showSnackBar(`Marked "${item.title}" as unwatched`, { durationMs: snackMs });
      } else {
        await service.markAsWatchedByTmdbId(item.id, {
          title: item.title,
          mediaType: item.mediaType,
          posterPath: item.posterUrl,
        });
        if (mounted.current) showSnackBar(`Marked "${item.title}" as watched`, { durationMs: snackMs });
      }
      refreshWatchedState();
    },
    [refreshWatchedState],
  );

  // The text is trimmed, so " dune " searches for "dune". Blank text leaves search mode like
  // clearSearch does, but without touching the text field.
  const onSearch = (text: string) => {
    const query = text.trim();
    if (query) {
      setSearchMode(true);
      search.add(new SearchContent(query, 1));
    } else {
      setSearchMode(false);
      search.add(new ClearContentSearch());
    }
  };
  const clearSearch = () => {
    searchController.text = '';
    setSearchMode(false);
    search.add(new ClearContentSearch());
  };

  // Positions in this list drive focus movement and differ from positions in state.carousels when
  // rows are hidden: if the first carousel is hidden, index 0 here is carousel 1.
  const visibleRows = state.carousels.filter((row) => isRowShown(row, state.loadedCarouselIds));

  /** Focuses a row's first card at once (its row back at the start) and brings the row into view. */
  const focusRow = (index: number) => {
    const row = visibleRows[index];
    // An index without a row does nothing, as when Down is pressed on the banner and no row is
    // visible.
    if (!row) return;
    const parts = partsOf(row.id);
    // A row without titles has no card to go to, so its own node takes the focus.
    if (row.items.length > 0) parts.controller.scrollToIndex(0);
    else parts.node.requestFocus();
    parts.node.element?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };

  // Lazy row loading, from scroll notifications only.
  const onScroll = () => {
    // Read from the bloc at the time of the event, so the handler does not rely on the state
    // captured by the last render.
    const s = discover.state;
    const el = scrollRef.current;
    if (!el || s.isGridMode || s.status !== DiscoverStatus.success) return;
    const offset = el.scrollTop;
    const viewport = el.clientHeight;
    const maxExtent = el.scrollHeight - el.clientHeight;
    s.carousels.forEach((row, i) => {
      if (s.loadedCarouselIds.has(row.id) || homeCarouselIds.includes(row.id)) return;
      // With a viewport of 800 and an offset of 500, the reach is 500 + 2400 = 2900: row 10 (2670)
      // qualifies, row 11 (2905) does not. Within one viewport of the end, every remaining row
      // qualifies, which covers lists whose real height is less than the estimate.
      if (offset + 3 * viewport > i * lazyRowPitch + lazyRowOffset || offset >= maxExtent - viewport) {
        discover.add(
          new LoadCarouselRow({
            carouselId: row.id,
            genreId: row.genreId ?? 0,
            providerId: row.providerId,
            addon: row.addon,
            catalog: row.catalog,
            type: row.type,
          }),
        );
      }
    });
  };

  const onGridScrollEnd = (event: Event) => {
    const el = event.target as HTMLElement;
    const s = discover.state;
    // Stops while a page is loading, so one stop at the end does not request the same page twice,
    // and after the last page.
    if (!s.isGridMode || s.gridLoading || s.gridPage >= s.gridTotalPages) return;
    // For example, a scroll height of 3000, a client height of 800 and a scroll position of 2000
    // leave exactly 200, which is enough to ask for the next page.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= gridPagingSlackPx) {
      discover.add(new LoadGenreGrid(s.gridPage + 1));
    }
  };
  const gridBox = useRef<HTMLDivElement | null>(null);
  const onGridScrollEndRef = useRef(onGridScrollEnd);
  // Renewed on each render so the DOM listener, which only knows the ref, calls the latest
  // handler.
  onGridScrollEndRef.current = onGridScrollEnd;
  // Has no dependency list on purpose of lifetime: the grid's box comes and goes with the view,
  // and running after each render attaches the listener to whichever box is there now.
  useEffect(() => {
    const el = gridBox.current;
    if (!el) return;
    const listener = (event: Event) => onGridScrollEndRef.current(event);
    // A scrollend event on an element does not bubble, so the surrounding box hears a scroller
    // inside it only in the capture phase.
    el.addEventListener('scrollend', listener, true);
    return () => el.removeEventListener('scrollend', listener, true);
  });

  const chipBar = (
    <ErrorBoundary>
      <DebridFilterSortBar
        genres={genresOf(state.activeCategory)}
        selectedGenreId={state.selectedGenreId}
        selectedYear={state.selectedYear}
        sortOption={state.sortOption}
        onGenreSelected={(id) => discover.add(new ApplyGenreFilter(id))}
        onYearSelected={(year) => discover.add(new ApplyYearFilter(year))}
        onSortChanged={(option) => discover.add(new ChangeSortOrder(option))}
      />
    </ErrorBoundary>
  );

  let content: ReactNode;
  // Search comes first, whatever the discover state is. The loading and failure views need an
  // empty row list, so a reload or failure with rows at hand keeps those on screen.
  if (isSearchMode) {
    content = (
      <SearchResults
        isSearching={searchState.isSearching}
        results={searchState.searchResults}
        query={searchState.searchQuery}
        watch={watch}
        controller={searchGridController}
        onOpen={(item) => openTitle(item.id, item.mediaType)}
        onLongPress={(item) => void toggleWatched(item)}
        onUp={() => searchFocusNode.requestFocus()}
      />
    );
  } else if (state.status === DiscoverStatus.loading && state.carousels.length === 0) {
    content = (
      <Centred>
        <Spinner size={40} lineWidth={3} />
      </Centred>
    );
  } else if (state.status === DiscoverStatus.failure && state.carousels.length === 0) {
    content = (
      <Centred>
        <Icon icon="error_outline" size={56} color={AppColors.error} />
        <div style={{ fontSize: 18, color: AppColors.textPrimary }}>Failed to load content</div>
        <FocusableButton label="Retry" onPressed={() => discover.add(new LoadDiscoverHome())} />
      </Centred>
    );
  } else {
    // In browse mode this box scrolls and drives lazy loading; in grid mode it is clipped and the
    // grid inside does the scrolling.
    const grid = state.isGridMode;
    content = (
      <div
        ref={scrollRef}
        data-testid={grid ? 'discover-grid-view' : 'discover-list'}
        onScroll={grid ? undefined : onScroll}
        style={
          grid
            ? { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }
            : { flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }
        }
      >
        {!grid && (
          <ErrorBoundary>
            <DebridHeroBanner
              items={state.heroBannerItems}
              activeIndex={state.activeHeroBannerIndex}
              onIndexChanged={(index) => discover.add(new ChangeHeroBannerIndex(index))}
              onItemSelected={(item) => openTitle(item.id, item.mediaType)}
              focusNode={heroFocusNode}
              onNavigateDown={() => focusRow(0)}
              onNavigateUp={() => searchFocusNode.requestFocus()}
            />
          </ErrorBoundary>
        )}
        {grid && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 16px 0', flex: 'none' }}>
            <FocusableIconButton
              icon="arrow_back"
              tooltip="Back"
              onPressed={() => {
                discover.add(new ExitGridMode());
                heroFocusNode.requestFocus();
              }}
            />
            <div data-testid="grid-title" style={{ fontSize: 20, fontWeight: 700 }}>
              {state.gridTitle}
            </div>
            <div style={{ flex: 1 }} />
            {state.gridPage < state.gridTotalPages && (
              <div data-testid="grid-page" style={{ fontSize: 14, color: AppColors.textSecondary }}>
                {`Page ${state.gridPage}/${state.gridTotalPages}`}
              </div>
            )}
          </div>
        )}
        {chipBar}
        {!grid &&
          visibleRows.map((row, k) => {
            const parts = partsOf(row.id);
            // Having rowsKey in the React key remounts each row when its node and controller are
            // renewed.
            return (
              <ErrorBoundary key={`${rowsKey}:${row.id}`}>
                <DebridCarouselRow
                  rowId={row.id}
                  title={row.title}
                  items={row.items}
                  isLoading={row.isLoading}
                  onSeeAll={
                    row.genreId !== null
                      ? () => {
                          // Raised before the event is added, so it is already set when the
                          // results reach the effect.
                          focusGridOnResults.current = true;
                          discover.add(new LoadSeeAll(row.id, row.title));
                        }
                      : undefined
                  }
                  onItemSelected={openTitle}
                  onItemLongPress={(item) => void toggleWatched(item)}
                  onUp={() => {
                    // The first visible row leads up to the banner, or to the search bar if there
                    // are no banner titles to focus.
                    if (k === 0) {
                      if (state.heroBannerItems.length > 0) {
                        heroFocusNode.requestFocus();
                        heroFocusNode.element?.scrollIntoView({ block: 'nearest' });
                      } else searchFocusNode.requestFocus();
                    } else focusRow(k - 1);
                  }}
                  onDown={() => {
                    // False reports that there is no row below; true reports that the focus was
                    // moved.
                    if (k >= visibleRows.length - 1) return false;
                    focusRow(k + 1);
                    return true;
                  }}
                  watchedIds={watch.watchedIds}
                  progressByTmdbId={watch.progressByTmdbId}
                  rowFocusNode={parts.node}
                  controller={parts.controller}
                />
              </ErrorBoundary>
            );
          })}
        {!grid && <div style={{ height: 24 }} />}
        {grid && (
          <div ref={gridBox} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {state.gridLoading && state.gridResults.length === 0 ? (
              <Centred>
                <Spinner size={40} lineWidth={3} />
              </Centred>
            ) : (
              <CardGrid
                items={state.gridResults}
                gap={12}
                placeholders={state.gridLoading ? 4 : 0}
                watch={watch}
                controller={gridController}
                onOpen={(item) => openTitle(item.id, item.mediaType)}
                onLongPress={(item) => void toggleWatched(item)}
                testId="filtered-grid"
              />
            )}
          </div>
        )}
      </div>
    );
  }

  // The search bar and toggle sit outside the switched content, so they stay mounted, with text
  // and focus, as the views below change.
  return (
    <div
      data-screen="DebridScreen"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.background,
        color: AppColors.textPrimary,
      }}
    >
      <FocusGroup style={{ display: 'flex', alignItems: 'center', gap: 8, paddingRight: 16, flex: 'none' }}>
        <DebridSearchBar
          controller={searchController}
          focusNode={searchFocusNode}
          onSearch={onSearch}
          onClear={clearSearch}
        />
        <DebridCategoryToggle
          activeCategory={state.activeCategory}
          onCategoryChanged={(category) => discover.add(new SwitchCategory(category))}
        />
      </FocusGroup>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
    </div>
  );
}

function SearchResults({
  isSearching,
  results,
  query,
  watch,
  controller,
  onOpen,
  onLongPress,
  onUp,
}: {
  isSearching: boolean;
  results: readonly DebridSearchResult[];
  query: string;
  watch: WatchState;
  controller: TvVirtualGridController;
  onOpen: (item: DebridSearchResult) => void;
  onLongPress: (item: DebridSearchResult) => void;
  onUp: () => void;
}) {
  if (isSearching) {
    return (
      <Centred>
        <Spinner size={40} lineWidth={3} />
      </Centred>
    );
  }
  // An empty query gets the empty grid instead of this message, as nothing has been searched for
  // yet.
  if (results.length === 0 && query !== '') {
    return (
      <Centred>
        <Icon icon="search_off" size={56} color={AppColors.textMuted} />
        <div data-testid="no-results" style={{ fontSize: 18 }}>{`No results for "${query}"`}</div>
      </Centred>
    );
  }
  // Up from any card of the results goes to the search bar.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    // The capture phase runs before the cards' own key handling, so this also holds in lower rows:
    // Up on card 13 goes to the search bar, not to card 7 above it.
    if (event.key !== Keys.arrowUp) return;
    consume(event);
    onUp();
  };
  return (
    <div
      onKeyDownCapture={onKeyDownCapture}
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <CardGrid
        items={results}
        gap={8}
        watch={watch}
        controller={controller}
        onOpen={onOpen}
        onLongPress={onLongPress}
        testId="search-results"
      />
    </div>
  );
}
