import type { ServerResponse } from 'node:http';
import { json, type RouteHandler, type StandInRequest } from '../kit/stand-in';
import { clipOf, serveBytes } from './clip';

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

export const playerMediaRoutes: Record<string, RouteHandler> = {
  [`* ${playerMedia.missing.path}`]: () => json({ error: 'Not found' }, 404),
  ...Object.fromEntries(
    [playerMedia.movie, playerMedia.unseekable, playerMedia.short].map((clip): [string, RouteHandler] => [
      `* ${clip.path}`,
      async (req, res) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'method not allowed' }, 405);
        const bytes = await clipOf(clip.seconds);
        if (clip.paced) await servePaced(req, res, bytes, (2 * bytes.length) / clip.seconds);
        else serveBytes(req, res, bytes, clip.ranges);
        return undefined;
      },
    ]),
  ),
};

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
