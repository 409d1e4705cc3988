/*
 * Feeds plain JSON objects to the readers for search results, media details, episodes and stream
 * sources, and checks the defaults, the derived texts and the errors. The readers nest: a page
 * reads its results, a details reply reads its cast, crew and seasons, and a wrong value deep
 * inside fails the whole reply with a JsonReadError naming the key. Keys that are checked but not
 * stored on the record are covered too, marked "not kept" in the tables. Image addresses depend on
 * the global app config, which is restored after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../../../src/config/app-config';
import { JsonReadError } from '../../../../src/core/utils/json-fields';
import { CarouselsResponse, carouselKeys } from '../../../../src/data/models/debrid/carousels-response';
import { DebridMediaDetails, Episode, readEpisodeList } from '../../../../src/data/models/debrid/debrid-media-details';
import {
  DebridSearchResponse,
  DebridSearchResult,
  SettingsStatus,
  TrendingResponse,
} from '../../../../src/data/models/debrid/debrid-search-result';
import { SourcesResponse, StreamSource } from '../../../../src/data/models/debrid/stream-source';

/**
 * The id is the only key a search result requires. Spreading this object under one bad key makes
 * that key the sole cause of a failure.
 */
const minimal = { id: 603 };

afterEach(() => {
  // The config is global, so the image server set by the photo test would otherwise leak into
  // later tests.
  setAppConfig({ imageServerUrl: 'https://image.tmdb.org' });
});

describe('DebridSearchResult', () => {
  it('takes the defaults for absent and null keys', () => {
    // Null is treated like an absent key, so title falls back to '' and voteAverage to 0, which is
    // formatted as '0.0'. The missing mediaType becomes 'movie', which is why isMovie is true.
    const result = DebridSearchResult.fromJson({ ...minimal, title: null, voteAverage: null });
    expect(result).toMatchObject({
      id: 603,
      imdbId: null,
      title: '',
      mediaType: 'movie',
      voteAverage: 0,
      isInCinemas: false,
      posterUrl: null,
    });
    expect([result.isMovie, result.isTv, result.ratingFormatted]).toEqual([true, false, '0.0']);
    // isTv is not the opposite of isMovie: a media type such as 'person' makes both false, so
    // callers must test for the one they need.
    expect(DebridSearchResult.fromJson({ ...minimal, mediaType: 'person' })).toMatchObject({
      isMovie: false,
      isTv: false,
    });
  });

  it('reads a whole vote average as a real number', () => {
    expect(DebridSearchResult.fromJson({ ...minimal, voteAverage: 8 }).ratingFormatted).toBe('8.0');
    // 7.25 is exact in binary, so it is a true tie between 7.2 and 7.3, and this case fixes the
    // rounding upwards.
    expect(DebridSearchResult.fromJson({ ...minimal, voteAverage: 7.25 }).ratingFormatted).toBe('7.3');
  });

  // The part before the first dash must be digits only. The last rows guard against looser
  // parsing: parseInt would read '2021a' as 2021, and Number would accept '+2021' and ' 2021'.
  it.each([
    ['2021-10-22', 2021],
    ['2021', 2021],
    ['', null],
    [null, null],
    ['TBA-2021', null],
    ['2021a-01', null],
    ['+2021-01', null],
    [' 2021-01', null],
  ])('the release date %j gives the year %j', (releaseDate, year) => {
    expect(DebridSearchResult.fromJson({ ...minimal, releaseDate }).year).toBe(year);
  });

  // No value is converted: the text '550' is not an id and 1.5 is not an integer. In lists the
  // message carries the zero-based position, so the bad second genre id is reported as [1].
  it.each([
    ['a text id', { id: '550' }, '"id" must be an integer'],
    ['no id', { title: 'x' }, '"id" is required'],
    ['a real id', { id: 1.5 }, '"id" must be an integer'],
    ['a number title', { ...minimal, title: 5 }, '"title" must be text'],
    ['a text vote average', { ...minimal, voteAverage: '8' }, '"voteAverage" must be a number'],
    ['a text flag', { ...minimal, isInCinemas: 'yes' }, '"isInCinemas" must be true or false'],
    ['a wrong originalTitle (not kept)', { ...minimal, originalTitle: 1 }, '"originalTitle" must be text'],
    ['a wrong backdropPath (not kept)', { ...minimal, backdropPath: false }, '"backdropPath" must be text'],
    ['a real voteCount (not kept)', { ...minimal, voteCount: 2.5 }, '"voteCount" must be an integer'],
    ['a text genre id (not kept)', { ...minimal, genreIds: [28, '12'] }, '"genreIds"[1] must be an integer'],
    ['genre ids as an object', { ...minimal, genreIds: { 0: 28 } }, '"genreIds" must be a list'],
  ])('fails on %s', (_name, json, message) => {
    // The reader runs twice because one toThrow checks the error class and the other checks that
    // the message contains the given text.
    expect(() => DebridSearchResult.fromJson(json)).toThrow(JsonReadError);
    expect(() => DebridSearchResult.fromJson(json)).toThrow(message);
  });
});

