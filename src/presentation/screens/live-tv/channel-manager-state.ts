import { errorText } from '../../../core/errors/app-error';
import { NarrowingSearch } from '../../../core/utils/narrowing-search';
import type { Channel } from '../../../data/models/channel/channel';
import { ChannelFilter } from '../../../data/models/channel/channel-filter';
import type { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import { byCodeUnit, ScreenState } from './screen-state';

// The channel manager's state: the live channels handed over, the sidebar's modes with their counts, the
// filter chips, the search, the favourite toggles and the push of the favourites to the account. The list
// shown and the counts are computed once per change of their inputs, so a rebuild at 50,000 channels costs
// nothing; a search that extends the previous one filters the previous result, and going back (Backspace)
// finds the shorter search's result still kept.

export type ManagerMode =
  { kind: 'myChannels' } | { kind: 'recentlyWatched' } | { kind: 'category'; name: string } | { kind: 'allChannels' };

/** Whether two modes show the same list (the same kind, and for a category the same group). */
export function sameMode(a: ManagerMode, b: ManagerMode): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== 'category' || (b.kind === 'category' && a.name === b.name);
}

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
  /** The index in `_liveChannels` of the channel with an id. */
  private readonly byId: ReadonlyMap<string, number>;
  /**
   * What a search looks in, by index in `_liveChannels`: the lower-cased name and group and the number as
   * written, worked out once (ahead of the first key, see `_prepareSearch`) rather than on every key.
   */
  private readonly names: string[] = [];
  private readonly groups: string[] = [];
  private readonly numbers: string[] = [];
  private readonly loweredGroups = new Map<string, string>();
  /** The rows (indexes in `_liveChannels`) of the current mode and filter, and the searches typed on in them. */
  private filtered: { key: unknown[]; search: NarrowingSearch<number, readonly Channel[]> } | null = null;
  private favoriteCount: { ids: ReadonlySet<string>; count: number } | null = null;
  private recentCount: { ids: string; count: number } | null = null;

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
    const byId = new Map<string, number>();
    for (const [index, channel] of this._liveChannels.entries()) {
      byId.set(channel.id, index);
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
    const ids = this.favoriteIds;
    if (this.favoriteCount?.ids !== ids) {
      let count = 0;
      for (const channel of this._liveChannels) if (ids.has(channel.id)) count++;
      this.favoriteCount = { ids, count };
    }
    return this.favoriteCount.count;
  }

  get recentlyWatchedCount(): number {
    const recent = this.prefs.getRecentlyWatchedIds();
    const ids = recent.join('\u0000');
    if (this.recentCount?.ids !== ids) {
      this.recentCount = { ids, count: recent.filter((id) => this.byId.has(id)).length };
    }
    return this.recentCount.count;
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
    return sameMode(mode, this.mode);
  }

  /** The indexes of the rows of the current mode and filter, in the order shown. */
  private baseRows(): readonly number[] {
    const channels = this._liveChannels;
    const mode = this.mode;
    const rows: number[] = [];
    switch (mode.kind) {
      case 'myChannels':
        for (let i = 0; i < channels.length; i++) if (this.favoriteIds.has(channels[i]!.id)) rows.push(i);
        break;
      case 'recentlyWatched':
        for (const id of this.prefs.getRecentlyWatchedIds()) {
          const index = this.byId.get(id);
          if (index !== undefined) rows.push(index);
        }
        break;
      case 'category':
        for (let i = 0; i < channels.length; i++) if (channels[i]!.group === mode.name) rows.push(i);
        break;
      default:
        for (let i = 0; i < channels.length; i++) rows.push(i);
    }
    if (this.filter === ChannelFilter.all) return rows;
    const selected = this.filter === ChannelFilter.selected;
    return rows.filter((index) => this.favoriteIds.has(channels[index]!.id) === selected);
  }

  /**
   * Works out the search texts ahead of the first key, from where the last call stopped until `until`
   * (a `performance.now()` time); answers whether all are done.
   */
  _prepareSearch(until: number): boolean {
    const channels = this._liveChannels;
    for (let i = this.names.length; i < channels.length; i++) {
      const channel = channels[i]!;
      const group = channel.group ?? '';
      let lowered = this.loweredGroups.get(group);
      if (lowered === undefined) {
        lowered = group.toLowerCase();
        this.loweredGroups.set(group, lowered);
      }
      this.names.push(channel.name.toLowerCase());
      this.groups.push(lowered);
      this.numbers.push(channel.channelNumber ?? channel.number ?? '');
      if (i % 512 === 511 && performance.now() >= until) break;
    }
    return this.names.length >= channels.length;
  }

  /** The rows shown: by mode, then the filter, then the search text. */
  get _filteredChannels(): readonly Channel[] {
    const recent = this.mode.kind === 'recentlyWatched' ? this.prefs.getRecentlyWatchedIds().join('\u0000') : '';
    const key: unknown[] = [
      this.mode.kind,
      this.mode.kind === 'category' ? this.mode.name : '',
      this.filter,
      this.favoriteIds,
      recent,
    ];
    const cached = this.filtered;
    let search: NarrowingSearch<number, readonly Channel[]>;
    if (cached && cached.key.length === key.length && cached.key.every((part, i) => part === key[i])) {
      search = cached.search;
    } else {
      const channels = this._liveChannels;
      const rows = this.baseRows();
      const toList = (found: readonly number[]) => found.map((index) => channels[index]!);
      const list = rows.length === channels.length && this.mode.kind === 'allChannels' ? channels : toList(rows);
      search = new NarrowingSearch(rows, list, toList);
      this.filtered = { key, search };
    }
    const needle = this.searchText.toLowerCase();
    if (needle !== '') this._prepareSearch(Number.POSITIVE_INFINITY);
    // A name, group or number holds the text; a search never matches across two of them.
    const { names, groups, numbers } = this;
    return search.find(
      needle,
      (index, text) => names[index]!.includes(text) || groups[index]!.includes(text) || numbers[index]!.includes(text),
    );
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
