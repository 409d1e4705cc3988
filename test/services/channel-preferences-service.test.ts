/*
 * Exercises ChannelPreferencesService over box storage run by a test host: favourites, recently
 * watched channels, the one-time default favourites, and the behaviour without a box. Before each
 * test a fresh host starts and the clock is frozen; started() then builds and initialises a
 * service over that host's store. Results are read from the service itself or, through
 * storedRecord(), from a second store that reopens the same files. storedRecord() closes the first
 * store and replaces the shared host, so a service built earlier in the test should not be used
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { addLogListener } from '../../src/core/utils/logger';
import { Channel } from '../../src/data/models/channel/channel';
import type { ChannelPreferences } from '../../src/data/models/channel/channel-preferences';
import {
  ChannelPreferencesService,
  channelPreferencesBoxName,
  channelPreferencesKey,
} from '../../src/services/channel-preferences-service';
import { type BoxTestHost, startBoxTestHost } from '../core/storage/box-test-host';

const start = new Date(2026, 11, 21, 20, 0, 0, 0).getTime();

let host: BoxTestHost;

beforeEach(async () => {
  // Faking Date alone makes lastUpdated predictable, while real timers keep running for the host's
  // asynchronous work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  host = await startBoxTestHost();
});

afterEach(async () => {
  vi.useRealTimers();
  await host.close();
});

async function started(store: BoxStore = host.store): Promise<ChannelPreferencesService> {
  const service = new ChannelPreferencesService(store);
  await service.initialize();
  return service;
}

/** What the box file holds, read by a second store over the same files after this one let go. */
async function storedRecord(): Promise<ChannelPreferences | undefined> {
  // The first store has to let go of its files before another opens them. Reassigning the shared
  // host makes afterEach close the reconnected one.
  await host.store.closeAll();
  host = await host.reconnect();
  const box = await host.store.openBox<ChannelPreferences>(channelPreferencesBoxName);
  return box.get(channelPreferencesKey);
}

const channel = (id: string, name: string, streamUrl = `http://p.invalid/live/u/p/${id}.ts`) =>
  new Channel({ id, name, streamUrl });

describe('favourites', () => {
  it('adds an existing favourite without storing; removes a missing one with a new time', async () => {
    const service = await started();
    await service.addFavorite('a');
    // The clock moves between the two adds, so a second write would show as start + 1000. Finding
    // start proves that the duplicate add wrote nothing.
    vi.setSystemTime(start + 1000);
    await service.addFavorite('a');
    expect(service._getPrefs().lastUpdated.getTime()).toBe(start);
    vi.setSystemTime(start + 2000);
    await service.removeFavorite('zz');
    expect(service._getPrefs().lastUpdated.getTime()).toBe(start + 2000);
    expect(service.getFavoriteIds()).toEqual(['a']);
  });

  it('adds several after the present ones, each once, and toggles and clears', async () => {
    const service = await started();
    await service.addMultipleFavorites(['b', 'c']);
    // 'b' is already present and 'a' comes twice in the input, so b, c becomes b, c, a.
    await service.addMultipleFavorites(['a', 'b', 'a']);
    expect(service.getFavoriteIds()).toEqual(['b', 'c', 'a']);
    // 'c' is present and goes; 'd' is missing and is appended. That turns b, c, a into b, a, d.
    await service.toggleFavorite('c');
    await service.toggleFavorite('d');
    expect([service.getFavoriteIds(), service.favoriteCount, service.isFavorite('c')]).toEqual([
      ['b', 'a', 'd'],
      3,
      false,
    ]);
    await service.clearAllFavorites();
    expect((await storedRecord())?.favoriteChannelIds).toEqual([]);
  });

  it('keeps a favourite toggle and a watched mark started together', async () => {
    const service = await started();
    // Both calls change the same record. If each read it before the other wrote, the later write
    // would drop the earlier change.
    await Promise.all([service.toggleFavorite('bbc1'), service.markAsWatched('itv')]);
    const stored = await storedRecord();
    expect([stored?.favoriteChannelIds, stored?.recentlyWatchedIds]).toEqual([['bbc1'], ['itv']]);
  });

  it('counts live and on-demand favourites over the given channels only', async () => {
    const service = await started();
    // 'gone' has no channel in the list passed below, so it falls in neither count: 1 live and 2
    // on-demand out of 4 favourites.
    await service.addMultipleFavorites(['1', '2', '3', 'gone']);
    const channels = [
      channel('1', 'One', 'http://p.invalid/live/u/p/1.ts'),
      channel('2', 'Film', 'http://p.invalid/movie/u/p/2.mkv'),
      channel('3', 'Show', 'http://p.invalid/series/u/p/3.mp4'),
    ];
    expect([service.getLiveFavoriteCount(channels), service.getVodFavoriteCount(channels)]).toEqual([1, 2]);
  });
});

