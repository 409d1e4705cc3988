/*
 * Exercises the API client against an in-process backend: reply parsing, request shapes, caching,
 * the sub-profile id added to requests, and the masking of secrets. A typical test signs in with
 * `signedInClient`, calls a method, then checks the returned record or the request the backend saw
 * last. `setFault` swaps the reply of one route to produce errors or malformed bodies. The fixture
 * gathers log lines, crash texts and secrets across tests, and the last test searches them, so it
 * has to run after the others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorHandler } from '../../src/core/errors/error-handler';
import { HttpFailure } from '../../src/core/network/http-failure';
import { JsonReadError } from '../../src/core/utils/json-fields';
import { debugLog } from '../../src/core/utils/logger';
import { secretScrubber } from '../../src/core/utils/secret-scrubber';
import type { SubProfile } from '../../src/data/models/profile/sub-profile';
import { ProfileService } from '../../src/services/profile-service';
import { CloudPreferences, CloudWatchHistory } from '../../src/services/quorvex/sync-records';
import { QuorvexApiService, SessionKeys } from '../../src/services/quorvex-api-service';
import type { SecureStorage } from '../../src/services/secure-storage';
import { serviceLocator } from '../../src/services/service-locator';
import { type AccountBackend, seedAccounts, seedIptvAccount } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
let backend: AccountBackend;
let store: SecureStorage;
let logLines: string[];

beforeEach(() => {
  // Destructured before each test and not once at load, so these names follow the objects the
  // fixture holds at that moment.
  ({ backend, store, logLines } = fx);
});

const alice = seedAccounts.alice;
const newClient = () => fx.newClient();
/**
 * Gives the newest request of whichever client sent it, so read it right after the call under
 * test; a further call replaces it. It is undefined if nothing was sent, despite the assertion.
 */
const last = () => backend.requests.at(-1)!;

/**
 * The sign-in leaves its own traffic in `backend.requests`, so a test that counts requests should
 * filter by path.
 */
async function signedInClient(account: { username: string; password: string } = alice): Promise<QuorvexApiService> {
  const api = newClient();
  await api.login(account.username, account.password);
  return api;
}

function watchItem(fields: Partial<ConstructorParameters<typeof CloudWatchHistory>[0]> = {}): CloudWatchHistory {
  // `fields` is spread last and overrides the defaults, so a test names only what matters to it.
  return new CloudWatchHistory({
    mediaType: 'movie',
    tmdbId: 603,
    title: 'The Matrix',
    positionMs: 60_000,
    durationMs: 8_160_000,
    completed: false,
    watchedAt: new Date('2026-12-20T20:00:00Z'),
    ...fields,
  });
}

