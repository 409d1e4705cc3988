/*
 * Exercises the parsing of ISO-8601 text and the strict reading of account and sync records from
 * JSON. The record tests pass plain objects to a static `fromJson`, then compare what `toJson`
 * writes back or expect a `JsonReadError`. Two shared fixtures supply well-formed input, and the
 * defective variants spread a fixture into a new object and override one key. Neither network nor
 * storage takes part, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { IsoTime } from '../../src/core/utils/iso-time';
import { JsonReadError } from '../../src/core/utils/json-fields';
import { AuthResponse, QrStatusResponse, QuorvexUser } from '../../src/services/quorvex/auth-records';
import {
  CloudChannelFavorites,
  CloudFavorite,
  CloudPreferences,
  CloudWatchHistory,
  SyncData,
} from '../../src/services/quorvex/sync-records';

const user = {
  id: 'u1',
  username: 'alice',
  displayName: null,
  email: 'a@x.invalid',
  createdAt: '2026-01-02T03:04:05.678Z',
};
/**
 * Has no `id`, which the round trip relies on. The unset fields are spelled out as null because
 * `toEqual` overlooks an undefined key but does tell null from undefined.
 */
const item = {
  mediaType: 'tv',
  tmdbId: 1396,
  imdbId: 'tt0903747',
  title: 'Breaking Bad',
  posterPath: null,
  season: 1,
  episode: 2,
  episodeTitle: null,
  positionMs: 1000,
  durationMs: 2000,
  completed: false,
  watchedAt: '2026-12-20T20:00:00.000Z',
  sourceType: null,
};

describe('ISO-8601 times', () => {
  // An offset counts as UTC just as "Z" does, since it fixes the instant; a date alone or a time
  // without a zone does not. Text that fails to parse gives undefined through `?.` and so matches
  // neither true nor false.
  it.each([
    ['2026-12-21T19:00:00Z', true],
    ['2026-12-21T19:00:00.123456Z', true],
    ['2026-12-21 19:00:00+01:00', true],
    ['20261221T190000Z', true],
    ['2026-12-21', false],
    ['2026-12-21T19:00', false],
  ])('%s is a UTC time: %s', (text, utc) => {
    expect(IsoTime.tryParseIso(text)?.isUtc).toBe(utc);
  });

  // Out-of-range parts must be refused, not carried over: 2026 is no leap year, so 29 February may
  // not turn into 1 March, nor 19:60 into 20:00.
  it.each([
    '',
    'soon',
    '2026-13-01T00:00:00Z',
    '2026-02-29T00:00:00Z',
    '2026-12-21T19:60:00Z',
    '21/12/2026',
    '2026-12-21T19:00:00+25:00',
  ])('%j is not a time', (text) => {
    expect(IsoTime.tryParseIso(text)).toBeNull();
  });

  it('applies the offset and writes a UTC time with "Z"', () => {
    // 20:00 at one hour ahead of UTC is 19:00 UTC. The milliseconds are written although the input
    // has none.
    expect(IsoTime.parseIso('2026-12-21T20:00:00+01:00').toIso()).toBe('2026-12-21T19:00:00.000Z');
    // 2028 is a leap year, so the day refused for 2026 is valid here.
    expect(IsoTime.parseIso('2028-02-29T12:00:00Z').getTime()).toBe(Date.parse('2028-02-29T12:00:00Z'));
  });
});

describe('account records', () => {
  it('reads a user and writes it back with its time as ISO-8601', () => {
    expect(QuorvexUser.fromJson(user).toJson()).toEqual(user);
  });

  // The reads are wrapped in functions so that they throw inside the assertion, not while the
  // table is being built.
  it.each([
    [
      'a sign-in reply without "user"',
      () => AuthResponse.fromJson({ accessToken: 'a', refreshToken: 'r', tokenExpiration: user.createdAt }),
    ],
    [
      'a sign-in reply with an unreadable expiry',
      () => AuthResponse.fromJson({ accessToken: 'a', refreshToken: 'r', tokenExpiration: 'in an hour', user }),
    ],
    ['a user without "username"', () => QuorvexUser.fromJson({ ...user, username: undefined })],
    ['a user with a numeric e-mail', () => QuorvexUser.fromJson({ ...user, email: 1 })],
    ['a QR status with a numeric token', () => QrStatusResponse.fromJson({ status: 'completed', accessToken: 5 })],
  ])('fails on %s', (_name, read) => {
    expect(read).toThrow(JsonReadError);
  });

  it('allows null tokens in a QR status', () => {
    // `refreshToken` is absent from the input, yet it has to come out as an explicit null.
    expect(QrStatusResponse.fromJson({ status: 'pending', accessToken: null }).toJson()).toEqual({
      status: 'pending',
      accessToken: null,
      refreshToken: null,
    });
  });
});

