import { ApiConstants } from '../core/constants/api-constants';
import { ErrorHandler } from '../core/errors/error-handler';
import { HttpFailure } from '../core/network/http-failure';
import { isJsonObject } from '../core/utils/json-fields';
import { TvDetector } from '../core/utils/tv-detector';
import type { QuorvexApiService } from './quorvex-api-service';

// Playback sessions on the account backend: one is opened when an on-demand title starts, kept alive with a
// heartbeat every 30 s and closed when the player closes. The backend limits how many an account may have
// open; over the limit `startStream` raises `StreamLimitException`. Every other failure leaves playback
// unmetered under the id "local", which is never sent anywhere.

/** The id `startStream` answers when no backend session was opened. */
export const localSessionId = 'local';

export const heartbeatIntervalMs = 30_000;

/** The account already streams as many titles as it may; `error` is the text to show. Not an `AppError`. */
export class StreamLimitException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'StreamLimitException';
  }
}

/** The parts of a 429 reply, read leniently: a value of another type counts as absent. */
export interface StreamLimitReply {
  error: string;
  activeStreams: { contentTitle: string }[];
  maxStreams: number;
}

export function readStreamLimitReply(data: unknown): StreamLimitReply {
  const json = isJsonObject(data) ? data : {};
  const active = Array.isArray(json.activeStreams) ? json.activeStreams : [];
  return {
    error: typeof json.error === 'string' ? json.error : 'Stream limit reached',
    activeStreams: active.map((entry) => ({
      contentTitle: isJsonObject(entry) && typeof entry.contentTitle === 'string' ? entry.contentTitle : 'Unknown',
    })),
    maxStreams: typeof json.maxStreams === 'number' && Number.isInteger(json.maxStreams) ? json.maxStreams : 2,
  };
}

type SessionAccount = Pick<QuorvexApiService, 'isLoggedIn' | 'backendClient' | 'profileBody'>;

function record(error: unknown): void {
  ErrorHandler._recordToCrashService(error, error instanceof Error ? error.stack : undefined);
}

export class StreamSessionService {
  sessionId: string | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly account: SessionAccount) {}

  /** Opens a backend session for the title; "local" when signed out or on any failure but the limit. */
  async startStream(contentTitle: string): Promise<string> {
    if (!this.account.isLoggedIn) return localSessionId;
    const model = TvDetector.deviceModel;
    const body = this.account.profileBody({ contentTitle, deviceName: model === undefined ? 'Unknown' : model });
    let sessionId: unknown;
    try {
      const response = await this.account.backendClient.post('/api/streamsession/start', body);
      sessionId = isJsonObject(response.data) ? response.data.sessionId : undefined;
      if (typeof sessionId !== 'string') throw new Error('Stream session reply without a session id');
    } catch (error) {
      if (error instanceof HttpFailure && error.status === 429) {
        throw new StreamLimitException(readStreamLimitReply(error.response?.data).error);
      }
      record(error);
      return localSessionId;
    }
    this.sessionId = sessionId;
    this.stopHeartbeat();
    this.heartbeat = setInterval(() => void this.beat(), heartbeatIntervalMs);
    return sessionId;
  }

  /** Closes the session held, if any; never fails. */
  async stopStream(): Promise<void> {
    this.stopHeartbeat();
    const id = this.sessionId;
    this.sessionId = null;
    if (id === null || id === localSessionId || !this.account.isLoggedIn) return;
    try {
      await this.account.backendClient.post(ApiConstants.streamStop(id));
    } catch (error) {
      record(error);
    }
  }

  private async beat(): Promise<void> {
    const id = this.sessionId;
    if (id === null || id === localSessionId || !this.account.isLoggedIn) return;
    try {
      await this.account.backendClient.post(ApiConstants.streamHeartbeat(id));
    } catch (error) {
      record(error);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
