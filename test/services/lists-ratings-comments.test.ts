/*
 * Exercises the list, rating and comment services through a real API client against an account
 * backend that records requests and can be told to fail. Before each test alice is logged in and
 * new services are built, with the client and the profile service in the locator; an active
 * sub-profile set there changes what the services send. Failures come back as default values, so
 * the tests also look at stored crash reports, log lines and the services' local caches. The last
 * block covers how a comment is read from JSON and how its age is shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IsoTime } from '../../src/core/utils/iso-time';
import { ContentComment } from '../../src/data/models/content-comment/content-comment';
import type { SubProfile } from '../../src/data/models/profile/sub-profile';
import { CommentsService } from '../../src/services/comments-service';
import { CrashReportService } from '../../src/services/crash-report-service';
import { ListService } from '../../src/services/list-service';
import { ProfileService } from '../../src/services/profile-service';
import { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { RatingService } from '../../src/services/rating-service';
import { serviceLocator } from '../../src/services/service-locator';
import { type AccountBackend, accountFaults, seedAccounts } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();

let backend: AccountBackend;
let api: QuorvexApiService;
let lists: ListService;
let ratings: RatingService;
let comments: CommentsService;

beforeEach(async () => {
  // Taken from the fixture before each test, not once at load time, so the services and the test
  // look at the same current backend.
  backend = fx.backend;
  api = fx.newClient();
  serviceLocator.registerSingleton(QuorvexApiService, api);
  const profiles = new ProfileService(fx.store);
  serviceLocator.registerSingleton(ProfileService, profiles);
  await api.login(seedAccounts.alice.username, seedAccounts.alice.password);
  lists = new ListService(api);
  ratings = new RatingService(api);
  comments = new CommentsService(api);
});

/**
 * Sets the profile through the locator's service, the one route by which it can reach the list,
 * rating and comment services, as they are built with the client alone. The request tests rely on
 * it being set before the operation runs.
 */
async function pickKidsProfile(): Promise<SubProfile> {
  const kids = (await api.getSubProfiles()).find((p) => p.name === 'Kids')!;
  await serviceLocator.get(ProfileService).setActiveProfile(kids);
  return kids;
}

async function recorded(): Promise<string[]> {
  // Reports may be written after the failed call has already returned its default, so a short wait
  // comes before reading them.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // With no crash report service registered there is nothing to read, and that counts as no
  // reports.
  if (!serviceLocator.isRegistered(CrashReportService)) return [];
  return (await serviceLocator.get(CrashReportService).getStoredReports()).map((r) => r.error);
}

/**
 * Has both optional members, so the body checks see the full set of keys. It is spread into the
 * rating calls as well.
 */
const matrix = { tmdbId: 603, mediaType: 'movie', title: 'The Matrix', imdbId: 'tt0133093', posterPath: '/m.jpg' };

/**
 * Name, call, HTTP method, path, and the expected body keys in order. Null in the last place marks
 * a request without a body, which carries the profile in its query.
 */
type Operation = [string, () => Promise<unknown>, string, string, string[] | null];

/**
 * The operations run in this order against one backend, so later ones see what earlier ones left
 * behind. The rating removed is 27205, which alice has from the start, not the one for 603 set
 * just before.
 */
const operations = (): Operation[] => [
  ['getLists', () => lists.getLists(), 'GET', '/api/lists', null],
  ['checkWatchlist', () => lists.checkWatchlist(603, 'movie'), 'GET', '/api/lists/watchlist/check/603/movie', null],
  [
    'addToWatchlist',
    () => lists.addToWatchlist(matrix),
    'POST',
    '/api/lists/watchlist',
    ['tmdbId', 'mediaType', 'imdbId', 'title', 'posterPath'],
  ],
  ['loadRatings', () => ratings.loadRatings(), 'GET', '/api/ratings', null],
  [
    'setRating',
    () => ratings.setRating({ ...matrix, rating: 'up' }),
    'POST',
    '/api/ratings',
    ['tmdbId', 'mediaType', 'rating', 'imdbId', 'title', 'posterPath'],
  ],
  ['removeRating', () => ratings.removeRating(27205, 'movie'), 'DELETE', '/api/ratings/27205/movie', null],
  [
    'createComment',
    () => comments.createComment({ tmdbId: 603, mediaType: 'movie', text: 'Great', containsSpoiler: false }),
    'POST',
    '/api/comments',
    ['tmdbId', 'mediaType', 'text', 'containsSpoiler'],
  ],
];

