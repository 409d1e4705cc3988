/*
 * Checks which sources a gathering yields for given permissions, backend rows and faults, in what
 * order they come out, and which diagnostics and log lines go with them. One backend and one host
 * serve the whole run, with the app configuration pointed at that backend until the end. A
 * gathering test builds its own aggregator, seeds rows or a fault when it needs them, and compares
 * the outcome with exact lists. The hook after each test undoes seeds, faults, the log listener
 * and registered services, so tests do not depend on their order. The ranking tests use no backend
 * data and call the comparator and the sorter on sources built by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, setAppConfig } from '../../src/config/app-config';
import { addLogListener } from '../../src/core/utils/logger';
import type { IptvVodItem } from '../../src/data/models/iptv/iptv-vod-item';
import {
  ServicePermissions,
  type ServicePermissionsFields,
} from '../../src/data/models/stream-session/service-permissions';
import {
  SourceType,
  UnifiedSource,
  type UnifiedSourceFields,
} from '../../src/data/models/unified-source/unified-source';
import { applyServicePermissions } from '../../src/services/account-handoffs';
import { DebridApiService } from '../../src/services/debrid-api-service';
import { IptvVodService } from '../../src/services/iptv/iptv-vod-service';
import { serviceLocator } from '../../src/services/service-locator';
import { compareSources, rankSources, SourceAggregatorService } from '../../src/services/source-aggregator-service';
import { type MediaBackend, mediaFaults, startMediaBackend, wrongShapeFaults } from '../../testbed/media-backend';
import type { SeedSourceRow, SeedSourcesReply } from '../../testbed/media-backend/seed';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// Source gathering against the media-backend stand-in through the real host, with the IPTV matcher filled
// by hand where a case needs a catalogue.

let media: MediaBackend;
/**
 * No test reads this; it is kept so that the last hook can close the host.
 */
let host: InProcessHost;
let lines: string[];
let stopListening: () => void;
const savedMediaUrl = appConfig.mediaBackendUrl;
/**
 * The one id the cases seed rows under. The clean-up removes this key alone, so a test that seeds
 * another id has to delete it itself.
 */
const movieId = 'tt0133093';

/**
 * Every preference is null, so no case depends on a user's setting.
 */
const noSettings = {
  torrentioProviders: null,
  torrentioQualityFilter: null,
  torrentioSort: null,
  torrentioLanguage: null,
};

/**
 * Starts from everything denied, so a case names just what it grants. With `debridEnabled` alone,
 * for instance, the diagnostics list iptv and torrent as off.
 */
function permissions(fields: Partial<ServicePermissionsFields>): ServicePermissions {
  return new ServicePermissions({ ...ServicePermissions.denyAll.toJson(), ...fields });
}

/**
 * Server torrent stays off here; device torrent is enough for peer-to-peer entries.
 */
const all = permissions({ debridEnabled: true, deviceTorrentEnabled: true, iptvEnabled: true });

/**
 * Without `granted` the service keeps its unfetched state, which is not the same as passing
 * `denyAll`: both yield no sources, but the first diagnostic differs. Without `catalog` the
 * matcher counts as not loaded. A given catalogue is entered both as movies and as the episodes of
 * one series, so the movie and the episode tests can share this helper.
 */
function aggregator(options: { granted?: ServicePermissions; catalog?: IptvVodItem[] } = {}): SourceAggregatorService {
  const vod = new IptvVodService();
  if (options.catalog) vod.setCatalog({ movies: options.catalog, episodes: { 'Breaking Bad': options.catalog } });
  const service = new SourceAggregatorService(vod, new DebridApiService(noSettings));
  if (options.granted) service.updatePermissions(options.granted);
  return service;
}

/**
 * Puts an error or a diagnostic beside the rows, as the backend can send both in one reply.
 */
function reply(sources: SeedSourceRow[], extra: Omit<SeedSourcesReply, 'sources'> = {}): SeedSourcesReply {
  return { sources, ...extra };
}

/**
 * Cached and above the seeder threshold, so with debrid and torrent granted this one row becomes
 * two sources: `debrid_r1`, named after the row id, and `torrent_h1_p2p`, named after the info
 * hash.
 */
const cachedTen: SeedSourceRow = { id: 'r1', infoHash: 'h1', seeders: 10, isCached: true, quality: '1080P' };

beforeAll(async () => {
  media = await startMediaBackend();
  // The backend's address is known only once it has started, so this cannot move above the line
  // before.
  setAppConfig({ mediaBackendUrl: media.url });
  host = await startInProcessHost();
});

