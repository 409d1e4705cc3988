import { debugLog } from '../core/utils/logger';
import type { SourcesResponse, StreamSource } from '../data/models/debrid/stream-source';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import { SourceType, UnifiedSource, UnifiedSourcesResponse } from '../data/models/unified-source/unified-source';
import type { DebridApiService } from './debrid-api-service';
import type { IptvVodService } from './iptv/iptv-vod-service';

// Gathers every playable source of one movie or episode into one ranked list: IPTV on-demand matches first
// asked of the title matcher, then debrid and peer-to-peer entries from the backend's sources rows. The
// account's permissions decide which kinds are made; diagnostic lines explain what was skipped or failed.

/** Before any permissions have arrived: every kind off, every limit 0. */
const initialPermissions = ServicePermissions.denyAll;

/** Peer-to-peer entries need more seeders than this. */
const minimumSeedersExclusive = 5;

function groupOf(source: UnifiedSource): number {
  if (source.type === SourceType.debrid && source.isCached) return 0;
  if (source.type === SourceType.iptvVod) return 1;
  if (source.type === SourceType.torrent) return 2;
  return 3;
}

/**
 * Ranking order: cached debrid, IPTV on demand, peer-to-peer, uncached debrid; within a group higher quality
 * first, then more seeders (none counts as 0). Negative when `a` comes first.
 */
export function compareSources(a: UnifiedSource, b: UnifiedSource): number {
  const group = groupOf(a) - groupOf(b);
  if (group !== 0) return group;
  const quality = b.qualityScore - a.qualityScore;
  if (quality !== 0) return quality;
  return (b.seeders ?? 0) - (a.seeders ?? 0);
}

