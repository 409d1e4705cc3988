/*
 * Checks the discovery bloc against a fake client whose promises stay open until the test settles
 * them, so replies can arrive in whatever order a scenario needs. `rig` ties the pieces together:
 * an event makes the bloc call the client, the call lands in a list, and the test takes it out and
 * answers it. The blocks cover the home load, single rows, the filtered grid, stale replies and
 * events that publish nothing. The last block uses the same technique on the search of DebridBloc.
 */
import { describe, expect, it } from 'vitest';
import {
  DebridSearchResponse,
  DebridSearchResult,
  TrendingResponse,
} from '../../../src/data/models/debrid/debrid-search-result';
import { ClearContentSearch, DebridBloc, SearchContent } from '../../../src/presentation/bloc/debrid/debrid-bloc';
import {
  ApplyGenreFilter,
  ApplyYearFilter,
  buildCarouselDefinitions,
  ChangeHeroBannerIndex,
  ChangeSortOrder,
  ContentCategory,
  DebridDiscoverBloc,
  type DebridDiscoverState,
  DiscoverStatus,
  ExitGridMode,
  LoadCarouselRow,
  LoadDiscoverHome,
  LoadGenreGrid,
  LoadSeeAll,
  SortOption,
  SwitchCategory,
} from '../../../src/presentation/bloc/debrid-discover';
import type { DebridApiService } from '../../../src/services/debrid-api-service';

// The browse holder over a client whose replies the test releases one by one, in any order.