describe('pages, trending, carousels and settings', () => {
  it('reads a page without results as page 1 of 1, and one bad result fails the page', () => {
    expect(DebridSearchResponse.fromJson({})).toMatchObject({ page: 1, totalPages: 1, results: [] });
    const page = DebridSearchResponse.fromJson({
      page: 2,
      totalPages: 4,
      totalResults: 70,
      results: [minimal, { id: 2 }],
    });
    expect(page.results.map((r) => r.id)).toEqual([603, 2]);
    // A bad row is not skipped. The valid first result is lost with it, so a caller gets either
    // the full page or an error.
    expect(() => DebridSearchResponse.fromJson({ results: [minimal, { id: '550' }] })).toThrow(
      '"id" must be an integer',
    );
    expect(() => DebridSearchResponse.fromJson({ totalResults: '70' })).toThrow('"totalResults"');
    expect(() => DebridSearchResponse.fromJson({ results: [minimal, 5] })).toThrow('"results"[1] must be an object');
  });

  it('needs both pages of a trending reply', () => {
    // An empty object is enough for a page and gives page 1 of 1. Missing, null or a list in its
    // place is an error.
    const reply = TrendingResponse.fromJson({ movies: { results: [minimal] }, tv: {} });
    expect([reply.movies.results.length, reply.tv.totalPages]).toEqual([1, 1]);
    expect(() => TrendingResponse.fromJson({ movies: {} })).toThrow(JsonReadError);
    expect(() => TrendingResponse.fromJson({ movies: {}, tv: null })).toThrow(JsonReadError);
    expect(() => TrendingResponse.fromJson({ movies: [], tv: {} })).toThrow(JsonReadError);
  });

  it('fills the 21 pages a carousel reply leaves out', () => {
    // Unlike a trending page, a carousel may be null or absent; both become an empty page. With 22
    // keys and one supplied, 21 are left to fill.
    const reply = CarouselsResponse.fromJson({ trendingMovies: { results: [minimal] }, crimeTv: null });
    expect(carouselKeys).toHaveLength(22);
    expect(reply.trendingMovies.results).toHaveLength(1);
    const empty = carouselKeys.filter((key) => key !== 'trendingMovies').map((key) => reply[key]);
    expect(empty.every((page) => page.page === 1 && page.totalPages === 1 && page.results.length === 0)).toBe(true);
    // Leniency stops at null: a list where a page object belongs still fails the whole reply.
    expect(() => CarouselsResponse.fromJson({ sciFiMovies: [] })).toThrow(JsonReadError);
  });

  it('reads the settings flags with false by default', () => {
    expect(SettingsStatus.fromJson({ realDebridConfigured: true })).toEqual({
      torBoxConfigured: false,
      realDebridConfigured: true,
      tmdbConfigured: false,
    });
    expect(() => SettingsStatus.fromJson({ tmdbConfigured: 1 })).toThrow(JsonReadError);
  });
});

