import { errorText } from '../../../core/errors/app-error';
import type { Channel } from '../../../data/models/channel/channel';
import { ChannelFilter } from '../../../data/models/channel/channel-filter';
import type { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import { byCodeUnit, ScreenState } from './screen-state';

// The channel manager's state: the live channels handed over, the sidebar's modes with their counts, the
// filter chips, the search, the favourite toggles and the push of the favourites to the account. The list
// shown is computed once per change of its inputs, so a rebuild at 50,000 channels costs nothing.

export type ManagerMode =
  { kind: 'myChannels' } | { kind: 'recentlyWatched' } | { kind: 'category'; name: string } | { kind: 'allChannels' };

export interface EmptyState {
  icon: string;
  text: string;
}

export class ChannelManagerState extends ScreenState {
  readonly _liveChannels: readonly Channel[];
  readonly _categories: readonly string[];
  /** Channels per group name of `_liveChannels`. */
  readonly categoryCounts: ReadonlyMap<string, number>;
  favoriteIds: ReadonlySet<string> = new Set();
  searchText = '';
  syncing = false;
  mode: ManagerMode = { kind: 'allChannels' };
  filter: ChannelFilter = ChannelFilter.all;
  private readonly byId: ReadonlyMap<string, Channel>;
  private filtered: { key: unknown[]; list: readonly Channel[] } | null = null;

  constructor(
    channels: readonly Channel[],
    private readonly prefs: Pick<
      ChannelPreferencesService,
      'getFavoriteIds' | 'getRecentlyWatchedIds' | 'toggleFavorite' | 'isFavorite'
    >,
    private readonly cloudSync: Pick<CloudSyncService, 'pushSync'>,
  ) {
    super();
    this._refreshFavorites();
    this._liveChannels = channels.filter((channel) => !channel.isVodChannel);
    const counts = new Map<string, number>();
    // Where two channels share an id, the later one is the one found by id.
    const byId = new Map<string, Channel>();
    for (const channel of this._liveChannels) {
      byId.set(channel.id, channel);
      const group = channel.group;
      if (group) counts.set(group, (counts.get(group) ?? 0) + 1);
    }
    this.byId = byId;
    this.categoryCounts = counts;
    this._categories = byCodeUnit(counts.keys());
  }

  _refreshFavorites(): void {
    this.favoriteIds = new Set(this.prefs.getFavoriteIds());
    this.notify();
  }

  get _liveFavoriteCount(): number {
    let count = 0;
    for (const channel of this._liveChannels) if (this.favoriteIds.has(channel.id)) count++;
    return count;
  }

  get recentlyWatchedCount(): number {
    return this.prefs.getRecentlyWatchedIds().filter((id) => this.byId.has(id)).length;
  }

  setMode(mode: ManagerMode): void {
    this.mode = mode;
    this.notify();
  }

  setFilter(filter: ChannelFilter): void {
    this.filter = filter;
    this.notify();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notify();
  }

  isModeActive(mode: ManagerMode): boolean {
    if (mode.kind !== this.mode.kind) return false;
    return mode.kind !== 'category' || (this.mode.kind === 'category' && mode.name === this.mode.name);
  }

  private baseList(): readonly Channel[] {
    const mode = this.mode;
    switch (mode.kind) {
      case 'myChannels':
        return this._liveChannels.filter((channel) => this.favoriteIds.has(channel.id));
      case 'recentlyWatched': {
        const out: Channel[] = [];
        for (const id of this.prefs.getRecentlyWatchedIds()) {
          const channel = this.byId.get(id);
          if (channel) out.push(channel);
        }
        return out;
      }
      case 'category':
        return this._liveChannels.filter((channel) => channel.group === mode.name);
      default:
        return this._liveChannels;
    }
  }

  /**
   * The lower-cased name and group of a channel, worked out once per channel rather than on every key: a
   * separator no typed text holds keeps a search from matching across the two.
   */
  private loweredText(channel: Channel): string {
    let text = this.lowered.get(channel);
    if (text === undefined) {
      text = `${channel.name.toLowerCase()}\u0000${(channel.group ?? '').toLowerCase()}`;
      this.lowered.set(channel, text);
    }
    return text;
  }

  private readonly lowered = new WeakMap<Channel, string>();

  /** The rows shown: by mode, then the filter, then the search text. */
  get _filteredChannels(): readonly Channel[] {
    const recent = this.mode.kind === 'recentlyWatched' ? this.prefs.getRecentlyWatchedIds().join('\u0000') : '';
    const key: unknown[] = [
      this.mode.kind,
      this.mode.kind === 'category' ? this.mode.name : '',
      this.filter,
      this.searchText,
    ];
    key.push(this.favoriteIds, recent);
    const cached = this.filtered;
    if (cached && cached.key.length === key.length && cached.key.every((part, i) => part === key[i])) {
      return cached.list;
    }
    let list = this.baseList();
    if (this.filter === ChannelFilter.selected) list = list.filter((channel) => this.favoriteIds.has(channel.id));
    else if (this.filter === ChannelFilter.unselected) {
      list = list.filter((channel) => !this.favoriteIds.has(channel.id));
    }
    if (this.searchText !== '') {
      const needle = this.searchText.toLowerCase();
      list = list.filter(
        (channel) =>
          this.loweredText(channel).includes(needle) ||
          (channel.channelNumber ?? channel.number ?? '').includes(needle),
      );
    }
    this.filtered = { key, list };
    return list;
  }

  /** What the list area shows when `_filteredChannels` is empty. */
  get emptyState(): EmptyState {
    if (this.mode.kind === 'myChannels') return { icon: 'star_border', text: 'No favorite channels yet' };
    if (this.mode.kind === 'recentlyWatched') return { icon: 'history', text: 'No recently watched channels' };
    if (this.searchText !== '') return { icon: 'search_off', text: 'No channels match your search' };
    if (this.filter === ChannelFilter.selected) {
      return { icon: 'star_border', text: 'No selected channels in this category' };
    }
    if (this.filter === ChannelFilter.unselected) return { icon: 'check_circle', text: 'All channels are selected!' };
    return { icon: 'tv', text: 'No channels found' };
  }

  /** Toggles a favourite; answers the message to show. */
  async _toggleFavorite(channelId: string): Promise<string> {
    await this.prefs.toggleFavorite(channelId);
    this._refreshFavorites();
    return this.prefs.isFavorite(channelId) ? 'Added to My Channels' : 'Removed from My Channels';
  }

  /** Pushes the favourites to the account; answers the message and whether it reports success. */
  async _syncToCloud(): Promise<{ text: string; success: boolean } | null> {
    if (this.syncing) return null;
    this.syncing = true;
    this.notify();
    try {
      const result = await this.cloudSync.pushSync();
      return result.success
        ? { text: 'Favorites synced to cloud', success: true }
        : { text: result.message, success: false };
    } catch (error) {
      return { text: `Sync failed: ${errorText(error)}`, success: false };
    } finally {
      if (this.isOpen) {
        this.syncing = false;
        this.notify();
      }
    }
  }
}
