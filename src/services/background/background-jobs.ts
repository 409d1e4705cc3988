import { isJsonObject, JsonReadError } from '../../core/utils/json-fields';
import { isOnDemandStreamUrl } from '../../data/models/channel/channel';
import { ServerEpgNowNext, type ServerEpgProgram } from '../../data/models/epg/server-epg';
import {
  type CategorizeParams,
  type CategorizeResult,
  type ChannelMatchData,
  categorizeChannels,
} from '../../data/models/genre/categorize-channels';
import { type IptvChannelData, readIptvChannelData } from '../../data/models/iptv/iptv-channel';
import type { JobFunction, JobInput, JobOutput } from './worker-messages';

// The jobs of the background worker. Each is a plain function of plain data; the UI side wraps the records.

export const JobNames = {
  decodeChannels: 'decodeChannels',
  encodeChannels: 'encodeChannels',
  readChannelList: 'readChannelList',
  categorize: 'categorize',
  readEpgNowNext: 'readEpgNowNext',
  countFavoriteChannels: 'countFavoriteChannels',
} as const;

function elapsed(start: number): number {
  return Math.round(performance.now() - start);
}

/** Every element of a decoded JSON array read as a channel; a bad element fails the whole list. */
function readChannels(items: unknown, what: string): IptvChannelData[] {
  if (!Array.isArray(items)) throw new JsonReadError(`${what} must be a list`);
  const out: IptvChannelData[] = new Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!isJsonObject(item)) throw new JsonReadError(`${what}[${i}] must be an object`);
    out[i] = readIptvChannelData(item);
  }
  return out;
}

/** The cached text, or its UTF-8 bytes as the box file holds them. */
export type CachedText = string | Uint8Array;

function cachedText(value: CachedText): string {
  return typeof value === 'string' ? value : new TextDecoder().decode(value);
}

/** The cached text of the channel list (a JSON array) to its channels. */
export function decodeChannelsJob(input: JobInput<CachedText>, log: (line: string) => void): JobOutput {
  const start = performance.now();
  const text = cachedText(input.params);
  log(`Decoding cached channel list: ${text.length} characters`);
  const items = JSON.parse(text) as unknown;
  log(`Cached channel list decoded in ${elapsed(start)}ms: ${Array.isArray(items) ? items.length : 0} items`);
  const records = readChannels(items, 'cached channels');
  log(`Cached channels built in ${elapsed(start)}ms`);
  return { records };
}

/** The cache text of a channel list, with its UTF-8 bytes (transferred) for the box file. */
export interface EncodedChannels {
  text: string;
  utf8: Uint8Array;
}

/** Channels to the JSON array text the cache keeps (the keys in the order of the channel's JSON form). */
export function encodeChannelsJob(input: JobInput<null, IptvChannelData>, log: (line: string) => void): JobOutput {
  const start = performance.now();
  const text = JSON.stringify(input.records);
  const utf8 = new TextEncoder().encode(text);
  log(`Encoded ${input.records.length} channels for the cache in ${elapsed(start)}ms`);
  const result: EncodedChannels = { text, utf8 };
  return { result, transfer: [utf8.buffer] };
}

/** The body of a channel-list reply (UTF-8 bytes of a JSON array) to its channels. */
export function readChannelListJob(input: JobInput<Uint8Array>, log: (line: string) => void): JobOutput {
  const start = performance.now();
  const text = new TextDecoder().decode(input.params);
  let items: unknown;
  try {
    items = JSON.parse(text);
  } catch {
    throw new JsonReadError('channels reply is not JSON');
  }
  const records = readChannels(items, 'channels');
  log(`Read ${records.length} channels from ${input.params.byteLength} bytes in ${elapsed(start)}ms`);
  return { records };
}

/** Sorts channels into the genre categories; the index lists travel as transferred `Int32Array`s. */
export function categorizeJob(
  input: JobInput<Omit<CategorizeParams, 'channels'>, ChannelMatchData>,
  log: (line: string) => void,
): JobOutput {
  const result: CategorizeResult = categorizeChannels({ ...input.params, channels: input.records }, log);
  const transfer: Transferable[] = [];
  for (const category of result.categories) transfer.push(category.channelIndices.buffer);
  for (const list of Object.values(result.subcategories)) {
    for (const subcategory of list) transfer.push(subcategory.channelIndices.buffer);
  }
  const { channelData, ...indices } = result;
  return { records: channelData, result: indices, transfer };
}

/**
 * One now/next entry in flat fields (a message of flat records copies fastest): the guide key, then per
 * programme its texts and its two times as epoch milliseconds with their UTC flags; `n` / `x` say whether
 * the now and next programme are present.
 */
