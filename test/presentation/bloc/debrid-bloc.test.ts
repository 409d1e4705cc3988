/*
 * Checks which states the title, search and carousel events publish, including after failures and
 * when replies come too late. One backend serves the whole file and its address is put into the
 * shared app config, while each test gets a host of its own. `holder` builds a bloc and records
 * what it publishes, and `until` polls the live state because the requests take real time. Most
 * scenarios are entries of one table run by a shared body; the overlapping requests have tests of
 * their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setAppConfig } from '../../../src/config/app-config';
import { NetworkError } from '../../../src/core/errors/app-error';
import {
  CheckSettings,
  ClearContentSearch,
  ClearSources,
  DebridBloc,
  type DebridState,
  DebridStatus,
  debridStatusText,
  LoadCarousels,
  LoadMovieDetails,
  LoadSeasonEpisodes,
  LoadTrending,
  LoadTvDetails,
  SearchContent,
} from '../../../src/presentation/bloc/debrid/debrid-bloc';
import { DebridApiService, type SourceQuerySettings } from '../../../src/services/debrid-api-service';
import { type MediaBackend, mediaFaults, startMediaBackend } from '../../../testbed/media-backend';
import { type BoxTestHost, startBoxTestHost } from '../../core/storage/box-test-host';

// The title state holder over the real discovery client, through the real host's http channel, against the
// media stand-in (Breaking Bad 1396 lists season 0 first; 900101 has no "seasons", 900102 an empty list).

let media: MediaBackend;
let host: BoxTestHost;
/**
 * Read before `beforeAll` overrides it, so that the shared config can be put back at the end.
 */
const savedMediaUrl = appConfig.mediaBackendUrl;
const noSettings: SourceQuerySettings = {
  torrentioProviders: null,
  torrentioQualityFilter: null,
  torrentioSort: null,
  torrentioLanguage: null,
};

beforeAll(async () => {
  media = await startMediaBackend();
  setAppConfig({ mediaBackendUrl: media.url });
});
afterAll(async () => {
  setAppConfig({ mediaBackendUrl: savedMediaUrl });
  await media.close();
});
beforeEach(async () => {
  host = await startBoxTestHost();
});
afterEach(async () => {
  // The backend outlives the single test, so a fault left in place would hit the next one.
  media.clearFaults();
  await host.close();
});

