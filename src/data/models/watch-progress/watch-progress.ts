// One playback position per content key, kept in the watch-progress box.

export interface WatchProgressFields {
  contentKey: string;
  /** Content id: the IMDb id of the title; empty for a title marked watched without one. */
  imdbId: string;
  season?: number | null;
  episode?: number | null;
  positionMs: number;
  durationMs: number;
  /** Time of the last save (local time). */
  lastWatched: Date;
  lastSourceHash?: string | null;
  title?: string | null;
  posterPath?: string | null;
  /** TMDB id of the title (the series for an episode). */
  tmdbId: number;
  /** "movie" or "tv". */
  mediaType: string;
  /** Address last played by the on-demand player. */
  streamUrl?: string | null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class WatchProgress implements WatchProgressFields {
  readonly contentKey: string;
  readonly imdbId: string;
  readonly season?: number;
  readonly episode?: number;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly lastWatched: Date;
  readonly lastSourceHash?: string;
  readonly title?: string;
  readonly posterPath?: string;
  readonly tmdbId: number;
  readonly mediaType: string;
  readonly streamUrl?: string;

  constructor(fields: WatchProgressFields) {
    this.contentKey = fields.contentKey;
    this.imdbId = fields.imdbId;
    this.season = fields.season ?? undefined;
    this.episode = fields.episode ?? undefined;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.lastWatched = fields.lastWatched;
    this.lastSourceHash = fields.lastSourceHash ?? undefined;
    this.title = fields.title ?? undefined;
    this.posterPath = fields.posterPath ?? undefined;
    this.tmdbId = fields.tmdbId;
    this.mediaType = fields.mediaType;
    this.streamUrl = fields.streamUrl ?? undefined;
  }

  /**
   * The content id, or with season and episode the id, ":S", the season and ":E", the episode, each number
   * filled to at least two digits.
   */
  static generateContentKey(contentId: string, season?: number | null, episode?: number | null): string {
    if (season === undefined || season === null || episode === undefined || episode === null) return contentId;
    return `${contentId}:S${twoDigits(season)}:E${twoDigits(episode)}`;
  }

  /** A fraction from 0 to 1 (0 when the duration is under 1 ms). */
  get progressPercentage(): number {
    if (this.durationMs < 1) return 0;
    return Math.min(1, Math.max(0, this.positionMs / this.durationMs));
  }

  get isComplete(): boolean {
    return this.progressPercentage >= 0.9;
  }

  /** The position in milliseconds. */
  get position(): number {
    return this.positionMs;
  }

  /** "1h 2m 3s", "2m 3s" or "59s". */
  get positionFormatted(): string {
    const totalSeconds = Math.trunc(this.positionMs / 1000);
    const h = Math.trunc(totalSeconds / 3600);
    const m = Math.trunc(totalSeconds / 60) % 60;
    const s = totalSeconds % 60;
    if (h >= 1) return `${h}h ${m}m ${s}s`;
    if (m >= 1) return `${m}m ${s}s`;
    return `${s}s`;
  }

  toString(): string {
    const percent = (this.progressPercentage * 100).toFixed(1);
    return `WatchProgress(contentKey: ${this.contentKey}, title: ${this.title ?? 'null'}, progress: ${percent}%, lastWatched: ${this.lastWatched.toISOString()})`;
  }
}
