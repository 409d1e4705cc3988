/*
 * Drives the channel provider against an in-process account backend, with a real cache whose age
 * is set by moving `clock`. The channel tests cover the choice between answering from the cache
 * with a refresh behind it and fetching first, and what remains after an empty, malformed or
 * dropped reply. Storing and refreshing continue after `getChannels` has returned, so tests watch
 * the collected log lines or wait briefly before they look at the result. The schedule tests reuse
 * a fetched list and check how requests are split into slices and how programmes are keyed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../../src/core/storage/box-store';
import { DeviceProfile } from '../../../src/core/utils/device-profile';
import { addLogListener } from '../../../src/core/utils/logger';
import { Channel } from '../../../src/data/models/channel/channel';
import { IptvChannel } from '../../../src/data/models/iptv/iptv-channel';
import type { AuthService } from '../../../src/services/auth-service';
import { IptvApiService } from '../../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../../src/services/iptv/iptv-cache-service';
import { IptvChannelProvider } from '../../../src/services/iptv/iptv-channel-provider';
import { QuorvexApiService } from '../../../src/services/quorvex-api-service';
import { SecureStorage } from '../../../src/services/secure-storage';
import { serviceLocator } from '../../../src/services/service-locator';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../../../testbed/account-backend';
import type { StandInChannel } from '../../../testbed/account-backend/channels';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

let host: InProcessHost;
let backend: AccountBackend;
let cache: IptvCacheService;
let clock: number;
let lines: string[];
let stopListening: () => void;
/**
 * Read through a getter on the auth object, so a test can set it before or after the provider is
 * built.
 */
let groupFilter: string | null;

const hour = 3_600_000;
const minute = 60_000;

/**
 * Builds a new provider on each call. What carries over between two calls in a test is therefore
 * the shared cache, the backend and the credential holder, not state inside a provider.
 */
function provider(): IptvChannelProvider {
  const iptvApi = serviceLocator.get(IptvApiService);
  const auth = {
    get iptvGroupFilter() {
      return groupFilter;
    },
  } as AuthService;
  const quorvexApi = new QuorvexApiService(new SecureStorage(), { baseUrl: backend.url });
  return new IptvChannelProvider({ iptvApi, auth, quorvexApi, cache });
}

/**
 * Ids that tell a cached answer from one fetched from the backend.
 */
const cachedList = [
  new IptvChannel({ id: 'c1', name: 'Cached One', streamUrl: 'http://p.invalid/live/u/p/1.ts', group: 'UK | Cached' }),
  new IptvChannel({ id: 'c2', name: 'Cached Two', streamUrl: 'http://p.invalid/live/u/p/2.ts', group: 'US | Cached' }),
];

const channelRequests = () => backend.requests.filter((request) => request.path === '/api/channels').length;

/**
 * `getChannels` does not hand out the refresh, so its end is read from the log. The prefix matches
 * both the success and the failure line, and callers check which one came. `lines` is emptied
 * between tests, not within one, so a second wait in the same test would end at once.
 */
async function refreshDone(): Promise<void> {
  await vi.waitFor(
    () => {
      expect(lines.some((line) => line.startsWith('Background'))).toBe(true);
    },
    { timeout: 5000 },
  );
}

beforeEach(async () => {
  host = await startInProcessHost();
  backend = await startAccountBackend({ scheduleDelayMs: 5 });
  const store = new BoxStore();
  await store.init();
  clock = Date.UTC(2024, 0, 1, 12);
  cache = new IptvCacheService({ store, now: () => clock });
  const holder = new IptvApiService();
  // Has to come before a list is saved, since the cache answers a list only under the credentials
  // it was saved with.
  holder.configure(seedIptvAccount.username, seedIptvAccount.password);
  serviceLocator.registerSingleton(IptvApiService, holder);
  groupFilter = null;
  lines = [];
  stopListening = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  stopListening();
  serviceLocator.reset();
  // The active profile is static and outlives a test, so a batch size chosen in one would
  // otherwise carry over to the next.
  DeviceProfile.active = DeviceProfile.standard;
  await backend.close();
  await host.close();
});