interface Call {
  method: string;
  args: unknown[];
  /**
   * Settles the promise that the bloc is waiting on, as `reject` does for a failure.
   */
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * `extra` is spread last and overrides the defaults. By default a title has a backdrop, which
 * makes it eligible for the hero.
 */
function title(id: number, extra: Partial<ConstructorParameters<typeof DebridSearchResult>[0]> = {}) {
  return new DebridSearchResult({
    id,
    imdbId: null,
    title: `Title ${id}`,
    overview: null,
    posterPath: null,
    releaseDate: null,
    voteAverage: 0,
    mediaType: 'movie',
    posterUrl: null,
    backdropUrl: `http://127.0.0.1:1/b/${id}.jpg`,
    isInCinemas: false,
    ...extra,
  });
}

/**
 * Only the ids vary between titles, so tests can compare lists by id. Without further arguments
 * the reply is page 1 of 1.
 */
const page = (ids: number[], pageNo = 1, total = 1) =>
  new DebridSearchResponse(
    pageNo,
    total,
    ids.map((id) => title(id)),
  );
/**
 * The reply carries a movie list and a series list. Leaving out the second gives a reply that is
 * of use to the Movies category alone.
 */
const trendingOf = (movies: DebridSearchResponse, tv = page([])) => new TrendingResponse(movies, tv);

function rig() {
  const calls: Call[] = [];
  // Any property read yields a function that records its name and arguments and returns an open
  // promise, so the fake needs no list of methods. The price is the cast: the compiler does not
  // check it against the real service.
  const api = new Proxy(
    {},
    {
      get:
        (_, method: string) =>
        (...args: unknown[]) =>
          new Promise((resolve, reject) => calls.push({ method, args, resolve, reject })),
    },
  ) as DebridApiService;
  const bloc = new DebridDiscoverBloc(api);
  const states: DebridDiscoverState[] = [];
  bloc.subscribe((s) => states.push(s));
  // A zero timer fires after the promise callbacks already queued, so the bloc has dealt with a
  // settled reply once this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** The oldest open call of a method (optionally matching its first argument). */
  const take = (method: string, first?: unknown) => {
    const index = calls.findIndex((c) => c.method === method && (first === undefined || c.args[0] === first));
    // Lists the calls that are open, so a wrong method name or a request that was not sent is easy
    // to tell from the message.
    if (index < 0) throw new Error(`no open call of ${method} ${String(first ?? '')}: ${calls.map((c) => c.method)}`);
    // Taking a call also removes it, so `calls` holds just the open requests and tests can read
    // its length as the number still waiting.
    return calls.splice(index, 1)[0]!;
  };
  const reply = async (method: string, value: unknown, first?: unknown) => {
    take(method, first).resolve(value);
    await settle();
  };
  const fail = async (method: string, first?: unknown) => {
    take(method, first).reject(new Error('boom'));
    await settle();
  };
  /** A movies home load, answered. */
  const loadMoviesHome = async (trendingIds = [1, 2, 3]) => {
    // Each source gets ids of its own (1 to 3, 10, 20, 30), so a row filled from the wrong reply
    // would show at once. No call is left open afterwards.
    bloc.add(new LoadDiscoverHome());
    await reply('getTrending', trendingOf(page(trendingIds)));
    await reply('getNewReleases', page([10]));
    await reply('getTopRated', trendingOf(page([20])));
    await reply('getNowPlaying', page([30]));
  };
  return { bloc, calls, states, settle, reply, fail, take, loadMoviesHome };
}

const ids = (list: readonly DebridSearchResult[]) => list.map((t) => t.id);
const row = (s: DebridDiscoverState, id: string) => s.carousels.find((r) => r.id === id);

describe('browse holder: home load', () => {
  it('has all four movie requests out before the first reply, then fills the home rows and the hero', async () => {
    const r = rig();
    r.bloc.add(new LoadDiscoverHome());
    // Nothing has been awaited yet, so the calls were made while the event was being added, not
    // one after the other as replies came in.
    expect(r.calls.map((c) => c.method)).toEqual(['getTrending', 'getNewReleases', 'getTopRated', 'getNowPlaying']);
    expect(r.bloc.state.status).toBe(DiscoverStatus.loading);
    // Replies in reverse order change nothing until the awaited-first one arrives.
    await r.reply('getNowPlaying', page([30]));
    await r.reply('getTopRated', trendingOf(page([20])));
    await r.reply('getNewReleases', page([10]));
    expect(r.bloc.state.status).toBe(DiscoverStatus.loading);
    await r.reply('getTrending', trendingOf(page([1, 2])));
    const s = r.bloc.state;
    expect(s.status).toBe(DiscoverStatus.success);
    expect(s.carousels.map((c) => c.id).slice(0, 9)).toEqual([
      'trending',
      'now_in_cinemas',
      'new_releases',
      'top_rated',
      'provider_netflix',
      'provider_disney',
      'provider_appletv',
      'cinemeta_popular',
      'cinemeta_top_rated',
    ]);
    expect(s.carousels).toHaveLength(25);
    expect(ids(row(s, 'trending')!.items)).toEqual([1, 2]);
    expect(ids(row(s, 'now_in_cinemas')!.items)).toEqual([30]);
    expect(ids(row(s, 'new_releases')!.items)).toEqual([10]);
    expect(ids(row(s, 'top_rated')!.items)).toEqual([20]);
    // The row exists but is empty, and it is missing from the loaded ids below: its titles are
    // fetched once a LoadCarouselRow asks for them.
    expect(row(s, 'genre_16')!.items).toEqual([]);
    expect([...s.loadedCarouselIds]).toEqual(['trending', 'now_in_cinemas', 'new_releases', 'top_rated']);
  });

  it('series: two requests, 20 rows without "now_in_cinemas", which still counts as loaded', async () => {
    const r = rig();
    r.bloc.add(new SwitchCategory(ContentCategory.series));
    expect(r.calls.map((c) => c.method)).toEqual(['getTrending', 'getTopRated']);
    // In the Series category the rows are filled from the second half of these replies, hence the
    // empty first page.
    await r.reply('getTrending', trendingOf(page([]), page([5])));
    await r.reply('getTopRated', trendingOf(page([]), page([6])));
    const s = r.bloc.state;
    expect(s.carousels).toHaveLength(20);
    expect(row(s, 'now_in_cinemas')).toBeUndefined();
    // Series has no request for this row, so it is present without titles.
    expect(row(s, 'new_releases')!.items).toEqual([]);
    expect(ids(row(s, 'trending')!.items)).toEqual([5]);
    expect(s.loadedCarouselIds.has('now_in_cinemas')).toBe(true);
    expect(s.carousels.at(-1)!.id).toBe('genre_37');
  });

  it.each([
    ['no backdrop at all gives an empty hero', [0, 0, 0], []],
    ['8 backdrop titles give the first 5 in reply order', [1, 1, 1, 1, 1, 1, 1, 1], [0, 1, 2, 3, 4]],
    ['titles without backdrops are passed over', [0, 1, 0, 1], [1, 3]],
  ])('hero: %s', async (_, backdrops, heroIndexes) => {
    const r = rig();
    r.bloc.add(new LoadDiscoverHome());
    // A missing backdrop comes in two forms, chosen by whether the index is even or odd, and both
    // must be passed over.
    const results = backdrops.map((has, i) =>
      title(100 + i, { backdropUrl: has ? 'http://x/b.jpg' : i % 2 ? '' : null }),
    );
    await r.reply('getTrending', trendingOf(new DebridSearchResponse(1, 1, results)));
    await r.reply('getNewReleases', page([]));
    await r.reply('getTopRated', trendingOf(page([])));
    await r.reply('getNowPlaying', page([]));
    // The indexes turn into ids from 100 up: for `[0, 1, 0, 1]` the hero holds 101 and 103.
    expect(ids(r.bloc.state.heroBannerItems)).toEqual(heroIndexes.map((i) => 100 + i));
  });

  it('a failure sets status failure with the error and keeps rows; the grid fields survive a home load', async () => {
    const r = rig();
    await r.loadMoviesHome();
    // Fills the grid first, with two titles and 3 pages, so there is something for the later home
    // loads to preserve.
    r.bloc.add(new ApplyYearFilter(2024));
    await r.reply('discoverMovies', page([7, 8], 1, 3));
    r.bloc.add(new LoadDiscoverHome());
    await r.reply('getTrending', trendingOf(page([1])));
    // The trending reply with title 1 has already been received at this point, yet the row still
    // shows 1, 2 and 3 below. A home load is applied as a whole or not at all.
    await r.fail('getNewReleases');
    const s = r.bloc.state;
    expect(s.status).toBe(DiscoverStatus.failure);
    expect(s.error?.name).toBe('NetworkError');
    expect(ids(row(s, 'trending')!.items)).toEqual([1, 2, 3]);
    // `take` picks the oldest match, so these leftovers would swallow the replies meant for the
    // next load.
    r.calls.length = 0; // the failed load's other requests are never awaited
    // A successful home load leaves grid mode but keeps the grid's titles and pages.
    r.bloc.add(new LoadDiscoverHome());
    await r.reply('getTrending', trendingOf(page([1])));
    await r.reply('getNewReleases', page([]));
    await r.reply('getTopRated', trendingOf(page([])));
    await r.reply('getNowPlaying', page([]));
    expect(r.bloc.state.isGridMode).toBe(false);
    expect(r.bloc.state.selectedYear).toBeNull();
    expect(ids(r.bloc.state.gridResults)).toEqual([7, 8]);
    expect(r.bloc.state.gridTotalPages).toBe(3);
    expect(r.bloc.state.error).toBeNull();
  });
});

describe('browse holder: rows', () => {
  it('asks each kind of row by its own call, by category', async () => {
    const r = rig();
    await r.loadMoviesHome();
    // Skips the four home rows and takes three provider rows, two catalogue rows and the first
    // genre row, so each way of fetching occurs.
    for (const def of buildCarouselDefinitions(ContentCategory.movies).slice(4, 10)) {
      r.bloc.add(
        new LoadCarouselRow({
          carouselId: def.id,
          genreId: def.genreId ?? 0,
          providerId: def.providerId,
          addon: def.addon,
          catalog: def.catalog,
          type: def.type,
        }),
      );
    }
    // The order of the calls follows the order of the events. Providers get their id and the media
    // type, catalogues the type and catalogue name, and genres just the id.
    expect(r.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['discoverByProvider', 8, 'movie'],
      ['discoverByProvider', 337, 'movie'],
      ['discoverByProvider', 350, 'movie'],
      ['getStremioCatalog', 'movie', 'top'],
      ['getStremioCatalog', 'movie', 'imdbRating'],
      ['discoverMoviesByGenre', 28],
    ]);
    expect(row(r.bloc.state, 'genre_28')!.isLoading).toBe(true);
  });

  it('a loaded row, failed or not, and a row whose fetch is running are not asked again', async () => {
    const r = rig();
    await r.loadMoviesHome();
    const load = () => r.bloc.add(new LoadCarouselRow({ carouselId: 'genre_16', genreId: 16 }));
    load();
    // The second request is dropped because the first is still running, which leaves a single open
    // call.
    load();
    expect(r.calls).toHaveLength(1);
    await r.fail('discoverMoviesByGenre');
    const s = r.bloc.state;
    expect(row(s, 'genre_16')).toMatchObject({ isLoading: false, items: [] });
    // A failed row counts as loaded, so asking for it again does not repeat the request. Its
    // failure also stays out of the shared error field, as one empty row should not mark the whole
    // screen as failed.
    expect(s.loadedCarouselIds.has('genre_16')).toBe(true);
    expect(s.error).toBeNull();
    const before = r.states.length;
    load();
    expect(r.calls).toHaveLength(0);
    // The ignored request does not publish a loading state either.
    expect(r.states.length).toBe(before);
  });

  it('concurrent row replies merge into the state current when each arrives', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new LoadCarouselRow({ carouselId: 'genre_16', genreId: 16 }));
    r.bloc.add(new LoadCarouselRow({ carouselId: 'genre_35', genreId: 35 }));
    // Answered in the opposite order to the requests. If a reply were merged into the state from
    // the time of its request, the reply for 16 would wipe out the titles of 35.
    await r.reply('discoverMoviesByGenre', page([35]), 35);
    await r.reply('discoverMoviesByGenre', page([16]), 16);
    expect(ids(row(r.bloc.state, 'genre_16')!.items)).toEqual([16]);
    expect(ids(row(r.bloc.state, 'genre_35')!.items)).toEqual([35]);
  });
});

