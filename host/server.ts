import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Transport } from '../src/platform/transport';
import { HostConnection, maxChannelMessageBytes } from './channels/connection';
import { createHostRegistry, type HostRegistryHooks } from './host-app';
import { isLoopbackAddress } from './remote-address';
import type { HostSettings } from './settings';

/** What the host process itself does on behalf of the app (e.g. closing its window). */
export type HostHooks = HostRegistryHooks;

export interface HostServerOptions {
  settings: HostSettings;
  /** 0 or absent: any free port. */
  port?: number;
  /** The built app (vite's output). */
  distDir: string;
  hooks?: HostHooks;
  /** Diagnostic lines (refused connections, connection clean-up failures). */
  log?: (line: string) => void;
}

export interface HostServer {
  /** Address of the app with this run's token: the only way in. */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

/** Path of the channel socket. */
export const channelsPath = '/channels';

const bindAddress = '127.0.0.1';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The host's one HTTP server, on 127.0.0.1 only: the built app from `distDir` and the channel socket at
 * "/channels". A socket needs this run's token and the app's own origin; each one is a `HostConnection` with
 * its own registry, closed (its processes, locks and downloads released) when the socket goes away.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => {});
  const distRoot = await realpath(resolve(options.distDir));
  const token = randomBytes(32).toString('base64url');
  const tokenDigest = digest(token);
  const connections = new Set<HostConnection>();
  let port = 0;

  const server = createServer((req, res) => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      return;
    }
    serveStatic(distRoot, req, res).catch((error: Error) => {
      log(`serving ${req.url} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // Binary frames of up to 256 MiB (whole files cross as one reply); no compression on loopback.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxChannelMessageBytes, perMessageDeflate: false });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refuseUpgrade(req, port, tokenDigest);
    if (refusal) {
      log(`refused a channel connection from ${req.socket.remoteAddress}: ${refusal.reason}`);
      socket.on('error', () => {});
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A protocol error (oversized or malformed frame) ends this socket only, never the host.
      ws.on('error', (error) => log(`channel socket failed: ${error.message}`));
      const connection = new HostConnection(createHostRegistry(options.settings, options.hooks), wsTransport(ws), log);
      connections.add(connection);
      ws.once('close', () => connections.delete(connection));
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, bindAddress, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: `http://${bindAddress}:${port}/?token=${token}`,
    port,
    token,
    close() {
      closing ??= (async () => {
        await Promise.all([...connections].map((c) => c.close()));
        connections.clear();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Why an upgrade request may not become a channel connection, or null when it may. */
function refuseUpgrade(
  req: IncomingMessage,
  port: number,
  tokenDigest: Buffer,
): { status: number; reason: string } | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return { status: 403, reason: 'Forbidden' };
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://host.invalid');
  } catch {
    return { status: 400, reason: 'Bad Request' };
  }
  if (url.pathname !== channelsPath) return { status: 404, reason: 'Not Found' };
  // Both sides are hashed first so the comparison takes the same time whatever the length.
  const given = url.searchParams.get('token') ?? '';
  if (!timingSafeEqual(digest(given), tokenDigest)) return { status: 401, reason: 'Unauthorized' };
  const origin = req.headers.origin;
  if (origin !== `http://${bindAddress}:${port}` && origin !== `http://localhost:${port}`) {
    return { status: 403, reason: 'Forbidden' };
  }
  return null;
}

/** One socket as a `Transport`: binary frames only; a text frame ends the connection. */
function wsTransport(ws: WebSocket): Transport {
  return {
    send(frame) {
      if (ws.readyState === ws.OPEN) ws.send(frame, { binary: true });
    },
    onFrame(listener) {
      ws.on('message', (data: RawData, isBinary: boolean) => {
        if (!isBinary) {
          ws.close(1003, 'Binary frames only');
          return;
        }
        listener(toBytes(data));
      });
    },
    onClose(listener) {
      ws.once('close', () => listener());
    },
    close() {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    },
  };
}

/** A fresh Uint8Array of the message, so no handler sees a buffer shared with other data. */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data);
}

async function serveStatic(distRoot: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const file = await resolveStaticFile(distRoot, req.url ?? '/');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const type = mimeTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': file.size,
    'X-Content-Type-Options': 'nosniff',
    // Vite's hashed assets never change; the page itself must be fetched fresh.
    'Cache-Control': file.path.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file.path);
    stream.once('error', fail);
    res.once('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/**
 * The regular file under `distRoot` that a request path names ("/" is index.html), or null: for directories,
 * missing files, undecodable paths and anything that resolves (symbolic links included) outside the root.
 */
async function resolveStaticFile(distRoot: string, requestUrl: string): Promise<{ path: string; size: number } | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, 'http://host.invalid').pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname === '/') pathname = '/index.html';
  const candidate = resolve(join(distRoot, pathname));
  if (!isInside(distRoot, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!isInside(distRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}
