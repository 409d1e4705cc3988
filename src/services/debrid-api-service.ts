import { appConfig } from '../config/app-config';
import { ApiConstants } from '../core/constants/api-constants';
import { createHttpClient, type HttpClient, type HttpParams } from '../core/network/http-client';
import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { isJsonObject, type JsonObject, JsonReadError, readObject } from '../core/utils/json-fields';
import { debugLog } from '../core/utils/logger';
import { CarouselsResponse } from '../data/models/debrid/carousels-response';
import { DebridMediaDetails, type Episode, readEpisodeList } from '../data/models/debrid/debrid-media-details';
import { DebridSearchResponse, SettingsStatus, TrendingResponse } from '../data/models/debrid/debrid-search-result';
import { SourcesResponse } from '../data/models/debrid/stream-source';
import type { PlatformClient } from '../platform/platform-client';
import type { AuthService } from './auth-service';

// The media backend's discovery client: search, lists, discovery pages, catalogues, details, seasons, the
// sources query and the server carousels with a two-hour device cache. Its own plain HTTP client: no client
// headers, no retries, no crash-log hand-off. Every reply is read strictly; a wrong shape fails the call.

export const DebridCacheBox = 'debrid_cache';

export const DebridCacheKeys = { data: 'carousels_data', time: 'carousels_cache_time' } as const;

/** A cached carousel reply older than this is not used. */
export const carouselCacheMaxAgeMs = 2 * 60 * 60 * 1000;

const timeoutMs = 30_000;

/** The settings the sources query reads at call time. */
export type SourceQuerySettings = Pick<
  AuthService,
  'torrentioProviders' | 'torrentioQualityFilter' | 'torrentioSort' | 'torrentioLanguage'
>;

