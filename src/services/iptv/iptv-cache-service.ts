import { appConfig } from '../../config/app-config';
import type { Box } from '../../core/storage/box';
import { type BoxStore, boxStore } from '../../core/storage/box-store';
import { debugLog } from '../../core/utils/logger';
import { mapInSlices } from '../../core/utils/slices';
import { IptvChannel, type IptvChannelData } from '../../data/models/iptv/iptv-channel';
import type { FavoriteChannelCounts } from '../background/background-jobs';
import { type BackgroundWorker, backgroundWorker, createInProcessWorker } from '../background/background-worker';
import { ChannelCacheJobs, channelCacheBox, channelCacheKey } from '../background/channel-cache-jobs';
import { serviceLocator } from '../service-locator';
import { IptvApiService } from './iptv-api-service';

// The device cache of the server channel list: one JSON text in the box "iptv_channels", its count and
// time in "iptv_metadata". The metadata box opens here on first use. The large channels box belongs to the
// background worker, which opens it when the list is first read or written and reads, decodes, encodes and
// writes its many megabytes itself: this thread sends it channels and gets channels or counts back.

export const IptvCacheBoxes = { metadata: 'iptv_metadata', channels: channelCacheBox } as const;

export const IptvCacheKeys = {
  count: 'cached_channel_count',
  time: 'server_channels_cache_time',
  channels: channelCacheKey,
  /** Digest of the account backend and IPTV user name the stored list was fetched for. */
  owner: 'server_channels_owner',
} as const;

