import { isJsonObject, type JsonObject, JsonReadError } from '../core/utils/json-fields';

// One snapshot of a torrent session from either engine. The device engine's keys are the field names; the
// media backend's status reply has keys of its own (the buffer under "bufferProgress", no upload speed).

export interface TorrentStreamStatusFields {
  sessionId: string | null;
  infoHash: string | null;
  isReady: boolean;
  bufferPercent: number;
  downloadSpeed: number;
  uploadSpeed: number;
  peerCount: number;
  videoFile: string | null;
  videoLength: number;
}

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

function text(json: JsonObject, key: string): string | null {
  const value = present(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw new JsonReadError(`"${key}" must be a text`);
  return value;
}

function integer(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new JsonReadError(`"${key}" must be an integer`);
  return value;
}

function number(json: JsonObject, key: string): number {
  const value = present(json, key);
  if (value === null) return 0;
  if (typeof value !== 'number') throw new JsonReadError(`"${key}" must be a number`);
  return value;
}

function bool(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new JsonReadError(`"${key}" must be true or false`);
  return value;
}

export class TorrentStreamStatus implements TorrentStreamStatusFields {
  readonly sessionId: string | null;
  readonly infoHash: string | null;
  readonly isReady: boolean;
  readonly bufferPercent: number;
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly peerCount: number;
  readonly videoFile: string | null;
  readonly videoLength: number;

  constructor(fields: Partial<TorrentStreamStatusFields> = {}) {
    this.sessionId = fields.sessionId ?? null;
    this.infoHash = fields.infoHash ?? null;
    this.isReady = fields.isReady ?? false;
    this.bufferPercent = fields.bufferPercent ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.peerCount = fields.peerCount ?? 0;
    this.videoFile = fields.videoFile ?? null;
    this.videoLength = fields.videoLength ?? 0;
    Object.freeze(this);
  }

  /** Not ready, every number 0, no texts: no session, or no poll yet. */
  static readonly zero = new TorrentStreamStatus();

  /** The device engine's reply; a value of the wrong type fails the whole read. */
  static fromJson(json: unknown): TorrentStreamStatus {
    return TorrentStreamStatus.read(json, 'bufferPercent', true);
  }

  /** The media backend's status reply: "bufferProgress" for the buffer, never an upload speed. */
  static fromServerJson(json: unknown): TorrentStreamStatus {
    return TorrentStreamStatus.read(json, 'bufferProgress', false);
  }

  private static read(json: unknown, bufferKey: string, withUpload: boolean): TorrentStreamStatus {
    if (!isJsonObject(json)) throw new JsonReadError('torrent status must be an object');
    return new TorrentStreamStatus({
      sessionId: text(json, 'sessionId'),
      infoHash: text(json, 'infoHash'),
      isReady: bool(json, 'isReady'),
      bufferPercent: number(json, bufferKey),
      downloadSpeed: integer(json, 'downloadSpeed'),
      uploadSpeed: withUpload ? integer(json, 'uploadSpeed') : 0,
      peerCount: integer(json, 'peerCount'),
      videoFile: text(json, 'videoFile'),
      videoLength: integer(json, 'videoLength'),
    });
  }
}
