import { appConfig } from '../config/app-config';
import { ApiConstants } from '../core/constants/api-constants';
import { createHttpClient, type HttpClient } from '../core/network/http-client';
import { readObject, requireString } from '../core/utils/json-fields';
import type { PlatformClient } from '../platform/platform-client';
import { TorrentStreamStatus } from './torrent-stream-status';

// The media backend's torrent-stream endpoints: start a session, poll it, stop it, and the address that
// streams it. Its own plain client: no client headers, no access token, no retries.

/** The server's answer to a start. */
export interface ServerTorrentSession {
  sessionId: string;
}

export interface TorrentStreamApiServiceOptions {
  /** The media backend's address (tests); the configured one by default. */
  baseUrl?: string;
  /** The host connection (tests); the installed one by default. */
  platformClient?: PlatformClient;
}

const connectTimeoutMs = 30_000;
const receiveTimeoutMs = 60_000;

/** The start body shared by both engines: "fileIndex" and "trackers" only when given. */
export function torrentStartBody(
  infoHash: string,
  fileIndex: number | null,
  trackers: readonly string[] | null,
): Record<string, unknown> {
  const body: Record<string, unknown> = { infoHash };
  if (fileIndex !== null) body.fileIndex = fileIndex;
  if (trackers !== null) body.trackers = [...trackers];
  return body;
}

export class TorrentStreamApiService {
  private readonly client: HttpClient;
  private readonly baseUrl: string;

  constructor(options: TorrentStreamApiServiceOptions = {}) {
    this.baseUrl = options.baseUrl ?? appConfig.mediaBackendUrl;
    this.client = createHttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs,
      receiveTimeoutMs,
      platformClient: options.platformClient,
    });
  }

  async startStream(
    infoHash: string,
    fileIndex: number | null = null,
    trackers: readonly string[] | null = null,
  ): Promise<ServerTorrentSession> {
    const reply = await this.client.post('/api/torrent-stream/start', torrentStartBody(infoHash, fileIndex, trackers));
    const json = readObject(reply.data, 'torrent start reply');
    const sessionId = requireString(json, 'sessionId');
    requireString(json, 'infoHash');
    return { sessionId };
  }

  async getStatus(sessionId: string): Promise<TorrentStreamStatus> {
    const reply = await this.client.get(ApiConstants.torrentStreamStatus(sessionId));
    return TorrentStreamStatus.fromServerJson(readObject(reply.data, 'torrent status reply'));
  }

  async stopStream(sessionId: string): Promise<void> {
    await this.client.delete(ApiConstants.torrentStreamStop(sessionId));
  }

  getStreamUrl(sessionId: string): string {
    return `${this.baseUrl}${ApiConstants.torrentStreamStream(sessionId)}`;
  }
}
