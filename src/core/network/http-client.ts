import { Channels, type HttpReply, type HttpRequestArgs } from '../../platform/contract';
import { hostChannel } from '../../platform/host-channels';
import type { TypedChannel } from '../../platform/method-channel';
import type { PlatformClient } from '../../platform/platform-client';
import { PlatformException } from '../../platform/platform-exception';
import { secretScrubber } from '../utils/secret-scrubber';
import { HttpFailure, type HttpFailureKind, type HttpFailureRequest, type HttpFailureResponse } from './http-failure';

// The one HTTP client core of the app. Each request becomes one call of the host's http channel, which
// does the exchange (time-outs, redirects, any header). Around that sits the client's interceptor chain with
// request, reply and error hooks, and every failure becomes one `HttpFailure`.

export type HttpResponseType = 'json' | 'text' | 'bytes';

export type HttpHeaders = Record<string, string | string[]>;

export type HttpParams = Record<string, string | number | boolean | null | undefined>;

/** Settings shared by every request of one client; each request may override them. */
export interface HttpClientOptions {
  /** Prefixed to relative request URLs; absolute URLs are used as they are. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Headers sent with every request. */
  headers?: HttpHeaders;
  /** Whether redirects are followed (default true). */
  followRedirects?: boolean;
  /** At most this many redirects (default 5); 0 means none are followed. */
  maxRedirects?: number;
  /** How reply bodies are decoded (default "json": parsed when the body is JSON, else text). */
  responseType?: HttpResponseType;
  /** Which statuses count as success (default 200 to 299). */
  validateStatus?: (status: number) => boolean;
  /** The host connection to use; defaults to the one installed at start-up. */
  platformClient?: PlatformClient;
}

/** Settings of one request. */
export interface HttpRequestOptions {
  method?: string;
  params?: HttpParams;
  headers?: HttpHeaders;
  /** Body: an object or array is sent as JSON, a text as is, bytes as they are. */
  data?: unknown;
  responseType?: HttpResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  validateStatus?: (status: number) => boolean;
  /** Per-request values for the interceptors (retry counts and the like); they are not sent. */
  extra?: Record<string, unknown>;
  /** Aborting it cancels the request (failure kind "cancelled"). */
  signal?: AbortSignal;
}

/** A request as the interceptors see it. Interceptors may change it or return a changed copy. */
export interface HttpRequest {
  method: string;
  /** The URL as given: a path relative to `baseUrl`, or absolute. */
  url: string;
  baseUrl: string;
  params: HttpParams;
  headers: HttpHeaders;
  data: unknown;
  responseType: HttpResponseType;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects: boolean;
  maxRedirects: number;
  validateStatus: (status: number) => boolean;
  extra: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers keep every value. */
  headers: Record<string, string[]>;
  data: T;
  /** Address of the final reply (after redirects when followed). */
  url: string;
  request: HttpRequest;
}

/**
 * One link of the chain. Hooks run in the order the interceptors were added.
 * - `onRequest` may return a changed request (or nothing to keep it); throwing an `HttpFailure` fails it.
 * - `onResponse` may return a changed reply; throwing an `HttpFailure` turns it into a failure.
 * - `onError` may return a reply, which completes the request with it and ends the error chain; returning
 *   nothing passes the failure on; throwing an `HttpFailure` passes that one on instead. Any other thrown
 *   value leaves the chain and reaches the caller unchanged.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | undefined | Promise<HttpRequest | undefined>;
  onResponse?(response: HttpResponse): HttpResponse | undefined | Promise<HttpResponse | undefined>;
  onError?(failure: HttpFailure): HttpResponse | undefined | Promise<HttpResponse | undefined>;
}

const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

const failureKinds = new Set<string>([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'connectionError',
  'cancelled',
  'other',
]);

// The full request behind a failure, so an interceptor can send it again; kept out of the failure itself so
// that the failure never carries the address, its query or the headers.
const requestsOfFailures = new WeakMap<HttpFailure, HttpRequest>();

/** The request that failed, as the client sent it (for interceptors that re-send it). */
export function requestOfFailure(failure: HttpFailure): HttpRequest | undefined {
  return requestsOfFailures.get(failure);
}

const absoluteUrlPattern = /^[a-z][a-z0-9+.-]*:\/\//i;
/** Absolute, or protocol-relative ("//host/path"): used without the base address. */
const ownOriginPattern = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** A query name or value: percent-encoded, keeping ":", "$" and "," and writing spaces as "+". */
function encodeQueryPart(value: string): string {
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+');
}

