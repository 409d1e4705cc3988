import { appConfig } from '../../config/app-config';
import type { Box } from '../../core/storage/box';
import { type BoxStore, boxStore } from '../../core/storage/box-store';
import { EncodedText } from '../../core/storage/box-values';
import { debugLog } from '../../core/utils/logger';
import { IptvChannel, type IptvChannelData } from '../../data/models/iptv/iptv-channel';
import {
  type CachedText,
  type EncodedChannels,
  type FavoriteChannelCounts,
  JobNames,
} from '../background/background-jobs';
import { backgroundWorker } from '../background/background-worker';
import { serviceLocator } from '../service-locator';
import { IptvApiService } from './iptv-api-service';

// The device cache of the server channel list: one JSON text in the box "iptv_channels", its count and
// time in "iptv_metadata". The metadata box opens on first use, the large channels box only when the list
// is read or written. Decoding and encoding the text run in the background worker.

export const IptvCacheBoxes = { metadata: 'iptv_metadata', channels: 'iptv_channels' } as const;

export const IptvCacheKeys = {
  count: 'cached_channel_count',
  time: 'server_channels_cache_time',
  channels: 'server_channels',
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
  /** The box store (tests); the app's own by default. */
  store?: BoxStore;
  /** The current time in milliseconds (tests); the clock by default. */
  now?: () => number;
}

export class IptvCacheService {
  private _metadataBox: Box | null = null;
  private _channelsBox: Box | null = null;
  private _channelsBoxOpening: Promise<Box> | null = null;
  private _isInitialized = false;
  private _initCompleter: Promise<void> | null = null;
  private readonly store: BoxStore;
  private readonly now: () => number;

  /** Opens nothing: the boxes open on first use. */
  constructor(options: IptvCacheServiceOptions = {}) {
    this.store = options.store ?? boxStore;
    this.now = options.now ?? Date.now;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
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
        await this.store.deleteBoxFromDisk(IptvCacheBoxes.channels);
      }
      this._isInitialized = true;
      debugLog('IPTV metadata initialized (channels box deferred to first access)');
    } catch (error) {
      debugLog(`IPTV cache initialization failed: ${errorText(error)}`);
      try {
        debugLog('Attempting to delete corrupted cache boxes...');
        this._metadataBox = null;
        await this.store.deleteBoxFromDisk(IptvCacheBoxes.channels);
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

  /** The channels box, opened on first use; a box that does not open is deleted and opened once more. */
  private _getChannelsBox(): Promise<Box> {
    if (this._channelsBox?.isOpen) return Promise.resolve(this._channelsBox);
    if (!this._channelsBoxOpening) {
      const opening = (async () => {
        debugLog('Opening IPTV channels box (deferred)...');
        let box: Box;
        try {
          box = await this.store.openBox(IptvCacheBoxes.channels);
        } catch (error) {
          debugLog(`Failed to open channels box: ${errorText(error)} - deleting and retrying`);
          await this.store.deleteBoxFromDisk(IptvCacheBoxes.channels);
          box = await this.store.openBox(IptvCacheBoxes.channels);
        }
        debugLog('IPTV channels box opened');
        this._channelsBox = box;
        return box;
      })();
      this._channelsBoxOpening = opening;
      const done = () => {
        if (this._channelsBoxOpening === opening) this._channelsBoxOpening = null;
      };
      opening.then(done, done);
    }
    return this._channelsBoxOpening;
  }

  /** Digest of the credentials in force now. */
  private currentOwner(): Promise<string> {
    const holder = serviceLocator.isRegistered(IptvApiService) ? serviceLocator.get(IptvApiService) : null;
    return ownerDigest(appConfig.accountBackendUrl, holder?.username ?? null);
  }

  /**
   * The cached list, or null when nothing is cached, reading fails, or the list was saved under other
   * credentials (another provider's channels carry that provider's credentials in their addresses).
   */
  async getServerChannels(): Promise<IptvChannel[] | null> {
    try {
      const text = await this.ownCachedText();
      if (text === null) return null;
      const reply = await backgroundWorker().run<null, IptvChannelData>(JobNames.decodeChannels, text);
      const channels = reply.records.map((fields) => new IptvChannel(fields));
      debugLog(`Loaded ${channels.length} server channels from cache`);
      return channels;
    } catch (error) {
      debugLog(`Error loading server channels from cache: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * How many of the favourite ids are live channels and how many movies or series in the cached list,
   * worked out in the background worker; null as `getServerChannels` would answer null.
   */
  async countFavoriteChannels(favoriteIds: readonly string[]): Promise<FavoriteChannelCounts | null> {
    try {
      const text = await this.ownCachedText();
      if (text === null) return null;
      const reply = await backgroundWorker().run<FavoriteChannelCounts>(JobNames.countFavoriteChannels, {
        text,
        favoriteIds: [...favoriteIds],
      });
      return reply.result;
    } catch (error) {
      debugLog(`Error counting favourites in the channel cache: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The cached list's text when one is cached under the credentials in force; throws when unreadable. A
   * text read from the file comes as its UTF-8 bytes: the worker decodes them, not the UI thread.
   */
  private async ownCachedText(): Promise<CachedText | null> {
    await this._ensureInitialized();
    if (!this._isInitialized) return null;
    const box = await this._getChannelsBox();
    const bytes = box.undecodedText(IptvCacheKeys.channels);
    const text = bytes ?? box.get(IptvCacheKeys.channels);
    if (text === undefined || text === null) return null;
    if (!bytes && typeof text !== 'string') throw new Error('the cached channel list is not text');
    const owner = this._metadataBox?.get(IptvCacheKeys.owner);
    if (owner !== (await this.currentOwner())) {
      debugLog('Cached server channels were saved under other credentials - not used');
      return null;
    }
    return text as CachedText;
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
      const box = await this._getChannelsBox();
      // The worker makes the text and its UTF-8 bytes; the box writes the bytes and holds the text.
      const reply = await backgroundWorker().run<EncodedChannels>(
        JobNames.encodeChannels,
        null,
        channels.map((channel) => channel.toData()),
      );
      await box.put(IptvCacheKeys.channels, new EncodedText(reply.result.text, reply.result.utf8));
      // One list of many megabytes under one key: without compaction every save would leave the previous
      // copies in the file (and in memory the next time the box opens).
      await box.compact();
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
      if (this._channelsBox?.isOpen) await this._channelsBox.clear();
      else await this.store.deleteBoxFromDisk(IptvCacheBoxes.channels);
      if (this._metadataBox?.isOpen) await this._metadataBox.clear();
    } catch {
      // Clearing is best effort.
    }
  }
}
