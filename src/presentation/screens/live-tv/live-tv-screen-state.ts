import { errorText } from '../../../core/errors/app-error';
import { DeviceProfile } from '../../../core/utils/device-profile';
import type { JsonObject } from '../../../core/utils/json-fields';
import { debugLog } from '../../../core/utils/logger';
import { Channel, type PagedChannelItem } from '../../../data/models/channel/channel';
import { ProgramInfo } from '../../../data/models/channel/program-info';
import type { ServerEpgNowNext } from '../../../data/models/epg/server-epg';
import type { AuthService } from '../../../services/auth-service';
import type { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import type { IptvApiService } from '../../../services/iptv/iptv-api-service';
import type { QuorvexApiService } from '../../../services/quorvex-api-service';

// The state and operations of the Live TV screen: loading (server pages, else the free channels), the four
// views, paging, now/next guide data and favourites. The screen component renders it and calls its
// operations; listeners hear every change. Every load belongs to a query (a reload, a group switch); a reply
// of an older query is dropped, so a late page never lands in another list.

export interface LiveTvServices {
  api: QuorvexApiService;
  auth: AuthService;
  holder: IptvApiService;
  prefs: ChannelPreferencesService;
}

/** Channels re-made per slice when a guide refresh runs over the whole list (a slice also ends after 8 ms). */
export const epgApplySlice = 5000;
const sliceBudgetMs = 8;
/**
 * Rows of a server list kept loaded past the focused card: six pages of six columns. A held Down at 4x CPU
 * throttling moves a row every 40 ms and keeps the UI thread so busy that a page asked for meanwhile took
 * seconds to be handled; the rows loaded ahead are what such a hold runs on (100 rows, 4 s).
 */
export const prefetchRows = 100;

type ProgramPair = readonly [ProgramInfo | null, ProgramInfo | null];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The stored group filter, none when empty. */
function storedFilter(auth: AuthService): string | null {
  const filter = auth.iptvGroupFilter;
  return filter ? filter : null;
}

export class LiveTvScreenState {
  channels: readonly Channel[] = [];
  totalCount = 0;
  currentPage = 1;
  hasMore = true;
  isLoadingMore = false;
  groups: readonly string[] = [];
  selectedGroup: string | null = null;
  epgData: ReadonlyMap<string, ServerEpgNowNext> = new Map();
  isLoading = true;
  isLoadingEpg = false;
  error: string | null = null;
  isIptvMode = false;
  loadingMessage = 'Loading channels...';
  showFavoritesOnly = true;
  showFreeChannels = false;
  freeChannels: readonly Channel[] = [];
  favoriteIds: ReadonlySet<string> = new Set();
  favoriteChannels: readonly Channel[] = [];

  /** Bumped on every change; the screen re-renders on it. */
  version = 0;
  /** Items of the current query received so far, before the on-demand filter. */
  private rawLoaded = 0;
  /** The held channels by id, and the list they were read from. */
  private byId = new Map<string, Channel>();
  private byIdFor: readonly Channel[] | null = null;
  /** The card that last took the focus in the server list, and the grid's columns then; -1 for none. */
  private focusedCard = { index: -1, columns: 1 };
  private query = 0;
  private open = true;
  private epgTimer: ReturnType<typeof setInterval> | null = null;
  /** The now/next pairs made from the current reply, by guide key: each made once per reply. */
  private pairs = new Map<string, ProgramPair | null>();
  private readonly listeners = new Set<() => void>();
  /** Called after a group switch has shown its channels (the screen puts the focus back). */
  onSwitched: (() => void) | null = null;
  /** Called when a full load has finished (the screen puts the focus back). */
  onLoaded: (() => void) | null = null;

  constructor(private readonly services: LiveTvServices) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (!this.open) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The list the grid shows and the player receives. */
  get visibleChannels(): readonly Channel[] {
    if (this.showFreeChannels) return this.freeChannels;
    if (this.showFavoritesOnly) return this.favoriteChannels;
    return this.channels;
  }

  /** Whether the grid ends with the spinner cell of the next page. */
  get showsPageSpinner(): boolean {
    return !this.showFavoritesOnly && !this.showFreeChannels && this.hasMore && this.visibleChannels.length > 0;
  }

  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    void this.loadChannels();
    this.startEpgRefreshTimer();
  }

  close(): void {
    this.open = false;
    if (this.epgTimer) clearInterval(this.epgTimer);
    this.epgTimer = null;
    this.listeners.clear();
  }

  // ------------------------------------------------------------------ loading

  /** Full (re)load. A reload clears the selected group, so page 1 and the pages after it share one query. */
  async loadChannels(): Promise<void> {
    const { auth, holder, api } = this.services;
    const query = ++this.query;
    this.isLoading = true;
    this.isLoadingMore = false;
    this.error = null;
    this.loadingMessage = 'Initializing...';
    this.channels = [];
    this.currentPage = 1;
    this.hasMore = true;
    this.totalCount = 0;
    this.rawLoaded = 0;
    this.focusedCard = { index: -1, columns: 1 };
    this.selectedGroup = null;
    this.changed();

    this.isIptvMode = !!auth.iptvUsername && !!auth.iptvPassword;
    if (!this.isIptvMode) return this.loadFreeChannels(query);
    if (!holder.username || !holder.password) {
      // The settings store's user name and password are enough: nothing ever stores a base address.
      holder.configure(auth.iptvUsername!, auth.iptvPassword!, auth.iptvBaseUrl);
    }
    try {
      this.loadingMessage = 'Loading channels...';
      this.changed();
      const reply = await api.getChannelsPaged({
        page: 1,
        groups: storedFilter(auth),
        username: holder.username,
        password: holder.password,
      });
      if (!this.current(query)) return;
      const { channels, raw } = this.parsePagedResponse(reply);
      const total = typeof reply.totalCount === 'number' ? reply.totalCount : 0;
      const groups = Array.isArray(reply.groups) ? reply.groups.filter((g): g is string => typeof g === 'string') : [];
      if (total === 0 && channels.length === 0) {
        try {
          const status = await api.getChannelStatus();
          if (status.isLoaded === false) debugLog('Server still loading channels — showing loading state');
        } catch {
          // The status check only explains an empty list.
        }
        if (!this.current(query)) return;
      }
      void this.loadEpgData();
      this.rawLoaded = raw;
      this.channels = this.withGuide(channels);
      this.totalCount = total;
      this.currentPage = 1;
      this.hasMore = !this.pageEndsQuery(raw, channels.length, total);
      this.groups = [...groups].sort();
      this.isLoading = false;
      this.changed();
      debugLog(`Loaded page 1: ${channels.length} channels (total: ${total})`);
      await this.initializeDefaultFavorites();
      if (!this.current(query)) return;
      this.refreshFavoritesCache();
      this.onLoaded?.();
    } catch (error) {
      if (!this.current(query)) return;
      debugLog(`Failed to load IPTV channels: ${errorText(error)}, falling back to free channels`);
      await this.loadFreeChannels(query);
    }
  }

  /**
   * Whether a page ends paging: the held count reached the total, the page brought no items, or the items
   * received (before the on-demand filter, which the total counts) reached the total.
   */
  private pageEndsQuery(rawInPage: number, held: number, total: number): boolean {
    return held >= total || rawInPage === 0 || this.rawLoaded >= total;
  }

  /** One page reply to its channels, on-demand entries dropped unless the setting shows them. */
  parsePagedResponse(reply: JsonObject): { channels: Channel[]; raw: number } {
    const items = Array.isArray(reply.items) ? reply.items : [];
    const showVod = this.services.auth.showVodInLiveTv;
    debugLog(`LiveTV: parsePagedResponse raw items=${items.length}, showVod=${showVod}`);
    const channels: Channel[] = [];
    for (const item of items) {
      const channel = Channel.fromIptv(item as unknown as PagedChannelItem);
      if (showVod || !channel.isVodChannel) channels.push(channel);
    }
    debugLog(`LiveTV: after VOD filter=${channels.length} channels`);
    return { channels, raw: items.length };
  }

  private async loadFreeChannels(query: number): Promise<void> {
    this.loadingMessage = 'Loading free channels...';
    this.changed();
    try {
      const items = await this.services.api.getFreeChannels();
      if (!this.current(query)) return;
      const channels = items.map((item) => Channel.fromFreeChannelJson(item));
      const groups = [...new Set(channels.map((c) => c.group).filter((g): g is string => !!g))].sort();
      this.channels = channels;
      this.totalCount = channels.length;
      this.currentPage = 1;
      this.hasMore = false;
      this.groups = groups;
      this.isLoading = false;
      this.isIptvMode = false;
      this.changed();
      debugLog(`Loaded ${channels.length} free channels`);
      this.refreshFavoritesCache();
      this.onLoaded?.();
    } catch (error) {
      if (!this.current(query)) return;
      debugLog(`Failed to load free channels: ${errorText(error)}`);
      this.error = `Free channels unavailable: ${errorText(error).replaceAll('Exception: ', '')}. Configure IPTV in Settings or check your connection.`;
      this.isLoading = false;
      this.changed();
    }
  }

  private current(query: number): boolean {
    return this.open && query === this.query;
  }

  // ------------------------------------------------------------------ views

  /** Sidebar "My Channels": toggles the view; turning it on clears the group, leaving it shows the list held. */
  toggleMyChannelsFromSidebar(): void {
    const on = !this.showFavoritesOnly;
    this.showFavoritesOnly = on;
    this.showFreeChannels = false;
    if (on) this.selectedGroup = null;
    this.changed();
  }

  /** App bar segment: My Channels on or off; the other view flags stay. */
  setShowFavoritesOnly(on: boolean): void {
    if (this.showFavoritesOnly === on) return;
    this.showFavoritesOnly = on;
    this.changed();
  }

  /** Sidebar "All Channels" (none) or a group. */
  chooseCategory(group: string | null): Promise<void> {
    const leftView = this.showFavoritesOnly || this.showFreeChannels;
    this.showFavoritesOnly = false;
    this.showFreeChannels = false;
    if (leftView) this.changed();
    return this.switchCategory(group);
  }

  async switchCategory(group: string | null): Promise<void> {
    if (group === this.selectedGroup) return;
    const { auth, holder, api } = this.services;
    const query = ++this.query;
    this.selectedGroup = group;
    this.channels = [];
    this.currentPage = 1;
    this.hasMore = true;
    this.isLoadingMore = false;
    this.totalCount = 0;
    this.rawLoaded = 0;
    this.focusedCard = { index: -1, columns: 1 };
    this.isLoading = true;
    this.loadingMessage = group === null ? 'Loading all channels...' : `Loading ${group} channels...`;
    this.changed();
    try {
      const reply = await api.getChannelsPaged({
        page: 1,
        groups: group ?? storedFilter(auth),
        username: holder.username,
        password: holder.password,
      });
      if (!this.current(query)) return;
      const { channels, raw } = this.parsePagedResponse(reply);
      const total = typeof reply.totalCount === 'number' ? reply.totalCount : 0;
      this.rawLoaded = raw;
      this.channels = this.withGuide(channels);
      this.totalCount = total;
      this.currentPage = 1;
      this.hasMore = !this.pageEndsQuery(raw, channels.length, total);
      this.isLoading = false;
      this.rebuildFavoriteChannels();
      this.changed();
      this.onSwitched?.();
    } catch (error) {
      if (!this.current(query)) return;
      this.error = `Failed to load channels: ${errorText(error)}`;
      this.isLoading = false;
      this.changed();
    }
  }

  async switchToFreeChannels(): Promise<void> {
    if (this.showFreeChannels) return;
    this.showFreeChannels = true;
    this.showFavoritesOnly = false;
    this.selectedGroup = null;
    this.changed();
    if (this.freeChannels.length === 0) await this.fetchFreeChannelsView();
  }

  /** Retry of the error state: in the Free Channels view it fetches the free channels again. */
  retry(): Promise<void> {
    if (this.showFreeChannels && this.freeChannels.length === 0) return this.fetchFreeChannelsView();
    return this.loadChannels();
  }

  private async fetchFreeChannelsView(): Promise<void> {
    const query = this.query;
    this.isLoading = true;
    this.error = null;
    this.loadingMessage = 'Loading free channels...';
    this.changed();
    try {
      const items = await this.services.api.getFreeChannels();
      if (!this.open) return;
      this.freeChannels = items.map((item) => Channel.fromFreeChannelJson(item));
      if (query === this.query) this.isLoading = false;
      this.changed();
    } catch (error) {
      if (!this.open) return;
      debugLog(`Failed to load free channels: ${errorText(error)}`);
      this.error = 'Free channels are currently unavailable. Please try again later.';
      this.isLoading = false;
      this.changed();
    }
  }

  /** "Browse All Channels" in the empty My Channels view. */
  browseAllChannels(): void {
    this.setShowFavoritesOnly(false);
  }

  // ------------------------------------------------------------------ paging

  /** The grid's scroll position: near the end of a server list, the next page. */
  onScroll(scrollTop: number, scrollHeight: number, clientHeight: number): void {
    if (this.showFavoritesOnly || this.showFreeChannels || !this.hasMore || this.isLoadingMore) return;
    if (this.isLoading) return;
    if (scrollTop >= scrollHeight - clientHeight - 500) void this.loadNextPage();
  }

  /**
   * A card took the focus: within `prefetchRows` rows of the last card of a server list, the next page,
   * and after it the next while the card is still that near. A held Down moves a row per key repeat; the
   * scroll position alone asks for the page a row or two before the end, too late for a repeat every 40 ms
   * on a slow device.
   */
  onCardFocused(index: number, columns: number): void {
    if (this.showFavoritesOnly || this.showFreeChannels) return;
    this.focusedCard = { index, columns };
    this.prefetchForFocus();
  }

  /** The next page while the focused card is within `prefetchRows` rows of the end (again after each page). */
  private prefetchForFocus(): void {
    if (this.showFavoritesOnly || this.showFreeChannels || !this.hasMore || this.isLoadingMore) return;
    const { index, columns } = this.focusedCard;
    if (index < 0 || this.isLoading || this.channels.length === 0) return;
    const lastRow = Math.floor((this.channels.length - 1) / columns);
    if (lastRow - Math.floor(index / columns) <= prefetchRows) void this.loadNextPage();
  }

  async loadNextPage(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    const { auth, holder, api } = this.services;
    const query = this.query;
    const page = this.currentPage + 1;
    this.isLoadingMore = true;
    try {
      const reply = await api.getChannelsPaged({
        page,
        groups: this.selectedGroup ?? storedFilter(auth),
        username: holder.username,
        password: holder.password,
      });
      if (!this.current(query)) return;
      const { channels, raw } = this.parsePagedResponse(reply);
      const total = typeof reply.totalCount === 'number' ? reply.totalCount : this.totalCount;
      this.rawLoaded += raw;
      const before = this.channels;
      const added = this.withGuide(channels);
      this.channels = [...before, ...added];
      this.currentPage = page;
      this.totalCount = total;
      this.hasMore = !this.pageEndsQuery(raw, this.channels.length, total);
      this.isLoadingMore = false;
      this.rebuildFavoriteChannels(before, added);
      this.changed();
      debugLog(
        `Loaded page ${page}: ${channels.length} channels (total loaded: ${this.channels.length}/${this.totalCount})`,
      );
      this.prefetchForFocus();
    } catch (error) {
      if (!this.current(query)) return;
      debugLog(`Failed to load next page: ${errorText(error)}`);
      this.isLoadingMore = false;
    }
  }

  // ------------------------------------------------------------------ guide data

  startEpgRefreshTimer(periodSecs?: number): void {
    if (this.epgTimer) clearInterval(this.epgTimer);
    const secs = periodSecs ?? DeviceProfile.active.epgRefreshSecs;
    this.epgTimer = setInterval(() => {
      if (this.open) void this.loadEpgData();
    }, secs * 1000);
  }

  async loadEpgData(): Promise<void> {
    if (!this.isIptvMode) return;
    this.isLoadingEpg = true;
    this.changed();
    try {
      const reply = await this.services.api.getEpgNowNext();
      if (!this.open) return;
      if (reply !== this.epgData) {
        this.epgData = reply;
        this.pairs = new Map();
      }
      this.isLoadingEpg = false;
      this.changed();
      await this.applyEpgToChannels();
    } catch (error) {
      if (!this.open) return;
      debugLog(`Failed to load EPG: ${errorText(error)}`);
      this.isLoadingEpg = false;
      this.changed();
    }
  }

  /** The now/next pair of a guide key in the current reply, made once per reply; null without an entry. */
  private pairOf(key: string): ProgramPair | null {
    let pair = this.pairs.get(key);
    if (pair !== undefined) return pair;
    const entry = this.epgData.get(key);
    pair = entry
      ? [
          entry.now ? ProgramInfo.fromServerProgram(entry.now, `${entry.now.channelId}_now`) : null,
          entry.next ? ProgramInfo.fromServerProgram(entry.next, `${entry.next.channelId}_next`) : null,
        ]
      : null;
    this.pairs.set(key, pair);
    return pair;
  }

  /** A channel with the current guide entry of its key; the same object when it already holds that pair. */
  private guided(channel: Channel): Channel {
    const pair = this.pairOf(channel.guideKey);
    if (!pair) return channel;
    if (channel.currentProgram === pair[0] && channel.nextProgram === pair[1]) return channel;
    return channel.withPrograms(pair[0], pair[1]);
  }

  private withGuide(channels: Channel[]): Channel[] {
    if (this.epgData.size === 0) return channels;
    for (let i = 0; i < channels.length; i++) channels[i] = this.guided(channels[i]!);
    return channels;
  }

  /**
   * The guide over the whole server list, in slices between tasks, published once. Pages appended meanwhile
   * already carry guide data; a reload or group switch meanwhile drops the result.
   */
  async applyEpgToChannels(): Promise<void> {
    if (this.epgData.size === 0) return;
    const query = this.query;
    const source = this.channels;
    const out: Channel[] = new Array(source.length);
    let changedAny = false;
    let i = 0;
    while (i < source.length) {
      if (i > 0) {
        await nextTask();
        if (!this.current(query)) return;
      }
      const began = performance.now();
      const end = Math.min(source.length, i + epgApplySlice);
      for (; i < end; i++) {
        const channel = source[i]!;
        const next = this.guided(channel);
        if (next !== channel) changedAny = true;
        out[i] = next;
        if ((i & 255) === 255 && performance.now() - began > sliceBudgetMs) {
          i++;
          break;
        }
      }
    }
    if (!this.current(query) || !changedAny) return;
    const now = this.channels;
    this.channels = now === source ? out : [...out, ...now.slice(source.length)];
    this.rebuildFavoriteChannels();
    this.changed();
  }

  // ------------------------------------------------------------------ favourites

  private async initializeDefaultFavorites(): Promise<void> {
    const { prefs } = this.services;
    if (!prefs.hasInitializedDefaults) await prefs.initializeWithUkDefaults(this.channels);
  }

  refreshFavoritesCache(): void {
    this.favoriteIds = new Set(this.services.prefs.getFavoriteIds());
    this.rebuildFavoriteChannels();
    this.changed();
  }

  /**
   * The favourites among the held channels, in the favourites' order. The id map of the held list is kept:
   * a page appended to the list it was made for only adds its own channels (50,000 held channels cost a
   * page several milliseconds otherwise).
   */
  private rebuildFavoriteChannels(appendedTo?: readonly Channel[], page?: readonly Channel[]): void {
    if (appendedTo && page && this.byIdFor === appendedTo) {
      for (const channel of page) this.byId.set(channel.id, channel);
    } else if (this.byIdFor !== this.channels) {
      this.byId = new Map();
      for (const channel of this.channels) this.byId.set(channel.id, channel);
    }
    this.byIdFor = this.channels;
    const out: Channel[] = [];
    for (const id of this.services.prefs.getFavoriteIds()) {
      const channel = this.byId.get(id);
      if (channel) out.push(channel);
    }
    this.favoriteChannels = out;
  }

  /** Toggles a favourite; answers whether the id is a favourite now. */
  async toggleFavorite(channelId: string): Promise<boolean> {
    await this.services.prefs.toggleFavorite(channelId);
    if (!this.open) return this.services.prefs.isFavorite(channelId);
    this.refreshFavoritesCache();
    return this.favoriteIds.has(channelId);
  }
}
