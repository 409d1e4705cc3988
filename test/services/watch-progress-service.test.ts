/*
 * Runs the watch progress service over a box store on a test host, with the clock held at `now` so
 * that ages and timestamps can be compared exactly. Most tests seed a box before the service
 * starts, then check what the service returns, publishes, copies or deletes. The service learns
 * the account through a callback that reads `signedIn`, so the switching tests set that variable
 * before they call `switchUser`. Errors the service swallows are looked up in a crash log
 * registered with the service locator. The last group hands the service a store that was never
 * initialised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { WatchProgress } from '../../src/data/models/watch-progress/watch-progress';
import { CrashReportService } from '../../src/services/crash-report-service';
import { serviceLocator } from '../../src/services/service-locator';
import { type SaveProgressArgs, WatchProgressService } from '../../src/services/watch-progress-service';
import { type BoxTestHost, startBoxTestHost } from '../core/storage/box-test-host';

const day = 86_400_000;
/**
 * Months count from 0, so 11 is December, and the time is local.
 */
const now = new Date(2026, 11, 21, 20, 0, 0, 0).getTime();

let host: BoxTestHost;
let crashLog: CrashReportService;
/** The account signed in at the moment of each switch. */
let signedIn: string | null;

beforeEach(async () => {
  // Only `Date` is faked. Timers stay real because the tests themselves wait on `setTimeout` and
  // `setImmediate`, which would otherwise never fire.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  host = await startBoxTestHost();
  crashLog = new CrashReportService(host.store);
  await crashLog.initialize();
  // The service is not given the crash log; it has to be registered here for recorded errors to
  // reach the log the tests read.
  serviceLocator.registerSingleton(CrashReportService, crashLog);
  signedIn = null;
});

afterEach(async () => {
  vi.useRealTimers();
  serviceLocator.reset();
  await host.close();
});

/**
 * Each call builds a new service over the same store, so a second call shows what a restart would
 * find. The callback is evaluated when the service asks for the account, not here.
 */
async function started(): Promise<WatchProgressService> {
  const service = new WatchProgressService(host.store, { currentAccount: () => signedIn });
  await service.initialize();
  return service;
}

const matrix: SaveProgressArgs = {
  imdbId: 'tt0133093',
  position: 600_000,
  duration: 8_160_000,
  title: 'The Matrix',
  posterPath: 'https://image.tmdb.org/t/p/w300/matrix.jpg',
  tmdbId: 603,
  mediaType: 'movie',
  streamUrl: 'http://127.0.0.1/stream/matrix.mkv',
};

/**
 * Defaults give an unfinished title: 600,000 of 6,000,000 ms is progress 0.1, watched one day ago.
 * `fields` is spread last and so overrides them. Entries share tmdbId 1 unless a test sets
 * another.
 */
function entry(key: string, fields: Partial<WatchProgress> = {}): WatchProgress {
  return new WatchProgress({
    contentKey: key,
    imdbId: key,
    positionMs: 600_000,
    durationMs: 6_000_000,
    lastWatched: new Date(now - day),
    tmdbId: 1,
    mediaType: 'movie',
    ...fields,
  });
}

/** Entries straight into a box, as an earlier run left them. */
async function seedBox(name: string, entries: WatchProgress[]): Promise<void> {
  const box = await host.store.openBox<WatchProgress>(name);
  // Keyed by `contentKey`, as the service looks entries up by that key.
  await box.putAll(entries.map((e) => [e.contentKey, e] as const));
  // Closed again so that the service opens the box itself and reads what was stored.
  await box.close();
}

async function recordedErrors(): Promise<string[]> {
  // One real turn of the event loop lets a report that nobody awaited get stored before the log is
  // read.
  await new Promise((resolve) => setImmediate(resolve));
  return (await crashLog.getStoredReports()).map((r) => r.error);
}

