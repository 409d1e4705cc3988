/*
 * Turns playback requests and the engine's own reports into one published player state. Commands
 * go to the stream service, and its engine's streams come back as events of this same holder, so
 * position, duration, play state and error texts pass through handlers too. Timers also add events
 * instead of changing the state directly. Opening a channel publishes loading first, then
 * initializes the service, subscribes to its engine and starts the stream, checking after each of
 * these waits whether it is still the newest start.
 */
import { NetworkError, NetworkErrorType } from '../../../core/errors/app-error';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { IsoTime } from '../../../core/utils/iso-time';
import { debugLog } from '../../../core/utils/logger';
import type { Channel } from '../../../data/models/channel/channel';
import { ProgramInfo } from '../../../data/models/channel/program-info';
import type { ServerEpgProgram } from '../../../data/models/epg/server-epg';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';
import type { StreamService } from '../../../services/stream-service';
import { Bloc, type Emitter } from '../bloc';
import {
  ClearSeekIndicator,
  HideControls,
  HideVolumeIndicator,
  NextChannel,
  PlayerError,
  type PlayerEvent,
  PlayLiveChannel,
  PlayMedia,
  PreviousChannel,
  RefreshChannelEpg,
  SeekRelative,
  SeekTo,
  SetPlaybackSpeed,
  SetVolume,
  ShowControls,
  StopPlayback,
  SwitchToChannel,
  ToggleControlsVisibility,
  TogglePlayPause,
  UpdateBuffering,
  UpdateDuration,
  UpdatePlayingStatus,
  UpdatePosition,
  VolumeDown,
  VolumeUp,
} from './player-event';
import { PlayerState, PlayerStatus } from './player-state';

/** What the player needs of the account client: presence and the guide. */
export type PlayerAccount = Pick<QuorvexApiService, 'isLoggedIn' | 'updateActivityStatus' | 'getEpgSchedule'>;

/**
 * Restarts allowed before the error is shown. The waits grow by 2 seconds, giving 2, 4 and 6
 * seconds.
 */
export const maxRetries = 3;
const controlsHideMs = 5000;
const indicatorMs = 1500;
const guidePeriodMs = 30_000;
/**
 * The guide is asked for the next four hours, counted from the moment of the request.
 */
const scheduleSpanMs = 4 * 3_600_000;

/**
 * Matched as parts of the lower-cased message, so entries must be written in lower case.
 */
export const nonFatalSeekTexts = ['cannot seek', 'force-seekable', 'not seekable'];

function defaultAccount(): PlayerAccount | null {
  return serviceLocator.isRegistered(QuorvexApiService) ? serviceLocator.get(QuorvexApiService) : null;
}

/** The position of that very channel in the list, else of the first one with its id, else -1. */
export function channelIndexIn(list: readonly Channel[], channel: Channel): number {
  // Identity comes first because a list may hold two entries with one id. In [a, b] with the same
  // id, b itself gives 1, while another object with that id gives 0.
  const index = list.indexOf(channel);
  return index >= 0 ? index : list.findIndex((entry) => entry.id === channel.id);
}

/**
 * The id joins the channel id and the start time in milliseconds, so two programmes of one channel
 * differ by their start.
 */
function programInfoOf(program: ServerEpgProgram): ProgramInfo {
  return ProgramInfo.fromServerProgram(program, `${program.channelId}_${program.startTimeUtc.getTime()}`);
}

/**
 * Keeps a volume step within 0 to 100: from 95, a step up asks for 105 and gets 100.
 */
