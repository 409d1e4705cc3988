import { json, type RouteHandler } from '../kit/stand-in';
import { clipOf, serveBytes } from './clip';

// The sample files of the on-demand player under "/testbed/media/": a two-minute title served with byte
// ranges, the same title without them (so it cannot be seeked outside what was read), a 40-second clip and
// an address that answers 404.

export const playerMedia = {
  movie: { path: '/testbed/media/movie.mp4', seconds: 120, ranges: true },
  unseekable: { path: '/testbed/media/unseekable.mp4', seconds: 120, ranges: false },
  short: { path: '/testbed/media/short.mp4', seconds: 40, ranges: true },
  missing: { path: '/testbed/media/missing.mp4' },
} as const;

/** Makes the sample files now (they are cached per machine); the first run takes a few seconds. */
export function preparePlayerMedia(): Promise<unknown> {
  return Promise.all([clipOf(playerMedia.movie.seconds), clipOf(playerMedia.short.seconds)]);
}

export const playerMediaRoutes: Record<string, RouteHandler> = {
  [`* ${playerMedia.missing.path}`]: () => json({ error: 'Not found' }, 404),
  ...Object.fromEntries(
    [playerMedia.movie, playerMedia.unseekable, playerMedia.short].map((clip): [string, RouteHandler] => [
      `* ${clip.path}`,
      async (req, res) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'method not allowed' }, 405);
        serveBytes(req, res, await clipOf(clip.seconds), clip.ranges);
        return undefined;
      },
    ]),
  ),
};