describe('IptvChannelProvider.getChannels', () => {
  // Both ages lie below the 12 hour limit. The log rounds down to whole units: under an hour it
  // shows minutes, and 11 h 59 min shows as 11h.
  it.each([
    ['30 minutes', 30 * minute, 'Server channel cache is 30m old — returning cached, refreshing in background'],
    [
      '11 h 59 min',
      11 * hour + 59 * minute,
      'Server channel cache is 11h old — returning cached, refreshing in background',
    ],
  ])('answers a cache %s old from the cache and refreshes it once', async (_name, age, line) => {
    await cache.saveServerChannels(cachedList);
    clock += age;
    const channels = await provider().getChannels();
    expect(channels.map((channel) => channel.id)).toEqual(['c1', 'c2']);
    expect(lines).toContain(line);
    expect(channelRequests()).toBe(0); // the refresh starts only after the call has returned
    // Without this wait the count below could still be 0, because the request belongs to work
    // nobody awaits.
    await refreshDone();
    expect(channelRequests()).toBe(1);
    expect(lines).toContain(`Background refresh complete: ${backend.channels.providerChannels.length} channels`);
    // The next call sees the refreshed list.
    expect(await cache.getServerChannels()).toHaveLength(backend.channels.providerChannels.length);
  });

  it('fetches when the cache is 12 hours old, returns the list before it is stored, and stores it', async () => {
    await cache.saveServerChannels(cachedList);
    // Exactly 12 hours already counts as too old, so the cached list is passed over and the caller
    // waits for the fetch.
    clock += 12 * hour;
    const channels = await provider().getChannels();
    expect(channels).toHaveLength(backend.channels.providerChannels.length);
    // The fetched records come back as general `Channel` objects marked with the server id `iptv`,
    // not in the form the cache stores.
    expect(channels[0]).toBeInstanceOf(Channel);
    expect(channels[0]!.serverId).toBe('iptv');
    expect(lines).toContain(`Got ${channels.length} channels from server`);
    // The caller gets the list before the save has finished, so the log line has to be polled for.
    await vi.waitFor(() => expect(lines).toContain(`Saved ${channels.length} server channels to cache`));
    expect(channelRequests()).toBe(1);
  });

  // A stored empty list is treated like no list: it is not returned as an answer, however fresh it
  // is.
  it.each([
    ['no cache', null],
    ['an empty cached list', []],
  ])('fetches with %s', async (_name, stored) => {
    if (stored) await cache.saveServerChannels(stored);
    expect(await provider().getChannels()).toHaveLength(backend.channels.providerChannels.length);
    expect(channelRequests()).toBe(1);
  });

  it('stores nothing when the fetch is empty', async () => {
    backend.channels.loaded = false;
    expect(await provider().getChannels()).toEqual([]);
    // A save would run after the call has returned, so its absence can be checked only after
    // giving it time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cache.serverChannelsCacheAge).toBeNull();
    expect(await cache.getServerChannels()).toBeNull();
  });

  it('gives an empty list for a reply with a malformed record and keeps the cache, also when refreshing', async () => {
    await cache.saveServerChannels(cachedList);
    // One record with text where a number belongs is added to otherwise good ones. The reply is
    // rejected as a whole, so the good records are not returned either.
    const bad = { ...backend.channels.providerChannels[0]!, id: 'bad', channelNumber: '7A' as unknown as number };
    backend.channels.providerChannels.push(bad as StandInChannel);
    // Past the 12 hour limit, so the fetch runs in the foreground and its failure reaches the
    // caller as an empty list. The old cache is not used as a fallback.
    clock += 13 * hour;
    expect(await provider().getChannels()).toEqual([]);
    expect(lines.some((line) => line.startsWith('IptvChannelProvider: server channel fetch failed: '))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await cache.getServerChannels())?.map((channel) => channel.id)).toEqual(['c1', 'c2']);

    // Saving again sets the age back to 0 without moving the clock. The next call therefore
    // answers from the cache, and the same bad reply now fails in the background.
    await cache.saveServerChannels(cachedList);
    expect(await provider().getChannels()).toHaveLength(2);
    await refreshDone();
    expect(lines.some((line) => line.startsWith('Background channel refresh failed: '))).toBe(true);
    expect((await cache.getServerChannels())?.map((channel) => channel.id)).toEqual(['c1', 'c2']);
  });

  it('gives an empty list when the backend is unreachable without a cache', async () => {
    backend.setFault('GET /api/channels', { kind: 'drop' });
    expect(await provider().getChannels()).toEqual([]);
  });

  it('applies the group filter to a fetched list', async () => {
    groupFilter = 'US | ';
    const channels = await provider().getChannels();
    // Needed because `every` is true for an empty list, which would let the next check pass on no
    // channels at all.
    expect(channels.length).toBeGreaterThan(0);
    // A channel without a group gives undefined here and fails the check, so the filter has to
    // drop ungrouped channels too.
    expect(channels.every((channel) => channel.group?.toLowerCase().includes('us | '))).toBe(true);
    // The filter also goes to the server, unchanged in case and with its trailing space.
    expect(backend.requests.find((request) => request.path === '/api/channels')?.query.groups).toBe('US | ');
  });
});