/**
 * The full address of a request: the URL below the base address unless it has its own origin, then the
 * query (parameters that are null or undefined are left out; any "#" part goes when a query is added).
 */
export function fullUrlOf(request: Pick<HttpRequest, 'baseUrl' | 'url' | 'params'>): string {
  const { baseUrl, url } = request;
  let full =
    baseUrl && !ownOriginPattern.test(url)
      ? url
        ? `${baseUrl.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}`
        : baseUrl
      : url;
  const query = Object.entries(request.params ?? {})
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(String(value))}`)
    .join('&');
  if (!query) return full;
  const hash = full.indexOf('#');
  if (hash >= 0) full = full.slice(0, hash);
  return `${full}${full.includes('?') ? '&' : '?'}${query}`;
}

/**
 * The path of a request without its query, as logs and failures show it: a relative URL as the caller gave
 * it (without the base address), an absolute one as its path. Secrets in it are masked (an IPTV stream
 * address carries the account in its path).
 */
export function pathOf(request: Pick<HttpRequest, 'baseUrl' | 'url' | 'params'>): string {
  if (!absoluteUrlPattern.test(request.url)) return secretScrubber.scrub(request.url.split(/[?#]/)[0] ?? '');
  const full = secretScrubber.scrub(fullUrlOf(request));
  try {
    return new URL(full).pathname;
  } catch {
    return full.split(/[?#]/)[0] ?? '';
  }
}

function failureRequestOf(request: HttpRequest): HttpFailureRequest {
  return { method: request.method, path: pathOf(request), extra: request.extra };
}

/** Makes an `HttpFailure` for a request and remembers the request behind it. */
export function createHttpFailure(
  kind: HttpFailureKind,
  request: HttpRequest,
  response: HttpFailureResponse | null = null,
  detail: string | null = null,
): HttpFailure {
  const failure = new HttpFailure(kind, failureRequestOf(request), response, detail);
  requestsOfFailures.set(failure, request);
  return failure;
}

let nextRequestId = 1;

function newRequestId(): string {
  return `http-${Date.now().toString(36)}-${nextRequestId++}`;
}

/** The headers to send: one entry per name whatever its case (the later one wins), empty values left out. */
function headersForChannel(headers: HttpHeaders): Record<string, string | string[]> {
  const byName = new Map<string, [string, string | string[]]>();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null || (value as unknown) === false) continue;
    byName.set(name.toLowerCase(), [name, Array.isArray(value) ? value.map(String) : String(value)]);
  }
  return Object.fromEntries(byName.values());
}

function hasHeader(headers: Record<string, unknown>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/** The body to send; an object gets a JSON content type and form parameters a form one, unless given. */
function encodeBody(data: unknown, headers: Record<string, string | string[]>): Uint8Array | string | null {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof URLSearchParams) {
    if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return data.toString();
  }
  if (!hasHeader(headers, 'Content-Type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

const utf8 = new TextDecoder();

function decodeBody(body: Uint8Array, type: HttpResponseType): unknown {
  if (type === 'bytes') return body;
  const text = utf8.decode(body);
  if (type === 'text') return text;
  const trimmed = text.trim();
  if (trimmed === '') return text;
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

function kindOfChannelFailure(error: unknown): HttpFailureKind {
  if (error instanceof PlatformException && failureKinds.has(error.code)) return error.code as HttpFailureKind;
  return 'other';
}

function detailOf(error: unknown): string | null {
  if (error instanceof Error) return secretScrubber.scrub(error.message);
  if (error === undefined || error === null) return null;
  return secretScrubber.scrub(String(error));
}

/** One request as one call of the host's http channel; a failure is thrown as an `HttpFailure`. */
async function send(request: HttpRequest, channel: TypedChannel<typeof Channels.http>): Promise<HttpResponse> {
  const url = fullUrlOf(request);
  const requestId = newRequestId();
  const signal = request.signal;
  if (signal?.aborted) throw createHttpFailure('cancelled', request);
  const headers = headersForChannel(request.headers);
  let body: Uint8Array | string | null;
  try {
    body = encodeBody(request.data, headers);
  } catch (error) {
    throw createHttpFailure('other', request, null, detailOf(error));
  }

  const args: HttpRequestArgs = {
    method: request.method.toUpperCase(),
    url,
    headers,
    body,
    followRedirects: request.followRedirects && request.maxRedirects > 0,
    maxRedirects: request.maxRedirects,
    requestId,
  };
  if (request.connectTimeoutMs !== undefined) args.connectTimeoutMs = request.connectTimeoutMs;
  if (request.sendTimeoutMs !== undefined) args.sendTimeoutMs = request.sendTimeoutMs;
  if (request.receiveTimeoutMs !== undefined) args.receiveTimeoutMs = request.receiveTimeoutMs;

  const cancelled = Symbol('cancelled');
  let reply: HttpReply;
  try {
    reply = await new Promise<HttpReply>((resolve, reject) => {
      const onAbort = () => {
        channel.call('cancel', { requestId }).catch(() => {});
        reject(cancelled);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      channel.call('request', args).then(
        (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  } catch (error) {
    if (error === cancelled) throw createHttpFailure('cancelled', request);
    const kind = kindOfChannelFailure(error);
    throw createHttpFailure(kind, request, null, kind === 'cancelled' ? null : detailOf(error));
  }

  const data = decodeBody(reply.body, request.responseType);
  if (!request.validateStatus(reply.status)) {
    throw createHttpFailure('badResponse', request, {
      status: reply.status,
      statusText: reply.reason,
      headers: reply.headers,
      data,
    });
  }
  return { status: reply.status, statusText: reply.reason, headers: reply.headers, data, url: reply.url, request };
}

/** An HTTP client: its settings, its interceptor chain and the request methods. */
export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly channel: TypedChannel<typeof Channels.http>;

  constructor(readonly options: HttpClientOptions = {}) {
    this.channel = hostChannel(Channels.http, options.platformClient);
  }

  get baseUrl(): string {
    return this.options.baseUrl ?? '';
  }

  /** Adds an interceptor at the end of the chain. */
  addInterceptor(interceptor: HttpInterceptor): this {
    this.interceptors.push(interceptor);
    return this;
  }

  /** Builds the request object for a URL and options, with this client's settings filled in. */
  buildRequest(url: string, options: HttpRequestOptions = {}): HttpRequest {
    const defaults = this.options;
    const request: HttpRequest = {
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      baseUrl: defaults.baseUrl ?? '',
      params: { ...options.params },
      headers: { ...defaults.headers, ...options.headers },
      data: options.data,
      responseType: options.responseType ?? defaults.responseType ?? 'json',
      followRedirects: options.followRedirects ?? defaults.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? defaults.maxRedirects ?? 5,
      validateStatus: options.validateStatus ?? defaults.validateStatus ?? defaultValidateStatus,
      extra: { ...options.extra },
    };
    const connect = options.connectTimeoutMs ?? defaults.connectTimeoutMs;
    const send = options.sendTimeoutMs ?? defaults.sendTimeoutMs;
    const receive = options.receiveTimeoutMs ?? defaults.receiveTimeoutMs;
    if (connect !== undefined) request.connectTimeoutMs = connect;
    if (send !== undefined) request.sendTimeoutMs = send;
    if (receive !== undefined) request.receiveTimeoutMs = receive;
    if (options.signal) request.signal = options.signal;
    return request;
  }

  request<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.fetch<T>(this.buildRequest(url, options));
  }

  get<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' });
  }

  head<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'HEAD' });
  }

  delete<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'DELETE' });
  }

  post<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST', data });
  }

  put<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PUT', data });
  }

  patch<T = unknown>(url: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PATCH', data });
  }

  /** Sends a built request through the whole chain (interceptors re-send failed requests this way). */
  async fetch<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    let current = request;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = (await interceptor.onRequest(current)) ?? current;
      }
      let response = await this.dispatch(current);
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) response = (await interceptor.onResponse(response)) ?? response;
      }
      return response as HttpResponse<T>;
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (!requestsOfFailures.has(error)) requestsOfFailures.set(error, current);
      return (await this.handleFailure(error)) as HttpResponse<T>;
    }
  }

  private async handleFailure(failure: HttpFailure): Promise<HttpResponse> {
    let current = failure;
    for (const interceptor of this.interceptors) {
      if (!interceptor.onError) continue;
      try {
        const recovered = await interceptor.onError(current);
        if (recovered) return recovered;
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        current = error;
      }
    }
    throw current;
  }

  private dispatch(request: HttpRequest): Promise<HttpResponse> {
    return send(request, this.channel);
  }
}

/** A new HTTP client with its own settings and an empty interceptor chain. */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient(options);
}

export type { HttpFailureKind, HttpFailureRequest, HttpFailureResponse } from './http-failure';
export { HttpFailure, isHttpFailure } from './http-failure';
