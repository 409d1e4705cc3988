import type { Box } from '../../core/storage/box';
import type { BoxStore } from '../../core/storage/box-store';
import { EncodedText } from '../../core/storage/box-values';
import type { IptvChannelData } from '../../data/models/iptv/iptv-channel';
import { PlatformErrorCodes } from '../../platform/contract';
import { PlatformException } from '../../platform/platform-exception';
import {
  type CachedText,
  countFavoriteChannelsJob,
  decodeChannelsJob,
  type EncodedChannels,
  encodeChannelsJob,
} from './background-jobs';
import type { JobContext, JobFunction, JobInput, JobOutput } from './worker-messages';

// The box of the cached channel list belongs to the background worker: the worker reads, decodes, encodes and
// writes its many megabytes over its own connection to the host, and the UI thread only ever gets the
// channels as records or two counts. The small metadata box (count, time, owner) stays with the UI thread.

/** The box of the cached list and its one key. */
export const channelCacheBox = 'iptv_channels';
export const channelCacheKey = 'server_channels';

export const ChannelCacheJobs = {
  read: 'channelCache.read',
  countFavorites: 'channelCache.countFavorites',
  save: 'channelCache.save',
  drop: 'channelCache.drop',
  clear: 'channelCache.clear',
} as const;

const opening = new WeakMap<BoxStore, Promise<Box>>();

function isLocked(error: unknown): boolean {
  return error instanceof PlatformException && error.code === PlatformErrorCodes.locked;
}

/**
 * The channels box of `store`, opened on first use; a box that does not open is deleted and opened once more
 * (a box another connection holds is left alone: its opener fails).
 */
function channelsBox(store: BoxStore, log: (line: string) => void): Promise<Box> {
  if (store.isBoxOpen(channelCacheBox)) return store.openBox(channelCacheBox);
  let open = opening.get(store);
  if (!open) {
    open = (async () => {
      log('Opening IPTV channels box (deferred)...');
      let box: Box;
      try {
        box = await store.openBox(channelCacheBox);
      } catch (error) {
        if (isLocked(error)) throw error;
        log(
          `Failed to open channels box: ${error instanceof Error ? error.message : String(error)} - deleting and retrying`,
        );
        await store.deleteBoxFromDisk(channelCacheBox);
        box = await store.openBox(channelCacheBox);
      }
      log('IPTV channels box opened');
      return box;
    })();
    const current = open;
    opening.set(store, current);
    const done = () => {
      if (opening.get(store) === current) opening.delete(store);
    };
    current.then(done, done);
  }
  return open;
}

/** The cached text as the box holds it (bytes when read from the file), or null when nothing is cached. */
async function cachedText(context: JobContext, log: (line: string) => void): Promise<CachedText | null> {
  const box = await channelsBox(await context.boxes(), log);
  const bytes = box.undecodedText(channelCacheKey);
  if (bytes) return bytes;
  const text = box.get(channelCacheKey);
  if (text === undefined || text === null) return null;
  if (typeof text !== 'string') throw new Error('the cached channel list is not text');
  return text;
}

/** The cached list's channels as records; the result says whether a list was cached. */
async function readJob(_input: JobInput<null>, log: (line: string) => void, context: JobContext): Promise<JobOutput> {
  const text = await cachedText(context, log);
  if (text === null) return { result: { found: false } };
  const { records } = decodeChannelsJob({ records: [], params: text }, log);
  return { records, result: { found: true } };
}

/** The live and on-demand favourites among the cached channels, or null when nothing is cached. */
async function countFavoritesJob(
  input: JobInput<{ favoriteIds: string[] }>,
  log: (line: string) => void,
  context: JobContext,
): Promise<JobOutput> {
  const text = await cachedText(context, log);
  if (text === null) return { result: null };
  return countFavoriteChannelsJob({ records: [], params: { text, favoriteIds: input.params.favoriteIds } }, log);
}

/** Stores the channels (records) as the cached list, then compacts the box: one list under one key. */
async function saveJob(
  input: JobInput<null, IptvChannelData>,
  log: (line: string) => void,
  context: JobContext,
): Promise<JobOutput> {
  const box = await channelsBox(await context.boxes(), log);
  const { text, utf8 } = encodeChannelsJob(input, log).result as EncodedChannels;
  await box.put(channelCacheKey, new EncodedText(text, utf8));
  // Without compaction every save would leave the previous copies in the file (and in memory the next time
  // the box opens).
  await box.compact();
  return {};
}

/** Closes the channels box and deletes its files. */
async function dropJob(_input: JobInput<null>, _log: (line: string) => void, context: JobContext): Promise<JobOutput> {
  const store = await context.boxes();
  await opening.get(store)?.catch(() => {});
  await store.deleteBoxFromDisk(channelCacheBox);
  return {};
}

/** Empties the channels box when open, else deletes its files. */
async function clearJob(_input: JobInput<null>, _log: (line: string) => void, context: JobContext): Promise<JobOutput> {
  const store = await context.boxes();
  await opening.get(store)?.catch(() => {});
  if (store.isBoxOpen(channelCacheBox)) await store.box(channelCacheBox).clear();
  else await store.deleteBoxFromDisk(channelCacheBox);
  return {};
}

export const channelCacheJobs: Readonly<Record<string, JobFunction>> = {
  [ChannelCacheJobs.read]: readJob as JobFunction,
  [ChannelCacheJobs.countFavorites]: countFavoritesJob as JobFunction,
  [ChannelCacheJobs.save]: saveJob as JobFunction,
  [ChannelCacheJobs.drop]: dropJob as JobFunction,
  [ChannelCacheJobs.clear]: clearJob as JobFunction,
};