describe('requests', () => {
  it.each([false, true])(
    'carry the active sub-profile (%s) as "profileId" or last body member',
    async (withProfile) => {
      const profileId = withProfile ? (await pickKidsProfile()).id : null;
      for (const [name, run, method, path, bodyKeys] of operations()) {
        // Emptied for each operation, so the last request read below cannot be left over from the
        // one before.
        backend.requests.length = 0;
        await run();
        const request = backend.requests.at(-1)!;
        // The name is put on both sides so that a failure inside the loop tells which operation it
        // was.
        expect([name, request.method, request.path]).toEqual([name, method, path]);
        if (bodyKeys === null) {
          // Without a profile the query must be empty; a `profileId` with an empty or null value
          // would fail here.
          expect([name, request.query]).toEqual([name, profileId ? { profileId } : {}]);
        } else {
          const body = request.json() as Record<string, unknown>;
          // `Object.keys` keeps insertion order, so this checks the position of `subProfileId` as
          // well as its presence.
          expect([name, Object.keys(body)]).toEqual([name, profileId ? [...bodyKeys, 'subProfileId'] : bodyKeys]);
          if (profileId) expect(body.subProfileId).toBe(profileId);
        }
      }
      // The list and rating calls turn errors into defaults, so without this check one of them
      // could fail unnoticed after sending the right request.
      expect(await recorded()).toEqual([]);
    },
  );

  it('leaves out the optional members and sends the id paths without a query', async () => {
    await pickKidsProfile();
    await lists.addToWatchlist({ tmdbId: 1, mediaType: 'tv', title: 'Show' });
    // The optional `imdbId` and `posterPath` are missing from the body altogether, not sent as
    // null.
    expect(Object.keys(backend.requests.at(-1)!.json() as object)).toEqual([
      'tmdbId',
      'mediaType',
      'title',
      'subProfileId',
    ]);
    // Read while the sub-profile is active, so this is the list that received the show above.
    const watchlist = (await lists.getLists())[0]!;
    backend.requests.length = 0;
    const list = await lists.getList(watchlist.id as number);
    await comments.getComments(603, 'movie');
    await comments.deleteComment(12345);
    // The sub-profile is still active here, yet none of the three requests mentions it: a list or
    // comment id, or a title, is enough.
    expect(backend.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ['GET', `/api/lists/${watchlist.id}`, {}],
      ['GET', '/api/comments/603/movie', {}],
      ['DELETE', '/api/comments/12345', {}],
    ]);
    expect(list?.items).toEqual([expect.objectContaining({ tmdbId: 1, title: 'Show' })]);
  });

  it('keeps the watchlist of a sub-profile apart from the account', async () => {
    await lists.addToWatchlist(matrix);
    expect(await lists.checkWatchlist(603, 'movie')).toBe(true);
    await pickKidsProfile();
    // The title was added for the account, so the server has to say no for the sub-profile. The
    // local set must follow that answer and not keep showing the account's entry.
    expect(await lists.checkWatchlist(603, 'movie')).toBe(false);
    expect(lists.isInWatchlist(603, 'movie')).toBe(false);
  });
});

