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
  /** Address of the app with a one-time start code: the first page load spends it and gets the session. */
  readonly url: string;
  readonly port: number;
  /** This run's session token: the value of the session cookie. Never printed, logged or put in an address. */
  readonly token: string;
  /** The Cookie header of a browser that holds the session (for clients that are no browser, in tests). */
  readonly cookie: string;
  /** Another one-time address of the app (for the window, or a test's fresh browser). */
  newStartUrl(): string;
  close(): Promise<void>;
}

/** Path of the channel socket. */
export const channelsPath = '/channels';

/**
 * Name of the session cookie of the host on `port` (cookies do not tell ports apart, so two hosts on one
 * machine keep theirs apart by name), and the address parameter that carries a start code.
 */
export const sessionCookieName = (port: number) => `vntv_session_${port}`;
export const startCodeParam = 'start';

/** What a browser gets for a spent or unknown start code, or for the page without a session. */
export const usedAddressText = 'This address has been used; restart VNTV';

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
 * "/channels". The page needs this run's session (a start code spent for a cookie), a socket the session
 * cookie and the app's own origin; each one is a `HostConnection` with
 * its own registry, closed (its processes, locks and downloads released) when the socket goes away.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const log = options.log ?? (() => {});
  const distRoot = await realpath(resolve(options.distDir));
  const token = randomBytes(32).toString('base64url');
  const tokenDigest = digest(token);
  /** Digests of start codes not spent yet. */
  const startCodes = new Set<string>();
  const refusals = new RefusalLog(log);
  const connections = new Set<HostConnection>();
  let port = 0;

  const newStartUrl = () => {
    const code = randomBytes(24).toString('base64url');
    startCodes.add(digest(code).toString('hex'));
    return `http://${bindAddress}:${port}/?${startCodeParam}=${code}`;
  };
  /** True when `code` was issued and not spent; spends it. */
  const spendStartCode = (code: string) => startCodes.delete(digest(code).toString('hex'));

  const session: PageSession = { token, tokenDigest, spendStartCode, cookieName: '' };

  const server = createServer((req, res) => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      return;
    }
    serveStatic(distRoot, req, res, session).catch((error: Error) => {
      log(`serving ${req.url} failed: ${error.message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  // Binary frames of up to 256 MiB (whole files cross as one reply); no compression on loopback.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxChannelMessageBytes, perMessageDeflate: false });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refuseUpgrade(req, port, session);
    if (refusal) {
      refusals.note(`${req.socket.remoteAddress}: ${refusal.reason}`);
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
  session.cookieName = sessionCookieName(port);

  const url = newStartUrl();
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    token,
    cookie: `${session.cookieName}=${token}`,
    newStartUrl,
    close() {
      closing ??= (async () => {
        refusals.close();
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

/** The value of cookie `name` in a Cookie header, or '' (hashed before any comparison). */
function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

function hasSession(req: IncomingMessage, session: PageSession): boolean {
  // Both sides are hashed first so the comparison takes the same time whatever the length.
  return timingSafeEqual(digest(cookieValue(req.headers.cookie, session.cookieName)), session.tokenDigest);
}

/**
 * Refused channel connections as log lines: the first at once, then at most one line a second with the
 * number refused meanwhile, so a flood of attempts cannot flood the log.
 */
export class RefusalLog {
  private count = 0;
  private latest = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly intervalMs = 1000,
  ) {}

  note(what: string): void {
    if (this.timer) {
      this.count++;
      this.latest = what;
      return;
    }
    this.log(`refused a channel connection from ${what}`);
    this.startWindow();
  }

  private startWindow(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.count === 0) return;
      this.log(`refused ${this.count} more channel connection(s) in the last second, the latest from ${this.latest}`);
      this.count = 0;
      this.startWindow();
    }, this.intervalMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Why an upgrade request may not become a channel connection, or null when it may. */
function refuseUpgrade(
  req: IncomingMessage,
  port: number,
  session: PageSession,
): { status: number; reason: string } | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return { status: 403, reason: 'Forbidden' };
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://host.invalid');
  } catch {
    return { status: 400, reason: 'Bad Request' };
  }
  if (url.pathname !== channelsPath) return { status: 404, reason: 'Not Found' };
  if (!hasSession(req, session)) return { status: 401, reason: 'Unauthorized' };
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

interface PageSession {
  token: string;
  tokenDigest: Buffer;
  /** Set once the port is known. */
  cookieName: string;
  spendStartCode(code: string): boolean;
}

/**
 * The page itself needs the session: a browser with the session cookie gets it; one that brings an unspent
 * start code spends it, gets the cookie and is sent on to the address without the code (so a reload needs
 * none); anyone else gets a plain page saying the address was used. The scripts and styles are no secret.
 */
function admitToPage(req: IncomingMessage, res: ServerResponse, session: PageSession): boolean {
  if (hasSession(req, session)) return true;
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  const code = url.searchParams.get(startCodeParam);
  if (code !== null && session.spendStartCode(code)) {
    url.searchParams.delete(startCodeParam);
    res.writeHead(303, {
      // A session cookie (no Max-Age): it lives as long as the browser, and the page's script cannot read it.
      'Set-Cookie': `${session.cookieName}=${session.token}; HttpOnly; SameSite=Strict; Path=/`,
      // One leading slash: never a "//host" address that would lead elsewhere.
      Location: `/${url.pathname.replace(/^\/+/, '')}${url.search}`,
      'Cache-Control': 'no-store',
    });
    res.end();
    return false;
  }
  const body = `<!doctype html><meta charset="utf-8"><title>VNTV</title><p>${usedAddressText}</p>\n`;
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return false;
}

async function serveStatic(
  distRoot: string,
  req: IncomingMessage,
  res: ServerResponse,
  session: PageSession,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const file = await resolveStaticFile(distRoot, req.url ?? '/');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  if (file.path.endsWith('.html') && !admitToPage(req, res, session)) return;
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
