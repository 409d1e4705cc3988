import { type ClientRequest, Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { HttpFailureKind } from '../../src/platform/contract';
import { HostError } from './registry';

// One HTTP exchange of the host's client: connect, send and receive time-outs of their own, redirects on
// request, decoded bodies, and every failure as a HostError whose code is an HttpFailureKind.

export interface ExchangeOptions {
  method: string;
  url: string;
  headers?: Record<string, string | string[]>;
  body?: Uint8Array | null;
  followRedirects: boolean;
  maxRedirects?: number;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface ExchangeHead {
  status: number;
  reason: string;
  /** Lower-case names, every value of a repeated header. */
  headers: Record<string, string[]>;
  url: string;
  /** Length of the decoded body when known. */
  total: number | null;
  /** The decoded body; it fails with a HostError (receiveTimeout, connectionError, cancelled, other). */
  body: AsyncIterable<Buffer>;
  /** Stops reading and releases the connection. */
  discard(): void;
}

export function httpFailure(kind: HttpFailureKind, message: string): HostError {
  return new HostError(kind, message);
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'HPE_INVALID_CONSTANT',
]);

/** The HttpFailureKind of a transport error raised by node:http/node:net. */
export function classifyError(error: unknown): HostError {
  if (error instanceof HostError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e?.code ?? '';
  const message = e?.message ?? String(error);
  if (code === 'ABORT_ERR' || e?.name === 'AbortError') return httpFailure('cancelled', 'Request cancelled');
  if (connectionErrorCodes.has(code)) return httpFailure('connectionError', `${code}: ${message}`);
  return httpFailure('other', code ? `${code}: ${message}` : message);
}

// Connections are reused between requests to the same origin.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 16 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 16 });

/** Raised when a reused keep-alive socket turned out closed before anything was answered. */
class StaleSocket extends Error {
  constructor(readonly failure: HostError) {
    super(failure.message);
  }
}

const idempotent = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE', 'TRACE']);

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const defaultMaxRedirects = 5;

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text itself stays out of the message: an address can carry credentials.
    throw httpFailure('other', 'Not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw httpFailure('other', `Only http: and https: addresses are supported, not "${url.protocol}"`);
  }
  return url;
}

/** Lower-cased headers of a reply; repeated headers keep every value (from the raw header list). */
export function replyHeaders(res: IncomingMessage): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    const values = out[name] ?? [];
    values.push(raw[i + 1]);
    out[name] = values;
  }
  return out;
}

function hasHeader(headers: Record<string, string | string[]>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}

function withoutHeaders(
  headers: Record<string, string | string[]>,
  names: string[],
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (!names.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * Watches one hop: only one of the connect, send and receive timers runs at a time. When one fires (or the
 * request is cancelled) the failure is remembered and the socket is cut; later errors report that failure.
 */
class HopWatch {
  failure: HostError | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly cut: (failure: HostError) => void) {}

  arm(kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number | undefined): void {
    this.disarm();
    if (ms === undefined || ms <= 0 || this.failure) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(httpFailure(kind, timeoutMessage(kind, ms)));
    }, ms);
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  fail(failure: HostError): void {
    if (this.failure) return;
    this.failure = failure;
    this.disarm();
    this.cut(failure);
  }

  /** The failure to report for a transport error. */
  explain(error: unknown): HostError {
    return this.failure ?? classifyError(error);
  }
}

function timeoutMessage(kind: string, ms: number): string {
  const what = kind === 'connectTimeout' ? 'Connecting' : kind === 'sendTimeout' ? 'Sending' : 'Receiving';
  return `${what} took longer than ${ms} ms`;
}

interface HopResult {
  res: IncomingMessage;
  watch: HopWatch;
  req: ClientRequest;
}

function sendHop(
  url: URL,
  options: ExchangeOptions,
  method: string,
  headers: Record<string, string | string[]>,
  body: Uint8Array | null,
): Promise<HopResult> {
  return new Promise<HopResult>((resolve, reject) => {
    const signal = options.signal;
    if (signal?.aborted) {
      reject(httpFailure('cancelled', 'Request cancelled'));
      return;
    }
    const isHttps = url.protocol === 'https:';
    const req = (isHttps ? httpsRequest : httpRequest)(url, {
      method,
      headers,
      agent: isHttps ? httpsAgent : httpAgent,
    });
    const watch = new HopWatch((failure) => req.destroy(failure));
    let connected = false;
    let sent = false;
    let settled = false;

    const onAbort = () => watch.fail(httpFailure('cancelled', 'Request cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const detach = () => signal?.removeEventListener('abort', onAbort);

    const onConnected = () => {
      if (connected) return;
      connected = true;
      if (sent) watch.arm('receiveTimeout', options.receiveTimeoutMs);
      else watch.arm('sendTimeout', options.sendTimeoutMs);
    };

    req.on('socket', (socket: Socket) => {
      // A reused keep-alive socket is already connected (and its TLS session established).
      if (!socket.connecting) {
        onConnected();
        return;
      }
      watch.arm('connectTimeout', options.connectTimeoutMs);
      socket.once(isHttps ? 'secureConnect' : 'connect', onConnected);
    });
    req.on('finish', () => {
      sent = true;
      if (connected) watch.arm('receiveTimeout', options.receiveTimeoutMs);
    });
    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      detach();
      watch.disarm();
      const failure = watch.explain(error);
      // A kept-alive socket the server had just closed: the request never reached it.
      const stale =
        !watch.failure &&
        req.reusedSocket &&
        ['ECONNRESET', 'EPIPE'].includes(String((error as NodeJS.ErrnoException).code));
      reject(stale ? new StaleSocket(failure) : failure);
    });
    req.on('response', (res) => {
      settled = true;
      watch.arm('receiveTimeout', options.receiveTimeoutMs);
      res.once('close', detach);
      resolve({ res, watch, req });
    });
    if (body && body.length > 0) req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else req.end();
  });
}

