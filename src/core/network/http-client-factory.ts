import { appClientName, appConfig, appVersion } from '../../config/app-config';
import type { PlatformClient } from '../../platform/platform-client';
import { logInfo, logWarning } from '../utils/logger';
import {
  createHttpClient,
  type HttpClient,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  pathOf,
  requestOfFailure,
} from './http-client';
import { HttpFailure } from './http-failure';

// The shared HTTP client: base address the media backend, the client headers on every request, retries of
// failing GET requests, and every failure that reaches the caller handed to the crash-log recording.

/** Receives every failure of the shared client, with its stack trace. */
export type FailureRecorder = (error: unknown, stackTrace: string | undefined) => void;

/** Waits the given milliseconds. */
export type RetryWait = (ms: number) => Promise<void>;

const timerWait: RetryWait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function setHeader(headers: HttpRequest['headers'], name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

/** Adds the client headers, replacing any value of the same name. It adds no access token. */
export class AuthInterceptor implements HttpInterceptor {
  constructor(readonly deviceId: string | null) {}

  onRequest(request: HttpRequest): HttpRequest {
    const headers = { ...request.headers };
    setHeader(headers, 'X-Client-Name', appClientName);
    setHeader(headers, 'X-Client-Version', appVersion);
    setHeader(headers, 'X-Device-Id', this.deviceId ?? 'unknown');
    setHeader(headers, 'X-Device-Platform', 'Android');
    setHeader(headers, 'Content-Type', 'application/json');
    return { ...request, headers };
  }
}

/**
 * Re-sends a failing GET (time-outs, connection failures, status 500 or more) through the same client up to
 * `maxRetries` times, after 1, 2 and 4 s. The count travels in the request's extra value "retryCount"; each
 * re-sent request passes the whole chain again, so the retries nest.
 */
export class RetryInterceptor implements HttpInterceptor {
  readonly maxRetries = 3;
  readonly retryDelay = 1000;

  constructor(
    readonly client: HttpClient,
    private readonly wait: RetryWait = timerWait,
  ) {}

  shouldRetry(failure: HttpFailure): boolean {
    if (failure.request?.method.toUpperCase() !== 'GET') return false;
    switch (failure.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
      case 'connectionError':
        return true;
      case 'badResponse':
        return (failure.response?.status ?? 0) >= 500;
      default:
        return false;
    }
  }

  async onError(failure: HttpFailure): Promise<HttpResponse | undefined> {
    if (!this.shouldRetry(failure)) return undefined;
    const request = requestOfFailure(failure);
    if (!request) return undefined;
    const raw = request.extra.retryCount;
    const count = typeof raw === 'number' && Number.isInteger(raw) ? raw : 0;
    const path = pathOf(request);
    if (count >= this.maxRetries) {
      logWarning(`Max retries (${this.maxRetries}) reached for ${path}`);
      return undefined;
    }
    const delay = this.retryDelay * 2 ** count;
    logInfo(`Retrying request (${count + 1}/${this.maxRetries}) after ${delay}ms: ${path}`);
    await this.wait(delay);
    const again: HttpRequest = { ...request, extra: { ...request.extra, retryCount: count + 1 } };
    try {
      return await this.client.fetch(again);
    } catch (error) {
      if (error instanceof HttpFailure && error.request) error.request.extra.retryCount = count + 1;
      throw error;
    }
  }
}

/** Hands every failure to the crash-log recording, then passes it on unchanged. */
export class ErrorRecordingInterceptor implements HttpInterceptor {
  onError(failure: HttpFailure): undefined {
    try {
      HttpClientFactory.recordFailure(failure, failure.stack);
    } catch {
      // Recording never disturbs the request.
    }
    return undefined;
  }
}

export interface SharedClientOverrides {
  /** The host connection (tests); the installed one by default. */
  platformClient?: PlatformClient;
  /** Base address; the media backend by default. */
  baseUrl?: string;
}

const sharedTimeoutMs = 30_000;

export const HttpClientFactory = {
  /** Where failures go; a no-op until the crash log connects itself with `setFailureRecorder`. */
  recordFailure: ((_error: unknown, _stackTrace: string | undefined) => {}) as FailureRecorder,

  /** How the retries wait; tests swap it to observe the waits. */
  retryWait: timerWait as RetryWait,

  setFailureRecorder(recorder: FailureRecorder | null): void {
    HttpClientFactory.recordFailure = recorder ?? (() => {});
  },

  /** A new shared client sending the given device id ("unknown" when none). */
  createClient(deviceId?: string | null, overrides: SharedClientOverrides = {}): HttpClient {
    const client = createHttpClient({
      baseUrl: overrides.baseUrl ?? appConfig.mediaBackendUrl,
      connectTimeoutMs: sharedTimeoutMs,
      sendTimeoutMs: sharedTimeoutMs,
      receiveTimeoutMs: sharedTimeoutMs,
      platformClient: overrides.platformClient,
    });
    client.addInterceptor(new AuthInterceptor(deviceId ?? null));
    client.addInterceptor(new RetryInterceptor(client, (ms) => HttpClientFactory.retryWait(ms)));
    client.addInterceptor(new ErrorRecordingInterceptor());
    return client;
  },
};
