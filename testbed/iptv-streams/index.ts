import { randomBytes, randomInt } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { type StreamMedia, streamMedia } from './media';

// The IPTV stream servers' stand-in: live MPEG-TS (at its own rate, or all at once), live HLS over ready 2 s
// segments, on-demand files, and the faults a provider's servers show. The app sends every stream address
// to port 80 (or 443), so this server takes port 80 of a loopback address of its own for the run
// (127.x.y.z); binding port 80 needs root or the capability, and where it fails `startIptvStreams` fails
// with `IptvStandInUnavailable`, which tests report as their reason to skip.
//
// Addresses: the last path segment picks the stream ("index.m3u8" live HLS, "seg-N.ts" its segments,
// "NAME-fast.ts" TS at full speed, "NAME.ts" TS at its rate; anything under "/movie/" or "/series/" is the
// on-demand file), and a segment "f-FAULT" anywhere in the path adds a fault (see `faults`).

export const faults = {
  'head-301': 'HEAD answers 301 with an absolute location',
  'head-302-relative': 'HEAD answers 302 with a relative location',
  'head-307': 'HEAD answers 307 (not followed by the app)',
  'head-404': 'HEAD answers 404; GET plays',
  'head-delay-150': 'HEAD answers after 150 ms',
  'head-delay-600': 'HEAD answers after 600 ms',
  'get-404': 'GET answers 404',
  'get-garbage': 'GET answers 200 with bytes that are no media',
  'get-dropped': 'GET sends 2 s of the stream, then drops the connection',
  'get-stalled': 'GET sends the headers, then nothing',
  'get-paused': 'GET sends 3 s of the stream, then nothing for 30 s, then goes on',
} as const;

/** The pause of the 'get-paused' fault: after this much of the stream, this long without a byte. */
const pauseAfterMs = 3000;
const pauseForMs = 30_000;

export type StreamFault = keyof typeof faults;

export interface StreamRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The port the request reached. */
  port: number;
  at: number;
}

export interface IptvStreams {
  /** "http://127.x.y.z" (port 80). */
  readonly base: string;
  readonly host: string;
  /** An address on a loopback host where nothing listens on port 80. */
  readonly deadBase: string;
  readonly requests: StreamRequest[];
  /** Requests whose path contains the text. */
  requestsTo(pathPart: string): StreamRequest[];
  close(): Promise<void>;
}

export class IptvStandInUnavailable extends Error {
  constructor(reason: string) {
    super(`The IPTV stream stand-in cannot run here: ${reason}`);
    this.name = 'IptvStandInUnavailable';
  }
}

function randomLoopback(): string {
  return `127.${randomInt(64, 250)}.${randomInt(1, 250)}.${randomInt(1, 250)}`;
}

const playlistWindow = 6;
/** Paced streams start with this much at once, as live servers fill a player's first buffer. */
const burstSeconds = 2;

function faultOf(path: string): StreamFault | null {
  for (const segment of path.split('/')) {
    if (segment.startsWith('f-') && segment.slice(2) in faults) return segment.slice(2) as StreamFault;
  }
  return null;
}

/** The same address without its fault segment (where a redirect sends the player). */
function withoutFault(path: string): string {
  return path
    .split('/')
    .map((segment) => (segment.startsWith('f-') ? 'moved' : segment))
    .join('/');
}

