/*
 * Exercises the state objects behind three live TV pages directly, calling their methods and
 * reading their fields without rendering a page. Before each test a new host, box store and
 * preferences service are set up in that order, and a listener gathers log lines for the tests
 * that check wording. The genre and manager states share `prefs` with the test, so a favourite
 * written through the service must show up in the state's lists. The guide states instead get
 * their channels and programmes from stub providers handed to the constructor. Teardown closes the
 * registered states first, then the store and the host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { addLogListener } from '../../src/core/utils/logger';
import { Channel } from '../../src/data/models/channel/channel';
import { ChannelFilter } from '../../src/data/models/channel/channel-filter';
import { Program } from '../../src/data/models/epg/program';
import { GenreCategory } from '../../src/data/models/genre/genre-category';
import { ChannelManagerState } from '../../src/presentation/screens/live-tv/channel-manager-state';
import {
  _calculateChannelsWithEpg,
  EpgState,
  maxGuideChannels,
} from '../../src/presentation/screens/live-tv/epg-state';
import { GenreBrowseState } from '../../src/presentation/screens/live-tv/genre-browse-state';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { SyncResult } from '../../src/services/cloud-sync-service';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// The genre browser's entries and refresh, the guide's now/next and loading, and the channel manager's
// lists, against the real channel preferences store.

let host: InProcessHost;
let boxes: BoxStore;
let prefs: ChannelPreferencesService;
let lines: string[];
let stop: () => void;
/**
 * Created once for the whole module, so it outlives each test. A test must push every state it
 * wants closed, since teardown sees nothing else.
 */
const states: { close(): void }[] = [];

beforeEach(async () => {
  host = await startInProcessHost();
  boxes = new BoxStore();
  await initBoxStore(boxes);
  prefs = new ChannelPreferencesService(boxes);
  // Runs after initBoxStore because the service is built on those boxes, and before any test adds
  // a favourite or marks a channel as watched.
  await prefs.initialize();
  lines = [];
  stop = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  // splice(0) hands back the states and empties the array in one step, so the next test's teardown
  // does not close them a second time. States go before the boxes that their preferences use.
  for (const state of states.splice(0)) state.close();
  stop();
  await boxes.closeAll();
  await host.close();
});

/**
 * Only `streamUrl` and `number` are read from `extra`. The default URL contains /live/ and ends in
 * .ts, so a channel counts as live unless a test passes an on-demand URL.
 */
const channel = (id: string, name: string, group: string | null, extra: Partial<Record<string, string>> = {}) =>
  new Channel({
    id,
    name,
    group,
    streamUrl: extra.streamUrl ?? `http://s/live/${id}.ts`,
    number: extra.number ?? null,
  });

/**
 * Times are epoch milliseconds. The id joins the channel id and the start, so two programmes of
 * one channel with the same start would share an id.
 */
const program = (channelId: string, name: string, start: number, end: number, overview: string | null = null) =>
  new Program({
    id: `${channelId}-${start}`,
    channelId,
    name,
    startDate: new Date(start),
    endDate: new Date(end),
    overview,
  });

/**
 * Registers the state before loading it, so teardown still closes it when the load throws. The
 * returned state is already categorised. `programs` defaults to an empty map, which leaves the
 * entries without programmes.
 */
async function genre(channels: Channel[], programs = new Map<string, Program[]>()) {
  const state = new GenreBrowseState(channels, programs, prefs);
  states.push(state);
  await state._loadCategorizedContent();
  return state;
}

