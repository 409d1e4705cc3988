import { errorText } from '../core/errors/app-error';
import { ErrorHandler } from '../core/errors/error-handler';
import { isHttpFailure, replyBodyText } from '../core/network/http-failure';
import { IsoTime } from '../core/utils/iso-time';
import { debugLog } from '../core/utils/logger';
import type { WatchProgress } from '../data/models/watch-progress/watch-progress';
import { AuthService } from './auth-service';
import { ChannelPreferencesService } from './channel-preferences-service';
import { localIsoString } from './crash-report-service';
import { ListService } from './list-service';
import type { AuthResponse, QuorvexUser } from './quorvex/auth-records';
import { CloudChannelFavorites, CloudPreferences, CloudWatchHistory, type SyncData } from './quorvex/sync-records';
import type { QuorvexApiService } from './quorvex-api-service';
import { RatingService } from './rating-service';
import { serviceLocator } from './service-locator';
import type { WatchProgressService } from './watch-progress-service';

// Keeps the device's watch progress, IPTV group filter and favourite channels in step with the signed-in
// account, and wraps account sign-in, registration and sign-out so that watch progress follows the user.
// The sync operations never throw: every failure is recorded and answered as a failed `SyncResult`.
// `syncAll`, `uploadToCloud` and `downloadFromCloud` run one at a time under a lock.

export const cloudSyncEnabledKey = 'cloud_sync_enabled';
export const lastCloudSyncKey = 'last_cloud_sync';