describe('malformed replies fail cleanly', () => {
  const stamp = '2026-12-01T10:00:00Z';
  // A valid programme that the guide cases break in one place each. Setting `title` to undefined
  // removes the key once the body is written as JSON.
  const program = { channelId: 'k', title: 'News', startTimeUtc: stamp, endTimeUtc: stamp };
  // Each case holds a name, the route to fault, the reply body and the call. The route must be the
  // one the call really requests; otherwise the usual reply arrives and the case no longer tests
  // the bad body. In the list cases a valid first element precedes the bad one, showing that one
  // bad element fails the whole read.
  const cases: [string, string, unknown, (api: QuorvexApiService) => Promise<unknown>][] = [
    [
      'current user with a bad time',
      'GET /api/auth/me',
      { id: 'u', username: 'a', createdAt: 'yesterday' },
      (api) => api.getCurrentUser(),
    ],
    [
      'sign-in reply without "user"',
      'POST /api/auth/login',
      { accessToken: 'a', refreshToken: 'r', tokenExpiration: stamp },
      (api) => api.login(alice.username, alice.password),
    ],
    [
      'QR session with a numeric code',
      'POST /api/auth/qr/create',
      { code: 7, url: 'u', expiresAt: stamp },
      (api) => api.createQrSession(),
    ],
    [
      'QR status without "status"',
      'GET /api/auth/qr/ABC/status',
      { accessToken: null },
      (api) => api.pollQrSession('ABC'),
    ],
    [
      'sub-profile with a bad "createdAt"',
      'GET /api/subprofiles',
      [{ id: 'a' }, { id: 'b', createdAt: 'soon' }],
      (api) => api.getSubProfiles(),
    ],
    [
      'sub-profile with a text flag',
      'POST /api/subprofiles',
      { id: 'a', isKidsProfile: 'yes' },
      (api) => api.createSubProfile({ name: 'n', avatarEmoji: 'e', avatarColor: '#000000', isKidsProfile: false }),
    ],
    ['avatar with a numeric emoji', 'GET /api/subprofiles/avatars', [{ emoji: 5 }], (api) => api.getAvatarOptions()],
    ['sync data without "syncedAt"', 'GET /api/sync', { watchHistory: [] }, (api) => api.getSyncData()],
    [
      'watch history item with a text TMDB id',
      'POST /api/watchhistory',
      { mediaType: 'movie', tmdbId: '603' },
      (api) => api.saveWatchHistory(watchItem()),
    ],
    ['profile with a text id', 'GET /api/profile', { id: '7' }, (api) => api.getMyProfile()],
    ['friends list holding a text', 'GET /api/friends', [{ id: 1 }, 'bob'], (api) => api.getFriends()],
    [
      'friend request with a bad time',
      'GET /api/friends/requests',
      [{ createdAt: 'now' }],
      (api) => api.getIncomingFriendRequests(),
    ],
    [
      'search result with a numeric status',
      'GET /api/users/search',
      [{ friendStatus: 3 }],
      (api) => api.searchUsers('bo'),
    ],
    ['recommendation with a text id', 'GET /api/recommendations', [{ id: '1' }], (api) => api.getRecommendations()],
    ['badges with a fraction', 'GET /api/social/badges', { total: 1.5 }, (api) => api.getSocialBadges()],
    [
      'channel list whose second element is a text',
      'GET /api/channels',
      [{ id: '1' }, 'x'],
      (api) => api.getChannels(),
    ],
    ['channel groups holding a number', 'GET /api/channels/groups', ['UK | News', 1], (api) => api.getChannelGroups()],
    ['channel status that is a list', 'GET /api/channels/status', [], (api) => api.getChannelStatus()],
    [
      'now/next programme without a title',
      'GET /api/epg/now-next',
      { k: { channelId: 'k', now: { ...program, title: undefined } } },
      (api) => api.getEpgNowNext(),
    ],
    [
      'schedule without "programs"',
      'GET /api/epg/schedule/k',
      { channelId: 'k' },
      (api) => api.getEpgSchedule('k', new Date(), new Date()),
    ],
    [
      'schedule with a programme time that is not ISO-8601',
      'GET /api/epg/schedule/k',
      { channelId: 'k', programs: [{ ...program, endTimeUtc: '20:00' }] },
      (api) => api.getEpgSchedule('k', new Date(), new Date()),
    ],
  ];

  it.each(cases)('%s', async (_name, route, body, call) => {
    // Signing in comes before the fault is set, because one case faults the sign-in route itself
    // and would otherwise break this setup step.
    const api = await signedInClient();
    // Status 200 makes the request itself succeed, so the rejection has to come from reading the
    // body and not from an `HttpFailure`.
    backend.setFault(route, { kind: 'status', status: 200, body });
    await expect(call(api)).rejects.toBeInstanceOf(JsonReadError);
  });

  it('a body that is not JSON fails the read, and a failed sign-in stores nothing', async () => {
    const api = newClient();
    backend.setFault('POST /api/auth/login', { kind: 'malformed' });
    await expect(api.login(alice.username, alice.password)).rejects.toBeInstanceOf(JsonReadError);
    // The reply must be read in full before anything is kept: neither the token in memory nor the
    // store may change on a failed read.
    expect(api.accessToken).toBeNull();
    expect(await store.readAll()).toEqual({});
  });
});