afterAll(async () => {
  // The configuration is shared module state, so the saved address goes back instead of leaving it
  // pointed at a closed backend.
  setAppConfig({ mediaBackendUrl: savedMediaUrl });
  await host.close();
  await media.close();
});

beforeEach(() => {
  lines = [];
  // The callback reads the variable `lines` at each call, not the array it held at registration. A
  // listener left over from an earlier test would therefore add every line a second time to the
  // current array.
  stopListening = addLogListener((line) => lines.push(line));
});

afterEach(() => {
  stopListening();
  media.clearFaults();
  // Only the movie's rows are removed; the episode test relies on rows the backend holds from its
  // start.
  media.seed.sources.delete(movieId);
  // Drops the aggregator that the hand-off test registers, since that test begins by expecting
  // none.
  serviceLocator.reset();
});

/**
 * Carries a season and an episode although it is a movie, so that a copy of it can also match S1E2
 * in the episode test. The year equals the one the movie cases pass.
 */
const matrixItem: IptvVodItem = {
  id: '501',
  title: 'The Matrix',
  streamUrl: 'http://iptv.invalid/movie/501.mp4',
  year: 1999,
  season: 1,
  episode: 2,
};

describe('SourceAggregatorService.getMovieSources', () => {
  // Leaving out `granted` means permissions never arrived. `rows` seeds a normal reply, while
  // `fault` makes the request fail or return an unusable body. `ids` is in ranked order, and
  // `diagnostics` is compared whole: permissions first, then IPTV, then the debrid fetch.
  const cases: Array<{
    name: string;
    granted?: ServicePermissions;
    catalog?: IptvVodItem[];
    rows?: SeedSourcesReply;
    fault?: Parameters<MediaBackend['setFault']>[1];
    ids: string[];
    diagnostics: string[];
  }> = [
    {
      name: 'permissions not yet fetched: rows asked for, nothing made',
      rows: reply([cachedTen]),
      ids: [],
      diagnostics: ['Permissions: not yet fetched from server (all services restricted)', 'IPTV: catalog not loaded'],
    },
    {
      name: 'a cached row with 10 seeders under debrid and torrent',
      granted: all,
      rows: reply([cachedTen]),
      ids: ['debrid_r1', 'torrent_h1_p2p'],
      diagnostics: ['IPTV: catalog not loaded'],
    },
    {
      name: 'seeders 5 give no peer-to-peer entry, 6 and none-counts-as-0 as expected',
      granted: permissions({ deviceTorrentEnabled: true, iptvEnabled: true }),
      rows: reply([
        { id: 'a', infoHash: 'five', seeders: 5 },
        { id: 'b', infoHash: 'six', seeders: 6 },
        { id: 'c', infoHash: 'none' },
      ]),
      ids: ['torrent_six_p2p'],
      diagnostics: ['Permissions: debrid=off', 'IPTV: catalog not loaded'],
    },
    {
      name: 'server torrent alone permits peer-to-peer',
      granted: permissions({ serverTorrentEnabled: true, iptvEnabled: true }),
      rows: reply([cachedTen]),
      ids: ['torrent_h1_p2p'],
      diagnostics: ['Permissions: debrid=off', 'IPTV: catalog not loaded'],
    },
    {
      name: 'an absent info hash gives nothing, an empty one only peer-to-peer, ".." no debrid entry',
      granted: all,
      rows: reply([
        { id: 'no-hash', seeders: 50, isCached: true },
        { id: 'empty-hash', infoHash: '', seeders: 50, isCached: true },
        { id: 'dots', infoHash: '..', seeders: 1, isCached: true },
      ]),
      ids: ['torrent__p2p'],
      diagnostics: ['IPTV: catalog not loaded'],
    },
    {
      name: 'an error and no rows',
      granted: all,
      rows: reply([], { error: 'Torrent search timed out' }),
      ids: [],
      diagnostics: ['IPTV: catalog not loaded', 'Torrentio: Torrent search timed out'],
    },
    {
      name: 'an error with rows still converts them',
      granted: all,
      rows: reply([cachedTen], { error: 'one indexer down' }),
      ids: ['debrid_r1', 'torrent_h1_p2p'],
      diagnostics: ['IPTV: catalog not loaded', 'Torrentio: one indexer down'],
    },
    {
      name: 'no rows at all',
      granted: all,
      rows: reply([]),
      ids: [],
      diagnostics: ['IPTV: catalog not loaded', 'Debrid: 0 sources returned from server'],
    },
    {
      name: 'every kind denied, the request is still made',
      granted: ServicePermissions.denyAll,
      rows: reply([cachedTen]),
      ids: [],
      diagnostics: ['Permissions: debrid=off, iptv=off, torrent=off', 'IPTV: catalog not loaded'],
    },
    {
      name: 'a 500',
      granted: all,
      fault: mediaFaults.serverError,
      ids: [],
      diagnostics: ['IPTV: catalog not loaded', 'Debrid: fetch failed - Bad response: 500 Internal server error'],
    },
    {
      name: 'a body that is not JSON',
      granted: all,
      fault: mediaFaults.malformed,
      ids: [],
      diagnostics: ['IPTV: catalog not loaded', 'Debrid: fetch failed - sources reply must be an object, got string'],
    },
    {
      name: 'a number fileIndex',
      granted: all,
      fault: wrongShapeFaults.sources,
      ids: [],
      diagnostics: ['IPTV: catalog not loaded', 'Debrid: fetch failed - "fileIndex" must be text, got integer'],
    },
    {
      name: 'IPTV loaded and permitted: its match after the cached debrid entry',
      granted: all,
      catalog: [matrixItem],
      rows: reply([cachedTen, { id: 'r2', infoHash: 'h2', seeders: 1, quality: '4K' }]),
      ids: ['debrid_r1', 'iptv_501', 'torrent_h1_p2p', 'debrid_r2'],
      diagnostics: [],
    },
    {
      name: 'IPTV loaded but denied',
      granted: permissions({ debridEnabled: true }),
      catalog: [matrixItem],
      rows: reply([cachedTen]),
      ids: ['debrid_r1'],
      diagnostics: ['Permissions: iptv=off, torrent=off', 'IPTV: disabled by permissions'],
    },
  ];

  // The seeder rows fix the peer-to-peer threshold: 5 gives no entry, 6 gives one, and a row
  // without a count is treated as 0. The hash rows separate an absent hash, which drops the row,
  // from an empty one, which still makes a peer-to-peer entry.
  it.each(cases)('$name', async ({ granted, catalog, rows, fault, ids, diagnostics }) => {
    if (rows) media.seed.sources.set(movieId, rows);
    if (fault) media.setFault('GET /api/sources/movie/:imdbId', fault);
    // The backend is shared by all tests and its request log may already hold earlier calls, so
    // only the difference counts.
    const before = media.requestsTo('/api/sources').length;
    const result = await aggregator({ granted, catalog }).getMovieSources(movieId, 'The Matrix', 1999);
    // Order matters as much as content. In the loaded IPTV case, cached `r1` leads, the IPTV match
    // follows, then the peer-to-peer entry of `h1`, and uncached `r2` comes last in spite of its
    // 4K; with 1 seeder it gets no peer-to-peer entry.
    expect(result.sources.map((s) => s.id)).toEqual(ids);
    expect(result.diagnostics).toEqual(diagnostics);
    // Exactly one request, even with every kind denied: permissions decide what is made from the
    // rows, not whether they are fetched. It also shows that a failed fetch is not repeated.
    expect(media.requestsTo('/api/sources').length).toBe(before + 1);
  });

  // Null and the empty text count as no id at all. A single dot passes that check and is refused
  // when the path is built, so it shows up as a failed fetch instead.
  it.each([null, '', '.'])('makes no request for the IMDb id %j', async (imdbId) => {
    const before = media.requests.length;
    const result = await aggregator({ granted: all }).getMovieSources(imdbId, 'The Untitled Short', 2023);
    expect(result.sources).toEqual([]);
    // Index 0 holds the IPTV line, because no catalogue is loaded and all permissions are granted.
    expect(result.diagnostics[1]).toBe(
      imdbId === '.'
        ? 'Debrid: fetch failed - Not a usable id in a backend path: "."'
        : 'Debrid/P2P: no IMDB ID available for this title',
    );
    // Counts requests to every path, not just the source route.
    expect(media.requests.length).toBe(before);
  });

  it('builds each debrid address from the row, encoded', async () => {
    media.seed.sources.set(
      movieId,
      reply([{ id: 'r', infoHash: 'h', fileIndex: '3', debridProvider: 'real debrid&x', isCached: true }]),
    );
    // The row has no seeder count, so no peer-to-peer entry competes and the debrid source is
    // first.
    const [made] = (await aggregator({ granted: all }).getMovieSources(movieId, 'The Matrix')).sources;
    // The space becomes `%20` and the ampersand `%26`; left as it is, the ampersand would end the
    // provider value and begin another parameter. The metadata below keeps the raw text.
    expect(made?.streamUrl).toBe(
      `${media.url}/api/stream/torrent/h?fileIndex=3&direct=true&provider=real%20debrid%26x`,
    );
    expect(made?.metadata).toEqual({ infoHash: 'h', fileIndex: '3', debridProvider: 'real debrid&x' });
  });

  it('logs the gathering of a movie in order', async () => {
    // The second row has no info hash, so it is counted as found but then skipped. The total of 3
    // is the IPTV match plus the debrid and the peer-to-peer entry of the first row.
    media.seed.sources.set(movieId, reply([cachedTen, { id: 'r0', seeders: 2 }], { diagnostic: 'cache check 20 ms' }));
    await aggregator({ granted: all, catalog: [matrixItem] }).getMovieSources(movieId, 'The Matrix', 1999);
    expect(lines).toEqual([
      '=== Aggregating movie sources for: The Matrix ===',
      'Searching IPTV VOD for: The Matrix',
      'Found 1 IPTV VOD matches',
      'Fetching Debrid sources for: tt0133093',
      'Found 2 Debrid sources',
      'Server diagnostic: cache check 20 ms',
      'Skipping debrid source with no infoHash: r0',
      'Total sources: 3',
    ]);
  });

  it('logs the diagnostics of an empty gathering', async () => {
    media.seed.sources.set(movieId, reply([]));
    // No permissions and no catalogue, so the log has no IPTV search line and three diagnostics
    // are joined into the last one.
    await aggregator().getMovieSources(movieId, 'The Matrix');
    expect(lines).toEqual([
      '=== Aggregating movie sources for: The Matrix ===',
      'Fetching Debrid sources for: tt0133093',
      'Found 0 Debrid sources',
      'Total sources: 0',
      'Diagnostics: Permissions: not yet fetched from server (all services restricted) | IPTV: catalog not loaded | Debrid: 0 sources returned from server',
    ]);
  });
});