describe('saving and reading', () => {
  // Both limits are inclusive: 60,000 ms of duration and 5,000 ms of position are just enough.
  // Each case changes one value while `matrix` keeps the other far above its limit.
  it.each([
    ['a duration of 59.999 s', { duration: 59_999 }, false],
    ['a duration of 60 s', { duration: 60_000 }, true],
    ['a position of 4.999 s', { position: 4_999 }, false],
    ['a position of 5 s', { position: 5_000 }, true],
  ])('%s is stored: %s', async (_name, change, stored) => {
    const service = await started();
    await service.saveProgress({ ...matrix, ...change });
    expect((await service.getProgress('tt0133093')) !== null).toBe(stored);
  });

  it('stores the record with whole milliseconds, now as last watched and no source hash', async () => {
    const service = await started();
    // Fractions are cut, not rounded: 65,432.9 becomes 65,432 and 3,600,000.7 becomes 3,600,000.
    // Season and episode are padded to two digits in the key.
    await service.saveProgress({ ...matrix, season: 1, episode: 2, position: 65_432.9, duration: 3_600_000.7 });
    const saved = await service.getProgress('tt0133093', { season: 1, episode: 2 });
    expect(saved).toMatchObject({
      contentKey: 'tt0133093:S01:E02',
      positionMs: 65_432,
      durationMs: 3_600_000,
      streamUrl: matrix.streamUrl,
      lastSourceHash: undefined,
    });
    expect(saved?.lastWatched.getTime()).toBe(now);
    // The box file holds it too: a new service over the same store reads it back.
    expect((await (await started()).getAllProgress()).map((p) => p.contentKey)).toEqual(['tt0133093:S01:E02']);
  });

  it('keeps the ten unfinished entries watched last, newest first; finished and empty ones stay out', async () => {
    // Entry `i` was watched `i + 1` hours ago, so tt00 is the newest of the twelve and tt11 the
    // oldest.
    const twelve = Array.from({ length: 12 }, (_, i) =>
      entry(`tt${String(i).padStart(2, '0')}`, { lastWatched: new Date(now - (i + 1) * 3_600_000) }),
    );
    // The finished entry is the newest of all, so only its progress of 0.9 can keep it off the
    // list. Thirteen unfinished entries remain for ten places: the one without a duration takes
    // the first, tt00 to tt08 the other nine.
    await seedBox('watch_progress', [
      ...twelve,
      entry('tt-finished', { positionMs: 900, durationMs: 1000, lastWatched: new Date(now) }),
      entry('tt-no-duration', { positionMs: 0, durationMs: 0, lastWatched: new Date(now - 1) }),
    ]);
    const service = await started();
    const recent = await service.getRecentProgress();
    // No duration means progress 0: unfinished, so it is the newest of the list.
    expect(recent.map((p) => p.contentKey)).toEqual(['tt-no-duration', ...twelve.slice(0, 9).map((e) => e.contentKey)]);
  });

  it('finds the episodes 1 to 50 of a season only', async () => {
    await seedBox('watch_progress', [
      entry('tt9:S01:E00', { imdbId: 'tt9', season: 1, episode: 0 }),
      entry('tt9:S01:E01', { imdbId: 'tt9', season: 1, episode: 1 }),
      entry('tt9:S01:E50', { imdbId: 'tt9', season: 1, episode: 50 }),
      entry('tt9:S01:E51', { imdbId: 'tt9', season: 1, episode: 51 }),
      entry('tt9:S02:E03', { imdbId: 'tt9', season: 2, episode: 3 }),
    ]);
    const service = await started();
    // The map is keyed by episode number. Episodes 0 and 51 lie just outside the range, and the
    // season 2 entry shares only the title.
    expect([...(await service.getSeasonProgress('tt9', 1)).keys()]).toEqual([1, 50]);
  });
});

