/*
 * Runs CloudSyncService against an in-process account backend, with real local stores for watch
 * progress, channel favourites and settings. A test prepares local data, signs in, shapes the
 * backend's data or makes a route fail, then checks the returned result, the requests sent and
 * what both sides hold afterwards. Sign-in has a side effect the tests build on: history saved
 * while signed out moves into the account's box. syncAll uploads and then reads back, while
 * uploadToCloud, downloadFromCloud and pushSync each cover one direction or one kind of data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { WatchProgress } from '../../src/data/models/watch-progress/watch-progress';
import { AuthService } from '../../src/services/auth-service';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { CloudSyncService, lastCloudSyncKey } from '../../src/services/cloud-sync-service';
import { localIsoString } from '../../src/services/crash-report-service';
import { ListService } from '../../src/services/list-service';
import type { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { RatingService } from '../../src/services/rating-service';
import { serviceLocator } from '../../src/services/service-locator';
import { WatchProgressService } from '../../src/services/watch-progress-service';
import { type AccountBackend, seedAccounts } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
const alice = seedAccounts.alice;

let backend: AccountBackend;
let api: QuorvexApiService;
let boxes: BoxStore;
let watchProgress: WatchProgressService;
let settings: AuthService;
let channels: ChannelPreferencesService;
let cloud: CloudSyncService;

beforeEach(async () => {
  backend = fx.backend;
  // Watch progress and channel favourites live in these boxes. Settings, the sync flag and the
  // last sync time live in fx.store, which tests read by key.
  boxes = new BoxStore();
  await initBoxStore(boxes);
  watchProgress = new WatchProgressService(boxes);
  await watchProgress.initialize();
  channels = new ChannelPreferencesService(boxes);
  await channels.initialize();
  settings = new AuthService(fx.store);
  await settings.init();
  api = fx.newClient();
  // The sync service's constructor is not given these two. It reaches them through the locator, so
  // they must be the same instances that the tests inspect.
  serviceLocator.registerSingleton(AuthService, settings);
  serviceLocator.registerSingleton(ChannelPreferencesService, channels);
  cloud = new CloudSyncService(api, watchProgress, fx.store);
  await cloud.initialize();
});

async function signIn(): Promise<void> {
  await cloud.login(alice.username, alice.password);
  // Forgets the requests made by the login, so that routes() and requests[0] begin with the
  // operation under test.
  backend.requests.length = 0;
}

/** The stand-in's history of alice, replaced by these items. */
function cloudHistory(...items: Record<string, unknown>[]): void {
  const aliceId = backend.seed.alice!.id;
  // Empties the array in place, so that anything else holding a reference to it sees the new
  // history too.
  backend.state.watchHistory.splice(0, backend.state.watchHistory.length);
  for (const item of items) backend.state.upsertWatchItem(aliceId, null, item);
}

/**
 * A valid film entry, 20 minutes into 2 h 16 min. Each test overrides just the fields it is about,
 * and the spread comes last so that those win.
 */
function cloudItem(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mediaType: 'movie',
    tmdbId: 603,
    imdbId: 'tt0133093',
    title: 'The Matrix',
    posterPath: '/matrix.jpg',
    season: null,
    episode: null,
    positionMs: 1_200_000,
    durationMs: 8_160_000,
    completed: false,
    watchedAt: '2026-12-20T20:00:00.000Z',
    ...fields,
  };
}

/**
 * Saves the same film as cloudItem() under the same IMDb id, by default at 10 minutes. The
 * differing position tells which side won a merge.
 */
const saveMatrix = (position = 600_000) =>
  watchProgress.saveProgress({
    imdbId: 'tt0133093',
    position,
    duration: 8_160_000,
    title: 'The Matrix',
    tmdbId: 603,
    mediaType: 'movie',
  });

const routes = () => backend.requests.map((r) => `${r.method} ${r.path}`);

describe('signed out', () => {
  it('answers each operation at once, without the lock or a request', async () => {
    // The test holds the lock itself. An operation that waited for it would never settle, and
    // Promise.all would hang until the test timed out.
    await cloud._acquireSyncLock();
    const results = await Promise.all([
      cloud.syncAll(),
      cloud.uploadToCloud(),
      cloud.downloadFromCloud(),
      cloud.pushSync(),
    ]);
    expect(results.map((r) => [r.success, r.message])).toEqual([
      [false, 'Not logged in to cloud'],
      [false, 'Not logged in'],
      [false, 'Not logged in'],
      [false, 'Not logged in'],
    ]);
    expect(backend.requests).toEqual([]);
    cloud._releaseSyncLock();
  });
});