describe('failures', () => {
  it('answers each default, records the list and rating failures and only logs the comment ones', async () => {
    // Both caches are filled by hand with values that a successful call would change: the rating
    // would become `up` or be removed. Finding them untouched later shows that a failed call does
    // not write to them.
    ratings.ratings.set('603_movie', 'down');
    lists.watchlistKeys.add('603_movie');
    for (const route of [
      'GET /api/lists',
      'GET /api/lists/:id',
      'GET /api/lists/watchlist/check/:tmdbId/:mediaType',
      'POST /api/lists/watchlist',
      'GET /api/ratings',
      'POST /api/ratings',
      'DELETE /api/ratings/:tmdbId/:mediaType',
      'GET /api/comments/:tmdbId/:mediaType',
      'DELETE /api/comments/:id',
    ]) {
      // Set without a limit on uses, so the routes keep failing for all the calls below.
      backend.setFault(route, accountFaults.serverError);
    }
    const answers = [
      await lists.getLists(),
      await lists.getList(1),
      await lists.checkWatchlist(603, 'movie'),
      await lists.addToWatchlist(matrix),
      await ratings.setRating({ ...matrix, rating: 'up' }),
      await ratings.removeRating(603, 'movie'),
      await comments.getComments(603, 'movie'),
      await comments.deleteComment(1),
    ];
    await ratings.loadRatings();
    expect(answers).toEqual([[], null, false, false, false, false, [], false]);
    // The caches change only after a successful reply.
    expect([ratings.getCachedRating(603, 'movie'), lists.isInWatchlist(603, 'movie')]).toEqual(['down', true]);
    // Seven are the three list reads, the watchlist addition, and the setting, removing and
    // loading of ratings. The two comment failures appear in the log instead.
    expect(await recorded()).toHaveLength(7);
    expect(fx.logLines.filter((l) => l.startsWith('Failed to'))).toEqual([
      'Failed to load comments: HttpFailure: Bad response: 500 Internal server error',
      'Failed to delete comment: HttpFailure: Bad response: 500 Internal server error',
    ]);
  });

  it('reads a watchlist check that is not a boolean as false and keeps the set', async () => {
    lists.watchlistKeys.add('603_movie');
    // The reply arrives with status 200, so it is the type of the body that is wrong. A proper
    // false would take the title out of the set; an unreadable answer leaves it in.
    backend.setFault('GET /api/lists/watchlist/check/:tmdbId/:mediaType', { kind: 'status', status: 200, body: 'yes' });
    expect(await lists.checkWatchlist(603, 'movie')).toBe(false);
    expect(lists.isInWatchlist(603, 'movie')).toBe(true);
  });

  it('keeps the ratings read before an object without "rating" and records the failure', async () => {
    const aliceId = backend.seed.alice!.id;
    for (const tmdbId of [1, 2]) {
      backend.state.setRating({
        userId: aliceId,
        subProfileId: null,
        tmdbId,
        mediaType: 'tv',
        rating: 'down',
      } as never);
    }
    // Pushed straight into the backend's state after the two good ratings, so the reader meets it
    // last.
    backend.state.ratings.push({ userId: aliceId, subProfileId: null, tmdbId: 3, mediaType: 'tv' } as never);
    // An entry the server does not have. It is gone after the load, so the old contents are
    // dropped before the new ratings are read in.
    ratings.ratings.set('999_movie', 'up');
    await ratings.loadRatings();
    // Ratings are added one at a time, so those read before the faulty object remain: the one
    // alice starts with, then 1 and 2.
    expect([...ratings.ratings]).toEqual([
      ['27205_movie', 'up'],
      ['1_tv', 'down'],
      ['2_tv', 'down'],
    ]);
    expect(await recorded()).toEqual(['JsonReadError: "rating" is required']);
  });
});

describe('ratings', () => {
  it('toggles: the same rating removes it, another one replaces it', async () => {
    await ratings.loadRatings();
    expect(ratings.getCachedRating(27205, 'movie')).toBe('up');
    const inception = { tmdbId: 27205, mediaType: 'movie', title: 'Inception' };
    backend.requests.length = 0;
    // Stored `up` and asked for `up`, so it is deleted and the answer is null. With nothing
    // stored, `down` is posted; then `up` differs from `down` and is posted over it without a
    // delete first.
    expect(await ratings.toggleRating({ ...inception, rating: 'up' })).toBeNull();
    expect(await ratings.toggleRating({ ...inception, rating: 'down' })).toBe('down');
    expect(await ratings.toggleRating({ ...inception, rating: 'up' })).toBe('up');
    expect(backend.requests.map((r) => r.method)).toEqual(['DELETE', 'POST', 'POST']);
    backend.setFault('DELETE /api/ratings/:tmdbId/:mediaType', accountFaults.serverError);
    // The removal fails, so the answer is the rating that still stands, not null.
    expect(await ratings.toggleRating({ ...inception, rating: 'up' })).toBe('up');
  });
});

