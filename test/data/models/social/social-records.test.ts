/*
 * Checks the records of the social features: profiles, friendships, friend requests, search
 * results, recommendations and badge counters. They share one style of reading, where missing keys
 * take defaults and values of the wrong kind raise JsonReadError. Flags such as online or friend
 * are worked out from a status text held in the record. The shared round trip near the end covers
 * the four records that carry times.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type JsonObject, JsonReadError } from '../../../../src/core/utils/json-fields';
import { FriendRequest } from '../../../../src/data/models/social/friend-request';
import { Friendship } from '../../../../src/data/models/social/friendship';
import { Recommendation } from '../../../../src/data/models/social/recommendation';
import { SocialBadges } from '../../../../src/data/models/social/social-badges';
import { UserProfile } from '../../../../src/data/models/social/user-profile';
import { UserSearchResult } from '../../../../src/data/models/social/user-search-result';

afterEach(() => {
  vi.useRealTimers();
});

describe('social records', () => {
  it('reads an empty profile with its defaults, created now', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T12:00:00Z'));
    const profile = UserProfile.fromJson({});
    // The creation time is matched loosely here as some text; the exact moment is compared below
    // on the Date itself.
    expect(profile.toJson()).toEqual({
      id: 0,
      userId: '',
      username: '',
      displayName: null,
      avatarUrl: null,
      bio: null,
      isPublic: true,
      activityStatus: 'offline',
      currentlyWatching: null,
      lastSeen: null,
      createdAt: expect.any(String),
    });
    // The clock is frozen, so Date.now() returns the very instant at which the profile was read.
    expect(profile.createdAt.getTime()).toBe(Date.now());
  });

  // Watching implies online, whereas away counts as not online. An absent status gives false for
  // both.
  it.each([
    [{ activityStatus: 'watching' }, true, true],
    [{ activityStatus: 'online' }, true, false],
    [{ activityStatus: 'away' }, false, false],
    [{}, false, false],
  ])('a friendship %j is online %s and watching %s', (json, online, watching) => {
    const friend = Friendship.fromJson(json);
    expect([friend.isOnline, friend.isWatching]).toEqual([online, watching]);
  });

  // Exactly one of the three flags is true in each row. A declined request behaves like no
  // relation at all, so the person can be asked again.
  it.each([
    [null, true, false, false],
    ['declined', true, false, false],
    ['pending', false, true, false],
    ['accepted', false, false, true],
  ])('a search result with relation %s: can add %s, pending %s, friend %s', (friendStatus, canAdd, pending, friend) => {
    const result = UserSearchResult.fromJson({ username: 'bob', friendStatus });
    expect([result.canAddFriend, result.isPending, result.isFriend]).toEqual([canAdd, pending, friend]);
  });

  it('keeps a null TMDB id absent and no last-seen time for null', () => {
    // Null has to stay null here, because a default of 0 would look like an actual id.
    expect(Recommendation.fromJson({ tmdbId: null, title: 'x' }).tmdbId).toBeNull();
    expect(Friendship.fromJson({ lastSeen: null }).lastSeen).toBeNull();
    expect(FriendRequest.fromJson({}).direction).toBe('incoming');
  });

  // Each read is wrapped in a function so that it throws inside the assertion, not while the table
  // of cases is being built. The value 1.5 shows that a number with a fraction is refused rather
  // than rounded.
  it.each<[string, () => unknown]>([
    ['a recommendation with a text id', () => Recommendation.fromJson({ id: '1' })],
    ['a recommendation with a fractional TMDB id', () => Recommendation.fromJson({ tmdbId: 1.5 })],
    ['a friendship whose last-seen time does not parse', () => Friendship.fromJson({ lastSeen: 'yesterday' })],
    ['a profile whose public flag is a text', () => UserProfile.fromJson({ isPublic: 'yes' })],
    ['a friend request with a numeric user name', () => FriendRequest.fromJson({ username: 7 })],
    ['badges with a text counter', () => SocialBadges.fromJson({ total: '3' })],
  ])('fails on %s', (_name, read) => {
    expect(read).toThrow(JsonReadError);
  });

  // The static readers are handed over detached from their classes and called as plain functions,
  // so they must not rely on "this". The times are spelled with milliseconds and a final Z because
  // they are compared as text with what is written back.
  it.each<[string, (json: JsonObject) => { toJson(): JsonObject }, JsonObject]>([
    [
      'UserProfile',
      UserProfile.fromJson,
      {
        id: 3,
        userId: 'u',
        username: 'bob',
        lastSeen: '2026-12-20T10:00:00.000Z',
        createdAt: '2026-01-01T00:00:00.000Z',
      },
    ],
    [
      'Friendship',
      Friendship.fromJson,
      {
        id: 4,
        username: 'bob',
        activityStatus: 'watching',
        currentlyWatching: 'BBC One',
        friendsSince: '2026-02-01T00:00:00.000Z',
      },
    ],
    [
      'FriendRequest',
      FriendRequest.fromJson,
      { id: 5, username: 'carol', direction: 'sent', createdAt: '2026-03-01T00:00:00.000Z' },
    ],
    [
      'Recommendation',
      Recommendation.fromJson,
      {
        id: 6,
        senderId: 's',
        title: 'Heat',
        tmdbId: 949,
        isRead: true,
        createdAt: '2026-04-01T00:00:00.000Z',
        readAt: '2026-04-02T00:00:00.000Z',
      },
    ],
  ])('%s writes back what it read', (_name, fromJson, json) => {
    const written = fromJson(json).toJson();
    // The output may hold more keys than the input, since defaults are filled in; only the given
    // ones are compared here.
    expect(written).toMatchObject(json);
    // A second pass compares the whole output, so the filled-in defaults must survive reading as
    // well.
    expect(fromJson(written).toJson()).toEqual(written);
  });

  it('takes the badge total as it comes', () => {
    // The two counters add up to 2, yet the total stays 5: it is taken from the input and not
    // recalculated.
    expect(SocialBadges.fromJson({ unreadRecommendations: 1, pendingFriendRequests: 1, total: 5 }).total).toBe(5);
    expect(SocialBadges.zero.toJson()).toEqual({ unreadRecommendations: 0, pendingFriendRequests: 0, total: 0 });
  });

  it('marks a recommendation read as a new record', () => {
    const unread = Recommendation.fromJson({ id: 1, title: 'Heat' });
    const read = unread.copyWith({ isRead: true, readAt: new Date('2026-12-21T12:00:00Z') });
    // The copy takes over the title and id it was not given, and the original stays unread, so
    // code holding the old record sees no change.
    expect([unread.isRead, read.isRead, read.title, read.id]).toEqual([false, true, 'Heat', 1]);
  });
});