describe('DebridMediaDetails', () => {
  // extra is spread last, so a case can also replace the id, as the 'a text id' row further down
  // does.
  const details = (extra: Record<string, unknown>) => DebridMediaDetails.fromJson({ id: 1396, ...extra });

  it('keeps absent seasons absent and [] empty, in reply order', () => {
    // Null means that the reply gave no seasons, while [] means it gave an empty list. Callers
    // that treat the two alike lose that difference.
    expect(details({}).seasons).toBeNull();
    expect(details({ seasons: null }).seasons).toBeNull();
    expect(details({ seasons: [] }).seasons).toEqual([]);
    const seasons = details({
      seasons: [
        { id: 1, seasonNumber: 0, name: 'Specials' },
        { id: 2, seasonNumber: 1, episodeCount: 7, airDate: '2008-01-20' },
      ],
    }).seasons;
    // Season 0 stays in its place at the front, and the missing name becomes null, not ''.
    expect(seasons?.map((s) => [s.seasonNumber, s.name])).toEqual([
      [0, 'Specials'],
      [1, null],
    ]);
  });

  it('never reads "isInCinemas"', () => {
    expect(details({ isInCinemas: true }).isInCinemas).toBe(false);
    // This text would fail a checked flag, as 'yes' does for a search result. That it passes here
    // proves the key is not looked at.
    expect(details({ isInCinemas: 'not a flag' }).isInCinemas).toBe(false);
  });

  it('finds the first crew entry whose job is exactly Director', () => {
    const crew = [
      { id: 1, name: 'P', job: 'Producer' },
      { id: 2, name: 'D', job: 'Director' },
      { id: 3, name: 'E', job: 'Director' },
    ];
    // Two entries match and the first in reply order wins. The lower-case 'director' is not
    // accepted, so the result there is null.
    expect(details({ crew }).directorName).toBe('D');
    expect(details({ crew: [{ id: 1, name: 'd', job: 'director' }] }).directorName).toBeNull();
    expect(details({}).directorName).toBeNull();
  });

  // Null gives an empty text while 0 gives '0m'. For 135 the hours are 2 and the rest is 15. For
  // negative values the hours are cut towards zero and the minutes are the non-negative remainder:
  // -65 gives -1 hour and 55 minutes, and -5 gives 0 hours, which are not printed, and 55 minutes.
  it.each([
    [null, ''],
    [0, '0m'],
    [45, '45m'],
    [60, '1h 0m'],
    [135, '2h 15m'],
    [-5, '55m'],
    [-65, '-1h 55m'],
  ])('formats the runtime %j as %j', (runtime, text) => {
    expect(details({ runtime }).runtimeFormatted).toBe(text);
  });

  it('joins the genre names', () => {
    // The third genre has no name and is read as '', which still takes part in the join and leaves
    // the trailing separator.
    expect(details({ genres: [{ id: 18, name: 'Drama' }, { id: 80, name: 'Crime' }, { id: 1 }] }).genresFormatted).toBe(
      'Drama, Crime, ',
    );
    expect(details({}).genresFormatted).toBe('');
  });

  it('builds photo and still addresses on the configured image server', () => {
    // The configured address has a path of its own and ends in a slash, so the test also shows
    // that the path is kept and that the slash is not doubled.
    setAppConfig({ imageServerUrl: 'http://127.0.0.1:7/img/' });
    const cast = details({
      cast: [
        { id: 1, name: 'A', profileUrl: 'http://x/a.svg', profilePath: '/a.jpg' },
        { id: 2, name: 'B', profilePath: '/b.jpg' },
        { id: 3 },
      ],
    }).cast;
    // A full profileUrl wins over profilePath, the path alone is joined to the image server, and
    // with neither the address is ''.
    expect(cast.map((c) => c.imageUrl)).toEqual(['http://x/a.svg', 'http://127.0.0.1:7/img/t/p/w185/b.jpg', '']);
    expect(cast[2]).toMatchObject({ name: '', character: null });
    // Both missing texts of the second episode, the still and the name, are read as ''.
    const [still, none] = readEpisodeList([
      { id: 1, episodeNumber: 1, seasonNumber: 1, stillPath: '/s.jpg' },
      { id: 2, episodeNumber: 2, seasonNumber: 1 },
    ]);
    expect([still?.stillUrl, none?.stillUrl, none?.name]).toEqual(['http://127.0.0.1:7/img/t/p/w300/s.jpg', '', '']);
  });

  // A season needs its number and a genre its id. The rows marked "not kept" show that dropping a
  // value from the record does not excuse its type: a text episodeCount still fails the whole
  // details reply.
  it.each([
    ['a text runtime', { runtime: '45' }, '"runtime"'],
    ['a genre without id', { genres: [{ name: 'Drama' }] }, '"id" is required'],
    ['a season without number', { seasons: [{ id: 1 }] }, '"seasonNumber" is required'],
    ['a season of the wrong kind', { seasons: {} }, '"seasons" must be a list'],
    ['a text episode count (not kept)', { seasons: [{ id: 1, seasonNumber: 1, episodeCount: '7' }] }, '"episodeCount"'],
    ['a wrong status (not kept)', { status: 1 }, '"status" must be text'],
    ['a text numberOfSeasons (not kept)', { numberOfSeasons: '5' }, '"numberOfSeasons"'],
    ['a cast order as text (not kept)', { cast: [{ id: 1, order: '1' }] }, '"order"'],
    ['a crew department as a number (not kept)', { crew: [{ id: 1, department: 2 }] }, '"department"'],
    ['a crew photo of the wrong kind (not kept)', { crew: [{ id: 1, profileUrl: [] }] }, '"profileUrl"'],
    ['a text id', { id: '1396' }, '"id" must be an integer'],
  ])('fails on %s', (_name, extra, message) => {
    expect(() => details(extra)).toThrow(JsonReadError);
    expect(() => details(extra)).toThrow(message);
  });

  // An episode needs its episode number in addition to its id, and a runtime must be whole
  // minutes, so 47.5 is refused even though it is not stored.
  it.each([
    ['no episode number', { id: 1, seasonNumber: 1 }, '"episodeNumber" is required'],
    ['a text vote average (not kept)', { id: 1, episodeNumber: 1, seasonNumber: 1, voteAverage: 'x' }, '"voteAverage"'],
    ['a real runtime (not kept)', { id: 1, episodeNumber: 1, seasonNumber: 1, runtime: 47.5 }, '"runtime"'],
    ['an air date number (not kept)', { id: 1, episodeNumber: 1, seasonNumber: 1, airDate: 2008 }, '"airDate"'],
  ])('an episode fails on %s', (_name, json, message) => {
    expect(() => Episode.fromJson(json)).toThrow(message);
  });

  it('needs the season reply to be a list', () => {
    // The season reply is the bare list itself; an object that wraps it under a key is refused,
    // not unwrapped.
    expect(() => readEpisodeList({ episodes: [] })).toThrow('season episodes must be a list');
  });
});

