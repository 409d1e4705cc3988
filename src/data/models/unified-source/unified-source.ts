import type { StreamSource } from '../debrid/stream-source';
import type { IptvVodItem } from '../iptv/iptv-vod-item';

// One playable source of any kind, as the picker shows it and the players start it. Its metadata map is the
// contract with torrent playback: "infoHash" and "fileIndex" are texts, "trackers" an optional list of texts.

export enum SourceType {
  iptvVod = 'iptvVod',
  debrid = 'debrid',
  torrent = 'torrent',
}

/** "SourceType.debrid" and so on. */
export function sourceTypeText(type: SourceType): string {
  return `SourceType.${type}`;
}

/** A metadata value: a text, none, or (for "trackers") a list of texts. */
export type SourceMetadataValue = string | null | readonly string[];

export interface UnifiedSourceFields {
  id: string;
  type: SourceType;
  label: string;
  streamUrl: string;
  quality?: string | null;
  size?: string | null;
  codec?: string | null;
  audio?: string | null;
  languages?: string | null;
  isCached?: boolean;
  seeders?: number | null;
  provider?: string | null;
  metadata?: Readonly<Record<string, SourceMetadataValue>>;
}

const lowQualityReleases = new Set(['CAM', 'TS', 'TELESYNC', 'HDTS', 'TC', 'TELECINE', 'HDCAM', 'SCR']);

function textOf(value: SourceMetadataValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export class UnifiedSource {
  readonly id: string;
  readonly type: SourceType;
  readonly label: string;
  readonly streamUrl: string;
  readonly quality: string | null;
  readonly size: string | null;
  readonly codec: string | null;
  readonly audio: string | null;
  readonly languages: string | null;
  readonly isCached: boolean;
  readonly seeders: number | null;
  readonly provider: string | null;
  readonly metadata: Readonly<Record<string, SourceMetadataValue>>;

  constructor(fields: UnifiedSourceFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.label = fields.label;
    this.streamUrl = fields.streamUrl;
    this.quality = fields.quality ?? null;
    this.size = fields.size ?? null;
    this.codec = fields.codec ?? null;
    this.audio = fields.audio ?? null;
    this.languages = fields.languages ?? null;
    this.isCached = fields.isCached ?? false;
    this.seeders = fields.seeders ?? null;
    this.provider = fields.provider ?? null;
    this.metadata = Object.freeze({ ...(fields.metadata ?? {}) });
    Object.freeze(this);
  }

  /** A debrid entry for a backend row, played from the given stream address. */
  static fromDebrid(row: StreamSource, streamUrl: string): UnifiedSource {
    const badge = row.debridProvider === 'realdebrid' ? 'RD' : 'TB';
    return new UnifiedSource({
      id: `debrid_${row.id}`,
      type: SourceType.debrid,
      label: row.isCached ? `${badge} (Cached)` : badge,
      streamUrl,
      ...rowDetails(row),
      isCached: row.isCached,
      metadata: { infoHash: row.infoHash, fileIndex: row.fileIndex, debridProvider: row.debridProvider },
    });
  }

  /** A peer-to-peer entry for a backend row; it plays through torrent playback, so it has no address. */
  static fromTorrent(row: StreamSource): UnifiedSource {
    return new UnifiedSource({
      id: `torrent_${row.infoHash}_p2p`,
      type: SourceType.torrent,
      label: row.seeders === null ? 'P2P' : `P2P (${row.seeders} seeds)`,
      streamUrl: '',
      ...rowDetails(row),
      isCached: false,
      metadata: { infoHash: row.infoHash, fileIndex: row.fileIndex },
    });
  }

  /** An entry for a title of the IPTV provider's on-demand catalogue. */
  static fromIptvVod(item: IptvVodItem): UnifiedSource {
    return new UnifiedSource({
      id: `iptv_${item.id}`,
      type: SourceType.iptvVod,
      label: 'IPTV',
      streamUrl: item.streamUrl,
    });
  }

  get typeBadge(): string {
    if (this.type === SourceType.iptvVod) return 'IPTV';
    if (this.type === SourceType.torrent) return 'P2P';
    const badge = this.metadata.debridProvider === 'realdebrid' ? 'RD' : 'TB';
    return this.isCached ? badge : `${badge}*`;
  }

  /** Quality, codec and size joined with " • "; the label when none of them is known. */
  get displayTitle(): string {
    const parts = [this.quality, this.codec, this.size].filter((part): part is string => part !== null);
    return parts.length === 0 ? this.label : parts.join(' \u2022 ');
  }

  /** 4 for 4K, 3 for 1080P, 2 for 720P, 1 for 480P, else 0. */
  get qualityScore(): number {
    switch (this.quality?.toUpperCase()) {
      case '4K':
      case '2160P':
        return 4;
      case '1080P':
        return 3;
      case '720P':
        return 2;
      case '480P':
        return 1;
      default:
        return 0;
    }
  }

  get releaseType(): string | null {
    return textOf(this.metadata.releaseType);
  }

  get fileExtension(): string | null {
    return textOf(this.metadata.fileExtension);
  }

  /** A cinema recording or similar release (CAM, TS, HDCAM and the like). */
  get isLowQuality(): boolean {
    const release = this.releaseType;
    return release !== null && lowQualityReleases.has(release.toUpperCase());
  }

  toString(): string {
    return `UnifiedSource(${this.typeBadge}: ${this.displayTitle})`;
  }
}

function rowDetails(row: StreamSource) {
  return {
    quality: row.quality,
    size: row.size,
    codec: row.codec,
    audio: row.audio,
    languages: row.languages,
    seeders: row.seeders,
    provider: row.provider,
  };
}

/** The result of one gathering: the ranked sources and the lines that explain what was skipped or failed. */
export class UnifiedSourcesResponse {
  constructor(
    readonly sources: readonly UnifiedSource[],
    readonly diagnostics: readonly string[],
  ) {}
}