describe('syncAll', () => {
  it('uploads the history and the group filter, merges the reply and stores the local time', async () => {
    await signIn();
    await settings.setIptvCredentials('iptv-user', 'iptv-pass', { groupFilter: 'UK | News' });
    await saveMatrix();
    const result = await cloud.syncAll();
    // The 2 are the film uploaded from here plus the item the account already had, both of which
    // come back in the reply.
    expect([result.success, result.message]).toEqual([true, 'Synced 2 watch history items']);
    expect(routes()).toEqual(['POST /api/sync', 'GET /api/sync']);
    const sent = backend.requests[0]!.json() as { watchHistory: Record<string, unknown>[]; preferences: unknown };
    expect(sent.watchHistory[0]).toMatchObject({ imdbId: 'tt0133093', title: 'The Matrix', completed: false });
    expect(sent.preferences).toMatchObject({ iptvGroupFilter: 'UK | News' });
    // The seed's Inception item came down.
    expect((await watchProgress.getProgress('tt1375666'))?.title).toBe('Inception');
    const stored = await fx.store.read(lastCloudSyncKey);
    // The time is stored as local time with milliseconds and no zone suffix, as the pattern below
    // requires; a UTC string ending in Z would fail it.
    expect(stored).toBe(localIsoString(cloud.lastSyncTime!));
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('succeeds when the read-back fails after a good upload, counting the local records', async () => {
    await signIn();
    await saveMatrix();
    // Only the read-back fails, so the upload has already reached the account. The result stays a
    // success and its count falls back to the one local record.
    backend.setFault('GET /api/sync', { kind: 'status', status: 500, body: { error: 'down' } });
    const result = await cloud.syncAll();
    expect([result.success, result.message]).toEqual([true, 'Synced 1 watch history items']);
    expect((await watchProgress.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt0133093']);
  });

  it('fails with the status and the reply body as JSON text when the upload fails', async () => {
    await signIn();
    backend.setFault('POST /api/sync', { kind: 'status', status: 500, body: { error: 'Internal server error' } });
    fx.logLines.length = 0;
    const result = await cloud.syncAll();
    expect([result.success, result.message]).toEqual([
      false,
      'Sync failed: Server 500: {"error":"Internal server error"}',
    ]);
    expect(fx.logLines).toContain('Sync error details - Status: 500, Body: {"error":"Internal server error"}');
    // A failed upload must not count as a sync, so the time stays unset.
    expect(cloud.lastSyncTime).toBeNull();
  });

  it('runs two syncs started together one after the other', async () => {
    await signIn();
    const [a, b] = await Promise.all([cloud.syncAll(), cloud.syncAll()]);
    expect([a.success, b.success]).toEqual([true, true]);
    // Strict pairs show that the second sync waited for the first. Interleaved runs would put the
    // two POST requests next to each other.
    expect(routes()).toEqual(['POST /api/sync', 'GET /api/sync', 'POST /api/sync', 'GET /api/sync']);
  });
});

describe('merging the account data', () => {
  it('skips an item of the same instant, takes one a millisecond newer with the merge time', async () => {
    // Freezing the date gives the local record exactly the instant that cloudItem() carries as
    // watchedAt. Timers stay real, so requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T20:00:00.000Z'));
    await saveMatrix(600_000);
    await signIn();
    // Both sides now say 20:00:00.000. A tie keeps the local record, so the position stays at
    // 600,000 and not 1,200,000.
    cloudHistory(cloudItem({ positionMs: 1_200_000 }));
    await cloud.downloadFromCloud();
    expect((await watchProgress.getProgress('tt0133093'))?.positionMs).toBe(600_000);

    // One millisecond newer is enough for the cloud item to win.
    cloudHistory(cloudItem({ positionMs: 1_800_000, watchedAt: '2026-12-20T20:00:00.001Z' }));
    // The clock moves on before the merge to show which time is kept: the merged record gets 09:30
    // of the next day, the moment of merging, not the cloud's watchedAt.
    vi.setSystemTime(new Date('2026-12-21T09:30:00.000Z'));
    const result = await cloud.downloadFromCloud();
    const merged = await watchProgress.getProgress('tt0133093');
    expect([merged?.positionMs, merged?.lastWatched.toISOString()]).toEqual([1_800_000, '2026-12-21T09:30:00.000Z']);
    expect(result.message).toBe('Downloaded 1 items from cloud');
  });

  it('drops a 45 s item and items without an IMDb id, absent or empty', async () => {
    await signIn();
    cloudHistory(
      cloudItem({ durationMs: 45_000, positionMs: 10_000 }),
      cloudItem({ tmdbId: 1, imdbId: null }),
      cloudItem({ tmdbId: 2, imdbId: '' }),
    );
    const result = await cloud.downloadFromCloud();
    // The message counts what was received, not what was kept: 3 items arrive and none is stored.
    expect(result.message).toBe('Downloaded 3 items from cloud');
    expect(await watchProgress.getAllProgress()).toEqual([]);
  });

  it('sends a title marked watched without an IMDb id and does not bring it back under an empty key', async () => {
    // Without an IMDb id the local key is built from the TMDB id, here tmdb_1399.
    await watchProgress.markAsWatchedByTmdbId(1399, { mediaType: 'tv', title: 'Game of Thrones' });
    await signIn();
    cloudHistory();
    await cloud.syncAll();
    // The upload sends the missing id as an empty string, and the read-back returns the item like
    // that. The merge has to drop it, otherwise the same title would be stored a second time under
    // an empty key.
    expect(backend.state.watchHistory.map((w) => w.json.imdbId)).toEqual(['']);
    expect((await watchProgress.getAllProgress()).map((p) => p.contentKey)).toEqual(['tmdb_1399']);
  });

  // The last value of each case is the filter expected to be applied. Null means that the local
  // setting stays as it was and no line about applying is logged.
  const groupFilterCases: Array<[string, { local?: string; credentials: boolean; cloud: string }, string | null]> = [
    ['equal to the local one', { local: 'UK', credentials: true, cloud: 'UK' }, null],
    ['different', { local: 'UK', credentials: true, cloud: 'UK,Sports' }, 'UK,Sports'],
    ['empty in the cloud', { local: 'UK', credentials: true, cloud: '' }, null],
    ['on a device without IPTV credentials', { credentials: false, cloud: 'Movies' }, 'Movies'],
  ];
  // An equal filter and an empty cloud filter are both left alone, so an account without a filter
  // cannot wipe the one on the device.
  it.each(groupFilterCases)('a cloud group filter %s', async (_name, given, applied) => {
    if (given.credentials) await settings.setIptvCredentials('iptv-user', 'iptv-pass', { groupFilter: given.local });
    await signIn();
    backend.state.preferences.set(backend.seed.alice!.id, { iptvGroupFilter: given.cloud });
    fx.logLines.length = 0;
    await cloud.downloadFromCloud();
    const applying = fx.logLines.filter((l) => l.startsWith('Cloud sync - Applying group filter'));
    if (applied === null) {
      expect(applying).toEqual([]);
      expect(settings.iptvGroupFilter).toBe(given.local ?? null);
    } else {
      expect(applying).toEqual([`Cloud sync - Applying group filter from cloud: ${applied}`]);
      expect(await fx.store.read('iptv_group_filter')).toBe(applied);
      // Without credentials the filter is saved together with an empty user name and password.
      const credentials = given.credentials ? ['iptv-user', 'iptv-pass'] : ['', ''];
      expect([await fx.store.read('iptv_username'), await fx.store.read('iptv_password')]).toEqual(credentials);
      // A group filter alone does not make the device an IPTV device.
      expect(settings.isIptvConfigured).toBe(given.credentials);
    }
  });

  it('replaces the channel favourites by the cloud list, each id once', async () => {
    // 'x' exists only here and 'a' on both sides, so the result tells replacing from merging: 'x'
    // disappears and the order is the cloud's.
    await channels.addMultipleFavorites(['x', 'a']);
    await signIn();
    backend.state.channelFavorites.set(backend.seed.alice!.id, {
      channelIds: ['c', 'a', 'c'],
      updatedAt: backend.state.iso(),
    });
    await cloud.downloadFromCloud();
    expect(channels.getFavoriteIds()).toEqual(['c', 'a']);
    // An empty cloud list counts as nothing to apply, not as an order to clear the local
    // favourites.
    backend.state.channelFavorites.set(backend.seed.alice!.id, { channelIds: [], updatedAt: backend.state.iso() });
    await cloud.downloadFromCloud();
    expect(channels.getFavoriteIds()).toEqual(['c', 'a']);
  });
});

describe('upload and push', () => {
  it('uploads one request per record and pushes the favourites, each moving the last sync time', async () => {
    // Both records are saved before sign-in and reach the account's box through it, which is why
    // the upload finds 2 items.
    await saveMatrix();
    await watchProgress.markAsWatchedByTmdbId(1399, { mediaType: 'tv', title: 'Game of Thrones' });
    await channels.addMultipleFavorites(['1001', '1002']);
    await signIn();
    const upload = await cloud.uploadToCloud();
    expect(upload.message).toBe('Uploaded 2 items to cloud');
    const afterUpload = cloud.lastSyncTime;
    expect(afterUpload).not.toBeNull();
    const push = await cloud.pushSync();
    expect(push.message).toBe('Synced 2 channel favorites to cloud');
    // The history goes up as one POST per record, while the favourites go as a single PUT holding
    // the complete list.
    expect(routes()).toEqual(['POST /api/watchhistory', 'POST /api/watchhistory', 'PUT /api/channelfavorites']);
    expect(backend.state.channelFavorites.get(backend.seed.alice!.id)?.channelIds).toEqual(['1001', '1002']);
  });

  it('stops the upload at the first failure', async () => {
    await saveMatrix();
    await watchProgress.markAsWatchedByTmdbId(1399, { mediaType: 'tv', title: 'Game of Thrones' });
    await signIn();
    // The fault covers one request, so a second POST would succeed. Seeing a single request
    // therefore proves that the upload stopped and was not merely failing again.
    backend.setFault('POST /api/watchhistory', { kind: 'status', status: 503, times: 1 });
    const result = await cloud.uploadToCloud();
    expect([result.success, result.message]).toEqual([false, 'Upload failed: HttpFailure: Bad response: 503']);
    expect(routes()).toEqual(['POST /api/watchhistory']);
  });
});

describe('account', () => {
  it('signs in to the user box with sync on and out to the signed-out box without the last sync', async () => {
    await saveMatrix();
    // Both caches start with an entry from before the sign-in, to show that login empties them and
    // one account's data does not appear under another.
    const ratings = new RatingService(api, new Map([['603_movie', 'up']]));
    const lists = new ListService(api, new Set(['603_movie']));
    serviceLocator.registerSingleton(RatingService, ratings);
    serviceLocator.registerSingleton(ListService, lists);

    const auth = await cloud.login(alice.username, alice.password);
    expect(watchProgress.currentUserKey).toBe(auth.user.id);
    expect(await fx.store.read('cloud_sync_enabled')).toBe('true');
    expect([ratings.ratings.size, lists.watchlistKeys.size]).toEqual([0, 0]);
    // The signed-out history went with the sign-in into the new account's box.
    expect((await watchProgress.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt0133093']);

    await cloud.syncAll();
    // Puts a rating back after the sync, so that the empty cache checked below must come from
    // logout.
    ratings.ratings.set('1_movie', 'down');
    await cloud.logout();
    // Logout writes the flag as 'false' but removes the last sync time altogether, so the next
    // account does not inherit it.
    expect([await fx.store.read('cloud_sync_enabled'), await fx.store.read(lastCloudSyncKey)]).toEqual(['false', null]);
    expect([cloud.lastSyncTime, cloud.isLoggedIn, watchProgress.currentUserKey, ratings.ratings.size]).toEqual([
      null,
      false,
      null,
      0,
    ]);
  });

  it('passes a refused sign-in to the caller before any switch', async () => {
    await expect(cloud.login(alice.username, 'wrong-password')).rejects.toThrow(/401/);
    await expect(cloud.register('alice', 'another-password')).rejects.toThrow(/409/);
    // The flag is null and not 'false': neither refused call got as far as writing it or changing
    // the user box.
    expect([watchProgress.currentUserKey, await fx.store.read('cloud_sync_enabled')]).toEqual([null, null]);
  });

  it('turns sync on at start-up for a restored session and reads the stored last sync', async () => {
    await signIn();
    // Gives the store a last sync time for the second service to read.
    await cloud.pushSync();
    const restored = fx.newClient();
    await restored.initialize();
    // Overwrites the flag that login had set to 'true', so sync being on at the end can only come
    // from initialize() finding a signed-in client.
    await fx.store.write('cloud_sync_enabled', 'false');
    const again = new CloudSyncService(restored, watchProgress, fx.store);
    await again.initialize();
    expect([again.isSyncEnabled, again.lastSyncTime?.getTime()]).toEqual([true, cloud.lastSyncTime?.getTime()]);
  });
});

describe('records', () => {
  it('sends a record without a title as "Unknown"', async () => {
    // Writes the record straight into the box, bypassing the progress service, to get one that has
    // no title at all.
    await boxes.openBox<WatchProgress>('watch_progress').then((box) =>
      box.put(
        'tt1',
        new WatchProgress({
          contentKey: 'tt1',
          imdbId: 'tt1',
          positionMs: 10_000,
          durationMs: 100_000,
          lastWatched: new Date(),
          tmdbId: 5,
          mediaType: 'movie',
        }),
      ),
    );
    await signIn();
    await cloud.uploadToCloud();
    expect((backend.requests[0]!.json() as { title: string }).title).toBe('Unknown');
  });
});