describe('SourceAggregatorService.getEpisodeSources', () => {
  it('asks for the episode and logs it in order', async () => {
    // Season and episode come from the copied item; only the id and title change.
    const episode = { ...matrixItem, id: '900', title: 'Breaking Bad S01E02' };
    const result = await aggregator({ granted: all, catalog: [episode] }).getEpisodeSources(
      'tt0903747',
      1,
      2,
      'Breaking Bad',
    );
    expect(media.requests.at(-1)?.path).toBe('/api/sources/tv/tt0903747/1/2');
    // Three rows and one IPTV match make six sources: three debrid, two peer-to-peer and the
    // match. Scores fall within each group but not across groups, so an uncached debrid source
    // scoring 4 still stands below a peer-to-peer one scoring 3.
    expect(result.sources.map((s) => [s.type, s.qualityScore])).toEqual([
      [SourceType.debrid, 3],
      [SourceType.iptvVod, 0],
      [SourceType.torrent, 4],
      [SourceType.torrent, 3],
      [SourceType.debrid, 4],
      [SourceType.debrid, 2],
    ]);
    expect(result.sources[1]?.id).toBe('iptv_900');
    expect(lines).toEqual([
      '=== Aggregating episode sources for: Breaking Bad S1E2 ===',
      'Searching IPTV VOD for episode',
      'Fetching Debrid sources',
      'Found 3 Debrid sources',
      'Total sources: 6',
    ]);
  });

  it('reports an unknown episode as a failed fetch', async () => {
    const result = await aggregator({ granted: all }).getEpisodeSources('tt0903747', 9, 1, 'Breaking Bad');
    expect(result.diagnostics).toEqual([
      'IPTV: catalog not loaded',
      'Debrid: fetch failed - Bad response: 404 episode not found',
    ]);
  });
});