describe('the group filter', () => {
  const groups = ['UK | Sky Sports', 'US SPORTS', 'Ukraine', 'DE | News', null];
  const list = groups.map(
    (group, i) => new IptvChannel({ id: String(i), name: `n${i}`, streamUrl: `http://s.invalid/${i}`, group }),
  );

  // Terms are split at commas, trimmed and looked for anywhere in the group, ignoring case. `UK,
  // sport` keeps `Ukraine` through "uk" and `US SPORTS` through "sport", and drops the null group.
  // A filter of commas and spaces has no terms left and keeps nothing, while a null filter keeps
  // the whole list, null group included.
  it.each([
    ['UK, sport', ['UK | Sky Sports', 'US SPORTS', 'Ukraine']],
    [' , ,', []],
    ['', groups],
    [null, groups],
    ['news', ['DE | News']],
  ])('%j keeps %j', (filter, kept) => {
    const result = provider()._applyFilterAndBuildUrls(list, filter);
    expect(result.map((channel) => channel.group)).toEqual(kept);
  });
});

describe('IptvChannelProvider.getPrograms', () => {
  const from = new Date(Date.UTC(2024, 0, 1, 20));
  const to = new Date(Date.UTC(2024, 0, 1, 22));

  // Fetches through the provider and leaves out on-demand channels. It returns fewer than `count`
  // when the backend has fewer live ones.
  async function liveChannels(count: number): Promise<Channel[]> {
    const all = await provider().getChannels();
    return all.filter((channel) => !channel.isVodChannel).slice(0, count);
  }

  // 120 channels make slices of 50, 50 and 20 at a batch size of 50, and twelve slices of 10 at a
  // batch size of 10.
  it.each([
    ['Standard', DeviceProfile.standard, [50, 50, 20]],
    ['Low Power', DeviceProfile.lowPower, [10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10]],
  ])('fetches 120 schedules in slices of the %s batch size, one slice at a time', async (_name, profile, slices) => {
    const channels = await liveChannels(120);
    DeviceProfile.active = profile;
    backend.channels.schedule.requests = 0;
    const subject = provider();
    // Count the requests open at once on the client side: a slice starts when none is open.
    const api = (subject as unknown as { quorvexApi: QuorvexApiService }).quorvexApi;
    // Bound to the client, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const original = api.getEpgSchedule.bind(api);
    let open = 0;
    const seen: number[] = [];
    // A call made while none is open starts a new entry, and each call adds one to the latest
    // entry. If the second slice began before the first had finished, the two would merge and
    // `[50, 50, 20]` would become `[100, 20]`.
    api.getEpgSchedule = async (...args) => {
      if (open === 0) seen.push(0);
      open++;
      seen[seen.length - 1]!++;
      try {
        return await original(...args);
      } finally {
        // Runs for a failed request as well; otherwise `open` would stay above 0 and later slices
        // would not be told apart.
        open--;
      }
    };
    const programs = await subject.getPrograms(channels, from, to);
    expect(seen).toEqual(slices);
    expect(backend.channels.schedule.requests).toBe(120);
    // An upper bound, because the server need not see all requests of a slice at the same moment.
    expect(backend.channels.schedule.maxInFlight).toBeLessThanOrEqual(slices[0]!);
    expect(programs.size).toBe(120);
    // The total is four programmes for each of the 120 channels, whatever the slice size.
    expect(lines).toContain('Server returned: 120 channels, 480 programs');
  });

  it('names programmes by the programme channel and start, and leaves out channels without a schedule', async () => {
    const channels = [
      new Channel({ id: 'x1', name: 'UK News', streamUrl: 'http://s.invalid/1', tvgId: 'uknews1' }),
      new Channel({ id: 'x2', name: 'Unknown', streamUrl: 'http://s.invalid/2', tvgId: 'nobody.gen' }),
    ];
    // Makes the backend know `uknews1`, so x1 gets a schedule. Nothing is added for `nobody.gen`,
    // and x2 is then missing from the map instead of having an empty list.
    backend.channels.providerChannels.push({
      id: 'x1',
      name: 'UK News',
      streamFile: 'x1.ts',
      kind: 'live',
      logoUrl: null,
      group: 'UK | News',
      tvgId: 'uknews1',
      tvgName: null,
      channelNumber: null,
    });
    const programs = await provider().getPrograms(channels, from, to);
    expect([...programs.keys()]).toEqual(['x1']);
    const first = programs.get('x1')![0]!;
    // The id joins the guide id of the channel and the start in milliseconds; 1704139200000 is
    // 20:00 UTC on 1 January 2024, the value of `from`. The `channelId` and the map key use the
    // channel's own id, x1.
    expect(first.id).toBe('uknews1_1704139200000');
    expect(first.channelId).toBe('x1');
    expect(lines).toContain('=== EPG FETCH (IptvChannelProvider - Server) ===');
    expect(lines).toContain('Requested: 2 channels');
  });
});
