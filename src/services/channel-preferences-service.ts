import { ErrorHandler } from '../core/errors/error-handler';
import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { debugLog } from '../core/utils/logger';
import { type Channel, isOnDemandStreamUrl } from '../data/models/channel/channel';
import { ChannelPreferences, type ChannelPreferencesFields } from '../data/models/channel/channel-preferences';

// The only owner of the favourite and recently watched channels. One record for the device (every user
// shares it) under "user_prefs" in the box "channel_preferences".
//
// A change reads the record and puts the new one in the same synchronous step: a put is in the box's memory
// at once, so two changes started together (a favourite toggle and the live player's watched mark) both
// last instead of the later one overwriting the earlier one with what it read before.

export const channelPreferencesBoxName = 'channel_preferences';
export const channelPreferencesKey = 'user_prefs';

/** The recently watched list keeps this many ids. */
export const maxRecentlyWatched = 50;

/** Channel names whose channels become the first favourites on the device, once. */
export const ukDefaultChannelNames: readonly string[] = [
  'BBC One',
  'BBC Two',
  'BBC Three',
  'BBC Four',
  'BBC News',
  'ITV',
  'ITV2',
  'ITV3',
  'ITV4',
  'Channel 4',
  'Channel 5',
  'Sky News',
  'Sky Sports',
  'Sky Atlantic',
  'Film4',
  'E4',
  'More4',
  'Dave',
  'Gold',
  'Drama',
  'Quest',
  'Really',
  'Yesterday',
  'Pick',
  'Challenge',
  '5USA',
  '5Star',
  'Comedy Central',
  'MTV',
  'Nickelodeon',
  'Cartoon Network',
  'CBBC',
  'CBeebies',
];

const preparedDefaultNames = ukDefaultChannelNames.map((name) => name.toLowerCase().trim());

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A channel whose stream address is a movie or series of the provider, not a live channel. */
function isOnDemand(channel: Channel): boolean {
  return isOnDemandStreamUrl(channel.streamUrl);
}

export class ChannelPreferencesService {
  private box: Box<ChannelPreferences> | null = null;

  constructor(private readonly store: BoxStore = boxStore) {}

  /** Opens the box; on failure the service works on a fresh record and stores nothing. */
  async initialize(): Promise<void> {
    try {
      this.box = await this.store.openBox<ChannelPreferences>(channelPreferencesBoxName);
    } catch (error) {
      this.box = null;
      ErrorHandler.logError(error, stackOf(error));
    }
  }

  /** The stored record, or a fresh one. */
  _getPrefs(): ChannelPreferences {
    const stored = this.box?.isOpen ? this.box.get(channelPreferencesKey) : undefined;
    return stored instanceof ChannelPreferences ? stored : ChannelPreferences.fresh();
  }

  /** Stores the record (nothing without a box); a failed store is recorded and the change is lost. */
  async _savePrefs(prefs: ChannelPreferences): Promise<void> {
    const box = this.box;
    if (!box) return;
    try {
      await box.put(channelPreferencesKey, prefs);
    } catch (error) {
      ErrorHandler.logError(error, stackOf(error));
    }
  }

  /** Reads the record and stores the changed one in one synchronous step; null changes nothing. */
  private change(build: (prefs: ChannelPreferences) => Partial<ChannelPreferencesFields> | null): Promise<void> {
    const prefs = this._getPrefs();
    const changes = build(prefs);
    if (changes === null) return Promise.resolve();
    return this._savePrefs(prefs.copyWith({ ...changes, lastUpdated: new Date() }));
  }

  getFavoriteIds(): string[] {
    return [...this._getPrefs().favoriteChannelIds];
  }

  get favoriteCount(): number {
    return this._getPrefs().favoriteCount;
  }

  isFavorite(channelId: string): boolean {
    return this._getPrefs().favoriteChannelIds.includes(channelId);
  }

  get hasInitializedDefaults(): boolean {
    return this._getPrefs().hasInitializedDefaults;
  }

  getRecentlyWatchedIds(): string[] {
    return [...this._getPrefs().recentlyWatchedIds];
  }

  /** Appends the id; an id that is already a favourite changes nothing. */
  addFavorite(channelId: string): Promise<void> {
    return this.change((prefs) =>
      prefs.favoriteChannelIds.includes(channelId)
        ? null
        : { favoriteChannelIds: [...prefs.favoriteChannelIds, channelId] },
    );
  }

  /** Removes the first occurrence of the id (the record is stored even when it was not a favourite). */
  removeFavorite(channelId: string): Promise<void> {
    return this.change((prefs) => ({ favoriteChannelIds: withoutFirst(prefs.favoriteChannelIds, channelId) }));
  }

  toggleFavorite(channelId: string): Promise<void> {
    return this.isFavorite(channelId) ? this.removeFavorite(channelId) : this.addFavorite(channelId);
  }

  /** The present favourites, then each given id not yet among them, in the given order. */
  addMultipleFavorites(channelIds: readonly string[]): Promise<void> {
    return this.change((prefs) => {
      const ids = [...prefs.favoriteChannelIds];
      for (const id of channelIds) if (!ids.includes(id)) ids.push(id);
      return { favoriteChannelIds: ids };
    });
  }

  clearAllFavorites(): Promise<void> {
    return this.change(() => ({ favoriteChannelIds: [] }));
  }

  /** Moves the id to the front of the recent list, which keeps the 50 newest. */
  markAsWatched(channelId: string): Promise<void> {
    return this.change((prefs) => ({
      recentlyWatchedIds: [channelId, ...withoutFirst(prefs.recentlyWatchedIds, channelId)].slice(
        0,
        maxRecentlyWatched,
      ),
    }));
  }

  /**
   * Once per device: the favourites become the channels whose names match a default name, in list order,
   * each id once.
   */
  initializeWithUkDefaults(channels: readonly Channel[]): Promise<void> {
    if (this.hasInitializedDefaults) {
      debugLog('UK defaults already initialized, skipping');
      return Promise.resolve();
    }
    const ids: string[] = [];
    for (const channel of channels) {
      if (this._matchesUkChannel(channel.name) && !ids.includes(channel.id)) ids.push(channel.id);
    }
    debugLog(`Matched ${ids.length} UK channels from ${channels.length} total`);
    return this.change(() => ({ favoriteChannelIds: ids, hasInitializedDefaults: true }));
  }

  /** The name equals, contains or starts with a default name (case and surrounding space ignored). */
  _matchesUkChannel(name: string): boolean {
    const prepared = name.toLowerCase().trim();
    return preparedDefaultNames.some((wanted) => prepared.includes(wanted));
  }

  /** Favourites in the list that are live channels. */
  getLiveFavoriteCount(channels: readonly Channel[]): number {
    return this.countFavorites(channels, false);
  }

  /** Favourites in the list that are movies or series of the provider. */
  getVodFavoriteCount(channels: readonly Channel[]): number {
    return this.countFavorites(channels, true);
  }

  private countFavorites(channels: readonly Channel[], onDemand: boolean): number {
    const byId = new Map(channels.map((channel) => [channel.id, channel]));
    let count = 0;
    for (const id of new Set(this._getPrefs().favoriteChannelIds)) {
      const channel = byId.get(id);
      if (channel && isOnDemand(channel) === onDemand) count++;
    }
    return count;
  }
}

function withoutFirst(ids: readonly string[], id: string): string[] {
  const out = [...ids];
  const at = out.indexOf(id);
  if (at >= 0) out.splice(at, 1);
  return out;
}