describe('comments', () => {
  it('posts and reads comments with "isOwn" for the caller, and deletes only its own', async () => {
    const created = await comments.createComment({
      tmdbId: 603,
      mediaType: 'movie',
      text: 'Red pill',
      containsSpoiler: true,
    });
    expect(created).toMatchObject({ username: 'alice', text: 'Red pill', containsSpoiler: true, isOwn: true });
    // The backend already holds a comment by bob on this title, which gives the test one comment
    // of each kind.
    const read = await comments.getComments(603, 'movie');
    expect(read.map((c) => [c.username, c.isOwn])).toEqual([
      ['alice', true],
      ['bob', false],
    ]);
    // This one is bob's, so the deletion is refused and reported as false, not as an exception.
    expect(await comments.deleteComment(read[1]!.id)).toBe(false);
    expect(await comments.deleteComment(created!.id)).toBe(true);
  });

  it('keeps the reason of the last failed post, with or without a reply', async () => {
    // `times: 1` uses the fault up on a single request, which lets the steps below set different
    // faults in turn and end with a normal reply.
    backend.setFault('POST /api/comments', { kind: 'status', status: 400, body: { error: 'Too long' }, times: 1 });
    const args = { tmdbId: 603, mediaType: 'movie', text: 'Hello', containsSpoiler: false };
    expect(await comments.createComment(args)).toBeNull();
    expect(comments.lastError).toBe('Server error (400): {"error":"Too long"}');
    expect(fx.logLines).toContain('Request data: tmdbId=603, mediaType=movie, text=Hello');
    backend.setFault('POST /api/comments', { kind: 'drop', times: 1 });
    await comments.createComment(args);
    // A dropped connection has neither status nor body, so both places in the message read null.
    expect(comments.lastError).toBe('Server error (null): null');
    backend.setFault('POST /api/comments', { kind: 'malformed', times: 1 });
    await comments.createComment(args);
    // Here a reply did arrive but was not an object, so the message comes from reading it and
    // names no status.
    expect(comments.lastError).toBe('JsonReadError: comment must be an object, got string');
    await comments.createComment(args);
    // A successful post clears the reason of the one before, so `lastError` describes the latest
    // attempt.
    expect(comments.lastError).toBeNull();
    expect(await recorded()).toEqual([]);
  });
});

describe('ContentComment', () => {
  it('reads missing members as their defaults and fails on a member of the wrong type', () => {
    // Fakes the date alone and leaves timers real. With the time fixed, the fallback for
    // `createdAt` can be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T20:00:00Z'));
    const comment = ContentComment.fromJson({ id: 1, tmdbId: 603, createdAt: 'not a time', editedAt: 'nope' });
    expect([comment.username, comment.text, comment.containsSpoiler, comment.isOwn, comment.editedAt]).toEqual([
      'Unknown',
      '',
      false,
      false,
      null,
    ]);
    // An unreadable creation time becomes the current time, while an unreadable edit time becomes
    // null, which reads as not edited.
    expect([comment.createdAt.getTime(), comment.timeAgo()]).toEqual([Date.now(), 'Just now']);
    // A wrong type is an error, not converted: the text "1" is not accepted as the id 1.
    expect(() => ContentComment.fromJson({ id: '1', tmdbId: 603 })).toThrow();
    expect(() => ContentComment.fromJson({ id: 1, tmdbId: 603, username: 7 })).toThrow();
  });

  it('makes an empty list of a reply with one unreadable comment', async () => {
    // The single bad id costs the caller the whole list, as the comments that could be read are
    // not returned either.
    backend.state.comments[0]!.id = 'seven' as never;
    expect(await comments.getComments(603, 'movie')).toEqual([]);
  });

  const now = new Date('2026-12-21T20:00:00Z');
  // Times ahead of `now` count as just now. Units are rounded down: 90 seconds give 1m, 25 hours
  // give 1d, and one second short of seven days still gives 6d. Older comments show day, month and
  // year without leading zeros, so 5/3/2024 is 5 March.
  it.each([
    ['2026-12-21T20:00:30Z', 'Just now'],
    ['2026-12-21T20:01:00Z', 'Just now'],
    ['2026-12-21T19:58:30Z', '1m ago'],
    ['2026-12-21T19:00:00Z', '1h ago'],
    ['2026-12-20T19:00:00Z', '1d ago'],
    ['2026-12-14T20:00:01Z', '6d ago'],
    ['2024-03-05T23:30:00Z', '5/3/2024'],
  ])('shows a comment created at %s as %s', (createdAt, text) => {
    expect(ContentComment.fromJson({ id: 1, tmdbId: 1, createdAt }).timeAgo(now)).toBe(text);
  });

  // 23:30 at +05:00 is 18:30 UTC, still the 5th. The text without a zone is taken as local time
  // and keeps its own date, so both show the same day although they are different moments.
  it('dates a comment without a zone in local time and one with a zone in UTC', () => {
    const local = ContentComment.fromJson({ id: 1, tmdbId: 1, createdAt: '2024-03-05T23:30:00' });
    const utc = ContentComment.fromJson({ id: 1, tmdbId: 1, createdAt: '2024-03-05T23:30:00+05:00' });
    expect([local.createdAt.isUtc, local.timeAgo(now), utc.timeAgo(now)]).toEqual([false, '5/3/2024', '5/3/2024']);
    expect(IsoTime.parseIso('2024-03-05T23:30:00+05:00').getUTCDate()).toBe(5);
  });
});