describe('marking titles', () => {
  it('marks a title without an IMDb id watched under "tmdb_" and unwatched with every episode of it', async () => {
    await seedBox('watch_progress', [
      entry('tt7:S01:E01', { imdbId: 'tt7', season: 1, episode: 1, tmdbId: 1399 }),
      entry('tt7:S01:E02', { imdbId: 'tt7', season: 1, episode: 2, tmdbId: 1399 }),
      entry('tt-other', { tmdbId: 42 }),
    ]);
    const service = await started();
    const published: WatchProgress[][] = [];
    // The stream carries the unfinished entries, not the whole box: after the mark the box holds
    // four entries but the published list has three, because the marker itself is finished.
    service.progressStream.listen((list) => published.push(list));

    await service.markAsWatchedByTmdbId(1399, { mediaType: 'tv', title: 'Game of Thrones', posterPath: '/got.jpg' });
    const marked = await service.getProgress('tmdb_1399');
    // Without an IMDb id the key is built from the TMDB id and `imdbId` stays empty. The made-up
    // times, 95,000 of 100,000 ms, give 0.95, which counts as complete.
    expect(marked).toMatchObject({ imdbId: '', positionMs: 95_000, durationMs: 100_000, posterPath: '/got.jpg' });
    expect(marked?.isComplete).toBe(true);
    expect([...service.getWatchedTmdbIds()]).toEqual([1399]);
    // Three entries share id 1399: two episodes at 0.1 and the marker at 0.95. The map holds one
    // value per title, here the marker's.
    expect(service.getProgressByTmdbId()).toEqual(
      new Map([
        [1399, 0.95],
        [42, 0.1],
      ]),
    );

    // Matches on the TMDB id rather than the key, so the episodes stored under tt7 go together
    // with the marker.
    await service.markAsUnwatchedByTmdbId(1399);
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt-other']);
    await service.markAsUnwatchedByTmdbId(1399);
    // One publication per change; deleting nothing publishes nothing.
    expect(published.map((list) => list.length)).toEqual([3, 1]);
  });

  it('marks a title with an IMDb id under that id', async () => {
    const service = await started();
    await service.markAsWatchedByTmdbId(603, { mediaType: 'movie', title: 'The Matrix', imdbId: 'tt0133093' });
    expect((await service.getProgress('tt0133093'))?.imdbId).toBe('tt0133093');
  });
});

describe('cleanup', () => {
  // Each entry sits near one limit. The unfinished one at 60 days is past the 30 days for finished
  // titles but within the 90 that apply to it, so it stays; the finished one goes at 31 days and
  // stays at 29.
  it('drops entries older than 90 days and finished ones older than 30 days', async () => {
    await seedBox('watch_progress', [
      entry('tt-91-days', { lastWatched: new Date(now - 91 * day) }),
      entry('tt-finished-31-days', { positionMs: 950, durationMs: 1000, lastWatched: new Date(now - 31 * day) }),
      entry('tt-finished-29-days', { positionMs: 950, durationMs: 1000, lastWatched: new Date(now - 29 * day) }),
      entry('tt-unfinished-60-days', { lastWatched: new Date(now - 60 * day) }),
    ]);
    const service = await started();
    await service.cleanup();
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual([
      'tt-finished-29-days',
      'tt-unfinished-60-days',
    ]);
  });
});

