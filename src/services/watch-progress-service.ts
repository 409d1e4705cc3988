import { ErrorHandler } from '../core/errors/error-handler';
import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { BroadcastStream } from '../core/utils/broadcast-stream';
import { WatchProgress } from '../data/models/watch-progress/watch-progress';
import { QuorvexApiService } from './quorvex-api-service';
import { serviceLocator } from './service-locator';

// The only owner of watch progress: one `WatchProgress` per content key in the box of the current user key
// ("watch_progress" signed out, "watch_progress_<userId>" or "watch_progress_<userId>_p<subProfileId>").
//
// Every operation but `switchUser` takes the open box once and reads and writes it without waiting in
// between, so a switch that closes the box meanwhile makes the operation fail (recorded) instead of writing
// one user's position into another user's box.

export const signedOutBoxName = 'watch_progress';

/** A save needs at least this much duration and position (whole seconds). */
export const minSaveDurationSecs = 60;
export const minSavePositionSecs = 5;

/** The recent list holds at most this many unfinished entries. */
export const recentProgressLimit = 10;

/** Episodes looked up by `getSeasonProgress`: 1 to 50. */
export const maxSeasonEpisode = 50;

const dayMs = 86_400_000;
/** Start-up drops entries last watched longer ago than this... */
export const progressMaxAgeMs = 90 * dayMs;
/** ...and finished ones after this. */
export const completedMaxAgeMs = 30 * dayMs;

/** Position and duration of a title marked watched: 95 %, so it counts as finished. */
const watchedPositionMs = 95_000;
const watchedDurationMs = 100_000;

export interface SaveProgressArgs {
  imdbId: string;
  season?: number | null;
  episode?: number | null;
  /** Playback position in milliseconds. */
  position: number;
  /** Total duration in milliseconds. */
  duration: number;
  title?: string | null;
  posterPath?: string | null;
  tmdbId: number;
  mediaType: string;
  streamUrl?: string | null;
}

export interface EpisodeRef {
  season?: number | null;
  episode?: number | null;
}

export interface MarkAsWatchedArgs {
  mediaType: string;
  title: string;
  posterPath?: string | null;
  imdbId?: string | null;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function record(error: unknown): void {
  ErrorHandler.logError(error, stackOf(error));
}

/** The box of a user key: the signed-out box for none or an empty key. */
export function boxNameFor(userKey: string | null): string {
  return userKey ? `${signedOutBoxName}_${userKey}` : signedOutBoxName;
}

/** The account signed in right now, from the account client in the container. */
function signedInAccount(): string | null {
  if (!serviceLocator.isRegistered(QuorvexApiService)) return null;
  return serviceLocator.get(QuorvexApiService).currentUser?.id ?? null;
}

export interface WatchProgressServiceOptions {
  /** The account signed in at the moment of a switch (default: the account client's current user). */
  currentAccount?: () => string | null;
}

export class WatchProgressService {
  private box: Box<WatchProgress> | null = null;
  private userKey: string | null = null;
  /** The account that was signed in when the switch to the current key was made (none when signed out). */
  private userAccount: string | null = null;
  private changes: BroadcastStream<WatchProgress[]> | null = null;
  private readonly emptyStream = BroadcastStream.empty<WatchProgress[]>();
  /** Switches run one after another: each waits for the one before. */
  private switching: Promise<void> = Promise.resolve();
  private readonly currentAccount: () => string | null;

  constructor(
    private readonly store: BoxStore = boxStore,
    options: WatchProgressServiceOptions = {},
  ) {
    this.currentAccount = options.currentAccount ?? signedInAccount;
  }

  /** The current user key: none when signed out. */
  get currentUserKey(): string | null {
    return this.userKey;
  }

  /** Name of the box of the current user key. */
  _getBoxName(): string {
    return boxNameFor(this.userKey);
  }

  /** Opens the box of the current key (the signed-out one at start-up) and sets up the change stream. */
  async initialize(): Promise<void> {
    try {
      this.box = await this.store.openBox<WatchProgress>(this._getBoxName());
      this.changes = new BroadcastStream<WatchProgress[]>();
    } catch (error) {
      this.box = null;
      record(error);
    }
  }

  /** The recent list after every change; an empty stream when the service was never initialised. */
  get progressStream(): BroadcastStream<WatchProgress[]> {
    return this.changes ?? this.emptyStream;
  }

  static generateContentKey(contentId: string, season?: number | null, episode?: number | null): string {
    return WatchProgress.generateContentKey(contentId, season, episode);
  }

  generateContentKey(contentId: string, season?: number | null, episode?: number | null): string {
    return WatchProgress.generateContentKey(contentId, season, episode);
  }

  /**
   * Moves to the box of another user key (none: signed out). Switches run in the order they were called.
   * An empty new box starts with a copy of the old box's entries only from the signed-out box into an
   * account's box, or between two boxes of the same account.
   */
  switchUser(key: string | null | undefined): Promise<void> {
    const next = key ? key : null;
    const account = next === null ? null : this.currentAccount();
    const run = this.switching.then(() => this.switchNow(next, account));
    this.switching = run;
    return run;
  }

  private async switchNow(key: string | null, account: string | null): Promise<void> {
    if (key === this.userKey) return;
    try {
      const oldKey = this.userKey;
      const oldAccount = this.userAccount;
      const old = this.box;
      const snapshot = old?.isOpen ? old.values : [];
      this.box = null;
      this.userKey = key;
      this.userAccount = account;
      await old?.close();
      const box = await this.store.openBox<WatchProgress>(this._getBoxName());
      this.box = box;
      const mayCopy = (oldKey === null && key !== null) || (oldAccount !== null && oldAccount === account);
      if (mayCopy && box.isEmpty && snapshot.length > 0) {
        await box.putAll(snapshot.map((r) => [r.contentKey, new WatchProgress(r)] as const));
      }
      this._emitProgressUpdate();
    } catch (error) {
      record(error);
    }
  }

