import type { ServerResponse } from 'node:http';
import { json, type RouteHandler, type StandInRequest } from '../kit/stand-in';
import { clipOf, serveBytes } from './clip';
import type { MediaSeed, SeedTitle } from './seed';

// The sample files of the on-demand player under "/testbed/media/": a two-minute title served with byte
// ranges, the same title without them and paced at twice its own rate (so a player cannot seek outside what
// it has read so far), a 40-second clip and an address that answers 404.

export const playerMedia = {
  movie: { path: '/testbed/media/movie.mp4', seconds: 120, ranges: true, paced: false },
  unseekable: { path: '/testbed/media/unseekable.mp4', seconds: 120, ranges: false, paced: true },
  short: { path: '/testbed/media/short.mp4', seconds: 40, ranges: true, paced: false },
  missing: { path: '/testbed/media/missing.mp4' },
} as const;

/** Makes the sample files now (they are cached per machine); the first run takes a few seconds. */
export function preparePlayerMedia(): Promise<unknown> {
  return Promise.all([clipOf(playerMedia.movie.seconds), clipOf(playerMedia.short.seconds)]);
}

export type PlayerMediaKind = keyof typeof playerMedia;

/** Serves one of the sample files (a 404 for the missing one). */
export async function servePlayerMedia(kind: PlayerMediaKind, req: StandInRequest, res: ServerResponse) {
  if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'method not allowed' }, 405);
  const clip = playerMedia[kind];
  if (!('seconds' in clip)) return json({ error: 'Not found' }, 404);
  const bytes = await clipOf(clip.seconds);
  if (clip.paced) await servePaced(req, res, bytes, (2 * bytes.length) / clip.seconds);
  else serveBytes(req, res, bytes, clip.ranges);
  return undefined;
}

export const playerMediaRoutes: Record<string, RouteHandler> = Object.fromEntries(
  (Object.keys(playerMedia) as PlayerMediaKind[]).map((kind): [string, RouteHandler] => [
    `* ${playerMedia[kind].path}`,
    (req, res) => servePlayerMedia(kind, req, res),
  ]),
);

/**
 * The player tests' titles: five movies, each with one cached debrid row whose stream address serves one
 * sample file. "Sample Movie" and "Second Sample" play the two-minute title, "Short Clip" the 40 s one,
 * "Unseekable Stream" the paced one, "Failing Stream" the 404.
 */
export const playerTitles: readonly { id: number; imdbId: string; title: string; media: PlayerMediaKind }[] = [
  { id: 900201, imdbId: 'tt9000001', title: 'Sample Movie', media: 'movie' },
  { id: 900202, imdbId: 'tt9000002', title: 'Second Sample', media: 'movie' },
  { id: 900203, imdbId: 'tt9000003', title: 'Short Clip', media: 'short' },
  { id: 900204, imdbId: 'tt9000004', title: 'Unseekable Stream', media: 'unseekable' },
  { id: 900205, imdbId: 'tt9000005', title: 'Failing Stream', media: 'missing' },
];

/** The info hash of a player title's row (40 hex digits). */
export function playerInfoHash(id: number): string {
  return `${id}`.padStart(8, '0').repeat(5);
}

/** Adds the player titles, their rows and their stream files to a seed. */
export function addPlayerTitles(seed: MediaSeed): void {
  for (const t of playerTitles) {
    const title: SeedTitle = {
      id: t.id,
      imdbId: t.imdbId,
      title: t.title,
      overview: `${t.title}: a sample file of the media stand-in.`,
      releaseDate: '2021-06-01',
      voteAverage: 6,
      voteCount: 10,
      popularity: 1,
      mediaType: 'movie',
      genreIds: [],
      providers: [],
      isInCinemas: false,
      trending: false,
      hasBackdrop: true,
      runtime: 2,
      tagline: null,
      certification: null,
    };
    seed.titles.push(title);
    const infoHash = playerInfoHash(t.id);
    seed.sources.set(t.imdbId, {
      sources: [
        {
          id: `${t.imdbId}-cached`,
          title: `${t.title} 1080p`,
          infoHash,
          fileIndex: '0',
          quality: '1080P',
          size: '12 MB',
          provider: 'Stand-in',
          seeders: 3,
          isCached: true,
          debridProvider: 'realdebrid',
        },
      ],
    });
    seed.streamFiles.set(infoHash, t.media);
  }
}

/** The whole file without ranges, a tenth of a second's worth at a time. */
async function servePaced(req: StandInRequest, res: ServerResponse, bytes: Buffer, bytesPerSecond: number) {
  res.writeHead(200, { 'content-type': 'video/mp4', 'accept-ranges': 'none', 'content-length': String(bytes.length) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const chunk = Math.max(1, Math.ceil(bytesPerSecond / 10));
  for (let at = 0; at < bytes.length && !res.destroyed; at += chunk) {
    res.write(bytes.subarray(at, at + chunk));
    await new Promise((resolve) => setTimeout(resolve, 100).unref());
  }
  res.end();
}

/** The title whose one source is the loopback swarm's torrent (a peer-to-peer row). */
export const seededClipTitle = { id: 900210, imdbId: 'tt9000010', title: 'Seeded Clip' } as const;

/** Adds "Seeded Clip", whose only row is the torrent of the given info hash (played peer to peer). */
export function addSeededClipTitle(seed: MediaSeed, infoHash: string): void {
  if (!seed.titles.some((t) => t.id === seededClipTitle.id)) {
    seed.titles.push({
      ...seededClipTitle,
      overview: 'The clip the loopback torrent swarm seeds.',
      releaseDate: '2024-01-01',
      voteAverage: 6,
      voteCount: 1,
      popularity: 1,
      mediaType: 'movie',
      genreIds: [],
      providers: [],
      isInCinemas: false,
      trending: false,
      hasBackdrop: true,
      runtime: 1,
      tagline: null,
      certification: null,
    });
  }
  seed.sources.set(seededClipTitle.imdbId, {
    sources: [{ id: 'seeded-clip', title: 'Seeded Clip (loopback swarm)', infoHash, seeders: 10, isCached: false }],
  });
}