function clamp(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * The live player's state holder: plays a channel over `StreamService`, restarts a failed stream up to three
 * times, moves along the channel list, keeps the channel's programme fresh and reports presence.
 *
 * A newer channel start overtakes one still opening, which then publishes nothing more. The retry count
 * goes back to 0 at the first position after an open, and one open counts one failure however many error
 * texts it logs, so a dead stream ends in the error after three retries.
 */
export class PlayerBloc extends Bloc<PlayerEvent, PlayerState> {
  private retryCount = 0;
  /** Bumped by each channel start and by stop: a start whose number is old publishes nothing more. */
  private starts = 0;
  /** The current open already counted a failure. */
  private failureCounted = false;
  /** The next position report shows that the current open plays. */
  private awaitingFirstPosition = false;
  /**
   * One slot for each purpose, so starting a timer again replaces the pending one of that name and
   * leaves the others running.
   */
  private readonly timers: Record<'controls' | 'seek' | 'volume' | 'retry', ReturnType<typeof setTimeout> | null> = {
    controls: null,
    seek: null,
    volume: null,
    retry: null,
  };
  private readonly guideTimer: ReturnType<typeof setInterval>;
  private subscriptions: Array<() => void> = [];

  /**
   * The account is passed as a function and asked at each use, so a client registered after this
   * holder was built is still found.
   */
  constructor(
    readonly streamService: StreamService,
    private readonly account: () => PlayerAccount | null = defaultAccount,
  ) {
    super(PlayerState.initial);
    this.on(PlayLiveChannel, (e, emit) => this.onPlayLiveChannel(e, emit));
    this.on(PlayMedia, () => {});
    // The new play state is not set here. It arrives through the engine's playing stream as
    // UpdatePlayingStatus.
    this.on(TogglePlayPause, async () => {
      await this.streamService.togglePlayPause();
      this.add(new ShowControls());
    });
    this.on(SeekTo, async (e) => {
      await this.streamService.seek(e.position);
      this.add(new ShowControls());
    });
    this.on(SeekRelative, (e, emit) => this.onSeekRelative(e, emit));
    this.on(SetVolume, (e, emit) => this.setVolume(e.volume, emit));
    this.on(VolumeUp, (_e, emit) => this.setVolume(clamp(this.state.volume + 10), emit));
    this.on(VolumeDown, (_e, emit) => this.setVolume(clamp(this.state.volume - 10), emit));
    this.on(NextChannel, () => this.step(1));
    this.on(PreviousChannel, () => this.step(-1));
    this.on(SwitchToChannel, () => {});
    this.on(StopPlayback, async (_e, emit) => {
      // This must come before the wait below: a channel still opening then finds its number old
      // and cannot publish playing after the stop.
      this.starts++;
      this.cancel('controls');
      await this.streamService.stop();
      emit(PlayerState.stopped);
      this.reportPresence('online');
    });
    // Hiding leaves a running timer alone, since its HideControls would merely set false again.
    // Showing restarts it, so the controls get their full time.
    this.on(ToggleControlsVisibility, (_e, emit) => {
      const visible = !this.state.controlsVisible;
      emit(this.state.copyWith({ controlsVisible: visible }));
      if (visible) this.startControlsTimer();
    });
    this.on(HideControls, (_e, emit) => emit(this.state.copyWith({ controlsVisible: false })));
    this.on(ShowControls, (_e, emit) => {
      emit(this.state.copyWith({ controlsVisible: true }));
      this.startControlsTimer();
    });
    this.on(UpdatePosition, (e, emit) => {
      // A position after an open shows that the stream really plays, so a later failure has all
      // three retries again. Further positions skip this block.
      if (this.awaitingFirstPosition) {
        this.awaitingFirstPosition = false;
        this.retryCount = 0;
      }
      emit(this.state.copyWith({ position: e.position }));
    });
    this.on(UpdateDuration, (e, emit) => emit(this.state.copyWith({ duration: e.duration })));
    this.on(UpdatePlayingStatus, (e, emit) =>
      emit(this.state.copyWith({ status: e.playing ? PlayerStatus.playing : PlayerStatus.paused })),
    );
    this.on(UpdateBuffering, (e, emit) => {
      if (e.buffering) {
        emit(this.state.copyWith({ status: PlayerStatus.buffering }));
        return;
      }
      emit(this.state.copyWith({ status: PlayerStatus.playing }));
      // The hide delay is counted from the end of buffering, so visible controls stay for another
      // 5 seconds.
      if (this.state.controlsVisible) this.startControlsTimer();
    });
    this.on(PlayerError, (e, emit) => this.onPlayerError(e, emit));
    this.on(RefreshChannelEpg, (_e, emit) => this.refreshGuide(emit));
    this.on(ClearSeekIndicator, (_e, emit) => emit(this.state.copyWith({ clearSeekIndicator: true })));
    this.on(HideVolumeIndicator, (_e, emit) => emit(this.state.copyWith({ showVolumeIndicator: false })));
    this.on(SetPlaybackSpeed, async (e, emit) => {
      // Live playback keeps its speed, and the request is dropped without a change of state.
      if (this.state.isLive) return;
      await this.streamService.player?.setRate(e.speed);
      emit(this.state.copyWith({ playbackSpeed: e.speed }));
    });
    // The tick merely queues a check. The handler asks for the guide once the current programme
    // has ended, so earlier ticks cost no request.
    this.guideTimer = setInterval(() => {
      if (!this.isClosed && this.state.isLive && this.state.channelList) this.add(new RefreshChannelEpg());
    }, guidePeriodMs);
  }

  /**
   * Engine subscriptions and timers go first, so that none of them can fire into a holder that is
   * closing.
   */
  override async close(): Promise<void> {
    this.unsubscribe();
    for (const name of Object.keys(this.timers) as Array<keyof typeof this.timers>) this.cancel(name);
    clearInterval(this.guideTimer);
    await super.close();
  }

  private async onPlayLiveChannel(event: PlayLiveChannel, emit: Emitter<PlayerState>): Promise<void> {
    const start = ++this.starts;
    // Asked again after each wait, because another start, a stop or a close may have happened in
    // the meantime.
    const current = () => start === this.starts && !this.isClosed;
    const channel = event.channel;
    const list = event.channelList;
    // A retry keeps the count. If it went back to 0 here, a dead stream would be restarted without
    // end.
    if (!event.isRetry) this.retryCount = 0;
    this.failureCounted = false;
    this.awaitingFirstPosition = false;
    // Published before the first wait, so the new channel shows at once. The index is 0 without a
    // list, and -1 when the list does not contain the channel.
    emit(
      this.state.copyWith({
        status: PlayerStatus.loading,
        isLive: true,
        currentChannel: channel,
        channelList: list,
        currentChannelIndex: list ? channelIndexIn(list, channel) : 0,
        controlsVisible: true,
      }),
    );
    try {
      await this.streamService.initialize();
      if (!current()) return;
      // The engine is read after initialize and listened to before the stream starts, so errors
      // reported during the opening are heard.
      this.subscribeToEngine();
      debugLog(`Playing channel: ${channel.name}`);
      debugLog(`Stream URL: ${channel.streamUrl}`);
      await this.streamService.playLiveChannelAuto(channel.id, channel.streamUrl);
      if (!current()) return;
      this.startControlsTimer();
      debugLog(`Setting player state - isLive: ${this.streamService.isLive}`);
      // Set after the open has finished, so positions reported while it was still opening do not
      // reset the retry count.
      this.awaitingFirstPosition = true;
      emit(
        this.state.copyWith({
          status: PlayerStatus.playing,
          isLive: this.streamService.isLive,
          clearSeekIndicator: true,
        }),
      );
      this.reportPresence('watching', channel.name);
    } catch (error) {
      // A failure of an overtaken start is neither logged nor shown, as it no longer concerns the
      // channel on screen.
      if (!current()) return;
      debugLog(`Playback error: ${error}`);
      const converted = ErrorHandler.convertError(error);
      ErrorHandler.logError(converted, error instanceof Error ? error.stack : undefined);
      // An exception while opening ends in the error state at once. The delayed retries belong to
      // the texts from the engine's error stream.
      emit(this.state.copyWith({ status: PlayerStatus.error, error: converted }));
    }
  }

  private subscribeToEngine(): void {
    // Old listeners are dropped first. Otherwise a second channel start would deliver each report
    // twice.
    this.unsubscribe();
    const engine = this.streamService.player;
    if (!engine) return;
    // Builds a listener that wraps a value in its event, and ignores values that arrive after the
    // holder has closed.
    const forward =
      <T>(make: (value: T) => PlayerEvent) =>
      (value: T) => {
        if (!this.isClosed) this.add(make(value));
      };
    this.subscriptions = [
      engine.stream.position.listen(forward((ms: number) => new UpdatePosition(ms))),
      engine.stream.duration.listen(forward((ms: number) => new UpdateDuration(ms))),
      engine.stream.playing.listen(forward((playing: boolean) => new UpdatePlayingStatus(playing))),
      engine.stream.buffering.listen(forward((buffering: boolean) => new UpdateBuffering(buffering))),
      engine.stream.error.listen(forward((text: string) => new PlayerError(text))),
    ];
  }

  private unsubscribe(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }

  private async onSeekRelative(event: SeekRelative, emit: Emitter<PlayerState>): Promise<void> {
    await this.streamService.seekRelative(event.offset);
    // The offset is in milliseconds and partial seconds are cut off: -15500 shows «15s, and 15500
    // shows 15s». An offset of 0 takes the forward form.
    const seconds = Math.trunc(Math.abs(event.offset) / 1000);
    emit(this.state.copyWith({ seekIndicator: event.offset < 0 ? `«${seconds}s` : `${seconds}s»` }));
    this.restart('seek', indicatorMs, () => new ClearSeekIndicator());
    this.add(new ShowControls());
  }

  /**
   * The state changes after the service call has succeeded, so a failed call leaves the shown
   * volume as it was. Repeated changes restart the indicator's 1.5 seconds.
   */
  private async setVolume(volume: number, emit: Emitter<PlayerState>): Promise<void> {
    await this.streamService.setVolume(volume);
    emit(this.state.copyWith({ volume, showVolumeIndicator: true }));
    this.restart('volume', indicatorMs, () => new HideVolumeIndicator());
  }

  private step(by: 1 | -1): void {
    const { isLive, channelList, currentChannelIndex } = this.state;
    if (!isLive || !channelList) return;
    const target = currentChannelIndex + by;
    // The list does not wrap round: with three channels, next at index 2 and previous at index 0
    // do nothing. From -1, next goes to entry 0 if there is one, and previous does nothing.
    if (by === 1 ? currentChannelIndex >= channelList.length - 1 : currentChannelIndex <= 0) return;
    this.add(new PlayLiveChannel(channelList[target]!, channelList));
  }

  private onPlayerError(event: PlayerError, emit: Emitter<PlayerState>): void {
    const message = event.message;
    const channel = this.state.currentChannel;
    debugLog('=== PLAYER ERROR ===');
    debugLog(`Error message: ${message}`);
    debugLog(`Current channel: ${channel?.name}`);
    debugLog(`Stream URL: ${channel?.streamUrl}`);
    debugLog(`Retry count: ${this.retryCount}/${maxRetries}`);
    debugLog('====================');
    const lower = message.toLowerCase();
    // Checked before any counting, so a seek complaint uses up no retry and leaves the picture as
    // it is.
    if (nonFatalSeekTexts.some((text) => lower.includes(text))) {
      debugLog('Ignoring non-fatal MPV message (stream not seekable - normal for live TV)');
      return;
    }
    // One failed open logs several texts (a refused connection two): it counts once.
    if (this.failureCounted) return;
    this.failureCounted = true;
    // The first three counted failures each schedule a restart and the fourth lands here, provided
    // no position arrived in between.
    if (this.retryCount >= maxRetries) {
      this.retryCount = 0;
      const error = new NetworkError(message, NetworkErrorType.unknown);
      emit(this.state.copyWith({ status: PlayerStatus.error, error, clearSeekIndicator: true }));
      ErrorHandler.logError(error);
      return;
    }
    const attempt = ++this.retryCount;
    debugLog(`Auto-retrying in ${2 * attempt}s (attempt ${attempt}/${maxRetries})`);
    emit(
      this.state.copyWith({ status: PlayerStatus.buffering, seekIndicator: `Retrying... (${attempt}/${maxRetries})` }),
    );
    // The channel is read when the timer fires, so programme data refreshed during the wait is
    // kept. The true marks a retry and preserves the count. With no channel left, nothing is
    // added.
    this.restart('retry', 2000 * attempt, () => {
      const { currentChannel, channelList } = this.state;
      return currentChannel ? new PlayLiveChannel(currentChannel, channelList, true) : null;
    });
  }

  private async refreshGuide(emit: Emitter<PlayerState>): Promise<void> {
    const channel = this.state.currentChannel;
    const program = channel?.currentProgram;
    if (!channel || !program) return;
    const end = IsoTime.tryParseIso(program.endDate);
    const now = Date.now();
    // An end date that cannot be parsed stops the refresh, as does a programme that has not ended
    // yet. At the exact end time it still waits for a later tick.
    if (!end || !(now > end.getTime())) return;
    let rebuilt: Channel;
    try {
      const account = this.account();
      if (!account) throw new Error('No account client');
      const schedule = await account.getEpgSchedule(
        channel.tvgId ?? channel.id,
        new Date(now),
        new Date(now + scheduleSpanMs),
      );
      const programs = schedule.programs;
      // Both bounds are strict, so a programme that starts or ends at this very millisecond does
      // not match. When none matches, both the current and the next programme become null.
      const index = programs.findIndex((p) => p.startTimeUtc.getTime() < now && p.endTimeUtc.getTime() > now);
      const currentProgram = index >= 0 ? programInfoOf(programs[index]!) : null;
      // Takes the following entry in the order of the reply. After the last entry there is none,
      // and the next programme becomes null.
      const next = index >= 0 ? programs[index + 1] : undefined;
      rebuilt = channel.withPrograms(currentProgram, next ? programInfoOf(next) : null);
    } catch (error) {
      debugLog(`Guide refresh failed: ${error}`);
      // Without a usable guide, the programme already known as next moves up to current, and
      // nothing is known to follow it.
      rebuilt = channel.withPrograms(channel.nextProgram, null);
    }
    // A channel change meanwhile keeps the new channel.
    if (this.state.currentChannel !== channel) return;
    emit(this.state.copyWith({ currentChannel: rebuilt }));
  }

  private reportPresence(status: 'watching' | 'online', watching?: string): void {
    try {
      const account = this.account();
      if (!account?.isLoggedIn) return;
      const options = status === 'watching' ? { currentlyWatching: watching } : {};
      // Not awaited, so playback does not wait for the report. A rejected promise is swallowed
      // here, and an exception thrown directly by the surrounding catch.
      void account.updateActivityStatus(status, options).catch(() => {});
    } catch {
      // Presence never disturbs playback.
    }
  }

  private startControlsTimer(): void {
    this.restart('controls', controlsHideMs, () => new HideControls());
  }

  /** (Re)starts a one-shot timer whose expiry adds an event while the holder is open. */
  private restart(name: keyof typeof this.timers, ms: number, make: () => PlayerEvent | null): void {
    // The old timer is cancelled first, so a repeated call extends the delay instead of causing
    // two events.
    this.cancel(name);
    this.timers[name] = setTimeout(() => {
      this.timers[name] = null;
      if (this.isClosed) return;
      const event = make();
      if (event) this.add(event);
    }, ms);
  }

  private cancel(name: keyof typeof this.timers): void {
    const timer = this.timers[name];
    // An empty slot is allowed, so callers need not check whether a timer is running.
    if (timer !== null) clearTimeout(timer);
    this.timers[name] = null;
  }
}