/** What the service needs of the secure key-value store. */
export interface CloudSyncStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The outcome of one cloud operation, for the screen that started it. */
export class SyncResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static ok(message: string): SyncResult {
    return new SyncResult(true, message);
  }

  static failed(message: string): SyncResult {
    return new SyncResult(false, message);
  }

  toString(): string {
    return `SyncResult(success: ${this.success}, message: ${this.message})`;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A watch-progress entry as the account backend keeps it. */
export function toCloudWatchHistory(progress: WatchProgress): CloudWatchHistory {
  return new CloudWatchHistory({
    mediaType: progress.mediaType,
    tmdbId: progress.tmdbId,
    imdbId: progress.imdbId,
    title: progress.title ?? 'Unknown',
    posterPath: progress.posterPath,
    season: progress.season,
    episode: progress.episode,
    positionMs: progress.positionMs,
    durationMs: progress.durationMs,
    completed: progress.progressPercentage >= 0.9,
    watchedAt: progress.lastWatched,
  });
}

export class CloudSyncService {
  private syncEnabled: boolean;
  private _lastSyncTime: Date | null = null;
  private lock: { done: Promise<void>; release: () => void } | null = null;

  constructor(
    private readonly api: QuorvexApiService,
    private readonly watchProgress: WatchProgressService,
    private readonly store: CloudSyncStore,
    options: { syncEnabled?: boolean } = {},
  ) {
    this.syncEnabled = options.syncEnabled ?? false;
  }

  get isLoggedIn(): boolean {
    return this.api.isLoggedIn;
  }

  get currentUser(): QuorvexUser | null {
    return this.api.currentUser;
  }

  /** Time of the last successful operation, or null. */
  get lastSyncTime(): Date | null {
    return this._lastSyncTime;
  }

  /** The last successful sync, as Settings shows it (the same time). */
  get lastSync(): Date | null {
    return this._lastSyncTime;
  }

  get isSyncEnabled(): boolean {
    return this.syncEnabled;
  }

  /** Loads the switch (turned on for a signed-in user) and the last sync time. */
  async initialize(): Promise<void> {
    try {
      this.syncEnabled = (await this.store.read(cloudSyncEnabledKey)) === 'true';
      if (this.isLoggedIn && !this.syncEnabled) await this.enableSync();
      const last = await this.store.read(lastCloudSyncKey);
      if (last !== null) this._lastSyncTime = IsoTime.tryParseIso(last);
    } catch (error) {
      ErrorHandler.logError(error, stackOf(error));
    }
  }

  async enableSync(): Promise<void> {
    this.syncEnabled = true;
    await this.store.write(cloudSyncEnabledKey, 'true');
  }

  async disableSync(): Promise<void> {
    this.syncEnabled = false;
    await this.store.write(cloudSyncEnabledKey, 'false');
  }

  // ------------------------------------------------------------ lock

  async _acquireSyncLock(): Promise<void> {
    while (this.lock) await this.lock.done;
    let release: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.lock = { done, release };
  }

  _releaseSyncLock(): void {
    const lock = this.lock;
    this.lock = null;
    lock?.release();
  }

  private async locked(run: () => Promise<SyncResult>): Promise<SyncResult> {
    await this._acquireSyncLock();
    try {
      return await run();
    } finally {
      this._releaseSyncLock();
    }
  }

  private async markSynced(): Promise<void> {
    const now = new Date();
    this._lastSyncTime = now;
    await this.store.write(lastCloudSyncKey, localIsoString(now));
  }

  // ------------------------------------------------------------ sync operations

  /** Sends the whole watch history (and the group filter), then merges the account's data back. */
  async syncAll(): Promise<SyncResult> {
    if (!this.isLoggedIn) return SyncResult.failed('Not logged in to cloud');
    return this.locked(async () => {
      try {
        if (!this.syncEnabled) await this.enableSync();
        const history = (await this.watchProgress.getAllProgress()).map(toCloudWatchHistory);
        const groupFilter = this.settings()?.iptvGroupFilter ?? null;
        const preferences = groupFilter ? new CloudPreferences({ iptvGroupFilter: groupFilter }) : null;
        const reply = await this.api.syncData({ watchHistory: history, preferences });
        await this._mergeCloudData(reply);
        await this.markSynced();
        return SyncResult.ok(`Synced ${reply.watchHistory.length} watch history items`);
      } catch (error) {
        ErrorHandler.logError(error, stackOf(error));
        let detail = errorText(error);
        if (isHttpFailure(error) && error.response) {
          const body = replyBodyText(error);
          detail = `Server ${error.response.status}: ${body}`;
          debugLog(`Sync error details - Status: ${error.response.status}, Body: ${body}`);
        }
        return SyncResult.failed(`Sync failed: ${detail}`);
      }
    });
  }

  /** Sends every watch-progress entry, one request each, in key order; the first failure stops it. */
  async uploadToCloud(): Promise<SyncResult> {
    if (!this.isLoggedIn) return SyncResult.failed('Not logged in');
    return this.locked(async () => {
      try {
        const all = await this.watchProgress.getAllProgress();
        for (const progress of all) await this.api.saveWatchHistory(toCloudWatchHistory(progress));
        await this.markSynced();
        return SyncResult.ok(`Uploaded ${all.length} items to cloud`);
      } catch (error) {
        ErrorHandler.logError(error, stackOf(error));
        return SyncResult.failed(`Upload failed: ${errorText(error)}`);
      }
    });
  }

  /** Merges the account's data into this device. */
  async downloadFromCloud(): Promise<SyncResult> {
    if (!this.isLoggedIn) return SyncResult.failed('Not logged in');
    return this.locked(async () => {
      try {
        const reply = await this.api.getSyncData();
        await this._mergeCloudData(reply);
        await this.markSynced();
        return SyncResult.ok(`Downloaded ${reply.watchHistory.length} items from cloud`);
      } catch (error) {
        ErrorHandler.logError(error, stackOf(error));
        return SyncResult.failed(`Download failed: ${errorText(error)}`);
      }
    });
  }

  /** Uploads the device's favourite channels (without the lock). */
  async pushSync(): Promise<SyncResult> {
    if (!this.isLoggedIn) return SyncResult.failed('Not logged in');
    try {
      const ids = this.channelPreferences()?.getFavoriteIds() ?? [];
      await this.api.saveChannelFavorites(new CloudChannelFavorites(ids));
      await this.markSynced();
      return SyncResult.ok(`Synced ${ids.length} channel favorites to cloud`);
    } catch (error) {
      ErrorHandler.logError(error, stackOf(error));
      return SyncResult.failed(`Sync failed: ${errorText(error)}`);
    }
  }

  /**
   * Takes the account's history items that are newer than the device's (through the save rule), its group
   * filter and its channel favourites.
   */
  async _mergeCloudData(reply: SyncData): Promise<void> {
    for (const item of reply.watchHistory) {
      // An item without an IMDb id (a title marked watched by its TMDB id) has no content key to merge into.
      if (!item.imdbId) continue;
      const local = await this.watchProgress.getProgress(item.imdbId, { season: item.season, episode: item.episode });
      if (local && local.lastWatched.getTime() >= item.watchedAt.getTime()) continue;
      await this.watchProgress.saveProgress({
        imdbId: item.imdbId,
        season: item.season,
        episode: item.episode,
        position: item.positionMs,
        duration: item.durationMs,
        title: item.title,
        posterPath: item.posterPath,
        tmdbId: item.tmdbId,
        mediaType: item.mediaType,
        streamUrl: null,
      });
    }

    const settings = this.settings();
    const cloudFilter = reply.preferences?.iptvGroupFilter || null;
    if (settings && cloudFilter !== null && cloudFilter !== settings.iptvGroupFilter) {
      debugLog(`Cloud sync - Applying group filter from cloud: ${cloudFilter}`);
      await settings.setIptvCredentials(settings.iptvUsername ?? '', settings.iptvPassword ?? '', {
        groupFilter: cloudFilter,
      });
    }

    const channelIds = reply.channelFavorites?.channelIds ?? [];
    const channelPreferences = this.channelPreferences();
    if (channelPreferences && channelIds.length > 0) {
      debugLog(`Cloud sync - Applying ${channelIds.length} channel favorites from cloud`);
      await channelPreferences.clearAllFavorites();
      await channelPreferences.addMultipleFavorites(channelIds);
    }
  }

  // ------------------------------------------------------------ account

  /** Signs in, moves watch progress to the user and turns sync on. Account failures reach the caller. */
  async login(username: string, password: string): Promise<AuthResponse> {
    const auth = await this.api.login(username, password);
    return this.afterSignIn(auth);
  }

  /** Registers, then the same as `login`. */
  async register(username: string, password: string): Promise<AuthResponse> {
    const auth = await this.api.register(username, password);
    return this.afterSignIn(auth);
  }

  private async afterSignIn(auth: AuthResponse): Promise<AuthResponse> {
    await this.startUserSession(auth.user.id);
    return auth;
  }

  /** Moves watch progress to a signed-in user and turns sync on: after a password or a QR sign-in. */
  async startUserSession(userId: string): Promise<void> {
    this.clearAccountCaches();
    await this.watchProgress.switchUser(userId);
    await this.enableSync();
  }

  /** Signs out, moves watch progress to the signed-out box, turns sync off and forgets the last sync. */
  async logout(): Promise<void> {
    await this.api.logout();
    this.clearAccountCaches();
    await this.watchProgress.switchUser(null);
    await this.disableSync();
    this._lastSyncTime = null;
    await this.store.delete(lastCloudSyncKey);
  }

  /** One account's ratings and watchlist marks must never show for another. */
  private clearAccountCaches(): void {
    if (serviceLocator.isRegistered(RatingService)) serviceLocator.get(RatingService).clearCache();
    if (serviceLocator.isRegistered(ListService)) serviceLocator.get(ListService).clearCache();
  }

  private settings(): AuthService | null {
    return serviceLocator.isRegistered(AuthService) ? serviceLocator.get(AuthService) : null;
  }

  private channelPreferences(): ChannelPreferencesService | null {
    return serviceLocator.isRegistered(ChannelPreferencesService)
      ? serviceLocator.get(ChannelPreferencesService)
      : null;
  }
}