describe('switching users', () => {
  const local = entry('tt-local');
  const u1 = entry('tt-u1');

  // Entries follow a user who signs in and an account moving to its own profile. They do not
  // follow back to the signed-out box or over to another account. The account is listed beside the
  // key because u1_p7 is a profile of account u1.
  it.each([
    // from key (account signed in at that switch), to key (account), entries the new, empty box ends with
    ['signed-out → u1', [null, null], ['u1', 'u1'], ['tt-watched']],
    ['u1 → u1_p7', ['u1', 'u1'], ['u1_p7', 'u1'], ['tt-watched']],
    ['u1_p7 → signed-out', ['u1_p7', 'u1'], [null, null], []],
    ['u1 → u2', ['u1', 'u1'], ['u2', 'u2'], []],
  ] as const)('%s', async (_name, [fromKey, fromAccount], [toKey, toAccount], expected) => {
    const service = await started();
    signedIn = fromAccount;
    // The profile is reached by way of its account. All boxes are still empty here, so these first
    // switches have nothing to copy.
    if (fromKey === 'u1_p7') await service.switchUser('u1');
    await service.switchUser(fromKey);
    // Watched in the box switched from; every other box is empty.
    await service.saveProgress({ ...matrix, imdbId: 'tt-watched' });
    signedIn = toAccount;
    await service.switchUser(toKey);
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual(expected);
    expect(service.currentUserKey).toBe(toKey);
  });

  it('copies nothing into a box that already has entries, and names boxes after the key', async () => {
    await seedBox('watch_progress', [local]);
    await seedBox('watch_progress_u1', [u1]);
    const service = await started();
    signedIn = 'u1';
    await service.switchUser('u1');
    // The signed-out box holds tt-local, yet only tt-u1 appears: copying is all or nothing and
    // does not merge into existing entries.
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt-u1']);
    expect(service._getBoxName()).toBe('watch_progress_u1');
    expect(host.exists('watch_progress_u1.hive')).toBe(true);
  });

  it('runs overlapping switches one after the other and ends on the later one', async () => {
    await seedBox('watch_progress', [local]);
    // Opening the account's box takes a while: the profile picker's switch comes in meanwhile.
    let release: () => void = () => {};
    let reached: () => void = () => {};
    // Two promises steer the race: `opening` reports that the service has begun to open the
    // account's box, and `gate` holds it there until the test calls `release`.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const opening = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // The object inherits everything from the real store and overrides only `openBox`, so the
    // host's own store keeps its normal behaviour.
    const slowStore = Object.create(host.store) as BoxStore;
    slowStore.openBox = async <V>(name: string) => {
      if (name === 'watch_progress_u1') {
        reached();
        await gate;
      }
      return host.store.openBox<V>(name);
    };
    const service = new WatchProgressService(slowStore, { currentAccount: () => signedIn });
    await service.initialize();
    signedIn = 'u1';
    const first = service.switchUser('u1');
    // Ensures the first switch is really under way; otherwise the second might be called before
    // there is anything to overlap.
    await opening;
    const second = service.switchUser('u1_p7');
    // Real time for the second switch to run ahead, which it would do here if it did not wait for
    // the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await Promise.all([first, second]);
    expect([service.currentUserKey, service._getBoxName()]).toEqual(['u1_p7', 'watch_progress_u1_p7']);
    await service.saveProgress({ ...matrix, imdbId: 'tt-new' });
    // The later box takes the saves and holds the copy; the earlier one is closed.
    expect(host.store.isBoxOpen('watch_progress_u1')).toBe(false);
    // tt-local moved on twice, from the signed-out box to u1 and from there to u1_p7. Had the
    // second switch not waited, the u1 box would have had nothing to pass on.
    expect((await host.store.openBox<WatchProgress>('watch_progress_u1_p7')).keys).toEqual(['tt-local', 'tt-new']);
  });

  it('publishes the new box after a switch and nothing for the current key', async () => {
    await seedBox('watch_progress_u1', [u1]);
    const service = await started();
    const published: string[][] = [];
    service.progressStream.listen((list) => published.push(list.map((p) => p.contentKey)));
    // The service starts on the null key, so this switch changes nothing and publishes nothing,
    // just like the repeated u1 below.
    await service.switchUser(null);
    signedIn = 'u1';
    await service.switchUser('u1');
    await service.switchUser('u1');
    expect(published).toEqual([['tt-u1']]);
  });

  it('saves into neither box while a switch is between the two', async () => {
    await seedBox('watch_progress', [local]);
    const service = await started();
    signedIn = 'u1';
    const switching = service.switchUser('u1');
    // Stops at the moment the key has changed but the switch is still pending. The loop yields
    // only to microtasks, so the service must set the key before it waits on I/O or a timer;
    // otherwise this would spin forever.
    while (service.currentUserKey !== 'u1') await Promise.resolve();
    await service.saveProgress(matrix);
    await switching;
    // tt-local arrived by the copy. The save made in between is missing here and, after switching
    // back, from the old box too.
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt-local']);
    await service.switchUser(null);
    expect((await service.getAllProgress()).map((p) => p.contentKey)).toEqual(['tt-local']);
  });
});

describe('without a box', () => {
  it('ignores saves, answers defaults and gives an empty stream when opening failed, and records why', async () => {
    // This store was never initialised, so opening fails, while the crash log writes through the
    // host's working store and can still record the reason. `initialize` itself must not reject.
    const service = new WatchProgressService(new BoxStore());
    await service.initialize();
    await service.saveProgress(matrix);
    expect(await service.getProgress('tt0133093')).toBeNull();
    expect(await service.getRecentProgress()).toEqual([]);
    expect(service.getWatchedTmdbIds().size).toBe(0);
    expect(service.progressStream.isClosed).toBe(true);
    expect(await recordedErrors()).toEqual(['Error: The box store is not initialised.']);
  });
});