export interface DebridApiServiceOptions {
  /** The box store of the carousel cache (tests); the app's own by default. */
  store?: BoxStore;
  /** The current time in milliseconds (tests); the clock by default. */
  now?: () => number;
  /** The host connection (tests); the installed one by default. */
  platformClient?: PlatformClient;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DebridApiService {
  private readonly client: HttpClient;
  private readonly store: BoxStore;
  private readonly now: () => number;
  private cacheBox: Promise<Box> | null = null;

  constructor(
    private readonly settings: SourceQuerySettings,
    options: DebridApiServiceOptions = {},
  ) {
    this.store = options.store ?? boxStore;
    this.now = options.now ?? Date.now;
    this.client = createHttpClient({
      baseUrl: appConfig.mediaBackendUrl,
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      platformClient: options.platformClient,
    });
  }

  private async getObject(path: string, params: HttpParams | undefined, what: string): Promise<JsonObject> {
    const reply = await this.client.get(path, params ? { params } : {});
    return readObject(reply.data, what);
  }

  private async page(path: string, params?: HttpParams): Promise<DebridSearchResponse> {
    return DebridSearchResponse.fromJson(await this.getObject(path, params, 'search reply'));
  }

  search(query: string): Promise<DebridSearchResponse> {
    return this.page('/api/search', { query, page: 1 });
  }

  async getTrending(): Promise<TrendingResponse> {
    return TrendingResponse.fromJson(
      await this.getObject('/api/search/trending', { timeWindow: 'week' }, 'trending reply'),
    );
  }

  async getTopRated(): Promise<TrendingResponse> {
    return TrendingResponse.fromJson(await this.getObject('/api/search/top-rated', { page: 1 }, 'top-rated reply'));
  }

  getNewReleases(): Promise<DebridSearchResponse> {
    return this.page('/api/search/new-releases', { page: 1 });
  }

  getNowPlaying(): Promise<DebridSearchResponse> {
    return this.page('/api/search/now-playing', { page: 1 });
  }

  discoverMovies(page: number, sortBy: string, year?: number | null): Promise<DebridSearchResponse> {
    return this.page('/api/search/discover/movies', discoverParams(page, sortBy, year));
  }

  discoverTv(page: number, sortBy: string, year?: number | null): Promise<DebridSearchResponse> {
    return this.page('/api/search/discover/tv', discoverParams(page, sortBy, year));
  }

  discoverMoviesByGenre(
    genreId: number,
    options: { page?: number; sortBy?: string | null; year?: number | null } = {},
  ): Promise<DebridSearchResponse> {
    return this.page(ApiConstants.debridDiscoverMovies(genreId), genreParams(options));
  }

  discoverTvByGenre(
    genreId: number,
    options: { page?: number; sortBy?: string | null; year?: number | null } = {},
  ): Promise<DebridSearchResponse> {
    return this.page(ApiConstants.debridDiscoverTv(genreId), genreParams(options));
  }

  /** `type` is "movie" or "tv". */
  discoverByProvider(providerId: number, type: string): Promise<DebridSearchResponse> {
    return this.page(ApiConstants.debridDiscoverByProvider(providerId), { type, page: 1 });
  }

  /** `type` is "movie" or "series". */
  getStremioCatalog(type: string, catalogId: string): Promise<DebridSearchResponse> {
    return this.page(ApiConstants.debridStremioCatalog(type, catalogId));
  }

  async getMovieDetails(tmdbId: number): Promise<DebridMediaDetails> {
    return DebridMediaDetails.fromJson(
      await this.getObject(ApiConstants.debridMovieDetails(tmdbId), undefined, 'details reply'),
    );
  }

  async getTvDetails(tmdbId: number): Promise<DebridMediaDetails> {
    return DebridMediaDetails.fromJson(
      await this.getObject(ApiConstants.debridTvDetails(tmdbId), undefined, 'details reply'),
    );
  }

  /** The episodes of one season, in reply order; the reply must be a list. */
  async getSeasonEpisodes(tmdbId: number, season: number): Promise<Episode[]> {
    const reply = await this.client.get(ApiConstants.debridSeasonEpisodes(tmdbId, season));
    return readEpisodeList(reply.data);
  }

  async getMovieSources(imdbId: string): Promise<SourcesResponse> {
    const path = ApiConstants.debridMovieSources(imdbId);
    return SourcesResponse.fromJson(await this.getObject(path, this.sourceQuery(), 'sources reply'));
  }

  async getEpisodeSources(imdbId: string, season: number, episode: number): Promise<SourcesResponse> {
    const path = ApiConstants.debridEpisodeSources(imdbId, season, episode);
    return SourcesResponse.fromJson(await this.getObject(path, this.sourceQuery(), 'sources reply'));
  }

  async getSettingsStatus(): Promise<SettingsStatus> {
    return SettingsStatus.fromJson(await this.getObject('/api/settings', undefined, 'settings reply'));
  }

  /** The stored source settings as query parameters; a setting stored as "" is still sent. */
  private sourceQuery(): HttpParams | undefined {
    const params: HttpParams = {};
    const add = (name: string, value: string | null) => {
      if (value !== null) params[name] = value;
    };
    add('providers', this.settings.torrentioProviders);
    add('qualityFilter', this.settings.torrentioQualityFilter);
    add('sort', this.settings.torrentioSort);
    add('language', this.settings.torrentioLanguage);
    return Object.keys(params).length > 0 ? params : undefined;
  }

  /**
   * The address from which the backend streams a debrid source: the info hash's stream path with
   * "fileIndex" (when given), "direct=true", then "provider" (when given). The values are percent-encoded, so
   * a backend text holding "&", "#" or blanks cannot change or cut the query.
   */
  getStreamUrl(infoHash: string, fileIndex?: string | null, provider?: string | null): string {
    const query: string[] = [];
    if (fileIndex != null) query.push(`fileIndex=${encodeURIComponent(fileIndex)}`);
    query.push('direct=true');
    if (provider != null) query.push(`provider=${encodeURIComponent(provider)}`);
    return `${appConfig.mediaBackendUrl}${ApiConstants.debridStreamTorrent(infoHash)}?${query.join('&')}`;
  }

  /** The server carousels; the raw reply is cached on the device as well, without waiting for the write. */
  async getCarousels(): Promise<CarouselsResponse> {
    const json = await this.getObject('/api/search/carousels', undefined, 'carousels reply');
    void this.writeCache(json);
    return CarouselsResponse.fromJson(json);
  }

  /** The cached carousels when written at most two hours ago (or in the future); never fails. */
  async getCachedCarousels(): Promise<CarouselsResponse | null> {
    try {
      const box = await this.openCache();
      const time = box.get(DebridCacheKeys.time);
      if (time === undefined || time === null) return null;
      if (typeof time !== 'number' || !Number.isInteger(time)) {
        throw new JsonReadError(`"${DebridCacheKeys.time}" must be an integer`);
      }
      const age = this.now() - time;
      if (age > carouselCacheMaxAgeMs) return null;
      const data = box.get(DebridCacheKeys.data);
      if (data === undefined || data === null) return null;
      if (typeof data !== 'string') throw new JsonReadError(`"${DebridCacheKeys.data}" must be text`);
      const json = JSON.parse(data) as unknown;
      if (!isJsonObject(json)) throw new JsonReadError('cached carousels must be an object');
      debugLog(`Loaded debrid carousels from cache (${Math.trunc(age / 60_000)}m old)`);
      return CarouselsResponse.fromJson(json);
    } catch (error) {
      debugLog(`Failed to load debrid cache: ${errorText(error)}`);
      return null;
    }
  }

  private openCache(): Promise<Box> {
    if (!this.cacheBox) {
      const opening = this.store.openBox(DebridCacheBox);
      this.cacheBox = opening;
      // A failed open is tried again next time.
      opening.catch(() => {
        if (this.cacheBox === opening) this.cacheBox = null;
      });
    }
    return this.cacheBox;
  }

  private async writeCache(json: JsonObject): Promise<void> {
    try {
      const box = await this.openCache();
      await box.putAll([
        [DebridCacheKeys.data, JSON.stringify(json)],
        [DebridCacheKeys.time, this.now()],
      ]);
      // Two keys only: without compaction every earlier copy of a large reply stays in the file and is read
      // again at the next open.
      await box.compact();
    } catch (error) {
      debugLog(`Failed to cache debrid carousels: ${errorText(error)}`);
    }
  }
}

function discoverParams(page: number, sortBy: string, year?: number | null): HttpParams {
  const params: HttpParams = { page, sortBy };
  if (year != null) params.year = year;
  return params;
}

function genreParams(options: { page?: number; sortBy?: string | null; year?: number | null }): HttpParams {
  const params: HttpParams = { page: options.page ?? 1 };
  if (options.sortBy != null) params.sortBy = options.sortBy;
  if (options.year != null) params.year = options.year;
  return params;
}