describe('sync records', () => {
  it('writes "id" of a watch-history item only when present', () => {
    expect(CloudWatchHistory.fromJson(item).toJson()).toEqual(item);
    const withId = CloudWatchHistory.fromJson({ ...item, id: 12 }).toJson();
    expect(Object.keys(withId)[0]).toBe('id');
    expect(withId.id).toBe(12);
    // Comparing the key list catches an `id` key holding undefined, which `toEqual` on the object
    // would let through. It also shows that the absent `imdbId` and `posterPath` are still
    // written.
    expect(
      Object.keys(
        CloudFavorite.fromJson({ mediaType: 'movie', tmdbId: 1, title: 't', addedAt: item.watchedAt }).toJson(),
      ),
    ).toEqual(['mediaType', 'tmdbId', 'imdbId', 'title', 'posterPath', 'addedAt']);
  });

  // Nothing is coerced: '1396' is not turned into a number and 1.5 is not rounded to whole
  // milliseconds.
  it.each([
    ['a text TMDB id', { ...item, tmdbId: '1396' }],
    ['a fractional position', { ...item, positionMs: 1.5 }],
    ['no "completed"', { ...item, completed: undefined }],
    ['a text season', { ...item, season: '1' }],
  ])('fails on a watch-history item with %s', (_name, json) => {
    expect(() => CloudWatchHistory.fromJson(json)).toThrow(JsonReadError);
  });

  it('writes preferences holding only a group filter with the six other keys null', () => {
    expect(new CloudPreferences({ iptvGroupFilter: 'UK | ,US | ' }).toJson()).toEqual({
      theme: null,
      defaultQuality: null,
      autoPlay: null,
      skipIntro: null,
      preferredAudioLanguage: null,
      preferredSubtitleLanguage: null,
      iptvGroupFilter: 'UK | ,US | ',
    });
    // Unlike the six other keys, an unset group filter is left out and not written as null.
    expect(new CloudPreferences({ theme: 'dark' }).toJson()).not.toHaveProperty('iptvGroupFilter');
  });

  it('reads sync data with absent lists as empty and requires "syncedAt"', () => {
    // Null and absent are treated alike: a missing list becomes [], while the missing single
    // objects become null.
    const data = SyncData.fromJson({ watchHistory: [item], favorites: null, syncedAt: '2026-12-21T00:00:00Z' });
    expect([data.watchHistory.length, data.favorites, data.preferences, data.channelFavorites]).toEqual([
      1,
      [],
      null,
      null,
    ]);
    expect(() => SyncData.fromJson({ watchHistory: [] })).toThrow(JsonReadError);
    // One unreadable element fails the whole read; it is not skipped.
    expect(() => SyncData.fromJson({ favorites: [{}], syncedAt: '2026-12-21T00:00:00Z' })).toThrow(JsonReadError);
  });

  it('reads channel favourites, absent ids as empty, and writes only the ids', () => {
    expect(CloudChannelFavorites.fromJson({ updatedAt: '2026-12-21T00:00:00Z' }).channelIds).toEqual([]);
    expect(CloudChannelFavorites.fromJson({ channelIds: ['1', '2'], updatedAt: null }).toJson()).toEqual({
      channelIds: ['1', '2'],
    });
    expect(() => CloudChannelFavorites.fromJson({ channelIds: ['1', 2] })).toThrow(JsonReadError);
    // An absent or null `updatedAt` is accepted above, but text that is not a time still fails.
    expect(() => CloudChannelFavorites.fromJson({ channelIds: [], updatedAt: 'x' })).toThrow(JsonReadError);
  });
});
