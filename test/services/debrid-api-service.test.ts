/*
 * Runs the discovery client over real HTTP against a local media backend and checks the requests
 * it sends, the replies it refuses, the stream addresses it builds and its carousel cache. The
 * backend is shared by the whole file, so its request list keeps growing, while the box store,
 * clock and captured log lines are renewed for each test. A test may set a fault on a route or
 * change the clock, then calls a client from client() and looks at the recorded request, the
 * result, the log or the box. Cache writes can finish after the call that caused them, which is
 * why several tests poll before they go on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setAppConfig } from '../../src/config/app-config';
import { HttpFailure } from '../../src/core/network/http-failure';
import { JsonReadError } from '../../src/core/utils/json-fields';
import { addLogListener } from '../../src/core/utils/logger';
import {
  carouselCacheMaxAgeMs,
  DebridApiService,
  DebridCacheBox,
  DebridCacheKeys,
  type SourceQuerySettings,
} from '../../src/services/debrid-api-service';
import { type MediaBackend, mediaFaults, startMediaBackend, wrongShapeFaults } from '../../testbed/media-backend';
import { type BoxTestHost, startBoxTestHost } from '../core/storage/box-test-host';

// The discovery client against the media-backend stand-in, through the real host's http channel, with its
// carousel cache in a real box store in a temp dir.

let media: MediaBackend;
let host: BoxTestHost;
/**
 * The service reads this variable through a closure, so a test ages the cache by adding to it,
 * even for a client that already exists.
 */
let clock: number;
let lines: string[];
let stopListening: () => void;
const savedMediaUrl = appConfig.mediaBackendUrl;

const noSettings: SourceQuerySettings = {
  torrentioProviders: null,
  torrentioQualityFilter: null,
  torrentioSort: null,
  torrentioLanguage: null,
};

/**
 * Each call gives a new service on the same store. What a second client finds in the cache
 * therefore came through the box and not from the first client's memory.
 */
function client(settings: SourceQuerySettings = noSettings): DebridApiService {
  return new DebridApiService(settings, { store: host.store, now: () => clock, platformClient: host.client });
}

/**
 * Polls up to 200 times, 10 ms apart, so for about two seconds. It does not throw when the time
 * runs out, so the caller needs an expectation afterwards that fails if the condition was never
 * met.
 */