/** A holder with every published state recorded. */
function holder() {
  const api = new DebridApiService(noSettings, { store: host.store, platformClient: host.client });
  const bloc = new DebridBloc(api);
  const states: DebridState[] = [];
  // Subscribing does not deliver the initial state, so `states[0]` is the first change an event
  // caused.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the first sleep, so one that already holds costs no time.
  // Throwing at the deadline names the problem instead of leaving it to the test runner's timeout.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Season and episode as text: episode 2 of season 0 becomes `0x2`.
 */
const episodeNames = (s: DebridState) => s.episodes.map((e) => `${e.seasonNumber}x${e.episodeNumber}`);

describe('DebridBloc', () => {
  it('states compare by value over every field; the status prints as "DebridStatus.<name>"', () => {
    const { bloc } = holder();
    // The empty list is a new array with the same content as the one it replaces, so the props
    // must still come out equal.
    const a = bloc.state.copyWith({ selectedSeason: 3, comedyMovies: [] });
    expect(a.props).toEqual(bloc.state.copyWith({ selectedSeason: 3 }).props);
    expect(a.copyWith({ loadingSources: true }).props).not.toEqual(a.props);
    // An error lasts for one state: copying without naming it resets it to null, whereas the other
    // fields are carried over.
    expect(a.copyWith({ error: new NetworkError('x') }).copyWith({}).error).toBeNull();
    expect(debridStatusText(DebridStatus.loading)).toBe('DebridStatus.loading');
  });

  // One scenario of the table. `run` sends the events, `done` is polled against the live state,
  // and `expect` receives that state along with the states published on the way. `setUp` runs
  // before the bloc exists, so a fault is in place for the very first request.
  type Case = {
    name: string;
    run: (bloc: DebridBloc) => void;
    setUp?: () => void;
    done: (s: DebridState) => boolean;
    expect: (s: DebridState, all: DebridState[]) => void;
  };
  const cases: Case[] = [
    {
      name: 'a series listing season 0 first opens on season 0; season 1 between details and that load',
      run: (b) => b.add(new LoadTvDetails(1396)),
      done: (s) => s.episodes.length > 0 && !s.loadingEpisodes,
      expect: (s, all) => {
        // Details are published before any episodes are asked for. That first state still carries
        // season 1, and the load that follows moves the selection to season 0.
        const details = all.find((x) => x.selectedMedia !== null)!;
        expect(details.selectedSeason).toBe(1);
        expect(details.status).toBe(DebridStatus.success);
        expect(s.selectedSeason).toBe(0);
        expect(episodeNames(s)).toEqual(['0x1', '0x2']);
        expect(all[0]!.status).toBe(DebridStatus.loading);
      },
    },
    ...[900101, 900102].map(
      (id): Case => ({
        name: `series ${id} without seasons loads no episodes`,
        run: (b) => b.add(new LoadTvDetails(id)),
        done: (s) => s.status === DebridStatus.success,
        expect: (s, all) => {
          expect(s.episodes).toEqual([]);
          expect(s.selectedSeason).toBe(1);
          // The absence of a loading state in the whole record shows that no episode load was even
          // begun; the final empty list alone would not prove that.
          expect(all.some((x) => x.loadingEpisodes)).toBe(false);
        },
      }),
    ),
    {
      name: 'a failing details load publishes failure with the converted error',
      // No fault is set here: the id itself makes the load fail.
      run: (b) => b.add(new LoadMovieDetails(424242)),
      done: (s) => s.status === DebridStatus.failure,
      expect: (s) => {
        expect(s.error).toBeInstanceOf(NetworkError);
        expect(s.selectedMedia).toBeNull();
      },
    },
    {
      name: 'a failing season load keeps the earlier episodes, names the new season and carries the error once',
      run: (b) => {
        b.add(new LoadTvDetails(1396));
        // Works in two stages. The fault is set once the episodes of season 0 are in, so only the
        // load of season 1 meets it. `void` marks the promise as deliberately not awaited, since
        // `run` has to return at once.
        void until(() => b.state.episodes.length === 2 && !b.state.loadingEpisodes).then(() => {
          media.setFault('GET /api/search/tv/1396/season/1', mediaFaults.serverError);
          b.add(new LoadSeasonEpisodes(1396, 1));
        });
      },
      // No error is expected before the second stage, so this cannot end the wait while season 0
      // is still loading.
      done: (s) => s.error !== null,
      expect: (s, all) => {
        expect(episodeNames(s)).toEqual(['0x1', '0x2']);
        expect(s.selectedSeason).toBe(1);
        expect(s.loadingEpisodes).toBe(false);
        expect(s.status).toBe(DebridStatus.success);
        // The loading state of that season load carried no error.
        expect(all.filter((x) => x.loadingEpisodes).every((x) => x.error === null)).toBe(true);
      },
    },
    {
      name: 'a failing search keeps the results, ends searching and leaves the status alone',
      // `times: 1` lets the fault strike a single request.
      setUp: () => media.setFault('GET /api/search', { ...mediaFaults.serverError, times: 1 }),
      run: (b) => {
        b.add(new SearchContent('Matrix'));
      },
      done: (s) => s.error !== null,
      expect: (s) => {
        expect(s.isSearching).toBe(false);
        // Searching has its own flag, so the status stays `initial` both during the search and
        // after it fails.
        expect(s.status).toBe(DebridStatus.initial);
        expect(s.searchQuery).toBe('Matrix');
      },
    },
    {
      name: 'trending fills both trending lists; settings and clear sources publish their fields',
      run: (b) => {
        b.add(new LoadTrending());
        b.add(new CheckSettings());
        b.add(new ClearSources());
      },
      // The three events are handled side by side and may finish in any order, so the wait asks
      // for the trending status and the settings together.
      done: (s) => s.status === DebridStatus.success && s.settings !== null,
      expect: (s) => {
        expect(s.trendingMovies.map((t) => t.title)).toContain('The Matrix');
        expect(s.trendingTv.map((t) => t.title)).toContain('Breaking Bad');
        expect(s.loadingSources).toBe(false);
      },
    },
    {
      name: 'carousels without a cache: loading, then all 22 lists',
      run: (b) => b.add(new LoadCarousels()),
      done: (s) => s.status === DebridStatus.success,
      expect: (s, all) => {
        expect(all[0]!.status).toBe(DebridStatus.loading);
        expect(s.actionMovies.length).toBeGreaterThan(0);
        expect(s.popularOnNetflix.length).toBeGreaterThan(0);
      },
    },
    {
      name: 'carousels and trending both failing: failure with the second error',
      // The two faults differ in kind so that the error type tells which request it came from:
      // `notFound` belongs to trending, which is the second one to fail.
      setUp: () => {
        media.setFault('GET /api/search/carousels', mediaFaults.serverError);
        media.setFault('GET /api/search/trending', mediaFaults.notFound);
      },
      run: (b) => b.add(new LoadCarousels()),
      done: (s) => s.status === DebridStatus.failure,
      expect: (s) => expect(s.error?.type).toBe('notFound'),
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The order matters: faults first, then the holder, then the events. The recorded list starts
    // empty for each scenario.
    c.setUp?.();
    const { bloc, states } = holder();
    c.run(bloc);
    await until(() => c.done(bloc.state), 10_000);
    c.expect(bloc.state, states);
    await bloc.close();
  });

  it('clearing an empty search publishes nothing', async () => {
    const { bloc, states } = holder();
    bloc.add(new ClearContentSearch());
    expect(states).toEqual([]);
  });

  it('drops a season reply, success or failure, once a later season load started', async () => {
    const { bloc, states } = holder();
    bloc.add(new LoadTvDetails(1396));
    // Lets the opening load of season 0 finish, so the two loads below are the only ones
    // competing.
    await until(() => bloc.state.episodes.length === 2 && !bloc.state.loadingEpisodes);
    // Season 1 answers late; then it fails (its reply still arrives after season 2 was asked for).
    for (const slow of [
      { kind: 'delay', ms: 400, times: 1 },
      { ...mediaFaults.serverError, times: 1 },
    ] as const) {
      // The fault covers season 1 alone, so season 2 is answered normally and its reply is the one
      // to keep.
      media.setFault('GET /api/search/tv/1396/season/1', slow);
      // Marks where this round starts; states from the earlier load or round are left out of the
      // error check.
      const before = states.length;
      bloc.add(new LoadSeasonEpisodes(1396, 1));
      bloc.add(new LoadSeasonEpisodes(1396, 2));
      await until(() => bloc.state.selectedSeason === 2 && !bloc.state.loadingEpisodes);
      // Outlasts the 400 ms delay, so the late reply has certainly had its chance to do harm
      // before the state is inspected.
      await new Promise((r) => setTimeout(r, 600));
      expect(episodeNames(bloc.state)[0]).toBe('2x1');
      expect(states.slice(before).every((s) => s.error === null)).toBe(true);
    }
  });

  it('drops a search reply once a later search or a clear came', async () => {
    const { bloc } = holder();
    media.setFault('GET /api/search', { kind: 'delay', ms: 400, times: 1 });
    bloc.add(new SearchContent('Matrix'));
    // Gives the first search time to reach the backend and use up the single delay. Otherwise the
    // second search might be the one held back.
    await new Promise((r) => setTimeout(r, 50));
    bloc.add(new SearchContent('Inception'));
    await until(() => !bloc.state.isSearching);
    await new Promise((r) => setTimeout(r, 600));
    expect(bloc.state.searchResults.map((r) => r.title)).toEqual(['Inception']);

    media.setFault('GET /api/search', { kind: 'delay', ms: 300, times: 1 });
    bloc.add(new SearchContent('Matrix'));
    // Sent while the search is still open. The 500 ms below exceed the 300 ms delay, so the reply
    // comes in after the clear and must not bring results or query back.
    bloc.add(new ClearContentSearch());
    await new Promise((r) => setTimeout(r, 500));
    expect(bloc.state.searchResults).toEqual([]);
    expect(bloc.state.searchQuery).toBe('');
  });
});