describe('live channel and guide endpoints', () => {
  it('sends no query when no filter or credentials are given', async () => {
    const api = newClient();
    // The catch lets the test go on if the call is refused, since only the request matters here.
    // An empty filter and a null username are both left out of the query.
    await api.getChannels({ groups: '', username: null }).catch(() => {});
    expect(last().path).toBe('/api/channels');
    expect(last().query).toEqual({});
  });

  it('pages with "page", "pageSize", then the filter and the IPTV account, in this order', async () => {
    const api = newClient();
    const page = await api.getChannelsPaged({
      page: 2,
      groups: 'UK | Entertainment,UK | Documentaries',
      ...seedIptvAccount,
    });
    // Comparing entries and not the object makes the order count. `pageSize` was not passed, so
    // '100' is the client's own default.
    expect(Object.entries(last().query)).toEqual([
      ['page', '2'],
      ['pageSize', '100'],
      ['groups', 'UK | Entertainment,UK | Documentaries'],
      ['username', seedIptvAccount.username],
      ['password', seedIptvAccount.password],
    ]);
    // The expected total comes from the backend's channel data, so it follows changes there. Page
    // 2 holds what is left after the first 100: with 130 matches it would have 30 items. This
    // holds only from 101 to 200 matches, and the check below guards the lower end.
    const matching = backend.channels.providerChannels.filter(
      (c) => c.group?.startsWith('UK | Entertainment') || c.group?.startsWith('UK | Documentaries'),
    ).length;
    expect(matching).toBeGreaterThan(100);
    expect(page.totalCount).toBe(matching);
    // Sending the password must also have made it known to the scrubber, which masks it in any
    // later text.
    expect(secretScrubber.scrub(`with ${seedIptvAccount.password}`)).toBe('with ***');
    expect((page.items as unknown[]).length).toBe(matching - 100);
  });

  it('reads the free channels, the groups and the status', async () => {
    const api = newClient();
    const free = await api.getFreeChannels();
    // Channel numbers keep their kind: a number stays a number, '7A' stays text and a missing one
    // is null.
    expect(free.map((c) => c.channelNumber)).toEqual([1, 2, '7A', null, 5]);
    expect(await api.getChannelGroups()).toContain('UK | News');
    expect((await api.getChannelStatus()).isLoaded).toBe(true);
  });

  it('keeps the now/next reply for 300 s', async () => {
    // Faking only `Date` ages the cache by moving the clock, while the timers and I/O behind the
    // requests keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T18:10:00Z'));
    const api = newClient();
    const nowNext = () => backend.requestsTo('/api/epg/now-next').length;

    const first = await api.getEpgNowNext();
    expect(first.get('bbc1.uk')?.now?.title).toEqual(expect.any(String));
    expect(first.get('bbc1.uk')?.now?.startTimeUtc.toIso()).toBe('2026-12-21T18:00:00.000Z');

    // 299.5 s after the first reply, which is still under 300. The very same object comes back
    // without a request, and the logged age is rounded down to 299.
    vi.setSystemTime(new Date('2026-12-21T18:14:59.500Z'));
    expect(await api.getEpgNowNext()).toBe(first);
    expect(nowNext()).toBe(1);
    expect(logLines).toContain('EPG now/next from cache (299s old)');

    // At exactly 300 s the entry is too old to be served. The failed renewal reaches the caller as
    // an error, yet the old entry stays in the cache field.
    vi.setSystemTime(new Date('2026-12-21T18:15:00Z'));
    backend.setFault('GET /api/epg/now-next', { kind: 'status', status: 503, times: 1 });
    await expect(api.getEpgNowNext()).rejects.toBeInstanceOf(HttpFailure);
    expect(api.epgNowNextCache).toBe(first);

    const renewed = await api.getEpgNowNext();
    // Three requests: the first fill, the 503 and this renewal. Had the failure reset the entry's
    // age, this call would have been answered from the cache.
    expect(nowNext()).toBe(3);
    expect(renewed).not.toBe(first);
  });

  it('asks for one channel and window, the guide key encoded once', async () => {
    const api = newClient();
    const schedule = await api.getEpgSchedule(
      'bbc1.uk',
      new Date('2026-12-21T18:00:00Z'),
      new Date('2026-12-21T20:00:00Z'),
    );
    expect(last().query).toEqual({ from: '2026-12-21T18:00:00.000Z', to: '2026-12-21T20:00:00.000Z' });
    expect(schedule.programs).toHaveLength(4);
    await api.getEpgSchedule('a b/c', new Date(), new Date()).catch(() => {});
    // Encoding the key twice would turn its space into %2520 and its slash into %252F.
    expect(last().path).toBe('/api/epg/schedule/a%20b%2Fc');
  });
});