describe('permission hand-off', () => {
  it('replaces the permissions and marks them fetched', () => {
    const service = aggregator();
    // Before any update the permissions already equal `denyAll`; only the flag tells that nothing
    // was fetched.
    expect([service.permissionsFetched, service.permissions]).toEqual([false, ServicePermissions.denyAll]);
    service.updatePermissions(all);
    expect([service.permissionsFetched, service.permissions]).toEqual([true, all]);
  });

  it('hands a reply to the registered aggregator, and does nothing without one', () => {
    // With no aggregator registered, the parsed permissions are still returned to the caller.
    expect(applyServicePermissions({ debridEnabled: false }).debridEnabled).toBe(false);
    serviceLocator.registerLazySingleton(SourceAggregatorService, () => aggregator());
    const applied = applyServicePermissions({ serverTorrentEnabled: true });
    const service = serviceLocator.get(SourceAggregatorService);
    expect(service.permissionsFetched).toBe(true);
    // `toBe` asks for the same object, so the aggregator must hold the very instance that was
    // returned, not a copy.
    expect(service.permissions).toBe(applied);
    // The reply named only server torrent, yet debrid comes out enabled: fields absent from a
    // reply do not fall back to denied, unlike in the `permissions` helper above.
    expect(service.permissions.toJson()).toMatchObject({ debridEnabled: true, serverTorrentEnabled: true });
    // An instance is accepted as well as a raw reply, and is handed on unchanged.
    applyServicePermissions(ServicePermissions.permissiveDefaults);
    expect(service.permissions).toBe(ServicePermissions.permissiveDefaults);
  });
});

