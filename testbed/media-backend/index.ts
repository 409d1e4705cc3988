import { type Fault, json, type RouteHandler, type StandIn, type StandInRequest, startStandIn } from '../kit/stand-in';
import { createDiscoveryRoutes } from './discovery-routes';
import { playerMediaRoutes } from './player-media';
import { mediaBackendRoutes } from './routes';
import { createMediaSeed, type MediaSeed } from './seed';
import { createTorrentStreamRoutes } from './torrent-stream-routes';

// The media-backend stand-in: discovery, details, seasons, sources, carousels and settings over an editable
// seed, the debrid stream address serving a short clip, the images of the seed, and the "/testbed" routes
// of the shared HTTP client's tests.
//
//   const media = await startMediaBackend();
//   media.url;                                         // "http://127.0.0.1:PORT"
//   media.seed.sources.set('tt0133093', { sources: [] }); // edit the data
//   media.setFault('GET /api/search/carousels', mediaFaults.serverError);
//   media.setFault('GET /api/search/tv/:id/season/:season', wrongShapeFaults.seasonEpisodes);
//   media.requestsTo('/api/sources');                  // what the client asked, with its query

export interface MediaBackendOptions {
  /** Port to listen on; default any free one. */
  port?: number;
  /** More route tables served by the same stand-in (the torrent-stream routes). */
  tables?: ReadonlyArray<Record<string, RouteHandler>>;
}

export interface MediaBackend {
  readonly url: string;
  /** The data the routes answer from; edit it to change the replies. */
  readonly seed: MediaSeed;
  readonly requests: StandInRequest[];
  /** Fault on a route key ("GET /api/search"), a "METHOD /path" or a bare path. */
  setFault(routeKeyOrPath: string, fault: Fault): void;
  clearFaults(): void;
  /** Requests whose path starts with the prefix. */
  requestsTo(pathPrefix: string): StandInRequest[];
  close(): Promise<void>;
  server: StandIn;
}

/** The transport faults tests put on media routes most often. */
export const mediaFaults = {
  serverError: { kind: 'status', status: 500, body: { error: 'Internal server error' } },
  notFound: { kind: 'status', status: 404, body: { error: 'Not found' } },
  malformed: { kind: 'malformed' },
  drop: { kind: 'drop' },
} satisfies Record<string, Fault>;

const wrongShape = (body: unknown): Fault => ({ kind: 'status', status: 200, body });

/** A well-formed JSON reply of the wrong shape for each route: what the client must refuse. */
export const wrongShapeFaults = {
  /** A result whose "id" is the text "550". */
  search: wrongShape({ page: 1, totalPages: 1, results: [{ id: '550', title: 'Fight Club' }] }),
  trending: wrongShape({ movies: { results: [{ id: '550' }] }, tv: { results: [] } }),
  topRated: wrongShape({ movies: { results: [] } }),
  details: wrongShape({ id: '550', title: 'Fight Club' }),
  /** The season reply as an object instead of a list. */
  seasonEpisodes: wrongShape({ episodes: [] }),
  /** A row whose "fileIndex" is the number 3. */
  sources: wrongShape({ sources: [{ id: 'row', infoHash: 'abc', fileIndex: 3 }] }),
  carousels: wrongShape({ trendingMovies: { results: [{ id: '550' }] } }),
  settings: wrongShape({ tmdbConfigured: 'yes' }),
} satisfies Record<string, Fault>;

/** Starts the stand-in on 127.0.0.1. */
export async function startMediaBackend(options: MediaBackendOptions = {}): Promise<MediaBackend> {
  const seed = createMediaSeed();
  let origin = '';
  const routes: Record<string, RouteHandler> = {
    'GET /health': () => json({ status: 'ok' }),
    ...mediaBackendRoutes,
    ...playerMediaRoutes,
    ...createDiscoveryRoutes(seed, () => origin),
    ...createTorrentStreamRoutes(),
  };
  for (const table of options.tables ?? []) Object.assign(routes, table);
  const server = await startStandIn({ routes, port: options.port });
  origin = server.url;
  return {
    url: server.url,
    seed,
    server,
    requests: server.requests,
    setFault: (key, fault) => server.setFault(key, fault),
    clearFaults: () => server.clearFaults(),
    requestsTo: (prefix) => server.requests.filter((r) => r.path.startsWith(prefix)),
    close: () => server.close(),
  };
}