export interface EpgNowNextRecord {
  key: string;
  n: boolean;
  nc: string | null;
  nt: string | null;
  nd: string | null;
  ns: number;
  nsu: boolean;
  ne: number;
  neu: boolean;
  ncat: string | null;
  ni: string | null;
  nep: string | null;
  nr: string | null;
  x: boolean;
  xc: string | null;
  xt: string | null;
  xd: string | null;
  xs: number;
  xsu: boolean;
  xe: number;
  xeu: boolean;
  xcat: string | null;
  xi: string | null;
  xep: string | null;
  xr: string | null;
}

function flatProgram(p: ServerEpgProgram | null, prefix: 'n' | 'x', out: Record<string, unknown>): void {
  out[prefix] = p !== null;
  out[`${prefix}c`] = p?.channelId ?? null;
  out[`${prefix}t`] = p?.title ?? null;
  out[`${prefix}d`] = p?.description ?? null;
  out[`${prefix}s`] = p ? p.startTimeUtc.getTime() : 0;
  out[`${prefix}su`] = p?.startTimeUtc.isUtc ?? false;
  out[`${prefix}e`] = p ? p.endTimeUtc.getTime() : 0;
  out[`${prefix}eu`] = p?.endTimeUtc.isUtc ?? false;
  out[`${prefix}cat`] = p?.category ?? null;
  out[`${prefix}i`] = p?.iconUrl ?? null;
  out[`${prefix}ep`] = p?.episodeTitle ?? null;
  out[`${prefix}r`] = p?.rating ?? null;
}

/**
 * The body of a now/next reply (UTF-8 bytes of a JSON object, guide key to entry) to flat records, read as
 * strictly as on the UI thread: an entry that does not read fails the whole reply.
 */
/** Now/next entries per message back to the UI thread. */
export const epgRecordsPerMessage = 1000;

export function readEpgNowNextJob(input: JobInput<Uint8Array>, log: (line: string) => void): JobOutput {
  const start = performance.now();
  const text = new TextDecoder().decode(input.params);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new JsonReadError('now/next reply is not JSON');
  }
  if (!isJsonObject(reply)) throw new JsonReadError('now/next must be an object');
  const records: EpgNowNextRecord[] = [];
  for (const [key, value] of Object.entries(reply)) {
    if (!isJsonObject(value)) throw new JsonReadError(`now/next "${key}" must be an object`);
    const entry = ServerEpgNowNext.fromJson(value);
    const record: Record<string, unknown> = { key };
    flatProgram(entry.now, 'n', record);
    flatProgram(entry.next, 'x', record);
    records.push(record as unknown as EpgNowNextRecord);
  }
  log(`Read ${records.length} now/next entries from ${input.params.byteLength} bytes in ${elapsed(start)}ms`);
  // An entry has a dozen fields: a message of 5,000 cost the UI thread 50-70 ms to receive, 1,000 a fifth.
  return { records, recordsPerMessage: epgRecordsPerMessage };
}

/** Live and on-demand favourites of a cached channel list. */
export interface FavoriteChannelCounts {
  live: number;
  vod: number;
}

/**
 * The cached text of the channel list and the favourite ids to the number of favourites that are live
 * channels and that are movies or series (an id without a channel counts in neither; of channels sharing
 * an id the last counts). Only two numbers go back to the UI thread.
 */
export function countFavoriteChannelsJob(
  input: JobInput<{ text: CachedText; favoriteIds: string[] }>,
  log: (line: string) => void,
): JobOutput {
  const start = performance.now();
  const favorites = new Set(input.params.favoriteIds);
  const records = readChannels(JSON.parse(cachedText(input.params.text)) as unknown, 'cached channels');
  const addresses = new Map<string, string>();
  for (const record of records) if (favorites.has(record.id)) addresses.set(record.id, record.streamUrl);
  const result: FavoriteChannelCounts = { live: 0, vod: 0 };
  for (const address of addresses.values()) {
    if (isOnDemandStreamUrl(address)) result.vod++;
    else result.live++;
  }
  log(`Counted ${favorites.size} favourites among ${records.length} cached channels in ${elapsed(start)}ms`);
  return { result };
}

export const backgroundJobs: Readonly<Record<string, JobFunction>> = {
  [JobNames.decodeChannels]: decodeChannelsJob as JobFunction,
  [JobNames.encodeChannels]: encodeChannelsJob as JobFunction,
  [JobNames.readChannelList]: readChannelListJob as JobFunction,
  [JobNames.categorize]: categorizeJob as JobFunction,
  [JobNames.readEpgNowNext]: readEpgNowNextJob as JobFunction,
  [JobNames.countFavoriteChannels]: countFavoriteChannelsJob as JobFunction,
};