describe('browse holder: filters, See All and the grid', () => {
  // Each entry gives the events, whether grid mode is on afterwards, and the requests expected.
  // Sorting by popularity with no genre and no year is the neutral setting, and returning to it
  // leaves the grid.
  it.each([
    ['genre none, no year, popularity: leaves grid mode, no request', [new ApplyGenreFilter(null)], false, []],
    [
      'a year enters grid mode with discovery',
      [new ApplyYearFilter(2024)],
      true,
      [['discoverMovies', 1, 'popularity', 2024]],
    ],
    [
      'a genre enters grid mode with its genre call',
      [new ApplyGenreFilter(27)],
      true,
      [['discoverMoviesByGenre', 27, { page: 1, sortBy: 'popularity', year: null }]],
    ],
    [
      'sort back to popularity after See All of "top_rated" leaves grid mode',
      [new LoadSeeAll('top_rated', 'Top Rated'), new ChangeSortOrder(SortOption.popularity)],
      false,
      [],
    ],
    [
      'a sort enters grid mode',
      [new ChangeSortOrder(SortOption.releaseDate)],
      true,
      [['discoverMovies', 1, 'release_date', null]],
    ],
  ])('%s', async (_, events, gridMode, requests) => {
    const r = rig();
    await r.loadMoviesHome();
    // The events are added back to back without answering anything, so the assertions see the
    // state straight after the last one.
    for (const e of events) r.bloc.add(e);
    expect(r.bloc.state.isGridMode).toBe(gridMode);
    // The home load left no open calls, so whatever is listed here was caused by the events.
    expect(r.calls.map((c) => [c.method, ...c.args])).toEqual(requests);
  });

  it('See All of a home row shows its items as one page; a year then brings discovery headed "Movies"', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new LoadSeeAll('top_rated', 'Top Rated'));
    expect(r.bloc.state).toMatchObject({ isGridMode: true, gridTitle: 'Top Rated', gridPage: 1, gridTotalPages: 1 });
    expect(ids(r.bloc.state.gridResults)).toEqual([20]);
    // The row's titles are already in memory, so the grid is filled without a request and there is
    // no second page to fetch.
    expect(r.calls).toHaveLength(0);
    r.bloc.add(new ApplyYearFilter(2023));
    // The heading changes together with the titles. Until the reply arrives the old heading still
    // matches what is on show.
    expect(r.bloc.state.gridTitle).toBe('Top Rated');
    await r.reply('discoverMovies', page([40, 41], 1, 5));
    expect(r.bloc.state).toMatchObject({ gridTitle: 'Movies', gridPage: 1, gridTotalPages: 5, gridLoading: false });
    expect(ids(r.bloc.state.gridResults)).toEqual([40, 41]);
  });

  it('See All of genre row 27 filters by it and heads the grid "Horror"; pages append; a failed page 3 keeps 1 and 2', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new LoadSeeAll('genre_27', 'Horror'));
    // The genre is derived from the row, so the grid continues through the genre call and can load
    // further pages.
    expect(r.bloc.state.selectedGenreId).toBe(27);
    await r.reply('discoverMoviesByGenre', page([1, 2], 1, 4));
    expect(r.bloc.state.gridTitle).toBe('Horror');
    r.bloc.add(new LoadGenreGrid(2));
    expect(r.bloc.state.gridLoading).toBe(true);
    // Page 2 of 4 is appended to page 1, giving 1, 2 and 3.
    await r.reply('discoverMoviesByGenre', page([3], 2, 4));
    r.bloc.add(new LoadGenreGrid(3));
    await r.fail('discoverMoviesByGenre');
    // The page number stays at the last one that arrived, so `gridPage + 1` still names page 3 for
    // another attempt.
    expect(r.bloc.state).toMatchObject({ gridPage: 2, gridLoading: false });
    expect(r.bloc.state.error).not.toBeNull();
    expect(ids(r.bloc.state.gridResults)).toEqual([1, 2, 3]);
  });

  it('a reply without "page" counts as the page asked for, so the next scroll end asks page 3, not 2 again', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new ApplyYearFilter(2024));
    await r.reply('discoverMovies', DebridSearchResponse.fromJson({ totalPages: 4, results: [] }));
    // Asks for the next page the way a scroll to the end would. Page 1 was assumed for the first
    // reply, so this is page 2, and that reply must count as 2. Were a missing number read as 1,
    // the grid would ask for page 2 over and over.
    r.bloc.add(new LoadGenreGrid(r.bloc.state.gridPage + 1));
    await r.reply('discoverMovies', DebridSearchResponse.fromJson({ totalPages: 4, results: [] }));
    expect(r.bloc.state.gridPage).toBe(2);
  });
});