describe('genre browser', () => {
  // Id "a" is used twice on purpose: its first group text names three categories and its second
  // names Kids, which makes four in all.
  const channels = [
    channel('a', 'Multi', 'Sports Movies News'),
    channel('b', 'Plain', null),
    channel('a', 'Duplicate', 'Kids'),
    channel('c', 'Cooking', 'Food'),
  ];

  it('sorts into categories with Other last; a channel stands once per category; duplicates show the first', async () => {
    await prefs.addFavorite('a');
    const state = await genre(channels);
    const ids = state.categoryContents.map((content) => content.category.id);
    // The group text reads Sports, Movies, News, yet Movies comes first, so the order of the
    // categories does not follow the words of the group.
    expect(ids.slice(0, 3)).toEqual(['movies', 'sports', 'news']);
    expect(ids.at(-1)).toBe('other');
    const other = state.contentOf(GenreCategory.otherCategory)!;
    expect(other.channels.map((e) => e.channel.name)).toContain('Plain');
    // Position 2 has id "a": its card is the first channel with that id, under Kids.
    const kids = state.categoryContents.find((content) => content.category.id === 'kids')!;
    expect(kids.channels.map((e) => e.channel.name)).toEqual(['Multi']);
    // Favourite "a" stands under each of its four categories; the page opens on My Channels.
    expect(state.favourites).toHaveLength(4);
    expect(state.favouritesMode).toBe(true);
    expect(state.selectedCategory).toBeNull();
    // toBe compares identity: in favourites mode the grid is the favourites array itself, not a
    // copy of it.
    expect(state.grid).toBe(state.favourites);
    expect(lines).toContain('Found 4 favourite channels');
  });

  it('without favourites opens on All Genres; selecting keeps the expanded category expanded', async () => {
    const state = await genre(channels);
    expect(state.favouritesMode).toBe(false);
    expect(state.grid.length).toBe(state.allChannels.length);
    const sports = GenreCategory.byTableId('sports')!;
    // Selected twice in a row, because a second selection must not act as a toggle and collapse
    // the category.
    state._selectCategory(sports);
    state._selectCategory(sports);
    expect(state.expandedCategoryId).toBe('sports');
    expect(state.grid.map((e) => e.channel.name)).toEqual(['Multi']);
    // No subcategory matched: the category expands to no rows.
    expect(state.subcategoryContents.get('sports')).toEqual([]);
    // Favourites mode is entered by selecting this special category. Doing so clears the expanded
    // category, and the grid is empty because this test has added no favourite.
    state._selectCategory(GenreCategory.favouritesCategory);
    expect([state.favouritesMode, state.expandedCategoryId, state.grid.length]).toEqual([true, null, 0]);
  });

  it('refresh: My Channels follows favourites changed meanwhile; programmes move on', async () => {
    // Every time in this test is derived from one reading. Early runs until now + 1000, so it is
    // current at load, while the refresh at now + 5000 falls inside Later, which runs from now +
    // 1000 to now + 3,600,000.
    const now = Date.now();
    const programs = new Map([
      ['c', [program('c', 'Early', now - 60_000, now + 1000), program('c', 'Later', now + 1000, now + 3_600_000)]],
    ]);
    await prefs.addFavorite('c');
    const state = await genre(channels, programs);
    expect(state.favourites.map((e) => e.program?.name)).toEqual(['Early']);
    // Added after the load through the service, not the state, so the state has to read the
    // favourites again during the refresh to list Plain.
    await prefs.addFavorite('b');
    state._refreshCurrentPrograms(now + 5000);
    // Cooking stands before Plain although Plain comes earlier in the channel list. Plain has no
    // programmes, so its entry carries none and is still listed.
    expect(state.favourites.map((e) => [e.channel.name, e.program?.name ?? null])).toEqual([
      ['Cooking', 'Later'],
      ['Plain', null],
    ]);
    expect(lines.some((l) => l.startsWith('GenreBrowseScreen: Refreshing current programs at '))).toBe(true);
  });

  it('a failed categorisation shows its text; retry loads', async () => {
    let fail = true;
    // The fourth constructor argument replaces the categorising step. It reads `fail` at each
    // call, so the same state can first fail and then succeed, which is what a retry needs.
    const state = new GenreBrowseState(channels, new Map(), prefs, async (params, maps) => {
      if (fail) throw new Error('worker gone');
      const { categorizeChannels } = await import('../../src/data/models/genre/categorize-channels');
      return categorizeChannels({ ...params, channels: maps });
    });
    states.push(state);
    await state._loadCategorizedContent();
    // The load catches the failure itself: the await above does not throw, loading ends, and the
    // error is kept as text with its "Error: " prefix.
    expect([state.isLoading, state.error]).toEqual([false, 'Error: worker gone']);
    fail = false;
    await state._loadCategorizedContent();
    expect(state.error).toBeNull();
    expect(state.allChannels.length).toBeGreaterThan(0);
  });
});