describe('sync, profile and social endpoints', () => {
  it('sends only the profile fields given, and the recommendation keys given', async () => {
    const api = await signedInClient();
    await api.updateProfile({ isPublic: false });
    expect(last().json()).toEqual({ isPublic: false });

    await api.sendRecommendation({ username: 'bob', mediaType: 'movie', title: 'Heat', message: '' });
    // An empty message was given, so it is sent as an empty text, whereas `tmdbId` and
    // `posterPath` were not given and do not appear.
    expect(last().json()).toEqual({ username: 'bob', mediaType: 'movie', title: 'Heat', message: '' });
    await api.sendRecommendation({
      username: 'bob',
      mediaType: 'tv',
      title: 'Dark',
      tmdbId: 70523,
      posterPath: '/p.jpg',
    });
    // The body has the client's own key order: `tmdbId` precedes `title` although the argument
    // names them the other way round.
    expect(Object.keys(last().json() as object)).toEqual(['username', 'mediaType', 'tmdbId', 'title', 'posterPath']);

    await api.getRecommendations();
    expect(last().query).toEqual({ limit: '50' });
  });

  it('walks a friendship and a recommendation through the stand-in', async () => {
    const api = await signedInClient();
    const incoming = await api.getIncomingFriendRequests();
    expect(incoming.map((r) => r.username)).toEqual(['carol']);
    // The total adds carol's pending request and one unread recommendation. Accepting the first
    // and reading the second brings it to 0 below.
    expect((await api.getSocialBadges()).total).toBe(2);

    await api.acceptFriendRequest(incoming[0]!.id);
    const friends = await api.getFriends();
    expect(friends.map((f) => [f.username, f.isOnline, f.isWatching])).toEqual([
      ['bob', true, true],
      ['carol', false, false],
    ]);
    const [recommendation] = await api.getRecommendations();
    await api.markRecommendationRead(recommendation!.id);
    expect(await api.getSocialBadges()).toMatchObject({ unreadRecommendations: 0, pendingFriendRequests: 0, total: 0 });

    const found = await api.searchUsers('car');
    expect(found.map((u) => [u.username, u.isFriend])).toEqual([['carol', true]]);
    // Index 1 is carol, which the ordered comparison of the friends list above has already
    // established.
    await api.removeFriend(friends[1]!.id);
    expect((await api.getFriends()).map((f) => f.username)).toEqual(['bob']);
  });

  it('sends, declines and withdraws requests, and reports presence, from the other side', async () => {
    const bob = await signedInClient(seedAccounts.bob);
    // Bob has called nothing else yet, so this looks at a request made by the sign-in.
    expect(last().headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
    const sent = await bob.sendFriendRequest('carol');
    expect([sent.username, sent.direction]).toEqual(['carol', 'sent']);
    expect((await bob.getSentFriendRequests()).map((r) => r.id)).toEqual([sent.id]);
    // The same method withdraws a request that was not yet answered; it takes the id of the
    // request, not that of the user.
    await bob.removeFriend(sent.id);
    expect(await bob.getSentFriendRequests()).toEqual([]);

    await bob.updateActivityStatus('watching', { currentlyWatching: 'BBC One' });
    expect(last().json()).toEqual({ status: 'watching', currentlyWatching: 'BBC One' });
    await bob.updateActivityStatus('online');
    expect(last().json()).toEqual({ status: 'online' });
    const [mine] = await bob.getSentRecommendations();
    expect(last().query).toEqual({ limit: '50' });
    await bob.deleteRecommendation(mine!.id);
    expect(await bob.getSentRecommendations()).toEqual([]);

    const carol = await signedInClient(seedAccounts.carol);
    const request = await carol.sendFriendRequest('bob');
    await bob.declineFriendRequest(request.id);
    expect(await bob.getIncomingFriendRequests()).toEqual([]);
    // Carol sees the status bob set last, 'online', and no longer the earlier 'watching'.
    expect((await carol.getUserProfile(backend.seed.bob!.id)).activityStatus).toBe('online');
    expect((await carol.getMyProfile()).isPublic).toBe(false);
  });

  it('percent-encodes the ids it puts into paths', async () => {
    const api = await signedInClient();
    // No such user is expected, so a failure is swallowed and only the path is checked. Encoded
    // slashes keep the id within one path segment, so its ".." cannot climb to another route, and
    // the encoded "?" cannot start a query.
    await api.getUserProfile('usr/../x?y').catch(() => {});
    expect(last().path).toBe('/api/profile/usr%2F..%2Fx%3Fy');
    await api.deleteSubProfile('sp 1/2').catch(() => {});
    expect(last().path).toBe('/api/subprofiles/sp%201%2F2');
    await api
      .updateSubProfile('#x', { name: 'n', avatarEmoji: 'e', avatarColor: '#000000', isKidsProfile: false })
      .catch(() => {});
    expect(last().path).toBe('/api/subprofiles/%23x');
  });

  it('returns what it sent when the read-back of a sync fails', async () => {
    const api = await signedInClient();
    // Only the GET that follows the upload fails, and only once. The upload itself goes through,
    // so the client has to build its result from the arguments it was given.
    backend.setFault('GET /api/sync', { kind: 'status', status: 500, times: 1 });
    const preferences = new CloudPreferences({ iptvGroupFilter: 'UK | News' });
    const item = watchItem();

    const data = await api.syncData({ watchHistory: [item], preferences });

    expect(data.watchHistory).toEqual([item]);
    expect(data.preferences).toBe(preferences);
    expect(data.favorites).toEqual([]);
    // Index 0 is the upload; the failed read-back went to the same path after it.
    const sent = backend.requestsTo('/api/sync')[0]!.json() as { preferences: object };
    expect(sent.preferences).toEqual({ ...preferences.toJson(), iptvGroupFilter: 'UK | News' });

    // The fault is used up, so this read shows what the backend really holds: the uploaded film
    // was stored next to the existing one although the read-back had failed.
    const synced = await api.getSyncData();
    expect(synced.watchHistory.map((w) => w.title)).toEqual(['Inception', 'The Matrix']);
    expect(synced.channelFavorites?.channelIds).toEqual(['1001', '1006']);

    // A read-back that cannot be read (no "syncedAt") counts like one that failed.
    backend.setFault('GET /api/sync', { kind: 'status', status: 200, body: { watchHistory: [] }, times: 1 });
    const unreadable = await api.syncData({ watchHistory: [item] });
    expect([unreadable.watchHistory, unreadable.preferences, unreadable.channelFavorites]).toEqual([
      [item],
      null,
      null,
    ]);
  });

  it('creates with "avatarType" and updates without it', async () => {
    const api = await signedInClient();
    const created = await api.createSubProfile({
      name: 'Teen',
      avatarEmoji: '🎮',
      avatarColor: '#10B981',
      isKidsProfile: false,
    });
    // The caller never passes `avatarType`; the client adds it on creation only, as the key list
    // of the update below shows.
    expect(last().json()).toEqual({
      name: 'Teen',
      avatarType: 'emoji',
      avatarEmoji: '🎮',
      avatarColor: '#10B981',
      isKidsProfile: false,
    });
    const updated = await api.updateSubProfile(created.id, {
      name: 'Teen 2',
      avatarEmoji: '🎮',
      avatarColor: '#10B981',
      isKidsProfile: true,
    });
    expect(Object.keys(last().json() as object)).toEqual(['name', 'avatarEmoji', 'avatarColor', 'isKidsProfile']);
    expect([updated.name, updated.isKidsProfile]).toEqual(['Teen 2', true]);
    await api.deleteSubProfile(created.id);
    expect((await api.getSubProfiles()).map((p) => p.name)).toEqual(['Alice', 'Kids']);
  });
});

describe('the active sub-profile on requests', () => {
  // Needs a signed-in client, because the sub-profiles are fetched from the backend. The client is
  // registered before a profile is picked, so that the profile service can find the current user
  // and remember whose profile it is. The second sub-profile is taken.
  async function withProfiles(api: QuorvexApiService): Promise<{ profiles: ProfileService; picked: SubProfile }> {
    serviceLocator.registerSingleton(QuorvexApiService, api);
    const profiles = ProfileService.createAndRegister(store);
    const [, kids] = await api.getSubProfiles();
    await profiles.setActiveProfile(kids!);
    return { profiles, picked: kids! };
  }

  it('adds nothing while no sub-profile is active', async () => {
    const api = await signedInClient();
    ProfileService.createAndRegister(store);
    await api.saveWatchHistory(watchItem());
    expect(last().json()).not.toHaveProperty('subProfileId');
    expect(api.profileQuery({ limit: 5 })).toEqual({ limit: 5 });
  });

  it('writes carry "subProfileId" and reads "profileId"', async () => {
    const api = await signedInClient();
    const { picked } = await withProfiles(api);

    await api.saveWatchHistory(watchItem({ title: 'Kids film', tmdbId: 862 }));
    expect(last().json()).toMatchObject({ title: 'Kids film', subProfileId: picked.id });

    // The film saved under the sub-profile is the sole result, so the id sent with the read does
    // narrow the history. Note the two names: `subProfileId` in a written body, `profileId` in a
    // query.
    const read = await api.backendClient.get<{ title: string }[]>('/api/watchhistory', { params: api.profileQuery() });
    expect(last().query).toEqual({ profileId: picked.id });
    expect(read.data.map((w) => w.title)).toEqual(['Kids film']);
  });

  it('drops the sub-profile of another account when a different account signs in, and keeps it on sign-out', async () => {
    const api = await signedInClient();
    const { profiles, picked } = await withProfiles(api);

    await api.logout();
    // Signing out alone does not drop the choice, so the same account finds its sub-profile again
    // at the next sign-in. It is dropped once a different account is known to have signed in.
    expect(profiles.activeProfile).toBe(picked);

    await api.login(alice.username, alice.password);
    expect(api._activeProfileId()).toBe(picked.id);

    await api.logout();
    await api.login(seedAccounts.bob.username, seedAccounts.bob.password);
    expect(profiles.activeProfile).toBeNull();
    await api.saveWatchHistory(watchItem());
    expect(last().json()).not.toHaveProperty('subProfileId');
  });

  it('sends no sub-profile id with the tokens of a QR sign-in whose user is not yet known', async () => {
    const api = await signedInClient();
    await withProfiles(api);
    await api.logout();
    const qr = await api.createQrSession();
    const { accessToken, refreshToken } = backend.state.completeQr(qr.code, 'bob');
    // With the user lookup failing, the client holds bob's tokens but cannot tell whose they are.
    // The sub-profile picked under alice may still be held at this point, and sending its id would
    // attach bob's history to her profile.
    backend.setFault('GET /api/auth/me', { kind: 'status', status: 503, times: 1 });
    await api.setAuthTokens(accessToken!, refreshToken!);

    await api.saveWatchHistory(watchItem());
    expect(last().json()).not.toHaveProperty('subProfileId');
  });
});

describe('secrets', () => {
  it('failures of channel and auth calls, logged and recorded as callers do, hold no token or IPTV password', async () => {
    const api = await signedInClient();
    const failures: unknown[] = [];
    // Swallows each failure so that the next call still runs, and passes it through both outlets,
    // the log and the crash record. A call that succeeds leaves no trace, which is why the number
    // of failures is checked at the end.
    const note = async (call: Promise<unknown>) => {
      try {
        await call;
      } catch (error) {
        failures.push(error);
        debugLog(`Request failed: ${error}`);
        ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined);
      }
    };
    // The wrong password begins with the real one, so a search for the real one also finds this
    // text wherever it was written out.
    await note(api.getChannels({ username: seedIptvAccount.username, password: `${seedIptvAccount.password}-x` }));
    backend.setFault('GET /api/channels/paged', { kind: 'drop', times: 1 });
    await note(api.getChannelsPaged({ page: 1, ...seedIptvAccount }));
    // The reply takes 200 ms and the client waits 50, so this call ends in a receive timeout.
    backend.setFault('GET /api/channels/paged', { kind: 'delay', ms: 200, times: 1 });
    await note(
      api.backendClient.get('/api/channels/paged', { params: { page: 1, ...seedIptvAccount }, receiveTimeoutMs: 50 }),
    );
    backend.setFault('POST /api/auth/refresh', {
      kind: 'status',
      status: 429,
      body: { error: 'CONNECTION_LIMIT_EXCEEDED' },
    });
    // Expired access tokens make the next call try a refresh, which the fault above answers with
    // 429, so the failure comes from the auth path.
    backend.state.expireAccessTokens();
    await note(api.getFriends());
    // The access token is passed as the session code on purpose: it becomes part of the request
    // path, where an error text that quotes the path would show it.
    await note(api.pollQrSession(api.accessToken!));
    expect(failures.length).toBeGreaterThanOrEqual(4);
    const stored = await store.readAll();
    // Adds the stored token to the secrets that the next test looks for.
    fx.allSecrets.add(stored[SessionKeys.accessToken]!);
  });

  it('no IPTV password or token appeared in any log line or crash record of these tests', () => {
    // Without these two checks the search below would pass on empty lists. They rely on the tests
    // before this one, so it cannot pass when run alone.
    expect(fx.allLines.length).toBeGreaterThan(0);
    expect(fx.allCrashTexts.length).toBeGreaterThan(0);
    const texts = [...fx.allLines, ...fx.allCrashTexts];
    for (const secret of fx.allSecrets) {
      // A secret inside a URL appears percent-encoded, so a search for its plain form alone could
      // miss it.
      const leaks = texts.filter((text) => text.includes(secret) || text.includes(encodeURIComponent(secret)));
      expect(leaks).toEqual([]);
    }
  });
});