describe('browse holder: stale replies change nothing', () => {
  // Each case: a request made, then something that makes it stale, then its reply; in both orders of the
  // stale request's reply and the current one's.
  it.each(['stale first', 'stale last'] as const)(
    'a Movies row reply after the switch to Series (%s)',
    async (order) => {
      const r = rig();
      await r.loadMoviesHome();
      r.bloc.add(new LoadCarouselRow({ carouselId: 'provider_netflix', genreId: 0, providerId: 8 }));
      // Sets the Movies call aside, so that the next lookup of the same method finds the Series
      // one.
      const stale = r.take('discoverByProvider');
      r.bloc.add(new SwitchCategory(ContentCategory.series));
      await r.reply('getTrending', trendingOf(page([]), page([5])));
      await r.reply('getTopRated', trendingOf(page([]), page([6])));
      // The same row id exists in both categories, so the id alone cannot tell the two replies
      // apart.
      r.bloc.add(new LoadCarouselRow({ carouselId: 'provider_netflix', genreId: 0, providerId: 8 }));
      const fresh = r.take('discoverByProvider');
      expect(fresh.args).toEqual([8, 'tv']);
      const answerStale = async () => {
        stale.resolve(page([999]));
        await r.settle();
      };
      const answerFresh = async () => {
        fresh.resolve(page([77]));
        await r.settle();
      };
      if (order === 'stale first') {
        await answerStale();
        // The stale reply must not end the loading state or mark the row as loaded, because the
        // current request is still out.
        expect(row(r.bloc.state, 'provider_netflix')).toMatchObject({ isLoading: true, items: [] });
        expect(r.bloc.state.loadedCarouselIds.has('provider_netflix')).toBe(false);
        await answerFresh();
      } else {
        await answerFresh();
        await answerStale();
      }
      // Title 77 must be the outcome in both orders, with 999 nowhere to be seen.
      expect(ids(row(r.bloc.state, 'provider_netflix')!.items)).toEqual([77]);
    },
  );

  it.each(['stale first', 'stale last'] as const)('a late Movies home load after the switch (%s)', async (order) => {
    const r = rig();
    r.bloc.add(new LoadDiscoverHome());
    // Taken out before the switch, which sends its own `getTrending` and `getTopRated`; `reply`
    // would otherwise hand the Series answers to the older Movies calls.
    const movies = ['getTrending', 'getNewReleases', 'getTopRated', 'getNowPlaying'].map((m) => r.take(m));
    r.bloc.add(new SwitchCategory(ContentCategory.series));
    const answerStale = async () => {
      movies[0]!.resolve(trendingOf(page([1])));
      movies[1]!.resolve(page([]));
      movies[2]!.resolve(trendingOf(page([])));
      movies[3]!.resolve(page([]));
      await r.settle();
    };
    const answerFresh = async () => {
      await r.reply('getTrending', trendingOf(page([]), page([5])));
      await r.reply('getTopRated', trendingOf(page([]), page([6])));
    };
    if (order === 'stale first') {
      await answerStale();
      // No home load had finished before the switch, so accepting the stale one would show here as
      // Movies rows.
      expect(r.bloc.state.carousels).toEqual([]);
      await answerFresh();
    } else {
      await answerFresh();
      await answerStale();
    }
    // Series has 20 rows and Movies 25, so the count tells which load was applied.
    expect(r.bloc.state.carousels).toHaveLength(20);
    expect(ids(row(r.bloc.state, 'trending')!.items)).toEqual([5]);
  });

  it('a late row failure of the other category does not stop that row loading in this one', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new LoadCarouselRow({ carouselId: 'genre_16', genreId: 16 }));
    const stale = r.take('discoverMoviesByGenre');
    r.bloc.add(new SwitchCategory(ContentCategory.series));
    await r.reply('getTrending', trendingOf(page([]), page([5])));
    await r.reply('getTopRated', trendingOf(page([]), page([6])));
    stale.reject(new Error('late'));
    await r.settle();
    // A failure normally marks its row as loaded. Had this late one done so, the Series row with
    // the same id would not be fetched any more.
    expect(r.bloc.state.loadedCarouselIds.has('genre_16')).toBe(false);
    r.bloc.add(new LoadCarouselRow({ carouselId: 'genre_16', genreId: 16 }));
    // `take` throws if no such call is open, so reaching the comparison already proves that the
    // row was requested, and through the Series method.
    expect(r.take('discoverTvByGenre').args[0]).toBe(16);
  });

  it.each(['stale first', 'stale last'] as const)("the previous genre's grid reply (%s)", async (order) => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new ApplyGenreFilter(28));
    const stale = r.take('discoverMoviesByGenre', 28);
    r.bloc.add(new ApplyGenreFilter(35));
    const fresh = r.take('discoverMoviesByGenre', 35);
    // The second filter starts a request of its own while the first is unanswered, so the grid is
    // loading on behalf of genre 35.
    expect(r.bloc.state.gridLoading).toBe(true);
    const answerStale = async () => {
      stale.resolve(page([280], 1, 9));
      await r.settle();
    };
    const answerFresh = async () => {
      fresh.resolve(page([350], 1, 2));
      await r.settle();
    };
    if (order === 'stale first') {
      await answerStale();
      // The reply for genre 28 neither fills the grid nor ends its loading state.
      expect(r.bloc.state).toMatchObject({ gridLoading: true, gridResults: [] });
      await answerFresh();
    } else {
      await answerFresh();
      await answerStale();
    }
    expect(ids(r.bloc.state.gridResults)).toEqual([350]);
    // The heading and the 2 pages belong to genre 35; a 9 here would come from the stale reply.
    expect(r.bloc.state).toMatchObject({ gridTitle: 'Comedy', gridTotalPages: 2, gridLoading: false });
  });

  it('leaving the grid with a page out clears gridLoading; the late page fills nothing', async () => {
    const r = rig();
    await r.loadMoviesHome();
    r.bloc.add(new ApplyYearFilter(2022));
    r.bloc.add(new ExitGridMode());
    // The flag has to be cleared on leaving, because the late reply is ignored and would not clear
    // it.
    expect(r.bloc.state.gridLoading).toBe(false);
    await r.reply('discoverMovies', page([1, 2]));
    expect(r.bloc.state.gridResults).toEqual([]);
    expect(r.bloc.state.gridLoading).toBe(false);
  });
});