/** A new list, best first; equal sources keep their order. */
export function rankSources(sources: readonly UnifiedSource[]): UnifiedSource[] {
  return [...sources].sort(compareSources);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Gathering {
  sources: UnifiedSource[];
  diagnostics: string[];
}

export class SourceAggregatorService {
  private _permissions: ServicePermissions;
  private _permissionsFetched = false;

  constructor(
    private readonly vod: IptvVodService,
    private readonly debrid: DebridApiService,
    permissions: ServicePermissions = initialPermissions,
  ) {
    this._permissions = permissions;
  }

  get permissions(): ServicePermissions {
    return this._permissions;
  }

  get permissionsFetched(): boolean {
    return this._permissionsFetched;
  }

  /** Replaces the permissions in force; checks made from now on read them. */
  updatePermissions(permissions: ServicePermissions): void {
    this._permissions = permissions;
    this._permissionsFetched = true;
  }

  private get debridAllowed(): boolean {
    return this._permissions.debridEnabled;
  }

  private get iptvAllowed(): boolean {
    return this._permissions.iptvEnabled;
  }

  private get torrentAllowed(): boolean {
    return this._permissions.deviceTorrentEnabled || this._permissions.serverTorrentEnabled;
  }

  async getMovieSources(imdbId: string | null, title: string, year?: number | null): Promise<UnifiedSourcesResponse> {
    debugLog(`=== Aggregating movie sources for: ${title} ===`);
    const gathering = this.start();
    this.gatherIptv(gathering, () => {
      debugLog(`Searching IPTV VOD for: ${title}`);
      const matches = this.vod.findMovieByTitle(title, year);
      debugLog(`Found ${matches.length} IPTV VOD matches`);
      return matches;
    });
    await this.gatherBackend(gathering, imdbId, (id) => {
      debugLog(`Fetching Debrid sources for: ${id}`);
      return this.debrid.getMovieSources(id);
    });
    return this.finish(gathering);
  }

  async getEpisodeSources(
    imdbId: string | null,
    season: number,
    episode: number,
    title: string,
  ): Promise<UnifiedSourcesResponse> {
    debugLog(`=== Aggregating episode sources for: ${title} S${season}E${episode} ===`);
    const gathering = this.start();
    this.gatherIptv(gathering, () => {
      debugLog('Searching IPTV VOD for episode');
      const match = this.vod.findEpisode(title, season, episode);
      return match ? [match] : [];
    });
    await this.gatherBackend(gathering, imdbId, (id) => {
      debugLog('Fetching Debrid sources');
      return this.debrid.getEpisodeSources(id, season, episode);
    });
    return this.finish(gathering);
  }

  private start(): Gathering {
    const gathering: Gathering = { sources: [], diagnostics: [] };
    if (!this._permissionsFetched) {
      gathering.diagnostics.push('Permissions: not yet fetched from server (all services restricted)');
      return gathering;
    }
    const off: string[] = [];
    if (!this.debridAllowed) off.push('debrid=off');
    if (!this.iptvAllowed) off.push('iptv=off');
    if (!this.torrentAllowed) off.push('torrent=off');
    if (off.length > 0) gathering.diagnostics.push(`Permissions: ${off.join(', ')}`);
    return gathering;
  }

  private gatherIptv(gathering: Gathering, find: () => ReturnType<IptvVodService['findMovieByTitle']>): void {
    if (this.vod.isLoaded && this.iptvAllowed) {
      for (const item of find()) gathering.sources.push(UnifiedSource.fromIptvVod(item));
    } else if (!this.vod.isLoaded) {
      gathering.diagnostics.push('IPTV: catalog not loaded');
    } else {
      gathering.diagnostics.push('IPTV: disabled by permissions');
    }
  }

  private async gatherBackend(
    gathering: Gathering,
    imdbId: string | null,
    fetch: (imdbId: string) => Promise<SourcesResponse>,
  ): Promise<void> {
    if (imdbId === null || imdbId === '') {
      gathering.diagnostics.push('Debrid/P2P: no IMDB ID available for this title');
      return;
    }
    try {
      // Asked whatever the permissions: the reply's notes are reported either way.
      const reply = await fetch(imdbId);
      debugLog(`Found ${reply.sources.length} Debrid sources`);
      if (reply.error !== null) gathering.diagnostics.push(`Torrentio: ${reply.error}`);
      if (reply.diagnostic !== null) debugLog(`Server diagnostic: ${reply.diagnostic}`);
      for (const row of reply.sources) {
        if (this.debridAllowed) {
          if (row.infoHash !== null && row.infoHash !== '') {
            const streamUrl = this.streamUrlOf(row);
            if (streamUrl !== null) gathering.sources.push(UnifiedSource.fromDebrid(row, streamUrl));
          } else {
            debugLog(`Skipping debrid source with no infoHash: ${row.id}`);
          }
        }
        // An empty info hash still counts as present here; torrent playback refuses such a source.
        if (this.torrentAllowed && row.infoHash !== null && (row.seeders ?? 0) > minimumSeedersExclusive) {
          gathering.sources.push(UnifiedSource.fromTorrent(row));
        }
      }
      if (reply.sources.length === 0 && reply.error === null) {
        gathering.diagnostics.push('Debrid: 0 sources returned from server');
      }
    } catch (error) {
      const text = errorText(error);
      debugLog(`Debrid source fetch failed: ${text}`);
      gathering.diagnostics.push(`Debrid: fetch failed - ${text}`);
    }
  }

  /** The row's stream address; null (logged) for an info hash no path can carry, such as "..". */
  private streamUrlOf(row: StreamSource): string | null {
    try {
      return this.debrid.getStreamUrl(row.infoHash ?? '', row.fileIndex, row.debridProvider);
    } catch (error) {
      debugLog(`Skipping debrid source with unusable infoHash: ${row.id} (${errorText(error)})`);
      return null;
    }
  }

  private finish(gathering: Gathering): UnifiedSourcesResponse {
    const ranked = rankSources(gathering.sources);
    debugLog(`Total sources: ${ranked.length}`);
    if (ranked.length === 0 && gathering.diagnostics.length > 0) {
      debugLog(`Diagnostics: ${gathering.diagnostics.join(' | ')}`);
    }
    return new UnifiedSourcesResponse(ranked, gathering.diagnostics);
  }
}
