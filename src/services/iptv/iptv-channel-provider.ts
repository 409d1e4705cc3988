import { DeviceProfile } from '../../core/utils/device-profile';
import type { JsonObject } from '../../core/utils/json-fields';
import { debugLog } from '../../core/utils/logger';
import { mapInSlices } from '../../core/utils/slices';
import type { Channel } from '../../data/models/channel/channel';
import { Program } from '../../data/models/epg/program';
import { IptvChannel, type IptvChannelData, IptvChannelToChannel } from '../../data/models/iptv/iptv-channel';
import { AuthService } from '../auth-service';
import { QuorvexApiService } from '../quorvex-api-service';
import { serviceLocator } from '../service-locator';
import { IptvApiService } from './iptv-api-service';
import { IptvCacheService } from './iptv-cache-service';

// Gives a screen the server channel list and guide schedules. Answers from the device cache while it is
// younger than 12 hours (refreshing it in the background), otherwise fetches from the account backend. Not a
// singleton: a screen makes one when it needs it.

const hourMs = 3_600_000;
const minuteMs = 60_000;
/** A cached list this many whole hours old or older is fetched afresh. */
const cacheFreshHours = 12;

/** The screens' channels of the records, made in slices (50,000 in one task held the page for tens of ms at 4x). */
function toChannels(channels: readonly IptvChannel[]): Promise<Channel[]> {
  return mapInSlices(channels, (channel) => IptvChannelToChannel.toChannel(channel));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface IptvChannelProviderServices {
  iptvApi: IptvApiService;
  auth: AuthService;
  quorvexApi: QuorvexApiService;
  cache: IptvCacheService;
}

export class IptvChannelProvider {
  private readonly iptvApi: IptvApiService;
  private readonly auth: AuthService;
  private readonly quorvexApi: QuorvexApiService;
  private readonly cache: IptvCacheService;

  /** Looks its services up in the container unless they are given. */
  constructor(services: Partial<IptvChannelProviderServices> = {}) {
    this.iptvApi = services.iptvApi ?? serviceLocator.get(IptvApiService);
    this.auth = services.auth ?? serviceLocator.get(AuthService);
    this.quorvexApi = services.quorvexApi ?? serviceLocator.get(QuorvexApiService);
    this.cache = services.cache ?? serviceLocator.get(IptvCacheService);
  }

  /** The user's server channels, filtered by the group filter. Never fails: a failed fetch gives none. */
  async getChannels(): Promise<Channel[]> {
    const filter = this.auth.iptvGroupFilter || null;
    const age = this.cache.serverChannelsCacheAge;
    if (age !== null) {
      const hours = Math.trunc(age / hourMs);
      if (hours < cacheFreshHours) {
        const cached = await this.cache.getServerChannels();
        if (cached !== null && cached.length > 0) {
          const when = hours === 0 ? `${Math.trunc(age / minuteMs)}m` : `${hours}h`;
          debugLog(`Server channel cache is ${when} old — returning cached, refreshing in background`);
          const filtered = this._applyFilterAndBuildUrls(cached, filter);
          this._backgroundRefreshServerChannels(filter);
          return toChannels(filtered);
        }
      }
    }
    return this._fetchAndCacheChannels(filter);
  }

  private requestChannels(filter: string | null): Promise<JsonObject[]> {
    return this.quorvexApi.getChannels({
      groups: filter,
      username: this.iptvApi.username,
      password: this.iptvApi.password,
    });
  }

  private async _fetchAndCacheChannels(filter: string | null): Promise<Channel[]> {
    try {
      const reply = await this.requestChannels(filter);
      if (reply.length === 0) return [];
      debugLog(`Got ${reply.length} channels from server`);
      const channels = await this._parseServerChannels(reply);
      // Not awaited: the list is returned before it is stored.
      void this.cache.saveServerChannels(channels);
      return await toChannels(this._applyFilterAndBuildUrls(channels, filter));
    } catch (error) {
      debugLog(`IptvChannelProvider: server channel fetch failed: ${errorText(error)}`);
      return [];
    }
  }

  /** The reply's channels (already read strictly off the UI thread) as records, made in slices. */
  private _parseServerChannels(reply: readonly JsonObject[]): Promise<IptvChannel[]> {
    return mapInSlices(reply, (fields) => new IptvChannel(fields as unknown as IptvChannelData));
  }

  /** Runs after the current call has returned; its list reaches callers through the cache only. */
  private _backgroundRefreshServerChannels(filter: string | null): void {
    setTimeout(() => {
      void (async () => {
        try {
          const reply = await this.requestChannels(filter);
          if (reply.length === 0) return;
          const channels = await this._parseServerChannels(reply);
          await this.cache.saveServerChannels(channels);
          const filtered = this._applyFilterAndBuildUrls(channels, filter);
          debugLog(`Background refresh complete: ${filtered.length} channels`);
        } catch (error) {
          debugLog(`Background channel refresh failed: ${errorText(error)}`);
        }
      })();
    }, 0);
  }

  /**
   * Keeps the channels whose group contains one of the filter's comma-separated pieces (trimmed,
   * case-insensitive). No filter keeps all; a filter without any piece keeps none.
   */
  _applyFilterAndBuildUrls(channels: readonly IptvChannel[], filter: string | null): IptvChannel[] {
    if (filter === null || filter === '') return [...channels];
    const pieces = filter
      .split(',')
      .map((piece) => piece.trim().toLowerCase())
      .filter((piece) => piece.length > 0);
    if (pieces.length === 0) return [];
    return channels.filter((channel) => {
      if (channel.group === null) return false;
      const group = channel.group.toLowerCase();
      return pieces.some((piece) => group.includes(piece));
    });
  }

  /**
   * The schedules of the channels within the window, by channel id; channels whose request fails or whose
   * schedule is empty are left out. Requests go in slices of the profile's guide batch size, each slice in
   * parallel, one slice after the other. Never fails.
   */
  async getPrograms(channels: readonly Channel[], start: Date, end: Date): Promise<Map<string, Program[]>> {
    try {
      debugLog('=== EPG FETCH (IptvChannelProvider - Server) ===');
      debugLog(`Requested: ${channels.length} channels`);
      debugLog(`Time range: ${start.toISOString()} to ${end.toISOString()}`);
      const result = new Map<string, Program[]>();
      const batchSize = Math.max(1, DeviceProfile.active.epgBatchSize);
      for (let from = 0; from < channels.length; from += batchSize) {
        const slice = channels.slice(from, from + batchSize);
        const schedules = await Promise.allSettled(
          slice.map((channel) => this.quorvexApi.getEpgSchedule(channel.guideKey, start, end)),
        );
        schedules.forEach((outcome, index) => {
          if (outcome.status !== 'fulfilled') return;
          const channel = slice[index]!;
          const programs = outcome.value.programs.map((program) => Program.fromServerProgram(program, channel.id));
          if (programs.length > 0) result.set(channel.id, programs);
        });
      }
      let count = 0;
      for (const programs of result.values()) count += programs.length;
      debugLog(`Server returned: ${result.size} channels, ${count} programs`);
      debugLog('==========================================');
      return result;
    } catch (error) {
      debugLog('!!! EPG FETCH FAILED !!!');
      debugLog(`Error: ${errorText(error)}`);
      debugLog(`Stack: ${error instanceof Error ? error.stack : ''}`);
      debugLog('========================');
      return new Map();
    }
  }
}