  /** Stores a position; ignored under 60 s of duration or 5 s of position. */
  async saveProgress(args: SaveProgressArgs): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      if (Math.trunc(args.duration / 1000) < minSaveDurationSecs) return;
      if (Math.trunc(args.position / 1000) < minSavePositionSecs) return;
      const progress = new WatchProgress({
        contentKey: WatchProgress.generateContentKey(args.imdbId, args.season, args.episode),
        imdbId: args.imdbId,
        season: args.season,
        episode: args.episode,
        positionMs: Math.trunc(args.position),
        durationMs: Math.trunc(args.duration),
        lastWatched: new Date(),
        lastSourceHash: null,
        title: args.title,
        posterPath: args.posterPath,
        tmdbId: args.tmdbId,
        mediaType: args.mediaType,
        streamUrl: args.streamUrl,
      });
      await box.put(progress.contentKey, progress);
      this._emitProgressUpdate();
    } catch (error) {
      record(error);
    }
  }

  async getProgress(contentId: string, episode: EpisodeRef = {}): Promise<WatchProgress | null> {
    const box = this.box;
    if (!box) return null;
    try {
      return box.get(WatchProgress.generateContentKey(contentId, episode.season, episode.episode)) ?? null;
    } catch (error) {
      record(error);
      return null;
    }
  }

  /** The ten unfinished entries watched last, newest first. */
  async getRecentProgress(): Promise<WatchProgress[]> {
    try {
      return this.recentOf(this.box);
    } catch (error) {
      record(error);
      return [];
    }
  }

  private recentOf(box: Box<WatchProgress> | null): WatchProgress[] {
    if (!box) return [];
    return box.values
      .filter((p) => !p.isComplete)
      .sort((a, b) => b.lastWatched.getTime() - a.lastWatched.getTime())
      .slice(0, recentProgressLimit);
  }

  /** Every entry in key order. */
  async getAllProgress(): Promise<WatchProgress[]> {
    const box = this.box;
    if (!box) return [];
    try {
      return box.values;
    } catch (error) {
      record(error);
      return [];
    }
  }

  /** Episode number to entry, for the episodes 1 to 50 of the season that have one. */
  async getSeasonProgress(contentId: string, season: number): Promise<Map<number, WatchProgress>> {
    const found = new Map<number, WatchProgress>();
    const box = this.box;
    if (!box) return found;
    try {
      for (let episode = 1; episode <= maxSeasonEpisode; episode++) {
        const progress = box.get(WatchProgress.generateContentKey(contentId, season, episode));
        if (progress) found.set(episode, progress);
      }
      return found;
    } catch (error) {
      record(error);
      return new Map();
    }
  }

  /** Stores the whole title as finished, under its IMDb id or "tmdb_" and the TMDB id. */
  async markAsWatchedByTmdbId(tmdbId: number, args: MarkAsWatchedArgs): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      const key = args.imdbId ? args.imdbId : `tmdb_${tmdbId}`;
      const progress = new WatchProgress({
        contentKey: key,
        imdbId: args.imdbId ?? '',
        positionMs: watchedPositionMs,
        durationMs: watchedDurationMs,
        lastWatched: new Date(),
        title: args.title,
        posterPath: args.posterPath,
        tmdbId,
        mediaType: args.mediaType,
      });
      await box.put(key, progress);
      this._emitProgressUpdate();
    } catch (error) {
      record(error);
    }
  }

  /** Deletes every entry of the TMDB id (the movie, every episode, a "tmdb_" entry). */
  async markAsUnwatchedByTmdbId(tmdbId: number): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      const keys = box.entries().flatMap(([key, p]) => (p.tmdbId === tmdbId ? [key] : []));
      if (keys.length === 0) return;
      await box.deleteAll(keys);
      this._emitProgressUpdate();
    } catch (error) {
      record(error);
    }
  }

  /** TMDB id to the highest progress fraction among its entries. */
  getProgressByTmdbId(): Map<number, number> {
    const map = new Map<number, number>();
    try {
      for (const p of this.box?.values ?? []) {
        const fraction = p.durationMs <= 0 ? 0 : Math.min(1, Math.max(0, p.positionMs / p.durationMs));
        const known = map.get(p.tmdbId);
        if (known === undefined || fraction > known) map.set(p.tmdbId, fraction);
      }
      return map;
    } catch {
      return new Map();
    }
  }

  /** TMDB ids with a finished entry. */
  getWatchedTmdbIds(): Set<number> {
    try {
      return new Set((this.box?.values ?? []).filter((p) => p.progressPercentage >= 0.9).map((p) => p.tmdbId));
    } catch {
      return new Set();
    }
  }

  /** Drops entries older than 90 days and finished ones older than 30 days from the open box. */
  async cleanup(): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      const now = Date.now();
      const keys = box.entries().flatMap(([key, p]) => {
        const age = now - p.lastWatched.getTime();
        return age > progressMaxAgeMs || (p.isComplete && age > completedMaxAgeMs) ? [key] : [];
      });
      await box.deleteAll(keys);
    } catch (error) {
      record(error);
    }
  }

  /** Publishes the recent list; a failure here is dropped. */
  _emitProgressUpdate(): void {
    const changes = this.changes;
    if (!changes || changes.isClosed) return;
    try {
      changes.add(this.recentOf(this.box));
    } catch {
      // Publishing is best effort.
    }
  }
}
