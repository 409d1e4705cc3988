import { errorText } from '../core/errors/app-error';
import { PlainException } from '../core/errors/plain-exception';
import { debugLog } from '../core/utils/logger';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import type { UnifiedSource } from '../data/models/unified-source/unified-source';
import type { DeviceProfileService } from './device-profile-service';
import type { DeviceTorrentEngineService } from './device-torrent-engine-service';
import type { TorrentStreamApiService } from './torrent-stream-api-service';
import { TorrentStreamStatus } from './torrent-stream-status';

// Turns a torrent source into an address the on-demand player opens: the on-device engine first, the media
// backend's torrent streaming as the fallback, as the account's permissions allow. Remembers which engine
// serves the current session so the buffering overlay can poll it and the caller can stop it.

/** Which engine serves the current session. */
export enum TorrentStreamMode {
  device = 'device',
  server = 'server',
}

/** What a successful start hands back: the address the player opens. */
export interface TorrentPlaybackResult {
  streamUrl: string;
}

export const noInfoHashMessage = 'No infoHash available for this source';
export const noTorrentServiceMessage = 'No torrent streaming service enabled for your account';

interface TorrentMetadata {
  infoHash: string | null;
  fileIndex: number | null;
  trackers: readonly string[] | null;
}

/** The three metadata keys; a value of the wrong type is a type error before any engine is touched. */
function readMetadata(metadata: Readonly<Record<string, unknown>>): TorrentMetadata {
  const infoHash = metadata.infoHash ?? null;
  if (infoHash !== null && typeof infoHash !== 'string') throw new TypeError('"infoHash" must be a text');
  const fileIndexText = metadata.fileIndex ?? null;
  if (fileIndexText !== null && typeof fileIndexText !== 'string') throw new TypeError('"fileIndex" must be a text');
  const trackers = metadata.trackers ?? null;
  if (trackers !== null && !(Array.isArray(trackers) && trackers.every((t) => typeof t === 'string'))) {
    throw new TypeError('"trackers" must be a list of texts');
  }
  // Decimal digits only: anything else ("x", "1e3", " 3") counts as absent.
  const fileIndex = fileIndexText !== null && /^[0-9]+$/.test(fileIndexText) ? Number(fileIndexText) : null;
  return {
    infoHash,
    fileIndex: fileIndex !== null && Number.isSafeInteger(fileIndex) ? fileIndex : null,
    trackers: trackers as readonly string[] | null,
  };
}

export class TorrentPlaybackService {
  /** The account's permissions; absent until the start-up job or a sign-in sets them. */
  permissions: ServicePermissions | null = null;
  private mode: TorrentStreamMode | null = null;
  private sessionId: string | null = null;

  constructor(
    private readonly deviceEngine: DeviceTorrentEngineService,
    private readonly serverApi: TorrentStreamApiService,
    private readonly profiles: DeviceProfileService,
  ) {}

  /** The engine of the current session; absent when none is open. */
  get currentMode(): TorrentStreamMode | null {
    return this.mode;
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  async startTorrent(source: UnifiedSource): Promise<TorrentPlaybackResult> {
    const permissions = this.permissions ?? ServicePermissions.permissiveDefaults;
    const { infoHash, fileIndex, trackers } = readMetadata(source.metadata);
    if (!infoHash) throw new PlainException(noInfoHashMessage);
    if (permissions.deviceTorrentEnabled) {
      try {
        const profile = await this.profiles.getProfile();
        await this.deviceEngine.start(profile);
        const status = await this.deviceEngine.startStream(infoHash, fileIndex, trackers);
        this.mode = TorrentStreamMode.device;
        this.sessionId = status.sessionId;
        return { streamUrl: this.deviceEngine.streamUrl };
      } catch (error) {
        debugLog(`Device torrent engine failed: ${errorText(error)}`);
        if (permissions.serverTorrentEnabled !== true) throw error;
        debugLog('Falling back to server torrent engine');
        return this._startServerTorrent(infoHash, fileIndex, trackers);
      }
    }
    if (permissions.serverTorrentEnabled) return this._startServerTorrent(infoHash, fileIndex, trackers);
    throw new PlainException(noTorrentServiceMessage);
  }

  async _startServerTorrent(
    infoHash: string,
    fileIndex: number | null,
    trackers: readonly string[] | null,
  ): Promise<TorrentPlaybackResult> {
    const session = await this.serverApi.startStream(infoHash, fileIndex, trackers);
    this.mode = TorrentStreamMode.server;
    this.sessionId = session.sessionId;
    return { streamUrl: this.serverApi.getStreamUrl(session.sessionId) };
  }

  /** Stops the current session on its engine; never fails. The device engine process keeps running. */
  async stop(): Promise<void> {
    const mode = this.mode;
    const sessionId = this.sessionId;
    try {
      if (mode === TorrentStreamMode.device) await this.deviceEngine.stopStream();
      else if (mode === TorrentStreamMode.server && sessionId !== null) await this.serverApi.stopStream(sessionId);
    } catch (error) {
      debugLog(`Error stopping torrent stream: ${errorText(error)}`);
    }
    this.mode = null;
    this.sessionId = null;
  }

  /** The current session's status; the zero status without a session, with no request. */
  getStatus(): Promise<TorrentStreamStatus> {
    if (this.mode === TorrentStreamMode.device) return this.deviceEngine.getStatus(this.sessionId);
    if (this.mode === TorrentStreamMode.server && this.sessionId !== null) {
      return this.serverApi.getStatus(this.sessionId);
    }
    return Promise.resolve(TorrentStreamStatus.zero);
  }
}
