import { json, type RouteHandler } from '../kit/stand-in';
import { clipOf, serveBytes } from './clip';

// The media backend's torrent streaming: a start records its body and opens a session, each status poll
// moves its "bufferProgress" on by 25 until it is ready (no upload speed, as the real one), DELETE stops it,
// and the stream address serves the 40-second clip with byte ranges while the session is open.

const streamSeconds = 40;

export function createTorrentStreamRoutes(): Record<string, RouteHandler> {
  const sessions = new Map<string, { infoHash: string; progress: number; polls: number }>();
  let next = 1;
  return {
    'POST /api/torrent-stream/start': (req) => {
      const body = req.json() as { infoHash?: unknown };
      if (typeof body?.infoHash !== 'string' || body.infoHash === '') {
        return json({ error: 'infoHash is required' }, 400);
      }
      const sessionId = `srv-${next++}`;
      sessions.set(sessionId, { infoHash: body.infoHash, progress: 0, polls: 0 });
      return json({ sessionId, infoHash: body.infoHash, message: 'Torrent session started' });
    },
    'GET /api/torrent-stream/status/:id': (req) => {
      const session = sessions.get(req.params.id!);
      if (!session) return json({ error: 'Session not found' }, 404);
      session.polls += 1;
      session.progress = Math.min(100, session.progress + 25);
      return json({
        sessionId: req.params.id,
        infoHash: session.infoHash,
        isReady: session.progress >= 100,
        bufferProgress: session.progress,
        downloadSpeed: 1_048_576,
        peerCount: 3,
        videoFile: 'Seeded Clip/Seeded Clip.mp4',
        videoLength: 0,
      });
    },
    'DELETE /api/torrent-stream/stop/:id': (req) => {
      const existed = sessions.delete(req.params.id!);
      return existed ? json({ stopped: true }) : json({ error: 'Session not found' }, 404);
    },
    '* /api/torrent-stream/stream/:id': async (req, res) => {
      if (!sessions.has(req.params.id!)) return json({ error: 'Session not found' }, 404);
      serveBytes(req, res, await clipOf(streamSeconds), true);
      return undefined;
    },
  };
}
