// The one failure type of every HTTP client in the app.

export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** A reply arrived with an error status; `response` holds it (it can be absent when a caller builds one). */
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

export interface HttpFailureResponse {
  status: number;
  /** The reply's status text ("Not Found"); empty when the server sent none. */
  statusText: string;
  headers: Record<string, string[]>;
  /** The decoded body: parsed JSON when it was JSON, else text. */
  data: unknown;
}

export interface HttpFailureRequest {
  method: string;
  /** Path of the request without its query (never the full address, which may carry credentials). */
  path: string;
  /** Per-request extra values the interceptors set (retry counts and the like). */
  extra: Record<string, unknown>;
}

const kindWords: Record<HttpFailureKind, string> = {
  connectTimeout: 'Connection timed out',
  sendTimeout: 'Sending timed out',
  receiveTimeout: 'Receiving timed out',
  badResponse: 'Bad response',
  connectionError: 'Connection failed',
  cancelled: 'Request cancelled',
  other: 'Request failed',
};

/**
 * A failed HTTP request. Its message names the kind in words, then for a bad response the status code and
 * the reply's "error" field when it has one ("Bad response: 429 CONNECTION_LIMIT_EXCEEDED"). It never holds
 * the address or its query.
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly request: HttpFailureRequest | null,
    readonly response: HttpFailureResponse | null = null,
    /** The lower failure's own text (the transport's wording), kept apart from the message. */
    readonly detail: string | null = null,
  ) {
    super(HttpFailure.describe(kind, response, detail));
    this.name = 'HttpFailure';
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }

  static describe(kind: HttpFailureKind, response: HttpFailureResponse | null, detail: string | null): string {
    const words = kindWords[kind];
    if (kind === 'badResponse' && response) {
      const data = response.data;
      const errorField =
        data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
          ? ` ${(data as { error: string }).error}`
          : '';
      return `${words}: ${response.status}${errorField}`;
    }
    // The transport's own wording (already scrubbed, and never an address) says what went wrong.
    if ((kind === 'cancelled' || kind === 'other') && detail) return `${words}: ${detail}`;
    return words;
  }
}

export function isHttpFailure(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure;
}

/** The reply body of a failure as text (a parsed body as its JSON text), or "null" when it carries no reply. */
export function replyBodyText(failure: HttpFailure): string {
  const response = failure.response;
  if (!response) return 'null';
  const data = response.data;
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  try {
    return JSON.stringify(data) ?? 'null';
  } catch {
    return String(data);
  }
}
