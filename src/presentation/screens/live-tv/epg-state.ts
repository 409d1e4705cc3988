/*
 * Loads channels and their programmes, then derives the list shown from the two. The loaded data
 * stays untouched beside the derived list, so the timer can work out the programmes again without
 * a request. Each load takes a number, and a result whose number is no longer the latest is
 * dropped. The screen calls start once and close at the end; work that finishes after close
 * changes no loading flag and notifies nobody.
 */
import { errorText } from '../../../core/errors/app-error';
import { debugLog } from '../../../core/utils/logger';
import type { Channel } from '../../../data/models/channel/channel';
import { ProgramInfo } from '../../../data/models/channel/program-info';
import type { Program } from '../../../data/models/epg/program';
import type { IptvChannelProvider } from '../../../services/iptv/iptv-channel-provider';
import { ScreenState } from './screen-state';

// The now-and-next guide's state: the live channels (at most 500) of a fresh channel provider, their guide
// for the three hours around the load, and every 30 s the programme on air and the next one recomputed
// from what was loaded (nothing is fetched then).

export const maxGuideChannels = 500;
const hourMs = 3_600_000;

/** The on-demand entries the guide drops, by their stream address in any case. */
export function isOnDemandAddress(streamUrl: string): boolean {
  // Both slashes are part of the match: a path with "/Movie/" counts, one with "/movies/" does
  // not.
  const url = streamUrl.toLowerCase();
  return url.includes('/movie/') || url.includes('/series/');
}

/** The channels with their current and next programme from the map, at one moment for the whole list. */
export function _calculateChannelsWithEpg(
  channels: readonly Channel[],
  programs: ReadonlyMap<string, readonly Program[]>,
  now = Date.now(),
): Channel[] {
  // A channel without entries is returned as the same object; the input list is not changed.
  return channels.map((channel) => {
    const entries = programs.get(channel.id);
    if (!entries || entries.length === 0) return channel;
    let current: Program | null = null;
    let next: Program | null = null;
    // The first future entry in list order becomes the next one, so entries have to come sorted by
    // start. At 20:30, an entry from 20:00 to 21:00 is current and one starting at 21:00 is next.
    // Both comparisons with the start are strict.
    for (const entry of entries) {
      const start = entry.startDate.getTime();
      if (current === null && start < now && entry.endDate.getTime() > now) current = entry;
      if (next === null && start > now) next = entry;
      if (current !== null && next !== null) break;
    }
    if (current === null && next === null) return channel;
    return channel.withPrograms(
      current ? ProgramInfo.fromProgram(current) : null,
      next ? ProgramInfo.fromProgram(next) : null,
    );
  });
}

/**
 * shownChannels is always computed from baseChannels, not from its own earlier value, so a
 * programme that has ended does not linger on a channel.
 */
export class EpgState extends ScreenState {
  baseChannels: readonly Channel[] = [];
  programs: ReadonlyMap<string, readonly Program[]> = new Map();
  shownChannels: readonly Channel[] = [];
  isLoading = true;
  error: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Number of the latest load; older ones compare against it after their awaits.
   */
  private load = 0;

  constructor(
    private readonly _getProvider: () => Pick<IptvChannelProvider, 'getChannels' | 'getPrograms'>,
    private readonly directMode: () => boolean,
  ) {
    super();
  }

  /**
   * Call once: a second call would overwrite the timer handle, and close could no longer stop the
   * first timer. Ticks before the first load has finished find no data and return.
   */
  start(refreshMs = 30_000): void {
    void this._loadChannels();
    this.timer = setInterval(() => this._recalculateNowNext(), refreshMs);
  }

  /**
   * Stops the timer but not a load in flight, which checks isOpen itself when it ends.
   */
  override close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    super.close();
  }

  async _loadChannels(): Promise<void> {
    const load = ++this.load;
    this.isLoading = true;
    this.error = null;
    this.notify();
    debugLog('EpgScreen: Loading channels with NOW/NEXT...');
    debugLog(`Direct IPTV mode: ${this.directMode()}`);
    const provider = this._getProvider();
    try {
      const channels = await provider.getChannels();
      debugLog(`EpgScreen: Loaded ${channels.length} total channels`);
      // The first 500 live channels; the scan stops once they are found.
      const live: Channel[] = [];
      // Counts one past the limit when there are more: with 700 live channels the scan ends at the
      // 501st, giving a count of 501 and a list of 500.
      let liveCount = 0;
      for (const channel of channels) {
        if (isOnDemandAddress(channel.streamUrl)) continue;
        liveCount++;
        if (live.length < maxGuideChannels) live.push(channel);
        else break;
      }
      debugLog(`EpgScreen: Filtered to ${liveCount} Live TV channels`);
      debugLog(`EpgScreen: Using ${live.length} channels for EPG`);
      const now = Date.now();
      debugLog(`EpgScreen: Fetching NOW/NEXT programs for ${live.length} channels...`);
      // A load at 20:00 asks for 19:00 to 22:00, so the timer has about two hours of programmes to
      // move through.
      const programs = await provider.getPrograms(live, new Date(now - hourMs), new Date(now + 2 * hourMs));
      // A newer load has taken over, and it will set the list and clear the loading flag itself.
      if (load !== this.load) return;
      this.baseChannels = live;
      this.programs = programs;
      // Takes the time after the fetch, so a slow request does not date the result.
      this.shownChannels = _calculateChannelsWithEpg(live, programs);
      debugLog('EpgScreen: Updated channels with EPG data');
      if (!this.isOpen) return;
      this.isLoading = false;
      this.notify();
    } catch (error) {
      debugLog(`EpgScreen: Failed to load: ${errorText(error)}`);
      // A late failure must not put an error over the result of a newer load.
      if (!this.isOpen || load !== this.load) return;
      this.error = `Failed to load guide: ${errorText(error)}`;
      this.isLoading = false;
      this.notify();
    }
  }

  _recalculateNowNext(now = Date.now()): void {
    if (this.baseChannels.length === 0 || this.programs.size === 0 || !this.isOpen) return;
    debugLog(`EpgScreen: Refreshing NOW/NEXT at ${new Date(now).toISOString()}`);
    this.shownChannels = _calculateChannelsWithEpg(this.baseChannels, this.programs, now);
    this.notify();
  }
}