describe('recently watched', () => {
  it('moves a watched channel to the front and keeps the 50 newest', async () => {
    const service = await started();
    // The 51st mark pushes out the oldest entry, c1, which leaves c51 at the front and c2 at the
    // end.
    for (let i = 1; i <= 51; i++) await service.markAsWatched(`c${i}`);
    expect(service.getRecentlyWatchedIds()).toHaveLength(50);
    expect(service.getRecentlyWatchedIds().at(-1)).toBe('c2');
    await service.markAsWatched('c10');
    const ids = service.getRecentlyWatchedIds();
    expect([ids[0], ids.filter((id) => id === 'c10').length, ids.length]).toEqual(['c10', 1, 50]);
  });
});

describe('default favourites', () => {
  it('applies the matched channels once, each id once, replacing earlier favourites', async () => {
    const service = await started();
    await service.addFavorite('old');
    await service.markAsWatched('r1');
    const lines: string[] = [];
    const stop = addLogListener((line) => lines.push(line));
    try {
      // Padding and letter case do not prevent a match. Channel 3 matches nothing and the second
      // channel with id 1 is not counted again, hence 3 matches from 5.
      await service.initializeWithUkDefaults([
        channel('1', '  BBC ONE HD '),
        channel('2', 'Sky Sports Main Event'),
        channel('3', 'World News 24'),
        channel('4', 'More4 +1'),
        channel('1', 'BBC One HD backup'),
      ]);
      expect(service.getFavoriteIds()).toEqual(['1', '2', '4']);
      expect([service.hasInitializedDefaults, service.getRecentlyWatchedIds()]).toEqual([true, ['r1']]);
      // The initialised flag is already set, so this new list is ignored although its channel
      // would match.
      await service.initializeWithUkDefaults([channel('9', 'ITV2 HD')]);
      expect(service.getFavoriteIds()).toEqual(['1', '2', '4']);
    } finally {
      stop();
    }
    expect(lines).toEqual(['Matched 3 UK channels from 5 total', 'UK defaults already initialized, skipping']);
    // One toggle removes the doubled channel completely.
    await service.toggleFavorite('1');
    expect(service.isFavorite('1')).toBe(false);
  });

  // The first column is only a label; the test passes just the name. "More4" contains "e4" once
  // case is ignored, whereas the space in "5 USA" is significant and prevents a match.
  it.each([
    ['E4', 'More4', true],
    ['ITV', 'ITV2 HD', true],
    ['5USA', '5 USA', false],
    ['none', 'Al Jazeera', false],
  ])('%s: "%s" matches: %s', async (_default, name, matches) => {
    const service = await started();
    expect(service._matchesUkChannel(name)).toBe(matches);
  });
});

describe('without a box', () => {
  it('works on a fresh record that nothing stores', async () => {
    // This store was never initialised. Starting the service and adding a favourite still resolve
    // without an error, but the next read begins from an empty record again.
    const service = await started(new BoxStore());
    await service.addFavorite('a');
    expect([service.getFavoriteIds(), service.hasInitializedDefaults]).toEqual([[], false]);
  });
});