function livePlaylist(media: StreamMedia, startedAt: number): string {
  const count = media.segments.length;
  const newest = playlistWindow + Math.floor((Date.now() - startedAt) / (media.segmentSeconds * 1000));
  const first = newest - playlistWindow + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${media.segmentSeconds}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let sequence = first; sequence <= newest; sequence++) {
    if (sequence % count === 0 && sequence !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${media.segmentSeconds.toFixed(3)},`, `seg-${sequence}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

/** TS packets are 188 bytes: a live stream joined midway starts on a packet. */
const tsPacket = 188;

/**
 * Sends the TS file at its own rate from where the live stream stands now (after a short burst), looping,
 * so a player that reconnects goes on where it was; `stopAfterMs` drops the connection.
 */
function pacedTs(
  media: StreamMedia,
  res: ServerResponse,
  liveSince: number,
  stopAfterMs: number | null,
  pause: { afterMs: number; forMs: number } | null = null,
): void {
  res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
  const startedAt = Date.now();
  const liveOffset = Math.floor((media.bytesPerSecond * ((startedAt - liveSince) / 1000)) % media.ts.length);
  let sent = liveOffset - (liveOffset % tsPacket);
  const first = sent;
  const tick = () => {
    if (res.destroyed) return;
    const elapsed = Date.now() - startedAt;
    if (stopAfterMs !== null && elapsed >= stopAfterMs) {
      res.destroy();
      return;
    }
    if (pause && elapsed >= pause.afterMs && elapsed < pause.afterMs + pause.forMs) {
      timer = setTimeout(tick, 100);
      return;
    }
    // After a pause the stream goes on where it stopped, at its rate.
    const playedMs = pause && elapsed >= pause.afterMs + pause.forMs ? elapsed - pause.forMs : elapsed;
    const due = first + Math.floor(media.bytesPerSecond * (burstSeconds + playedMs / 1000));
    while (sent < due) {
      const offset = sent % media.ts.length;
      const end = Math.min(media.ts.length, offset + (due - sent));
      res.write(media.ts.subarray(offset, end));
      sent += end - offset;
    }
    timer = setTimeout(tick, 100);
  };
  let timer = setTimeout(tick, 0);
  res.on('close', () => clearTimeout(timer));
}

/** The on-demand file, with ranges. */
function vodFile(media: StreamMedia, req: IncomingMessage, res: ServerResponse, headOnly: boolean): void {
  const size = media.ts.length;
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const headers = { 'content-type': 'video/mp2t', 'accept-ranges': 'bytes' };
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': end - start + 1,
    });
    res.end(headOnly ? undefined : media.ts.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': size });
  res.end(headOnly ? undefined : media.ts);
}

function answer(media: StreamMedia, startedAt: number, base: string, req: IncomingMessage, res: ServerResponse): void {
  const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
  const fault = faultOf(path);
  const head = req.method === 'HEAD';
  const last = path.split('/').pop() ?? '';
  const segment = /^seg-(\d+)\.ts$/.exec(last);
  const onDemand = path.includes('/movie/') || path.includes('/series/');
  const known = last.endsWith('.m3u8') || last.endsWith('.ts') || onDemand;
  if (req.method !== 'GET' && !head) {
    res.writeHead(405);
    res.end();
    return;
  }
  if (!known) {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('no such stream');
    return;
  }
  if (head) {
    switch (fault) {
      case 'head-301':
        res.writeHead(301, { location: `${base}${withoutFault(path)}` });
        res.end();
        return;
      case 'head-302-relative':
        res.writeHead(302, { location: `../moved/${last}` });
        res.end();
        return;
      case 'head-307':
        res.writeHead(307, { location: `${base}/nowhere/${last}` });
        res.end();
        return;
      case 'head-404':
        res.writeHead(404);
        res.end();
        return;
      case 'head-delay-150':
      case 'head-delay-600': {
        const timer = setTimeout(
          () => {
            res.writeHead(200, { 'content-type': 'application/octet-stream' });
            res.end();
          },
          fault === 'head-delay-150' ? 150 : 600,
        );
        res.on('close', () => clearTimeout(timer));
        return;
      }
      default:
        break;
    }
  } else if (!segment) {
    switch (fault) {
      case 'get-404':
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      case 'get-garbage':
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.end(randomBytes(64 * 1024));
        return;
      case 'get-stalled':
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        res.flushHeaders();
        return;
      case 'get-dropped':
        pacedTs(media, res, startedAt, 2000);
        return;
      case 'get-paused':
        pacedTs(media, res, startedAt, null, { afterMs: pauseAfterMs, forMs: pauseForMs });
        return;
      default:
        break;
    }
  }
  if (onDemand) {
    vodFile(media, req, res, head);
  } else if (last.endsWith('.m3u8')) {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-cache' });
    res.end(head ? undefined : livePlaylist(media, startedAt));
  } else if (segment) {
    const data = media.segments[Number(segment[1]) % media.segments.length]!;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': data.length });
    res.end(head ? undefined : data);
  } else if (head) {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.end();
  } else if (last.endsWith('-fast.ts')) {
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': media.ts.length });
    res.end(media.ts);
  } else {
    pacedTs(media, res, startedAt, null);
  }
}

/** Starts the stand-in on port 80 of a fresh loopback address. */
export async function startIptvStreams(): Promise<IptvStreams> {
  const media = await streamMedia();
  const startedAt = Date.now();
  const requests: StreamRequest[] = [];
  const sockets = new Set<Socket>();
  let base = '';
  const server = createServer((req, res) => {
    requests.push({
      method: req.method ?? '',
      path: new URL(req.url ?? '/', 'http://stand-in').pathname,
      headers: req.headers,
      port: req.socket.localPort ?? 0,
      at: Date.now(),
    });
    answer(media, startedAt, base, req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  let host = '';
  for (let attempt = 0; ; attempt++) {
    host = randomLoopback();
    const failure = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const onError = (error: NodeJS.ErrnoException) => resolve(error);
      server.once('error', onError);
      server.listen(80, host, () => {
        server.off('error', onError);
        resolve(null);
      });
    });
    if (!failure) break;
    if (failure.code === 'EADDRINUSE' && attempt < 5) continue;
    throw new IptvStandInUnavailable(
      failure.code === 'EACCES' ? 'binding port 80 needs root (or CAP_NET_BIND_SERVICE)' : String(failure.message),
    );
  }
  base = `http://${host}`;
  let deadHost = randomLoopback();
  while (deadHost === host) deadHost = randomLoopback();
  return {
    base,
    host,
    deadBase: `http://${deadHost}`,
    requests,
    requestsTo: (part) => requests.filter((r) => r.path.includes(part)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Starts the stand-in, or explains why it cannot run here (null and the reason). */
export async function tryStartIptvStreams(): Promise<{ streams: IptvStreams | null; reason: string | null }> {
  try {
    return { streams: await startIptvStreams(), reason: null };
  } catch (error) {
    if (error instanceof IptvStandInUnavailable) return { streams: null, reason: error.message };
    throw error;
  }
}
