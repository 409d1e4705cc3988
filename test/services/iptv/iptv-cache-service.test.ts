/*
 * Checks the IPTV channel cache against a real box store: what a restart keeps, what the size
 * limit refuses, how damaged or held boxes are handled, and whose credentials a list belongs to.
 * The host, clock, log lines and credential holder are module variables set anew before each test.
 * `restart()` swaps `host` for a new connection, so a cache made earlier must not be used after
 * it. A short group at the end tests the credential holder alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../../src/config/app-config';
import { BoxStore } from '../../../src/core/storage/box-store';
import { addLogListener } from '../../../src/core/utils/logger';
import { IptvChannel } from '../../../src/data/models/iptv/iptv-channel';
import { IptvApiService } from '../../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../../src/services/iptv/iptv-cache-service';
import { serviceLocator } from '../../../src/services/service-locator';
import { hex, prefsFrameHex } from '../../core/storage/box-fixtures';
import { type BoxTestHost, startBoxTestHost } from '../../core/storage/box-test-host';

let host: BoxTestHost;
let clock: number;
let lines: string[];
let removeListener: () => void;
let holder: IptvApiService;

/**
 * Time moves only when a test changes `clock`, so ages can be compared exactly.
 */
const start = Date.UTC(2024, 0, 1, 12);

/**
 * Ids are the tag plus the index, such as `a0`. Groups go to even indexes and numbers to every
 * third, so index 0 has both and index 1 has neither.
 */
function channels(count: number, tag = 'a'): IptvChannel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new IptvChannel({
        id: `${tag}${i}`,
        name: `Channel ${i}`,
        streamUrl: `http://provider.invalid/live/viewer/secret-pass/${i}.ts`,
        group: i % 2 === 0 ? 'UK | Entertainment' : null,
        channelNumber: i % 3 === 0 ? i : null,
      }),
  );
}

/**
 * The default is evaluated at each call, so after `restart()` it picks up the new host's store.
 * `now` likewise reads `clock` at the moment it is asked.
 */
function cacheOn(store: BoxStore = host.store): IptvCacheService {
  return new IptvCacheService({ store, now: () => clock });
}

beforeEach(async () => {
  host = await startBoxTestHost();
  clock = start;
  lines = [];
  removeListener = addLogListener((line) => lines.push(line));
  setAppConfig({ accountBackendUrl: 'http://127.0.0.1:9/account' });
  // The cache finds this instance through the service locator, so a later `holder.configure`
  // changes the credentials an existing cache sees.
  holder = new IptvApiService();
  holder.configure('viewer', 'secret-pass');
  serviceLocator.registerSingleton(IptvApiService, holder);
});

afterEach(async () => {
  // The listener pushes to whatever array `lines` holds at that time. One left behind would log
  // each line twice in the next test and break the checks that count lines.
  removeListener();
  serviceLocator.reset();
  await host.close();
});

/** The same directory after a restart: a new connection, store and cache service. */
async function restart(): Promise<IptvCacheService> {
  // `host` has to be reassigned: `cacheOn` takes its store from it, and `afterEach` closes it.
  host = await host.reconnect();
  return cacheOn();
}

