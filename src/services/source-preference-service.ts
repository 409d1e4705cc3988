import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { debugLog } from '../core/utils/logger';

// Remembers, per movie and per episode, the id of the source last played, so the picker can mark it.
// Entries are never removed; a new choice replaces the old one.

export const SourcePreferencesBox = 'source_preferences';

const keyPrefix = 'last_source_';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SourcePreferenceService {
  private box: Box<string> | null = null;
  private opening: Promise<Box<string>> | null = null;
  private readonly store: BoxStore;

  /** `store` is for tests; the app's own box store by default. */
  constructor(store?: BoxStore) {
    this.store = store ?? boxStore;
  }

  /** "movie_" + the IMDb id, or "movie_unknown" without one. */
  static movieKey(imdbId: string | null | undefined): string {
    return `movie_${imdbId ?? 'unknown'}`;
  }

  /** "tv_" + the IMDb id (or "unknown") + "_s" + season + "e" + episode. */
  static episodeKey(imdbId: string | null | undefined, season: number, episode: number): string {
    return `tv_${imdbId ?? 'unknown'}_s${season}e${episode}`;
  }

  /** Opens the box; a failure to open reaches the caller. */
  async initialize(): Promise<void> {
    await this.open();
  }

  private open(): Promise<Box<string>> {
    if (this.box) return Promise.resolve(this.box);
    if (!this.opening) {
      const opening = this.store.openBox<string>(SourcePreferencesBox).then((box) => {
        this.box = box;
        return box;
      });
      this.opening = opening;
      // A failed open is tried again by the next save.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /** Stores the source id for the content key; a failure is logged, never reported. */
  async saveLastSource(contentKey: string, sourceId: string): Promise<void> {
    try {
      const box = await this.open();
      await box.put(keyPrefix + contentKey, sourceId);
    } catch (error) {
      debugLog(`Failed to save last source: ${errorText(error)}`);
    }
  }

  /** The stored source id, or null when none is stored or the box is not open; answers at once. */
  getLastSourceId(contentKey: string): string | null {
    if (!this.box) return null;
    const value = this.box.get(keyPrefix + contentKey);
    return typeof value === 'string' ? value : null;
  }
}
