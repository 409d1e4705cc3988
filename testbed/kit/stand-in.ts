import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A small loopback HTTP server for stand-ins of the backends (account, media, update server) in tests and
 * local runs.
 *
 * ```ts
 * const api = await startStandIn({
 *   routes: {
 *     'GET /api/users/:id': (req) => json({ id: req.params.id }),
 *     'POST /api/auth/login': (req) => (req.json() as { user?: string }).user ? json({ token: 't' }) : json({}, 401),
 *     'GET /files/*': (req, res) => { res.writeHead(200); res.end(req.params['*']); }, // raw access
 *   },
 * });
 * api.setFault('GET /api/users/:id', { kind: 'status', status: 503, body: { error: 'down' }, times: 1 });
 * await fetch(`${api.url}/api/users/7`); // 503 once, then the route again
 * api.requests; // every request: method, path, query, headers, body
 * await api.close();
 * ```
 *
 * Routes are keyed "METHOD /path" ("*" as method matches any); a path segment ":name" captures one segment
 * into `params.name`, a final "*" captures the rest into `params['*']`. A handler returns a `Reply` (see
 * `json`) or writes to the raw `ServerResponse` itself. Unmatched requests get 404 with a JSON body.
 * Faults are keyed by a route key, a "METHOD /concrete/path" or a bare concrete path.
 */

export interface StandInRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Query parameters; a repeated parameter keeps every value. */
  query: Record<string, string | string[]>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The route key that answered, or null when none matched. */
  route: string | null;
  params: Record<string, string>;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON (throws on invalid JSON). */
  json(): unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Sent as JSON with an "application/json" content type. */
  json?: unknown;
  /** Sent as is (ignored when `json` is given). */
  body?: string | Uint8Array;
}

export type RouteHandler = (
  req: StandInRequest,
  res: ServerResponse,
) => Reply | undefined | Promise<Reply | undefined> | void | Promise<void>;

export type Fault =
  /** Answer with this status (and JSON body) instead of the route. */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; times?: number }
  /** Wait this long before the route answers (nothing is sent meanwhile). */
  | { kind: 'delay'; ms: number; times?: number }
  /** Send the headers and the first `bytes` of the route's body (default half), then hang. */
  | { kind: 'stallMidBody'; bytes?: number; times?: number }
  /** Status 200 with a JSON content type and a body that is not JSON. */
  | { kind: 'malformed'; times?: number }
  /** Destroy the connection without answering. */
  | { kind: 'drop'; times?: number };

export interface StandInOptions {
  routes: Record<string, RouteHandler>;
  /** 0 or absent: any free port. Always bound to 127.0.0.1. */
  port?: number;
}

export interface StandIn {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order (also those answered by a fault or 404). */
  readonly requests: StandInRequest[];
  setFault(routeKeyOrPath: string, fault: Fault): void;
  clearFaults(): void;
  /** Stops listening and cuts every open connection (stalled ones included). */
  close(): Promise<void>;
}

/** A JSON reply. */
export function json(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return { status, json: value, headers };
}

interface CompiledRoute {
  key: string;
  method: string;
  segments: string[];
  handler: RouteHandler;
}

function compileRoute(key: string, handler: RouteHandler): CompiledRoute {
  const match = /^(\S+)\s+(\/\S*)$/.exec(key.trim());
  if (!match) throw new Error(`Route key must be "METHOD /path", not "${key}"`);
  return { key, method: match[1].toUpperCase(), segments: splitPath(match[2]), handler };
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchRoute(route: CompiledRoute, method: string, path: string): Record<string, string> | null {
  if (route.method !== '*' && route.method !== method) return null;
  const parts = splitPath(path);
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const segment = route.segments[i];
    if (segment === '*' && i === route.segments.length - 1) {
      params['*'] = parts.slice(i).map(safeDecode).join('/');
      return params;
    }
    if (i >= parts.length) return null;
    if (segment.startsWith(':')) params[segment.slice(1)] = safeDecode(parts[i]);
    else if (segment !== parts[i]) return null;
  }
  return parts.length === route.segments.length ? params : null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function queryOf(search: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of search) {
    const prior = out[name];
    if (prior === undefined) out[name] = value;
    else out[name] = Array.isArray(prior) ? [...prior, value] : [prior, value];
  }
  return out;
}

function encodeReply(reply: Reply): { status: number; headers: Record<string, string | string[]>; body: Buffer } {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  let body: Buffer;
  if (reply.json !== undefined) {
    body = Buffer.from(JSON.stringify(reply.json));
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json; charset=utf-8';
    }
  } else if (typeof reply.body === 'string') {
    body = Buffer.from(reply.body);
  } else if (reply.body) {
    body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
  } else {
    body = Buffer.alloc(0);
  }
  return { status: reply.status ?? 200, headers, body };
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const routes = Object.entries(options.routes).map(([key, handler]) => compileRoute(key, handler));
  const faults = new Map<string, Fault & { remaining: number }>();
  const requests: StandInRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const takeFault = (route: string | null, method: string, path: string): Fault | null => {
    for (const key of [route, `${method} ${path}`, path]) {
      if (key === null) continue;
      const fault = faults.get(key);
      if (!fault) continue;
      if (fault.remaining <= 0) {
        faults.delete(key);
        continue;
      }
      fault.remaining -= 1;
      if (fault.remaining <= 0) faults.delete(key);
      return fault;
    }
    return null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const address = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    let params: Record<string, string> = {};
    let route: CompiledRoute | null = null;
    for (const candidate of routes) {
      const found = matchRoute(candidate, method, address.pathname);
      if (found) {
        route = candidate;
        params = found;
        break;
      }
    }
    const recorded: StandInRequest = {
      method,
      path: address.pathname,
      query: queryOf(address.searchParams),
      headers: req.headers,
      body,
      route: route?.key ?? null,
      params,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    requests.push(recorded);

    const fault = takeFault(recorded.route, method, address.pathname);
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'status') {
      send(res, encodeReply({ status: fault.status, json: fault.body ?? null, headers: fault.headers }));
      return;
    }
    if (fault?.kind === 'malformed') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"truncated": [1, 2');
      return;
    }
    if (fault?.kind === 'delay') {
      await wait(fault.ms);
      if (closing) return;
    }
    if (!route) {
      send(res, encodeReply(json({ error: 'not found', path: address.pathname }, 404)));
      return;
    }
    const reply = await route.handler(recorded, res);
    if (res.headersSent || res.writableEnded) return;
    const encoded = encodeReply(reply ?? { status: 204 });
    if (fault?.kind === 'stallMidBody') {
      const full = encoded.body.length > 1 ? encoded.body : Buffer.from('{"stalled": true, "padding": "xxxx"}');
      const cut = Math.max(1, Math.min(full.length - 1, fault.bytes ?? Math.floor(full.length / 2)));
      res.writeHead(encoded.status, { ...encoded.headers, 'content-length': String(full.length) });
      res.write(full.subarray(0, cut));
      return; // never ends: the connection is cut by close()
    }
    send(res, encoded);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: Error) => {
      if (!res.headersSent) send(res, encodeReply(json({ error: error.message }, 500)));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setFault(key, fault) {
      faults.set(key, { ...fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
    },
    clearFaults() {
      faults.clear();
    },
    async close() {
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

function send(res: ServerResponse, reply: ReturnType<typeof encodeReply>): void {
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
  res.end(reply.body);
}