describe('SourcesResponse', () => {
  // A valid row, so a failure below comes from the single key a case overrides. fileIndex is text
  // even though it looks like a number.
  const row = { id: 'r1', infoHash: 'abc', fileIndex: '3', seeders: 10, sizeBytes: 1024, isCached: true };

  it('reads the rows in order with their defaults', () => {
    const reply = SourcesResponse.fromJson({
      imdbId: 'tt1',
      mediaType: 'tv',
      season: 1,
      episode: 2,
      sources: [row, {}],
    });
    expect(reply.sources[0]).toMatchObject({ id: 'r1', infoHash: 'abc', fileIndex: '3', seeders: 10, isCached: true });
    // An empty row is accepted here: the id falls back to '', whereas a search result without an
    // id fails. Code that uses a source must therefore allow for an empty id and a null infoHash.
    expect(reply.sources[1]).toMatchObject({ id: '', infoHash: null, fileIndex: null, seeders: null, isCached: false });
    expect([reply.error, reply.diagnostic]).toEqual([null, null]);
    // A reply that carries only an error still has a sources list, an empty one. Callers have to
    // look at error to tell a failure from a search that found nothing.
    expect(SourcesResponse.fromJson({ error: 'down', diagnostic: 'note' })).toMatchObject({
      sources: [],
      error: 'down',
      diagnostic: 'note',
    });
  });

  // fileIndex and seeders are strict in opposite directions: the number 3 fails for the first and
  // the text '10' fails for the second.
  it.each([
    ['a number fileIndex', { sources: [{ ...row, fileIndex: 3 }] }, '"fileIndex" must be text'],
    ['a text seeder count', { sources: [{ ...row, seeders: '10' }] }, '"seeders"'],
    ['a number id', { sources: [{ id: 7 }] }, '"id" must be text'],
    ['a wrong title (not kept)', { sources: [{ title: 1 }] }, '"title" must be text'],
    ['a wrong stream address (not kept)', { sources: [{ streamUrl: {} }] }, '"streamUrl" must be text'],
    ['a text season (not kept)', { season: '1' }, '"season"'],
    ['a number media type (not kept)', { mediaType: 1 }, '"mediaType"'],
    ['a number error', { error: 500 }, '"error" must be text'],
    ['sources as an object', { sources: {} }, '"sources" must be a list'],
  ])('fails on %s', (_name, json, message) => {
    expect(() => SourcesResponse.fromJson(json)).toThrow(message);
  });

  it('keeps a row that the sources reply checks', () => {
    // The reader also works on a single row without the surrounding reply, with the other keys
    // absent.
    expect(StreamSource.fromJson({ debridProvider: 'realdebrid', audio: 'AAC', languages: 'en' })).toMatchObject({
      debridProvider: 'realdebrid',
      audio: 'AAC',
      languages: 'en',
    });
  });
});
