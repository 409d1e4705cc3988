/*
 * Parses the reply to a source search into records with readonly fields. Control runs from the
 * reply inward: `SourcesResponse.fromJson` passes `StreamSource.fromJson` to the list reader,
 * which builds one record per row. Reading is lenient about absence but strict about type. No key
 * is required, so `{}` parses to an empty source list with null texts, while a value of the wrong
 * kind in one row fails the whole reply.
 */
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalObjectList,
  optionalString,
} from '../../../core/utils/json-fields';

// The media backend's sources reply: one row per torrent release it found, with its debrid cache state.

export interface StreamSourceFields {
  /**
   * Not guaranteed unique: each row without an id gets "", so several sources in one reply can
   * share it.
   */
  id: string;
  infoHash: string | null;
  /** Index of the video file inside the torrent, as text. */
  fileIndex: string | null;
  quality: string | null;
  codec: string | null;
  size: string | null;
  /**
   * Read independently of `size`; neither is derived from the other, so one can be null while the
   * other is set.
   */
  sizeBytes: number | null;
  provider: string | null;
  seeders: number | null;
  isCached: boolean;
  /** "realdebrid" means Real-Debrid; any other value or none means TorBox. */
  debridProvider: string | null;
  audio: string | null;
  languages: string | null;
}

export class StreamSource implements StreamSourceFields {
  readonly id: string;
  readonly infoHash: string | null;
  readonly fileIndex: string | null;
  readonly quality: string | null;
  readonly codec: string | null;
  readonly size: string | null;
  readonly sizeBytes: number | null;
  readonly provider: string | null;
  readonly seeders: number | null;
  readonly isCached: boolean;
  readonly debridProvider: string | null;
  readonly audio: string | null;
  readonly languages: string | null;

  /**
   * Copies the fields as given, without checks or defaults; those are applied in `fromJson`, so a
   * caller building a record directly must supply every field, null included.
   */
  constructor(fields: StreamSourceFields) {
    this.id = fields.id;
    this.infoHash = fields.infoHash;
    this.fileIndex = fields.fileIndex;
    this.quality = fields.quality;
    this.codec = fields.codec;
    this.size = fields.size;
    this.sizeBytes = fields.sizeBytes;
    this.provider = fields.provider;
    this.seeders = fields.seeders;
    this.isCached = fields.isCached;
    this.debridProvider = fields.debridProvider;
    this.audio = fields.audio;
    this.languages = fields.languages;
  }

  static fromJson(json: JsonObject): StreamSource {
    const source = new StreamSource({
      id: optionalString(json, 'id') ?? '',
      infoHash: optionalString(json, 'infoHash'),
      fileIndex: optionalString(json, 'fileIndex'),
      quality: optionalString(json, 'quality'),
      codec: optionalString(json, 'codec'),
      size: optionalString(json, 'size'),
      sizeBytes: optionalInt(json, 'sizeBytes'),
      provider: optionalString(json, 'provider'),
      seeders: optionalInt(json, 'seeders'),
      isCached: optionalBool(json, 'isCached') ?? false,
      debridProvider: optionalString(json, 'debridProvider'),
      audio: optionalString(json, 'audio'),
      languages: optionalString(json, 'languages'),
    });
    // Read only for the type check, with the results dropped. Without these calls a reply with,
    // say, a numeric "title" would be accepted.
    optionalString(json, 'title');
    optionalString(json, 'streamUrl');
    return source;
  }
}

export class SourcesResponse {
  constructor(
    readonly sources: readonly StreamSource[],
    /** The backend's failure text for the torrent search. */
    readonly error: string | null,
    /** A server note, only logged. */
    readonly diagnostic: string | null,
  ) {}

  /**
   * The echoed search keys are checked and dropped first. `error` does not replace the list: a
   * reply can carry both sources and a failure text, so callers should look at each.
   */
  static fromJson(json: JsonObject): SourcesResponse {
    optionalString(json, 'imdbId');
    optionalString(json, 'mediaType');
    optionalInt(json, 'season');
    optionalInt(json, 'episode');
    return new SourcesResponse(
      optionalObjectList(json, 'sources', StreamSource.fromJson),
      optionalString(json, 'error'),
      optionalString(json, 'diagnostic'),
    );
  }
}