describe('browse holder: what publishes nothing', () => {
  // The events are built by functions, so each case creates its own when it runs.
  it.each([
    ['SwitchCategory to the category shown', () => new SwitchCategory(ContentCategory.movies)],
    ['ChangeHeroBannerIndex to the index shown', () => new ChangeHeroBannerIndex(0)],
    ['ApplyGenreFilter none with no filter active', () => new ApplyGenreFilter(null)],
  ])('%s', async (_, event) => {
    const r = rig();
    await r.loadMoviesHome();
    // Counted after the home load, so that only states caused by the event itself make a
    // difference.
    const before = r.states.length;
    r.bloc.add(event());
    await r.settle();
    expect(r.states.length).toBe(before);
    expect(r.calls).toHaveLength(0);
  });
});

describe('search holder', () => {
  function searchRig() {
    const calls: Call[] = [];
    // One method is enough here, so a plain object takes the place of the proxy. Calls are
    // addressed by position and stay in the list after they are answered.
    const api = {
      search: (...args: unknown[]) =>
        new Promise((resolve, reject) => calls.push({ method: 'search', args, resolve, reject })),
    } as unknown as DebridApiService;
    return { bloc: new DebridBloc(api), calls, settle: () => new Promise((r) => setTimeout(r, 0)) };
  }

  it('drops a reply whose query is no longer the last one sent, also after a clear', async () => {
    const s = searchRig();
    s.bloc.add(new SearchContent('mat'));
    s.bloc.add(new SearchContent('matrix'));
    // The newer search is answered first. The reply for `mat` then arrives last and must not
    // replace title 603.
    s.calls[1]!.resolve(page([603]));
    await s.settle();
    s.calls[0]!.resolve(page([1, 2, 3]));
    await s.settle();
    expect(ids(s.bloc.state.searchResults)).toEqual([603]);
    expect(s.bloc.state).toMatchObject({ searchQuery: 'matrix', isSearching: false });
    s.bloc.add(new SearchContent('late'));
    s.bloc.add(new ClearContentSearch());
    // After the clear there is no search this reply could belong to, so query and results stay
    // empty.
    s.calls[2]!.resolve(page([9]));
    await s.settle();
    expect(s.bloc.state).toMatchObject({ searchQuery: '', searchResults: [], isSearching: false });
  });

  it('a failed search keeps the previous results and sets the error', async () => {
    const s = searchRig();
    s.bloc.add(new SearchContent('a'));
    s.calls[0]!.resolve(page([1]));
    await s.settle();
    s.bloc.add(new SearchContent('b'));
    // Results of the search for `a` are already on show when the second search fails, and they
    // must remain while the searching flag goes back to false.
    s.calls[1]!.reject(new Error('down'));
    await s.settle();
    expect(ids(s.bloc.state.searchResults)).toEqual([1]);
    expect(s.bloc.state.isSearching).toBe(false);
    expect(s.bloc.state.error).not.toBeNull();
  });
});
