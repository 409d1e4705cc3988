/*
 * Checks the functions that turn loosely typed server data into poster addresses, title paths,
 * list choices and a stream kind. Fields may be missing or of the wrong type, and the answer is
 * then a fallback or null instead of an exception.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, setAppConfig } from '../../../src/config/app-config';
import { itemTitlePath } from '../../../src/config/router/title-path';
import { posterUrl } from '../../../src/core/utils/poster-url';
import { isTorrentSessionAddress } from '../../../src/presentation/screens/home/resume-address';
import {
  chooseFavourites,
  chooseFlaggedWatchlist,
  chooseWatchlist,
  readLibraryItem,
  readListReply,
} from '../../../src/presentation/screens/library/library-items';

const imageServer = appConfig.imageServerUrl;
// The configuration is shared module state, so the original server address is restored after each
// test to keep the poster cases from affecting others.
afterEach(() => setAppConfig({ imageServerUrl: imageServer }));

describe('poster address', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['/abc.jpg', 'https://images.test/t/p/w300/abc.jpg'],
    ['https://cdn.test/p.jpg', 'https://cdn.test/p.jpg'],
    ['http://cdn.test/p.jpg', 'http://cdn.test/p.jpg'],
  ])('%j gives %j', (path, expected) => {
    // The trailing slash is deliberate: the joined address must not contain a double one. Absolute
    // addresses pass through unchanged.
    setAppConfig({ imageServerUrl: 'https://images.test/' });
    expect(posterUrl(path)).toBe(expected);
  });
});

describe('list items', () => {
  // A path needs a whole number as the id; "550" as text and 1.5 give none. A missing or non-text
  // media type falls back to movie. The type is percent-encoded, so "tv/x?y#z" stays one path
  // segment.
  it.each([
    [
      'all keys',
      { tmdbId: 603, mediaType: 'movie', title: 'The Matrix', posterPath: '/m.jpg' },
      'The Matrix',
      '/debrid/movie/603',
    ],
    ['no media type', { tmdbId: 1, title: 'A' }, 'A', '/debrid/movie/1'],
    ['no title', { tmdbId: 2, mediaType: 'tv' }, null, '/debrid/tv/2'],
    ['no TMDB id', { mediaType: 'movie', title: 'B' }, 'B', null],
    ['a null TMDB id', { tmdbId: null, title: 'C' }, 'C', null],
    ['a TMDB id as text', { tmdbId: '550', title: 'D' }, 'D', null],
    ['a fractional TMDB id', { tmdbId: 1.5, title: 'E' }, 'E', null],
    ['keys of other types', { tmdbId: 3, mediaType: 7, title: ['x'], posterPath: 9 }, null, '/debrid/movie/3'],
    ['a slash in the media type', { tmdbId: 4, mediaType: 'tv/x?y#z' }, null, '/debrid/tv%2Fx%3Fy%23z/4'],
  ])('%s', (_case, json, title, path) => {
    const item = readLibraryItem(json);
    expect(item.title).toBe(title);
    expect(item.path).toBe(path);
    // Both ways of building the path must agree on the same input.
    expect(itemTitlePath(json)).toBe(path);
  });

  // An empty array means a list without items, while null means a reply of the wrong shape. A
  // single element that is not an object rejects the whole reply.
  it.each([
    ['an object without items', { id: 1 }, []],
    ['null items', { id: 1, items: null }, []],
    ['a list of objects', { items: [{ title: 'A' }] }, [{ title: 'A' }]],
    ['items of another type', { items: 'x' }, null],
    ['items that are not objects', { items: [{}, 2] }, null],
    ['a reply that is a list', [], null],
    ['no reply', null, null],
  ])('a list reply with %s', (_case, reply, expected) => {
    expect(readListReply(reply)).toEqual(expected);
  });
});

describe('choosing a list', () => {
  const list = (id: number, name?: unknown, type?: unknown, isWatchlist?: unknown) => ({ id, name, type, isWatchlist });

  // Either the name or the type can match, the type in any letter case, and the first match in
  // list order wins.
  it.each([
    ['the first of two named Watchlist', [list(1, 'Road trip'), list(2, 'Watchlist'), list(3, 'Watchlist')], 2],
    ['a type WATCHLIST under another name', [list(1, 'Road trip'), list(2, 'My list', 'WATCHLIST')], 2],
    ['a name of another type', [list(1, 5, 'custom'), list(2, null, 'watchlist')], 2],
    ['none', [list(1, 'Favorites', 'custom')], null],
  ])('watchlist page: %s', (_case, lists, id) => {
    expect(chooseWatchlist(lists)?.id ?? null).toBe(id);
  });

  // The name is accepted in both spellings, the type only as "favourites", though in any letter
  // case.
  it.each([
    ['a list named Favorites', [list(1, 'Watchlist'), list(2, 'Favorites')], 2],
    ['a list named FAVOURITES', [list(1, 'FAVOURITES')], 1],
    ['the type favourites', [list(1, 'Mine', 'Favourites')], 1],
    ['the type favorites does not count', [list(1, 'Mine', 'favorites')], null],
  ])('favourites page: %s', (_case, lists, id) => {
    expect(chooseFavourites(lists)?.id ?? null).toBe(id);
  });

  it('Home takes the first list flagged as the watchlist, whatever its name', () => {
    // List 1 has the right name but a false flag, so it is passed over; lists 2 and 3 are both
    // flagged and the earlier one wins. The flag must be a real boolean, as the text "true" is not
    // accepted.
    const lists = [list(1, 'Watchlist', 'watchlist', false), list(2, 'Later', 'custom', true), list(3, 'X', 'y', true)];
    expect(chooseFlaggedWatchlist(lists)?.id).toBe(2);
    expect(chooseFlaggedWatchlist([list(1, 'Watchlist', 'watchlist', 'true')])).toBeNull();
  });
});

describe('torrent session addresses', () => {
  it.each([
    ['http://127.0.0.1:8090/stream', true],
    ['http://127.0.0.1:8090/stream?file=2', true],
    ['https://media.test/api/torrent-stream/stream/abc123', true],
    ['http://127.0.0.1:8090/streams/movie.mp4', false],
    ['https://media.test/api/stream/debrid/abc.mkv', false],
    ['http://127.0.0.1:4000/testbed/media/movie.mp4', false],
  ])('%s: %s', (url, torrent) => {
    expect(isTorrentSessionAddress(url)).toBe(torrent);
  });
});