/** Lists longer than this are not stored. */
export const maxCachedChannels = 50000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hex SHA-256 of the backend address and the user name: a list is only ever read back by its owner. */
async function ownerDigest(server: string, username: string | null): Promise<string> {
  const bytes = new TextEncoder().encode(`${server}\n${username ?? ''}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface IptvCacheServiceOptions {
  /**
   * The box store (tests, benchmarks): both boxes are then its own, the channels box's jobs run in-process
   * on it. By default the metadata box is the app's store's and the channels box the background worker's.
   */
  store?: BoxStore;
  /** The current time in milliseconds (tests); the clock by default. */
  now?: () => number;
}

export class IptvCacheService {
  private _metadataBox: Box | null = null;
  private _isInitialized = false;
  private _initCompleter: Promise<void> | null = null;
  private readonly store: BoxStore;
  private readonly ownJobs: BackgroundWorker | null;
  private readonly now: () => number;

  /** Opens nothing: the boxes open on first use. */
  constructor(options: IptvCacheServiceOptions = {}) {
    this.store = options.store ?? boxStore;
    this.ownJobs = options.store ? createInProcessWorker(options.store) : null;
    this.now = options.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Where the channels box's jobs run: the worker that holds the box. */
  private get jobs(): BackgroundWorker {
    return this.ownJobs ?? backgroundWorker();
  }

  /** Deletes the channels box's files (the worker closes the box first when it holds it open). */
  private dropChannelsBox(): Promise<unknown> {
    return this.jobs.run(ChannelCacheJobs.drop, null);
  }

  /** Opens the metadata box and applies the limit check; recovers from a damaged box; never throws. */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    try {
      debugLog('Initializing IPTV metadata box (channels box deferred)...');
      this._metadataBox = await this.store.openBox(IptvCacheBoxes.metadata);
      const count = this._metadataBox.get(IptvCacheKeys.count);
      if (Number.isInteger(count) && (count as number) > maxCachedChannels) {
        debugLog(
          `Cached channel count (${count}) exceeds limit (${maxCachedChannels}) - deleting cache to prevent OOM`,
        );
        await this.dropChannelsBox();
      }
      this._isInitialized = true;
      debugLog('IPTV metadata initialized (channels box deferred to first access)');
    } catch (error) {
      debugLog(`IPTV cache initialization failed: ${errorText(error)}`);
      try {
        debugLog('Attempting to delete corrupted cache boxes...');
        this._metadataBox = null;
        await this.dropChannelsBox();
        await this.store.deleteBoxFromDisk(IptvCacheBoxes.metadata);
        this._metadataBox = await this.store.openBox(IptvCacheBoxes.metadata);
        this._isInitialized = true;
        debugLog('IPTV cache recovered after clearing corrupted data');
      } catch (recoveryError) {
        debugLog(`IPTV cache recovery failed: ${errorText(recoveryError)}`);
      }
    }
  }

  /**
   * Single-flight: callers that come while an initialisation runs wait for it. One that ended without the
   * cache (recovery failed) stays in place, so the cache is off for the rest of the run.
   */
  private async _ensureInitialized(): Promise<void> {
    if (this._isInitialized) return;
    if (this._initCompleter) {
      await this._initCompleter;
      return;
    }
    const completion = this.initialize();
    this._initCompleter = completion;
    try {
      await completion;
    } catch (error) {
      this._initCompleter = null;
      throw error;
    }
  }

  /** Digest of the credentials in force now. */
  private currentOwner(): Promise<string> {
    const holder = serviceLocator.isRegistered(IptvApiService) ? serviceLocator.get(IptvApiService) : null;
    return ownerDigest(appConfig.accountBackendUrl, holder?.username ?? null);
  }

  /**
   * Whether a list may be read back: the cache is on and the last save was made under the credentials in
   * force (another provider's channels carry that provider's credentials in their addresses).
   */
  private async ownsCachedList(): Promise<boolean> {
    await this._ensureInitialized();
    if (!this._isInitialized) return false;
    const owner = this._metadataBox?.get(IptvCacheKeys.owner);
    if (owner === (await this.currentOwner())) return true;
    debugLog('Cached server channels were saved under other credentials - not used');
    return false;
  }

  /** The cached list, or null when nothing is cached, reading fails, or the list was saved under other credentials. */
  async getServerChannels(): Promise<IptvChannel[] | null> {
    try {
      if (!(await this.ownsCachedList())) return null;
      const reply = await this.jobs.run<{ found: boolean }, IptvChannelData>(ChannelCacheJobs.read, null);
      if (!reply.result.found) return null;
      // In slices: 50,000 records made into channels in one task held the page for tens of ms at 4x.
      const channels = await mapInSlices(reply.records, (fields) => new IptvChannel(fields));
      debugLog(`Loaded ${channels.length} server channels from cache`);
      return channels;
    } catch (error) {
      debugLog(`Error loading server channels from cache: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * How many of the favourite ids are live channels and how many movies or series in the cached list,
   * worked out in the background worker (only the two numbers come back); null as `getServerChannels`
   * would answer null.
   */
  async countFavoriteChannels(favoriteIds: readonly string[]): Promise<FavoriteChannelCounts | null> {
    try {
      if (!(await this.ownsCachedList())) return null;
      const reply = await this.jobs.run<FavoriteChannelCounts | null>(ChannelCacheJobs.countFavorites, {
        favoriteIds: [...favoriteIds],
      });
      return reply.result;
    } catch (error) {
      debugLog(`Error counting favourites in the channel cache: ${errorText(error)}`);
      return null;
    }
  }

  /** Stores the list with its count and time, or, over the limit, only the count and time. */
  async saveServerChannels(channels: readonly IptvChannel[]): Promise<void> {
    await this._ensureInitialized();
    const metadata = this._metadataBox;
    if (!this._isInitialized || !metadata?.isOpen) return;
    if (channels.length > maxCachedChannels) {
      debugLog(`Skipping cache of ${channels.length} channels (exceeds ${maxCachedChannels} limit)`);
      try {
        await metadata.putAll([
          [IptvCacheKeys.count, channels.length],
          [IptvCacheKeys.time, this.now()],
        ]);
      } catch (error) {
        debugLog(`Failed to save server channels to cache: ${errorText(error)}`);
      }
      return;
    }
    try {
      // The worker makes the text and its bytes, writes them and compacts its box.
      await this.jobs.run(
        ChannelCacheJobs.save,
        null,
        channels.map((channel) => channel.toData()),
      );
      await metadata.putAll([
        [IptvCacheKeys.count, channels.length],
        [IptvCacheKeys.time, this.now()],
        [IptvCacheKeys.owner, await this.currentOwner()],
      ]);
      debugLog(`Saved ${channels.length} server channels to cache`);
    } catch (error) {
      debugLog(`Failed to save server channels to cache: ${errorText(error)}`);
    }
  }

  /** Age of the cached list in milliseconds; null before the cache was used in this run or without a time. */
  get serverChannelsCacheAge(): number | null {
    const metadata = this._metadataBox;
    if (!this._isInitialized || !metadata?.isOpen) return null;
    const time = metadata.get(IptvCacheKeys.time);
    if (!Number.isInteger(time)) return null;
    return this.now() - (time as number);
  }

  /** Empties both boxes; never throws. */
  async clearCache(): Promise<void> {
    try {
      await this._ensureInitialized();
      if (!this._isInitialized) return;
      await this.jobs.run(ChannelCacheJobs.clear, null);
      if (this._metadataBox?.isOpen) await this._metadataBox.clear();
    } catch {
      // Clearing is best effort.
    }
  }
}