describe('guide', () => {
  // A fixed instant, passed to the calculation as an argument, so the edge cases at exactly `now`
  // do not depend on the clock.
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  const minute = 60_000;
  const base = [channel('x', 'X', 'G')];

  // Spans are start and end in minutes from now, and the last two values name the expected
  // programmes by their start. Both comparisons are strict: a current one has start < now < end,
  // and a next one has start > now. In the third row -5 to 30 and -20 to 10 both cover now, so -5
  // wins by position, and 40 beats 35 as next for the same reason.
  it.each([
    ['a programme starting now is neither current nor next', [[0, 30]], null, null],
    [
      'one ending now is not current',
      [
        [-30, 0],
        [0, 30],
        [30, 60],
      ],
      null,
      '30',
    ],
    [
      'the first in map order wins, not the earliest',
      [
        [-5, 30],
        [-20, 10],
        [40, 70],
        [35, 40],
      ],
      '-5',
      '40',
    ],
    ['the window used up leaves the channel unchanged', [[-90, -30]], null, null],
  ])('%s', (_name, spans, current, next) => {
    const entries = spans.map(([s, e]) => program('x', `p${s}`, now + s! * minute, now + e! * minute));
    const [out] = _calculateChannelsWithEpg(base, new Map([['x', entries]]), now);
    expect(out!.currentProgram?.name ?? null).toBe(current === null ? null : `p${current}`);
    expect(out!.nextProgram?.name ?? null).toBe(next === null ? null : `p${next}`);
    // When neither programme is found, the very same channel object must come back, not an equal
    // copy.
    if (current === null && next === null) expect(out).toBe(base[0]);
  });

  it('drops on-demand entries in any case, keeps 500, asks the window around now; recalculates without a fetch', async () => {
    // The film stands first and 600 live channels follow. Seeing c0 at the head and 500 in total
    // shows that the film is removed and does not use up one of the 500 places.
    const all = [
      channel('m', 'Movie', 'G', { streamUrl: 'http://s/MOVIE/1.mp4' }),
      ...Array.from({ length: 600 }, (_, i) => channel(`c${i}`, `C${i}`, 'G')),
    ];
    let windows: [number, number][] = [];
    let providers = 0;
    const state = new EpgState(
      () => {
        // Counts calls of the provider factory. Two loads give two calls, so each load asks for a
        // provider again and does not hold on to the first.
        providers++;
        return {
          getChannels: async () => all,
          getPrograms: async (channels, start, end) => {
            windows.push([start.getTime(), end.getTime()]);
            // Now ends 50 ms after the fetch and Next begins at that same moment, so moving the
            // clock forward by 100 ms is enough to change programme without new data.
            const t = Date.now();
            return new Map(
              channels.map((c) => [
                c.id,
                [program(c.id, 'Now', t - 1000, t + 50), program(c.id, 'Next', t + 50, t + 60_000)],
              ]),
            );
          },
        };
      },
      () => true,
    );
    states.push(state);
    await state._loadChannels();
    expect(state.shownChannels).toHaveLength(maxGuideChannels);
    expect(state.shownChannels[0]!.id).toBe('c0');
    expect(state.shownChannels[0]!.currentProgram?.name).toBe('Now');
    // The end minus the start of the requested window is three hours, 10,800,000 ms.
    expect(windows[0]![1] - windows[0]![0]).toBe(3 * 3_600_000);
    expect(lines).toContain('Direct IPTV mode: true');
    // Emptied so that the later check sees only fetches caused by the recalculation, of which
    // there must be none.
    windows = [];
    state._recalculateNowNext(Date.now() + 100);
    expect(state.shownChannels[0]!.currentProgram?.name).toBe('Next');
    expect(windows).toEqual([]);
    await state._loadChannels();
    expect(providers).toBe(2);
  });

  it('a failed load keeps the previous data and shows the error', async () => {
    let fail = false;
    const state = new EpgState(
      () => ({
        getChannels: async () => {
          if (fail) throw new Error('boom');
          return base;
        },
        getPrograms: async () => new Map(),
      }),
      () => false,
    );
    states.push(state);
    await state._loadChannels();
    // Flipped only after one good load, since otherwise there would be no previous data to keep.
    fail = true;
    await state._loadChannels();
    expect(state.error).toBe('Failed to load guide: Error: boom');
    expect(state.baseChannels).toEqual(base);
    expect(lines).toContain('EpgScreen: Failed to load: Error: boom');
  });
});