describe('IptvCacheService', () => {
  it('stores a list of exactly 50000 channels and reads it back equal', async () => {
    const cache = cacheOn();
    const list = channels(50000);
    await cache.saveServerChannels(list);
    expect(lines).toContain('Saved 50000 server channels to cache');
    // Reading through a new cache after a restart shows that the list comes from the stored box
    // and not from memory.
    const again = await (await restart()).getServerChannels();
    expect(again).toHaveLength(50000);
    // `every` runs over the list that was read, so a shorter list could pass it; the length check
    // before it rules that out.
    expect(again!.every((channel, i) => channel.equals(list[i]))).toBe(true);
    expect(lines).toContain('Loaded 50000 server channels from cache');
  });

  it('refuses 50001 channels, writing their count and time; the older list stays until the next start', async () => {
    const cache = cacheOn();
    await cache.saveServerChannels(channels(3));
    clock += 3 * 3_600_000;
    await cache.saveServerChannels(channels(50001));
    expect(lines).toContain('Skipping cache of 50001 channels (exceeds 50000 limit)');
    // Same run: the older list is still there, and its age counts from the refusal.
    expect(await cache.getServerChannels()).toHaveLength(3);
    clock += 60_000;
    // The list itself was saved three hours earlier, so an age counted from that save would be
    // 10,860,000 ms.
    expect(cache.serverChannelsCacheAge).toBe(60_000);

    const restarted = await restart();
    // The decision goes by the count in the metadata box, 50001, although the channels box holds
    // just the older 3 channels.
    expect(await restarted.getServerChannels()).toBeNull();
    expect(lines).toContain('Cached channel count (50001) exceeds limit (50000) - deleting cache to prevent OOM');
    expect(host.exists('iptv_channels.hive')).toBe(true); // opened again, empty
    const metadata = await host.store.openBox('iptv_metadata');
    // Deleting the channels leaves the metadata as it was: the count and the time still describe
    // the refused save.
    expect(metadata.get('cached_channel_count')).toBe(50001);
    expect(metadata.get('server_channels_cache_time')).toBe(start + 3 * 3_600_000);
  });

  it('has no age before the cache is used in a run, even with a list stored', async () => {
    await cacheOn().saveServerChannels(channels(2));
    const restarted = await restart();
    // A new cache has not read its metadata yet, so the age is unknown (null). The read below
    // initialises it, and the age becomes 0 because the clock has not moved since the save.
    expect(restarted.serverChannelsCacheAge).toBeNull();
    await restarted.getServerChannels();
    expect(restarted.serverChannelsCacheAge).toBe(0);
  });

  it('deletes a damaged metadata box together with the channels box, then works', async () => {
    await cacheOn().saveServerChannels(channels(2));
    host = await host.reconnect();
    // A store without the record adapters cannot read a record frame: the box does not open.
    await host.put('iptv_metadata.hive', hex(prefsFrameHex));
    const bare = new BoxStore();
    await bare.init(undefined, host.client);
    const cache = cacheOn(bare);
    // The channels box itself was intact with 2 channels, but it is deleted along with the
    // metadata, so the read finds none.
    expect(await cache.getServerChannels()).toBeNull();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^IPTV cache initialization failed: /),
        'Attempting to delete corrupted cache boxes...',
        'IPTV cache recovered after clearing corrupted data',
      ]),
    );
    // The same cache instance goes on working after the recovery, with no restart.
    await cache.saveServerChannels(channels(4));
    expect(await cache.getServerChannels()).toHaveLength(4);
  });

  it('clearing before any other use initialises the cache and empties both boxes', async () => {
    await cacheOn().saveServerChannels(channels(2));
    const restarted = await restart();
    await restarted.clearCache();
    expect(restarted.isInitialized).toBe(true);
    expect(await restarted.getServerChannels()).toBeNull();
    // Null, not 0: the cache is initialised by now, but no saved time is left to count from.
    expect(restarted.serverChannelsCacheAge).toBeNull();
  });

  it('opens the metadata box once for two reads that come together', async () => {
    await cacheOn().saveServerChannels(channels(2));
    const restarted = await restart();
    // Drops the lines of the save above, so that the counts below cover just the two reads.
    lines.length = 0;
    // Both reads start before either has finished opening a box, so the second has to join the
    // opening already under way.
    const [a, b] = await Promise.all([restarted.getServerChannels(), restarted.getServerChannels()]);
    expect([a?.length, b?.length]).toEqual([2, 2]);
    expect(lines.filter((line) => line.startsWith('Initializing IPTV metadata box'))).toHaveLength(1);
    expect(lines.filter((line) => line === 'Opening IPTV channels box (deferred)...')).toHaveLength(1);
  });

  it('keeps one frame in the channels box file after 70 saves', async () => {
    const cache = cacheOn();
    const list = channels(200);
    await cache.saveServerChannels(list);
    // The file size after one save is the measure for the 69 that follow. The list and the clock
    // stay the same, so equal size means that each save replaced the previous frame instead of
    // adding to it.
    const oneSave = (await host.file('iptv_channels.hive')).length;
    for (let i = 0; i < 69; i++) await cache.saveServerChannels(list);
    expect((await host.file('iptv_channels.hive')).length).toBe(oneSave);
  });

  it('answers none for a list saved under other credentials, and the list again under its own', async () => {
    const cache = cacheOn();
    await cache.saveServerChannels(channels(5));
    holder.configure('someone-else', 'their-pass');
    expect(await cache.getServerChannels()).toBeNull();
    // The read under other credentials answered null without deleting anything, so the list is
    // back once its own credentials are.
    holder.configure('viewer', 'secret-pass');
    expect(await cache.getServerChannels()).toHaveLength(5);
    // The credentials still match here; the account address alone differs, and that is enough to
    // hide the list.
    setAppConfig({ accountBackendUrl: 'http://127.0.0.2:9/account' });
    expect(await cache.getServerChannels()).toBeNull();
  });

  it('reads none when the stored text does not decode, and the next save replaces it', async () => {
    const cache = cacheOn();
    await cache.saveServerChannels(channels(1));
    // This is valid JSON, but the id is a number and the other required fields are absent, so the
    // failure comes from reading the record, not from parsing the text.
    await (await host.store.openBox('iptv_channels')).put('server_channels', '[{"id": 1}]');
    expect(await cache.getServerChannels()).toBeNull();
    expect(lines.some((line) => line.startsWith('Error loading server channels from cache: '))).toBe(true);
    await cache.saveServerChannels(channels(2));
    expect(await cache.getServerChannels()).toHaveLength(2);
  });

  it('leaves a list whose box another connection holds: reads none, deletes nothing, reads it once freed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vntv-cache-held-'));
    const mine = await startBoxTestHost(dir, false);
    const other = await startBoxTestHost(dir, false);
    try {
      await new IptvCacheService({ store: other.store, now: () => clock }).saveServerChannels(channels(3));
      // Frees the metadata box while `other` still holds the channels box, so the cache under test
      // gets past its metadata and fails on the channels alone.
      await other.store.box('iptv_metadata').close();
      const cache = new IptvCacheService({ store: mine.store, now: () => clock });
      expect(await cache.getServerChannels()).toBeNull();
      // Null means that the counts are unknown, which differs from a count of zero.
      expect(await cache.countFavoriteChannels(['a0'])).toBeNull();
      expect(mine.exists('iptv_channels.hive')).toBe(true);
      await other.store.closeAll();
      // The same cache tries the box again, so the earlier failure must not be remembered as an
      // empty list.
      expect(await cache.getServerChannels()).toHaveLength(3);
    } finally {
      // Both hosts use files in `dir`, so they are closed before it is removed.
      await Promise.all([mine.close(), other.close()]);
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('counts favourites as live or on-demand by their cached stream address, only under its own credentials', async () => {
    const cache = cacheOn();
    // The path decides the kind: `/live/` counts as live, `/movie/` and `/series/` both as
    // on-demand. The favourites below thus give `a0` and `a2` for live, `m1` and `s1` for
    // on-demand.
    const list = [
      ...channels(3),
      new IptvChannel({ id: 'm1', name: 'A Film', streamUrl: 'http://provider.invalid/movie/viewer/p/1.mp4' }),
      new IptvChannel({ id: 's1', name: 'A Show', streamUrl: 'http://provider.invalid/series/viewer/p/2.mkv' }),
    ];
    await cache.saveServerChannels(list);
    // An id twice and one without a channel count once and not at all.
    expect(await cache.countFavoriteChannels(['a0', 'a2', 'm1', 's1', 'a0', 'gone'])).toEqual({ live: 2, vod: 2 });
    holder.configure('someone-else', 'their-pass');
    expect(await cache.countFavoriteChannels(['a0'])).toBeNull();
  });
});

describe('IptvApiService', () => {
  it('keeps only the user name and password of a configuration with a base address', () => {
    const api = new IptvApiService();
    api.configure('viewer', 'secret-pass', 'http://provider.invalid:8080');
    // Spreading copies the object's own fields, so a base address kept under any name would show
    // up as an extra key.
    expect({ ...api }).toEqual({ username: 'viewer', password: 'secret-pass' });
    expect(api.isConfigured).toBe(true);
  });

  it('forgets both values on clear', () => {
    const api = new IptvApiService();
    api.configure('viewer', 'secret-pass');
    api.clear();
    expect([api.username, api.password, api.isConfigured]).toEqual([null, null, false]);
  });
});