function decoderFor(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return new InflateAuto();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

/** "deflate" is meant as zlib-wrapped but some servers send raw deflate: pick by the first byte. */
class InflateAuto extends PassThrough {
  private inner: NodeJS.ReadWriteStream | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.inner) {
      this.inner = (chunk[0] & 0x0f) === 0x08 ? createInflate() : createInflateRaw();
      this.inner.on('data', (data: Buffer) => this.push(data));
      this.inner.on('error', (error: Error) => this.destroy(error));
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: (error?: Error | null) => void): void {
    if (!this.inner) {
      done();
      return;
    }
    this.inner.once('end', () => done());
    this.inner.end();
  }
}

function bodyOf(
  hop: HopResult,
  method: string,
  receiveTimeoutMs: number | undefined,
): { body: AsyncIterable<Buffer>; decoded: boolean } {
  const { res, watch } = hop;
  const decoder = method === 'HEAD' ? null : decoderFor(res.headers['content-encoding']);
  const out: Readable = (decoder as unknown as Readable) ?? new PassThrough();
  res.on('data', () => watch.arm('receiveTimeout', receiveTimeoutMs));
  res.on('end', () => watch.disarm());
  res.on('error', (error) => out.destroy(watch.explain(error)));
  res.on('close', () => {
    watch.disarm();
    if (!res.complete)
      out.destroy(watch.failure ?? httpFailure('connectionError', 'The connection closed before the body ended'));
  });
  (decoder as unknown as Readable | null)?.on('error', () => {});
  res.pipe(out as unknown as NodeJS.WritableStream);
  const body = (async function* () {
    try {
      for await (const chunk of out) yield chunk as Buffer;
    } catch (error) {
      if (watch.failure) throw watch.failure;
      if (error instanceof HostError) throw error;
      throw decoder
        ? httpFailure('other', `Could not decode the body: ${(error as Error).message}`)
        : classifyError(error);
    } finally {
      watch.disarm();
    }
  })();
  return { body, decoded: decoder !== null };
}

/**
 * Sends the request and waits for the head of the final reply (after redirects when followed). The body must
 * then be read or discarded.
 */
export async function openExchange(options: ExchangeOptions): Promise<ExchangeHead> {
  let url = parseHttpUrl(options.url);
  let method = options.method.toUpperCase();
  let headers: Record<string, string | string[]> = { ...(options.headers ?? {}) };
  if (!hasHeader(headers, 'accept-encoding')) headers['accept-encoding'] = 'gzip, deflate, br';
  let body = options.body ?? null;
  const maxRedirects = options.maxRedirects ?? defaultMaxRedirects;
  for (let redirects = 0; ; redirects++) {
    let hop: HopResult;
    try {
      hop = await sendHop(url, options, method, headers, body);
    } catch (error) {
      if (!(error instanceof StaleSocket)) throw error;
      if (!idempotent.has(method)) throw error.failure;
      hop = await sendHop(url, options, method, headers, body).catch((again: unknown) => {
        throw again instanceof StaleSocket ? again.failure : again;
      });
    }
    const { res } = hop;
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (options.followRedirects && redirectStatuses.has(status) && location) {
      res.resume();
      hop.watch.disarm();
      if (redirects >= maxRedirects) {
        res.destroy();
        throw httpFailure('other', `More than ${maxRedirects} redirects`);
      }
      const next = parseHttpUrl(new URL(location, url).toString());
      if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
        if (method !== 'HEAD') method = 'GET';
        body = null;
        headers = withoutHeaders(headers, ['content-length', 'content-type', 'transfer-encoding']);
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== url.origin)
        headers = withoutHeaders(headers, ['authorization', 'cookie', 'proxy-authorization']);
      url = next;
      continue;
    }
    const { body: stream, decoded } = bodyOf(hop, method, options.receiveTimeoutMs);
    const replyHeadersMap = replyHeaders(res);
    let total: number | null = null;
    if (!decoded && method !== 'HEAD') {
      const length = Number(res.headers['content-length']);
      total = Number.isFinite(length) && res.headers['content-length'] !== undefined ? length : null;
    }
    if (decoded) {
      // The body handed on is the decoded one; these described the encoded bytes.
      delete replyHeadersMap['content-encoding'];
      delete replyHeadersMap['content-length'];
    }
    return {
      status,
      reason: res.statusMessage ?? '',
      headers: replyHeadersMap,
      url: url.toString(),
      total,
      body: stream,
      discard: () => {
        hop.watch.disarm();
        res.destroy();
      },
    };
  }
}

/** The whole exchange with the body collected. */
export async function performRequest(
  options: ExchangeOptions,
): Promise<{ status: number; reason: string; headers: Record<string, string[]>; body: Uint8Array; url: string }> {
  const head = await openExchange(options);
  const chunks: Buffer[] = [];
  for await (const chunk of head.body) chunks.push(chunk);
  const body = Buffer.concat(chunks);
  return {
    status: head.status,
    reason: head.reason,
    headers: head.headers,
    body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    url: head.url,
  };
}
