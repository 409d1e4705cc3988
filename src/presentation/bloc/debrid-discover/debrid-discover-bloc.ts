/*
 * Fetches and publishes what the browse tab shows: a home load fills the hero and the first rows,
 * a row load fills a single further row, and a grid takes over for filters and See All. Filters,
 * See All on a genre row and a category switch do not fetch themselves. They publish the reset
 * state and then add a load event, whose handler reads category and filters from that state, so
 * the emit has to come before the `add`. A failed home or grid load puts its error in the state,
 * while a failed row load is only logged.
 */
import { ErrorHandler } from '../../../core/errors/error-handler';
import { DebridSearchResponse, type DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import type { DebridApiService } from '../../../services/debrid-api-service';
import { Bloc, type Emitter } from '../bloc';
import { buildCarouselDefinitions, genresOf, homeCarouselIds } from './carousel-definitions';
import {
  ApplyGenreFilter,
  ApplyYearFilter,
  ChangeHeroBannerIndex,
  ChangeSortOrder,
  type DebridDiscoverEvent,
  ExitGridMode,
  LoadCarouselRow,
  LoadDiscoverHome,
  LoadGenreGrid,
  LoadSeeAll,
  SwitchCategory,
} from './debrid-discover-event';
import {
  type CarouselData,
  ContentCategory,
  DebridDiscoverState,
  DiscoverStatus,
  SortOption,
  sortKeyOf,
} from './debrid-discover-state';

/** Most titles the hero banner shows. */
export const heroBannerLimit = 5;

type Emit = Emitter<DebridDiscoverState>;

/**
 * The browse tab's state: hero titles, rows, category, filters and the paged grid. Handlers run side by
 * side and read the state afresh after each reply. Every reply is checked against what it was asked for:
 * home and row replies against the category (and the category's generation, bumped by each switch), grid
 * replies against the grid generation (bumped by each filter change, See All, exit and switch). A reply
 * that no longer matches changes nothing, so a late Movies reply never fills the Series row of the same id.
 */
export class DebridDiscoverBloc extends Bloc<DebridDiscoverEvent, DebridDiscoverState> {
  private categoryGeneration = 0;
  /**
   * Tells apart home loads within one category, where the category generation stays the same.
   */
  private homeGeneration = 0;
  private gridGeneration = 0;
  /** Grid requests of the current grid generation still out. */
  private gridRequestsOut = 0;
  /** Ids of rows whose fetch is running, in the current category generation. */
  private readonly rowsInFlight = new Set<string>();

  constructor(private readonly api: DebridApiService) {
    super(DebridDiscoverState.initial());
    this.on(LoadDiscoverHome, (_, emit) => this.onLoadDiscoverHome(emit));
    this.on(SwitchCategory, (event, emit) => this.onSwitchCategory(event, emit));
    this.on(LoadCarouselRow, (event, emit) => this.onLoadCarouselRow(event, emit));
    // The value travels in a function so that null, which means no filter, can be told from a
    // field that is left out.
    this.on(ApplyGenreFilter, (event, emit) => this.onFilter(emit, { selectedGenreId: () => event.genreId }));
    this.on(ApplyYearFilter, (event, emit) => this.onFilter(emit, { selectedYear: () => event.year }));
    this.on(ChangeSortOrder, (event, emit) => this.onFilter(emit, { sortOption: event.sortOption }));
    this.on(LoadGenreGrid, (event, emit) => this.onLoadGenreGrid(event, emit));
    this.on(ChangeHeroBannerIndex, (event, emit) => emit(this.state.copyWith({ activeHeroBannerIndex: event.index })));
    this.on(ExitGridMode, (_, emit) => this.onExitGridMode(emit));
    this.on(LoadSeeAll, (event, emit) => this.onLoadSeeAll(event, emit));
  }

  private async onLoadDiscoverHome(emit: Emit): Promise<void> {
    const category = this.state.activeCategory;
    const generation = this.categoryGeneration;
    const home = ++this.homeGeneration;
    // Holds while the holder is open, the category has not been switched and no newer home load
    // has started. With two reloads in a row, the first holds number 1 and the counter stands at
    // 2, so its replies are dropped.
    const current = () => !this.isClosed && this.categoryGeneration === generation && this.homeGeneration === home;
    emit(this.state.copyWith({ status: DiscoverStatus.loading }));
    const carousels = buildCarouselDefinitions(category);
    try {
      let trending: DebridSearchResponse;
      let newReleases: DebridSearchResponse;
      let topRated: DebridSearchResponse;
      let nowPlaying: DebridSearchResponse;
      if (category === ContentCategory.movies) {
        // All four requests are out before the first is awaited.
        const requests = [
          this.api.getTrending(),
          this.api.getNewReleases(),
          this.api.getTopRated(),
          this.api.getNowPlaying(),
        ] as const;
        // Marks every promise as handled. If the first await throws, the others are never awaited,
        // and a failure of theirs would surface as an unhandled rejection. The awaits below still
        // throw as usual.
        for (const request of requests) request.catch(() => {});
        // The trending and top rated replies hold both categories, and each branch takes its own
        // half; the other two replies are used whole, for movies only.
        trending = (await requests[0]).movies;
        newReleases = await requests[1];
        topRated = (await requests[2]).movies;
        nowPlaying = await requests[3];
      } else {
        const requests = [this.api.getTrending(), this.api.getTopRated()] as const;
        for (const request of requests) request.catch(() => {});
        trending = (await requests[0]).tv;
        topRated = (await requests[1]).tv;
        // Nothing is requested for these two under series: `new_releases` gets an empty page, and
        // `now_in_cinemas` has no series row.
        newReleases = DebridSearchResponse.empty();
        nowPlaying = DebridSearchResponse.empty();
      }
      if (!current()) return;
      const pages: Record<string, DebridSearchResponse> = {
        trending,
        now_in_cinemas: nowPlaying,
        new_releases: newReleases,
        top_rated: topRated,
      };
      // Titles without a backdrop are passed over before the cut. If the 1st and 3rd of ten lack
      // one, the banner shows titles 2, 4, 5, 6 and 7.
      const hero = trending.results.filter((title) => !!title.backdropUrl).slice(0, heroBannerLimit);
      // Replaces the whole row table. Rows outside the home set lose their items and their loaded
      // mark, so they can be asked for again after a reload.
      emit(
        this.state.copyWith({
          status: DiscoverStatus.success,
          heroBannerItems: hero,
          activeHeroBannerIndex: 0,
          carousels: carousels.map((row) => {
            const page = pages[row.id];
            return page ? row.copyWith({ items: page.results }) : row;
          }),
          loadedCarouselIds: new Set(homeCarouselIds),
          selectedGenreId: () => null,
          selectedYear: () => null,
          sortOption: SortOption.popularity,
          isGridMode: false,
        }),
      );
    } catch (failure) {
      const error = ErrorHandler.convertError(failure);
      ErrorHandler.logError(error);
      // An outdated failure is logged but must not put the newer load into the failure status.
      if (!current()) return;
      emit(this.state.copyWith({ status: DiscoverStatus.failure, error }));
    }
  }

  private onSwitchCategory(event: SwitchCategory, emit: Emit): void {
    // Choosing the active category again does not reload it.
    if (event.category === this.state.activeCategory) return;
    // Comparing category names would not be enough: going from Movies to Series and back restores
    // the name, but the generation has moved on by two, so replies from the first visit are still
    // dropped.
    this.categoryGeneration++;
    // Row replies of the old category return before they touch this set, so it has to be emptied
    // here. A leftover `genre_18` would block the row of the same id in the new category.
    this.rowsInFlight.clear();
    this.newGrid();
    emit(
      this.state.copyWith({
        activeCategory: event.category,
        status: DiscoverStatus.initial,
        heroBannerItems: [],
        carousels: [],
        loadedCarouselIds: new Set(),
        isGridMode: false,
        gridResults: [],
        gridLoading: false,
        selectedGenreId: () => null,
        selectedYear: () => null,
        sortOption: SortOption.popularity,
      }),
    );
    // `add` runs the handler at once, so the home load starts with the category and generation set
    // above.
    this.add(new LoadDiscoverHome());
  }

  private async onLoadCarouselRow(event: LoadCarouselRow, emit: Emit): Promise<void> {
    const id = event.carouselId;
    // A row that has ended its fetch, or whose fetch is running, is not asked for again.
    if (this.state.loadedCarouselIds.has(id) || this.rowsInFlight.has(id)) return;
    const generation = this.categoryGeneration;
    const category = this.state.activeCategory;
    // Marked before the emit, because listeners run inside it and one that asks for the same row
    // again must find it taken.
    this.rowsInFlight.add(id);
    emit(this.state.copyWith({ carousels: withRow(this.state.carousels, id, { isLoading: true }) }));
    // Stays empty when the request fails. The row then still ends its fetch and counts as loaded,
    // so it is not retried until a home load or a category switch resets the loaded marks.
    let items: readonly DebridSearchResult[] = [];
    try {
      items = (await this.requestRow(event, category)).results;
    } catch (failure) {
      ErrorHandler.logError(ErrorHandler.convertError(failure));
    }
    // Leaves the in-flight mark alone, since after a switch the same id may be in flight for the
    // new category.
    if (this.categoryGeneration !== generation) return;
    this.rowsInFlight.delete(id);
    // Copied from the state as it is after the await, so rows that finished in the meantime keep
    // their mark.
    const loaded = new Set(this.state.loadedCarouselIds);
    loaded.add(id);
    emit(
      this.state.copyWith({
        carousels: withRow(this.state.carousels, id, { items, isLoading: false }),
        loadedCarouselIds: loaded,
      }),
    );
  }

  private requestRow(event: LoadCarouselRow, category: ContentCategory): Promise<DebridSearchResponse> {
    const movies = category === ContentCategory.movies;
    // The addon only selects this path and is not passed on. An event with catalog "top" and type
    // "movie" asks for the movie catalog "top"; without a type, the active category decides. An
    // event lacking addon or catalog falls through to the provider, then to the genre.
    if (event.addon !== null && event.catalog !== null) {
      return this.api.getStremioCatalog(event.type ?? (movies ? 'movie' : 'series'), event.catalog);
    }
    // The provider request calls series "tv", where the catalog request above says "series".
    if (event.providerId !== null) return this.api.discoverByProvider(event.providerId, movies ? 'movie' : 'tv');
    return movies ? this.api.discoverMoviesByGenre(event.genreId) : this.api.discoverTvByGenre(event.genreId);
  }

  /** One of the three filter events: its value, grid mode from all three, and page 1 of the new grid. */
  private onFilter(
    emit: Emit,
    change: { selectedGenreId?: () => number | null; selectedYear?: () => number | null; sortOption?: SortOption },
  ): void {
    const next = this.state.copyWith(change);
    // Judged on all three filters after the change. Clearing the genre while the year is 1999
    // keeps the grid; clearing the year as well, with the sort order at popularity, goes back to
    // the rows.
    const gridMode =
      next.selectedGenreId !== null || next.selectedYear !== null || next.sortOption !== SortOption.popularity;
    // Must come before the load is added: the load notes the generation when it starts, and a
    // later bump would make it drop its own reply.
    this.newGrid();
    emit(next.copyWith({ isGridMode: gridMode, gridResults: [], gridPage: 1, gridLoading: false }));
    if (gridMode) this.add(new LoadGenreGrid(1));
  }

  private async onLoadGenreGrid(event: LoadGenreGrid, emit: Emit): Promise<void> {
    const generation = this.gridGeneration;
    // Read together before the await, so that the request and the title built from its reply use
    // the same genre and category.
    const { sortOption, selectedGenreId: genreId, selectedYear: year, activeCategory: category } = this.state;
    const movies = category === ContentCategory.movies;
    const sortBy = sortKeyOf(sortOption);
    // Pages can overlap, so a plain flag would not do. With pages 2 and 3 both out, the first
    // reply lowers the count from 2 to 1 and `gridLoading` stays true until the second.
    this.gridRequestsOut++;
    emit(this.state.copyWith({ gridLoading: true }));
    try {
      const reply =
        genreId === null
          ? await (movies
              ? this.api.discoverMovies(event.page, sortBy, year)
              : this.api.discoverTv(event.page, sortBy, year))
          : await (movies
              ? this.api.discoverMoviesByGenre(genreId, { page: event.page, sortBy, year })
              : this.api.discoverTvByGenre(genreId, { page: event.page, sortBy, year }));
      // Returns without lowering the count, which `newGrid` has already reset; what it counts now
      // belongs to the newer grid.
      if (this.gridGeneration !== generation) return;
      this.gridRequestsOut--;
      // Genre 28 under movies gives "Action", and an id missing from the category's table gives
      // "Browse".
      const title = genreId === null ? (movies ? 'Movies' : 'Series') : (genresOf(category).get(genreId) ?? 'Browse');
      emit(
        this.state.copyWith({
          gridLoading: this.gridRequestsOut > 0,
          gridResults: event.page === 1 ? reply.results : [...this.state.gridResults, ...reply.results],
          // The page asked for: a reply without a page number would otherwise read 1 and page 2 would be
          // fetched and appended again at every scroll end.
          gridPage: event.page,
          gridTotalPages: reply.totalPages,
          gridTitle: title,
        }),
      );
    } catch (failure) {
      const error = ErrorHandler.convertError(failure);
      ErrorHandler.logError(error);
      if (this.gridGeneration !== generation) return;
      this.gridRequestsOut--;
      // Results and page number stay as they were: when page 2 fails, page 1 remains with
      // `gridPage` at 1.
      emit(this.state.copyWith({ gridLoading: this.gridRequestsOut > 0, error }));
    }
  }

  private onExitGridMode(emit: Emit): void {
    // Without this, a page still on its way would fill the grid that was just left.
    this.newGrid();
    emit(
      this.state.copyWith({
        isGridMode: false,
        gridResults: [],
        gridPage: 1,
        gridLoading: false,
        selectedGenreId: () => null,
        selectedYear: () => null,
        sortOption: SortOption.popularity,
      }),
    );
  }

  private onLoadSeeAll(event: LoadSeeAll, emit: Emit): void {
    const row = this.state.carousels.find((r) => r.id === event.carouselId);
    this.newGrid();
    // A row without a genre is not fetched again. The grid shows the items the row already holds,
    // as page 1 of 1; an id that matches no row gives an empty grid.
    if (!row || row.genreId === null) {
      emit(
        this.state.copyWith({
          isGridMode: true,
          gridTitle: event.title,
          gridResults: row?.items ?? [],
          gridPage: 1,
          gridTotalPages: 1,
          gridLoading: false,
        }),
      );
      return;
    }
    const genreId = row.genreId;
    // A genre row turns into a genre filter and is fetched from page 1. Only the genre is set
    // here, so a year or sort order already in the state goes into the request too.
    emit(
      this.state.copyWith({
        isGridMode: true,
        gridTitle: event.title,
        gridResults: [],
        gridPage: 1,
        gridLoading: false,
        selectedGenreId: () => genreId,
      }),
    );
    this.add(new LoadGenreGrid(1));
  }

  /** Starts a new grid: replies to requests of the previous one are dropped from now on. */
  private newGrid(): void {
    this.gridGeneration++;
    this.gridRequestsOut = 0;
  }
}

function withRow(
  rows: readonly CarouselData[],
  id: string,
  changes: { items?: readonly DebridSearchResult[]; isLoading?: boolean },
): CarouselData[] {
  // Other rows keep their identity, and an id that is not in the table changes no row.
  return rows.map((row) => (row.id === id ? row.copyWith(changes) : row));
}