describe('ranking', () => {
  // The base is an uncached debrid source without quality or seeders. `fields` is spread last, so
  // the helpers below can replace its type.
  const make = (id: string, fields: Partial<UnifiedSourceFields>) =>
    new UnifiedSource({ id, type: SourceType.debrid, label: id, streamUrl: '', ...fields });
  const cached = (id: string, fields: Partial<UnifiedSourceFields> = {}) => make(id, { isCached: true, ...fields });
  const iptv = (id: string, fields: Partial<UnifiedSourceFields> = {}) =>
    make(id, { type: SourceType.iptvVod, ...fields });
  const p2p = (id: string, fields: Partial<UnifiedSourceFields> = {}) =>
    make(id, { type: SourceType.torrent, ...fields });
  const uncached = (id: string, fields: Partial<UnifiedSourceFields> = {}) => make(id, fields);

  // In each row the first source must win. Where the group should decide, the loser mostly gets
  // the better quality or seeders, so a comparator that looked at those first would fail. The row
  // with `1080P` and `1080p` shows that letter case does not separate qualities, which leaves the
  // seeders, 2 against 1, to decide.
  it.each([
    ['cached debrid before IPTV', cached('a', { quality: '480P' }), iptv('b', { quality: '4K', seeders: 9 })],
    ['cached debrid before uncached', cached('a'), uncached('b', { quality: '4K' })],
    ['IPTV before peer-to-peer', iptv('a'), p2p('b', { quality: '4K', seeders: 900 })],
    ['IPTV before uncached debrid', iptv('a'), uncached('b', { quality: '4K' })],
    ['peer-to-peer before uncached debrid', p2p('a'), uncached('b', { quality: '4K', seeders: 900 })],
    [
      'higher quality within a group',
      p2p('a', { quality: '720P', seeders: 1 }),
      p2p('b', { quality: '480P', seeders: 99 }),
    ],
    [
      'more seeders at equal quality',
      cached('a', { quality: '1080P', seeders: 2 }),
      cached('b', { quality: '1080p', seeders: 1 }),
    ],
    ['no seeder count counts as 0', uncached('a', { seeders: 1 }), uncached('b')],
  ])('%s, in both orders', (_name, first, second) => {
    // Both directions are checked because a sort needs a comparator whose sign flips when its
    // arguments are swapped.
    expect(compareSources(first, second)).toBeLessThan(0);
    expect(compareSources(second, first)).toBeGreaterThan(0);
    // The input is in the wrong order, so a sort that left it alone would fail.
    expect(rankSources([second, first])).toEqual([first, second]);
  });

  // The seeders run against the qualities: 900 of them do not lift a source without quality above
  // 4K with 3.
  it('ranks uncached 4K, 720P, none whatever their seeders', () => {
    const list = [
      uncached('720', { quality: '720P', seeders: 50 }),
      uncached('4k', { quality: '4K', seeders: 3 }),
      uncached('none', { seeders: 900 }),
    ];
    expect(rankSources(list).map((s) => s.id)).toEqual(['4k', '720', 'none']);
  });

  it('ranks cached sources of equal quality by seeders', () => {
    const list = [cached('few', { quality: '1080P', seeders: 3 }), cached('many', { quality: '1080P', seeders: 30 })];
    expect(rankSources(list).map((s) => s.id)).toEqual(['many', 'few']);
  });

  it('orders one of each group from any shuffle, keeping equals in order', () => {
    const groups = [cached('c'), iptv('i'), p2p('p'), uncached('u')];
    // Each entry is an index into `groups`; `[2, 0, 3, 1]`, for example, feeds in p, c, u, i.
    const shuffles = [
      [3, 2, 1, 0],
      [2, 0, 3, 1],
      [1, 3, 0, 2],
    ];
    for (const order of shuffles) {
      expect(rankSources(order.map((i) => groups[i]!)).map((s) => s.id)).toEqual(['c', 'i', 'p', 'u']);
    }
    // These three differ only in id, so they compare as equal and the input order must survive the
    // sort.
    const equals = [p2p('x'), p2p('y'), p2p('z')];
    expect(rankSources(equals).map((s) => s.id)).toEqual(['x', 'y', 'z']);
  });
});