describe('channel manager', () => {
  // Channel 3 has /movie/ in its URL and is left out of the lists. Channel 4 has it in capitals
  // and stays, as this page matches case, unlike the guide. Channel 5 has no group and so adds no
  // category.
  const list = [
    channel('1', 'BBC One', 'UK | News', { number: '101' }),
    channel('2', 'Sky Sports', 'UK | Sports', { number: '202' }),
    channel('3', 'a film', 'UK | News', { streamUrl: 'http://s/movie/3.mp4' }),
    channel('4', 'Loud', 'US | Music', { streamUrl: 'http://s/MOVIE/4.ts' }),
    channel('5', 'ITV', null),
  ];
  // Each call builds a new state over the same list and the same `prefs`, so two managers in one
  // test see the same favourites and history.
  const manager = (sync: () => Promise<SyncResult> = async () => SyncResult.ok('x')) => {
    const state = new ChannelManagerState(list, prefs, { pushSync: sync });
    states.push(state);
    return state;
  };

  it('lists live channels only (case-sensitive); categories sorted by code unit with their counts', () => {
    const state = manager();
    expect(state._liveChannels.map((c) => c.id)).toEqual(['1', '2', '4', '5']);
    expect(state._categories).toEqual(['UK | News', 'UK | Sports', 'US | Music']);
    // Channel 3 is in this group too, but it is not live, so the count is 1 and not 2.
    expect(state.categoryCounts.get('UK | News')).toBe(1);
  });

  it('searches names and groups case-insensitively, numbers as written, blanks literally', () => {
    const state = manager();
    const search = (text: string) => {
      state.setSearchText(text);
      return state._filteredChannels.map((c) => c.id);
    };
    // "20" is found in the number 202 of channel 2, while 101 does not contain it. Further down,
    // the leading blank in " itv" is kept as part of the text, so ITV does not match.
    expect(search('20')).toEqual(['2']);
    expect(search('SPORTS')).toEqual(['2']);
    expect(search('uk |')).toEqual(['1', '2']);
    expect(search(' itv')).toEqual([]);
  });

  it('a search typed a key at a time, with Backspace and changes of mind, mode, filter and favourites, lists what a fresh page lists', async () => {
    const state = manager();
    // The test makes this call only on the long-lived state, not on the fresh managers, so each
    // comparison sets a prepared state against one the test did not prepare.
    state._prepareSearch(Number.POSITIVE_INFINITY);
    // The steps build on each other. "u" typed in the category step is still the search text when
    // the mode, filter and favourites change afterwards, so narrowing a former result must never
    // leave out a channel that a change brings back.
    const steps: [string, (s: ChannelManagerState) => void | Promise<unknown>][] = [
      ['s', (s) => s.setSearchText('s')],
      ['sp', (s) => s.setSearchText('sp')],
      ['back to s', (s) => s.setSearchText('s')],
      ['a change of mind', (s) => s.setSearchText('o')],
      ['a number', (s) => s.setSearchText('10')],
      ['none', (s) => s.setSearchText('')],
      [
        'u in a category',
        (s) => {
          s.setMode({ kind: 'category', name: 'UK | News' });
          s.setSearchText('u');
        },
      ],
      [
        'unselected',
        (s) => {
          s.setMode({ kind: 'allChannels' });
          s.setFilter(ChannelFilter.unselected);
        },
      ],
      ['a favourite made meanwhile', (s) => s._toggleFavorite('1')],
      ['then selected', (s) => s.setFilter(ChannelFilter.selected)],
    ];
    for (const [step, act] of steps) {
      // Some steps return nothing and one returns a promise. Awaiting both kinds makes sure the
      // favourite is stored before the lists are compared.
      await act(state);
      const fresh = manager();
      // Mode, filter and search text are copied over by hand. Favourites need no copying, as both
      // managers read them from `prefs`.
      fresh.setMode(state.mode);
      fresh.setFilter(state.filter);
      fresh.setSearchText(state.searchText);
      expect(
        state._filteredChannels.map((c) => c.id),
        step,
      ).toEqual(fresh._filteredChannels.map((c) => c.id));
    }
    // "u" matches channels 1, 2 and 4 by name or group, and the selected filter keeps only the
    // favourite among them, channel 1.
    expect(state._filteredChannels.map((c) => c.id)).toEqual(['1']);
    expect(state._liveFavoriteCount).toBe(1);
    // The counts follow what changed since they were last asked for.
    expect(state.recentlyWatchedCount).toBe(0);
    await prefs.markAsWatched('4');
    expect(state.recentlyWatchedCount).toBe(1);
  });

  it('recently watched keeps newest first and drops unknown ids; toggles say added, then removed', async () => {
    await prefs.markAsWatched('2');
    await prefs.markAsWatched('gone');
    await prefs.markAsWatched('1');
    const state = manager();
    state.setMode({ kind: 'recentlyWatched' });
    // Newest first the history is 1, gone, 2. The unknown id drops out of the list and also out of
    // the count checked next.
    expect(state._filteredChannels.map((c) => c.id)).toEqual(['1', '2']);
    expect(state.recentlyWatchedCount).toBe(2);
    expect(await state._toggleFavorite('1')).toBe('Added to My Channels');
    expect(state._liveFavoriteCount).toBe(1);
    expect(await state._toggleFavorite('1')).toBe('Removed from My Channels');
  });

  it.each<[string, (s: ChannelManagerState) => void, string]>([
    ['My Channels', (s) => s.setMode({ kind: 'myChannels' }), 'No favorite channels yet'],
    ['Recently Watched', (s) => s.setMode({ kind: 'recentlyWatched' }), 'No recently watched channels'],
    ['a search', (s) => s.setSearchText('zzz'), 'No channels match your search'],
    [
      'a category with the selected filter',
      (s) => {
        // With both a category and the selected filter set, the text speaks of the category, not
        // of favourites in general.
        s.setMode({ kind: 'category', name: 'UK | News' });
        s.setFilter(ChannelFilter.selected);
      },
      'No selected channels in this category',
    ],
    ['unselected with all favourites', (s) => s.setFilter(ChannelFilter.unselected), 'All channels are selected!'],
  ])('empty state: %s', async (name, set, text) => {
    // This row needs all four live channels as favourites. Channel 3 is not listed, so it can be
    // left out. The row is recognised by the start of its name, so renaming it would skip this
    // setup.
    if (name.startsWith('unselected')) for (const id of ['1', '2', '4', '5']) await prefs.addFavorite(id);
    const state = manager();
    set(state);
    expect(state._filteredChannels).toEqual([]);
    expect(state.emptyState.text).toBe(text);
  });

  it('sync reports success, the result message, or the thrown failure', async () => {
    // On success the text is fixed and the "x" held by the result does not appear. A failed result
    // shows its own message unchanged, and only a thrown error gets the "Sync failed: " prefix.
    expect((await manager()._syncToCloud())?.text).toBe('Favorites synced to cloud');
    expect((await manager(async () => SyncResult.failed('Not logged in'))._syncToCloud())?.text).toBe('Not logged in');
    const thrown = manager(async () => {
      throw new Error('offline');
    });
    expect((await thrown._syncToCloud())?.text).toBe('Sync failed: Error: offline');
    // The flag must drop after a throw as well, or the page would go on showing a sync in
    // progress.
    expect(thrown.syncing).toBe(false);
  });
});