async function waitFor(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Takes the newest request of the whole file, not of the current test. Call it right after the
 * request in question, since an earlier test's request would otherwise be returned without an
 * error.
 */
function lastRequest() {
  const request = media.requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
}

beforeAll(async () => {
  media = await startMediaBackend();
  setAppConfig({ mediaBackendUrl: media.url });
});

afterAll(async () => {
  setAppConfig({ mediaBackendUrl: savedMediaUrl });
  await media.close();
});

beforeEach(async () => {
  host = await startBoxTestHost();
  // A fixed start, 1 June 2025 at 12:00 UTC, as months count from 0. Cache times in the tests are
  // offsets from it.
  clock = Date.UTC(2025, 5, 1, 12);
  lines = [];
  stopListening = addLogListener((line) => lines.push(line));
});

afterEach(async () => {
  stopListening();
  // Faults sit in the backend that all tests share, so one left behind would break the next test
  // that uses the same route.
  media.clearFaults();
  await host.close();
});

describe('DebridApiService requests', () => {
  // Each row holds a name, the call, the expected path and the whole expected query. The rows with
  // few arguments pin the defaults, such as page 1 or the time window 'week', and show that a year
  // not given is left out. Season 0 must reach the path as a number like any other and not count
  // as missing.
  const cases: Array<[string, (api: DebridApiService) => Promise<unknown>, string, Record<string, string>]> = [
    ['search', (api) => api.search('matrix & co'), '/api/search', { query: 'matrix & co', page: '1' }],
    ['getTrending', (api) => api.getTrending(), '/api/search/trending', { timeWindow: 'week' }],
    ['getTopRated', (api) => api.getTopRated(), '/api/search/top-rated', { page: '1' }],
    ['getNewReleases', (api) => api.getNewReleases(), '/api/search/new-releases', { page: '1' }],
    ['getNowPlaying', (api) => api.getNowPlaying(), '/api/search/now-playing', { page: '1' }],
    [
      'discoverMovies without year',
      (api) => api.discoverMovies(2, 'rating'),
      '/api/search/discover/movies',
      { page: '2', sortBy: 'rating' },
    ],
    [
      'discoverTv with year',
      (api) => api.discoverTv(1, 'title', 2008),
      '/api/search/discover/tv',
      { page: '1', sortBy: 'title', year: '2008' },
    ],
    [
      'discoverMoviesByGenre with the genre alone',
      (api) => api.discoverMoviesByGenre(28),
      '/api/search/discover/movies/28',
      { page: '1' },
    ],
    [
      'discoverTvByGenre with everything',
      (api) => api.discoverTvByGenre(80, { page: 3, sortBy: 'release_date', year: 2010 }),
      '/api/search/discover/tv/80',
      { page: '3', sortBy: 'release_date', year: '2010' },
    ],
    [
      'discoverByProvider',
      (api) => api.discoverByProvider(337, 'tv'),
      '/api/search/discover/provider/337',
      { type: 'tv', page: '1' },
    ],
    [
      'getStremioCatalog',
      (api) => api.getStremioCatalog('series', 'imdbRating'),
      '/api/search/stremio/cinemeta/series/imdbRating',
      {},
    ],
    ['getMovieDetails', (api) => api.getMovieDetails(603), '/api/search/movies/603', {}],
    ['getTvDetails', (api) => api.getTvDetails(1396), '/api/search/tv/1396', {}],
    ['getSeasonEpisodes', (api) => api.getSeasonEpisodes(1396, 0), '/api/search/tv/1396/season/0', {}],
    ['getMovieSources', (api) => api.getMovieSources('tt0133093'), '/api/sources/movie/tt0133093', {}],
    ['getEpisodeSources', (api) => api.getEpisodeSources('tt0903747', 1, 2), '/api/sources/tv/tt0903747/1/2', {}],
    ['getCarousels', (api) => api.getCarousels(), '/api/search/carousels', {}],
    ['getSettingsStatus', (api) => api.getSettingsStatus(), '/api/settings', {}],
  ];

  it.each(cases)('%s asks for its path and exact query', async (_name, call, path, query) => {
    await call(client());
    const request = lastRequest();
    expect(request.method).toBe('GET');
    expect(request.path).toBe(path);
    // The comparison is exact, so a parameter sent in addition to the expected ones fails the test
    // too.
    expect(request.query).toEqual(query);
  });

  it('sends none of the shared client headers', async () => {
    await client().getSettingsStatus();
    // Header names are case-insensitive, so they are put in lower case before the comparison.
    const names = Object.keys(lastRequest().headers).map((name) => name.toLowerCase());
    expect(names.filter((name) => name.startsWith('x-'))).toEqual([]);
    expect(names).not.toContain('authorization');
  });

  it.each([
    ['none stored: no query at all', noSettings, {}],
    ['only the sort order', { ...noSettings, torrentioSort: 'seeders' }, { sort: 'seeders' }],
    [
      'all four',
      {
        torrentioProviders: 'yts,eztv,1337x',
        torrentioQualityFilter: 'cam,scr',
        torrentioSort: 'qualitysize',
        torrentioLanguage: 'french',
      },
      { providers: 'yts,eztv,1337x', qualityFilter: 'cam,scr', sort: 'qualitysize', language: 'french' },
    ],
    ['providers stored as ""', { ...noSettings, torrentioProviders: '' }, { providers: '' }],
  ] as const)('sources query with %s', async (_name, settings, query) => {
    // Movie and episode sources must send the same settings. A null setting leaves its parameter
    // out, and the stored names differ from those sent: torrentioSort goes out as `sort`.
    await client(settings).getMovieSources('tt0133093');
    expect(lastRequest().query).toEqual(query);
    await client(settings).getEpisodeSources('tt0903747', 1, 1);
    expect(lastRequest().query).toEqual(query);
  });

  it('reads the settings at the moment of each request', async () => {
    // A copy, because the test changes it below and noSettings is shared with other tests. The
    // service must keep the object itself and read it per request: the first query is empty, the
    // second has the language.
    const settings = { ...noSettings };
    const api = client(settings);
    const before = media.requests.length;
    await api.getMovieSources('tt0133093');
    settings.torrentioLanguage = 'german';
    await api.getMovieSources('tt0133093');
    expect(media.requests.slice(before).map((r) => r.query)).toEqual([{}, { language: 'german' }]);
  });

  // URL parsers resolve '.' and '..' as path segments, and percent-encoding leaves dots as they
  // are, so such an id would change the path that is asked for. The source calls reject, while
  // getStreamUrl is synchronous and throws directly.
  it.each(['.', '..'])('refuses the id %j before any request', async (id) => {
    const before = media.requests.length;
    const api = client();
    await expect(api.getMovieSources(id)).rejects.toThrow(RangeError);
    await expect(api.getEpisodeSources(id, 1, 1)).rejects.toThrow(RangeError);
    expect(() => api.getStreamUrl(id)).toThrow(RangeError);
    expect(media.requests.length).toBe(before);
  });
});

describe('DebridApiService failures', () => {
  it.each([
    ['a 500', 'GET /api/search/movies/:id', mediaFaults.serverError, HttpFailure, 'Bad response: 500'],
    ['a broken body', 'GET /api/search/movies/:id', mediaFaults.malformed, JsonReadError, 'details reply'],
    ['a text id', 'GET /api/search/movies/:id', wrongShapeFaults.details, JsonReadError, '"id" must be an integer'],
  ])('details fail on %s', async (_name, route, fault, type, text) => {
    media.setFault(route, fault);
    // The promise is kept and checked twice, so the error's type and its text come from one and
    // the same request.
    const failure = client().getMovieDetails(603);
    await expect(failure).rejects.toThrow(type);
    await expect(failure).rejects.toThrow(text);
  });

  it.each([
    ['search', (api: DebridApiService) => api.search('x'), 'GET /api/search', wrongShapeFaults.search],
    ['trending', (api: DebridApiService) => api.getTrending(), 'GET /api/search/trending', wrongShapeFaults.trending],
    ['top rated', (api: DebridApiService) => api.getTopRated(), 'GET /api/search/top-rated', wrongShapeFaults.topRated],
    [
      'a season as an object',
      (api: DebridApiService) => api.getSeasonEpisodes(1396, 1),
      'GET /api/search/tv/:id/season/:season',
      wrongShapeFaults.seasonEpisodes,
    ],
    [
      'a number fileIndex',
      (api: DebridApiService) => api.getMovieSources('tt0133093'),
      'GET /api/sources/movie/:imdbId',
      wrongShapeFaults.sources,
    ],
    [
      'carousels',
      (api: DebridApiService) => api.getCarousels(),
      'GET /api/search/carousels',
      wrongShapeFaults.carousels,
    ],
    ['settings', (api: DebridApiService) => api.getSettingsStatus(), 'GET /api/settings', wrongShapeFaults.settings],
  ])('refuses the wrong shape of %s', async (_name, call, route, fault) => {
    // The fault answers with JSON whose shape does not fit. The reader has to reject it as a
    // JsonReadError instead of handing out half-filled objects.
    media.setFault(route, fault);
    await expect(call(client())).rejects.toThrow(JsonReadError);
  });

  it('fails on an unknown id with the 404', async () => {
    // No fault is set here: the 404 is the backend's own answer to an id it does not know, and its
    // message becomes part of the error text.
    await expect(client().getTvDetails(424242)).rejects.toThrow('Bad response: 404 series not found');
  });
});

describe('DebridApiService stream address', () => {
  // An index that is null or absent is left out, but '0' is sent. The last row shows the encoding:
  // '/' becomes %2F, so the hash stays one path segment, '&' becomes %26, so it cannot start a new
  // parameter, and a space becomes %20, not '+'.
  it.each([
    [['abc'], '/api/stream/torrent/abc?direct=true'],
    [['abc', '0'], '/api/stream/torrent/abc?fileIndex=0&direct=true'],
    [['abc', '3', 'realdebrid'], '/api/stream/torrent/abc?fileIndex=3&direct=true&provider=realdebrid'],
    [['abc', null, 'torbox'], '/api/stream/torrent/abc?direct=true&provider=torbox'],
    [
      ['a/b', '1&x=2', 'real debrid#1'],
      '/api/stream/torrent/a%2Fb?fileIndex=1%26x%3D2&direct=true&provider=real%20debrid%231',
    ],
  ] as const)('%j gives its address', (args, path) => {
    // The rows also contain null as fileIndex, which this cast hides from the compiler.
    const [hash, fileIndex, provider] = args as readonly [string, string?, string?];
    expect(client().getStreamUrl(hash, fileIndex, provider)).toBe(`${media.url}${path}`);
  });

  it('serves the clip at that address, in ranges, and records the query', async () => {
    const url = client().getStreamUrl('a1b2c3', '0', 'realdebrid');
    const whole = await fetch(url);
    const size = (await whole.arrayBuffer()).byteLength;
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    // Both ends of a byte range count, so 100-199 is 100 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    expect(lastRequest().query).toEqual({ fileIndex: '0', direct: 'true', provider: 'realdebrid' });
  });
});

describe('DebridApiService carousel cache', () => {
  async function cacheBox() {
    return host.store.openBox(DebridCacheBox);
  }

  it('caches the reply and gives it back for two hours, with its age in whole minutes', async () => {
    const api = client();
    const fresh = await api.getCarousels();
    const box = await cacheBox();
    // getCarousels can return before its cache write is done. Without this wait the read below
    // could find an empty box.
    await waitFor(() => box.containsKey(DebridCacheKeys.time));
    // One second short of two hours. The logged age drops the started minute, which gives 119m and
    // not 120m.
    clock += 119 * 60_000 + 59_000;
    const cached = await client().getCachedCarousels();
    expect(lines).toContain('Loaded debrid carousels from cache (119m old)');
    expect(cached?.trendingMovies.results.map((r) => r.id)).toEqual(fresh.trendingMovies.results.map((r) => r.id));
    expect(cached?.cinemetaTopRated.totalPages).toBe(fresh.cinemetaTopRated.totalPages);
  });

  // The limit itself still counts as fresh, and there is no lower limit, so a stored time in the
  // future is accepted. Minutes are cut towards zero: -90,000 ms is -1.5 minutes and logs -1m,
  // where rounding down would give -2m; -30,000 ms logs 0m.
  it.each([
    ['exactly two hours', carouselCacheMaxAgeMs, 'Loaded debrid carousels from cache (120m old)'],
    ['a negative age after a clock change', -90_000, 'Loaded debrid carousels from cache (-1m old)'],
    ['a small negative age', -30_000, 'Loaded debrid carousels from cache (0m old)'],
  ])('accepts %s', async (_name, age, line) => {
    const box = await cacheBox();
    await box.putAll([
      [DebridCacheKeys.data, JSON.stringify({ trendingMovies: { results: [{ id: 1 }] } })],
      [DebridCacheKeys.time, clock - age],
    ]);
    const cached = await client().getCachedCarousels();
    expect(cached?.trendingMovies.results[0]?.id).toBe(1);
    // The stored JSON has trendingMovies alone; a carousel that is missing from it reads as an
    // empty list.
    expect(cached?.horrorMovies.results).toEqual([]);
    expect(lines).toContain(line);
  });

  // The last column separates two kinds of miss. An old or incomplete entry gives null without a
  // log line, while an entry that cannot be read gives null and logs the failure.
  it.each([
    ['121 minutes old', { time: -121 * 60_000, data: '{}' }, null],
    ['a time without data', { time: 0 }, null],
    ['no time', { data: '{}' }, null],
    ['data that is not JSON', { time: 0, data: '{"trendingMovies": [' }, 'Failed to load debrid cache: '],
    [
      'data of the wrong shape',
      { time: 0, data: '{"trendingTv": {"results": [{"id": "550"}]}}' },
      'Failed to load debrid cache: ',
    ],
    ['a time of the wrong type', { time: 'yesterday', data: '{}' }, 'Failed to load debrid cache: '],
  ] as const)('gives nothing for %s', async (_name, entry, logged) => {
    const box = await cacheBox();
    // A number is an offset from the clock, so -121 * 60,000 means 121 minutes ago; text is stored
    // unchanged to give the wrong type.
    if ('time' in entry)
      await box.put(DebridCacheKeys.time, typeof entry.time === 'number' ? clock + entry.time : entry.time);
    if ('data' in entry) await box.put(DebridCacheKeys.data, entry.data);
    expect(await client().getCachedCarousels()).toBeNull();
    const failure = lines.find((line) => line.startsWith('Failed to load debrid cache: '));
    if (logged) expect(failure).toBeDefined();
    else expect(failure).toBeUndefined();
  });

  it('returns the carousels even when the cache write fails', async () => {
    // The box is opened before the failure is armed, so that the failing append is the cache write
    // and not something done while opening.
    await cacheBox();
    host.failNext('append');
    const carousels = await client().getCarousels();
    expect(carousels.trendingMovies.results.length).toBeGreaterThan(0);
    await waitFor(() => lines.some((l) => l.startsWith('Failed to cache')));
    expect(lines.find((l) => l.startsWith('Failed to cache debrid carousels: '))).toBeDefined();
  });

  it('keeps the cache file to one copy of the reply', async () => {
    const api = client();
    const box = await cacheBox();
    for (let i = 0; i < 5; i++) {
      // Moving the clock by 1 ms gives each round its own stored time, so the wait below can tell
      // this round's write from the one before.
      clock += 1;
      await api.getCarousels();
      await waitFor(() => box.get(DebridCacheKeys.time) === clock);
    }
    // Asked of the backend directly, so measuring the reply does not write to the cache again.
    const oneReply = (await (await fetch(`${media.url}/api/search/carousels`)).text()).length;
    let size = Number.POSITIVE_INFINITY;
    // Compaction may still be running after the last write, so the size is polled. Starting at
    // infinity forces at least one reading. Five replies kept side by side would come to about
    // five times oneReply, far above the limit of 1.5.
    for (let i = 0; i < 200 && size >= oneReply * 1.5; i++) {
      await new Promise((r) => setTimeout(r, 10));
      size = (await host.file(`${DebridCacheBox}.hive`)).length;
    }
    expect(size).toBeLessThan(oneReply * 1.5);
  });
});
