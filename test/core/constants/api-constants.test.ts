/*
 * Checks the request paths built from ids: plain ids go in unchanged, reserved characters are
 * percent-encoded, and ids that would change the path's folder throw.
 */
import { describe, expect, it } from 'vitest';
import { ApiConstants } from '../../../src/core/constants/api-constants';

describe('ApiConstants', () => {
  // The builders run while the tests are being collected, so one that throws here fails the file,
  // not a single row.
  it.each([
    [ApiConstants.debridEpisodeSources('tt0944947', 1, 2), '/api/sources/tv/tt0944947/1/2'],
    [ApiConstants.debridSeasonEpisodes(1399, 0), '/api/search/tv/1399/season/0'],
    [ApiConstants.watchlistCheck(550, 'movie'), '/api/lists/watchlist/check/550/movie'],
    [ApiConstants.debridStremioCatalog('series', 'top'), '/api/search/stremio/cinemeta/series/top'],
    [ApiConstants.epgSchedule('bbc.one.uk'), '/api/epg/schedule/bbc.one.uk'],
    [ApiConstants.torrentStreamStream('a1b2-c3_d4'), '/api/torrent-stream/stream/a1b2-c3_d4'],
    [ApiConstants.commentsFor(603, 'movie'), '/api/comments/603/movie'],
    [ApiConstants.commentDetail(42), '/api/comments/42'],
  ])('builds %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // "%" is escaped as well: "hash%2F" becomes "hash%252F", so decoding once gives back the id and
  // not a slash.
  it.each([
    [ApiConstants.torrentStreamStatus('abc/../../admin'), '/api/torrent-stream/status/abc%2F..%2F..%2Fadmin'],
    [ApiConstants.epgSchedule('a b?c#d'), '/api/epg/schedule/a%20b%3Fc%23d'],
    [ApiConstants.debridStreamTorrent('hash%2F'), '/api/stream/torrent/hash%252F'],
    [ApiConstants.commentsFor(603, 'tv/../x'), '/api/comments/603/tv%2F..%2Fx'],
  ])('keeps an inserted text inside its one segment: %s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it.each(['.', '..', ''])('refuses the id %j, which the URL parser would read as a folder', (id) => {
    // Percent-encoding leaves dots as they are, so "." and ".." can only be refused.
    expect(() => ApiConstants.torrentStreamStop(id)).toThrow(RangeError);
    expect(() => ApiConstants.epgSchedule(id)).toThrow(/Not a usable id/);
  });

  it('ids that only contain dots stay usable', () => {
    // The refusal looks at the whole id, so a leading dot alone does not trigger it.
    expect(ApiConstants.torrentStreamStop('...')).toBe('/api/torrent-stream/stop/...');
    expect(ApiConstants.epgSchedule('.a')).toBe('/api/epg/schedule/.a');
  });
});
