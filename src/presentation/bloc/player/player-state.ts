/*
 * Holds everything the live player shows as one immutable value, with the texts for its network
 * errors. A change goes through `copyWith`, which spreads the current fields into a plain object,
 * lays the given ones over it and runs the constructor again. The constructor supplies the
 * defaults, so a state built from a few fields is complete. `progress` and `errorMessage` are
 * worked out on each read and are not stored.
 */
import { type NetworkError, NetworkErrorType } from '../../../core/errors/app-error';
import type { Channel } from '../../../data/models/channel/channel';
import type { Equatable } from '../bloc';

export const PlayerStatus = {
  initial: 'initial',
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  buffering: 'buffering',
  error: 'error',
  stopped: 'stopped',
} as const;

/**
 * The union of the values above, so a status added to the object becomes part of the type as well.
 */
export type PlayerStatus = (typeof PlayerStatus)[keyof typeof PlayerStatus];

export interface PlayerStateFields {
  status: PlayerStatus;
  isLive: boolean;
  currentChannel: Channel | null;
  channelList: readonly Channel[] | null;
  /**
   * Defaults to 0, also when there is no list, so 0 alone does not prove that a channel is
   * selected.
   */
  currentChannelIndex: number;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  volume: number;
  controlsVisible: boolean;
  error: NetworkError | null;
  seekIndicator: string | null;
  showVolumeIndicator: boolean;
  playbackSpeed: number;
}

/**
 * The `Record` type makes the compiler demand a text for every error type, so a lookup by type
 * finds one.
 */
const messages: Record<NetworkErrorType, string> = {
  [NetworkErrorType.timeout]: 'Request timed out. Please try again.',
  [NetworkErrorType.serverError]: 'Server error occurred. Please try again later.',
  [NetworkErrorType.badRequest]: 'Invalid request. Please check your input.',
  [NetworkErrorType.unauthorized]: 'Session expired. Please log in again.',
  [NetworkErrorType.forbidden]: 'Access denied.',
  [NetworkErrorType.notFound]: 'Resource not found.',
  [NetworkErrorType.connectionError]: 'Connection failed. Please check your network.',
  [NetworkErrorType.unknown]: 'Network error occurred. Please try again.',
};

/** The live player's state; compared by value over its fields. */
export class PlayerState implements Equatable, PlayerStateFields {
  readonly status: PlayerStatus;
  readonly isLive: boolean;
  readonly currentChannel: Channel | null;
  readonly channelList: readonly Channel[] | null;
  readonly currentChannelIndex: number;
  readonly position: number;
  readonly duration: number;
  readonly volume: number;
  readonly controlsVisible: boolean;
  readonly error: NetworkError | null;
  readonly seekIndicator: string | null;
  readonly showVolumeIndicator: boolean;
  readonly playbackSpeed: number;

  /**
   * `??` replaces only null and undefined: a given volume of 0 stays 0 and does not become 100,
   * and `controlsVisible: false` stays false.
   */
  constructor(fields: Partial<PlayerStateFields> = {}) {
    this.status = fields.status ?? PlayerStatus.initial;
    this.isLive = fields.isLive ?? false;
    this.currentChannel = fields.currentChannel ?? null;
    this.channelList = fields.channelList ?? null;
    this.currentChannelIndex = fields.currentChannelIndex ?? 0;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.volume = fields.volume ?? 100;
    this.controlsVisible = fields.controlsVisible ?? true;
    this.error = fields.error ?? null;
    this.seekIndicator = fields.seekIndicator ?? null;
    this.showVolumeIndicator = fields.showVolumeIndicator ?? false;
    this.playbackSpeed = fields.playbackSpeed ?? 1;
  }

  static readonly initial = new PlayerState();
  /**
   * Apart from the status this holds the defaults: no channel or list, volume 100, speed 1. Build
   * on the current state with `copyWith` where those must survive.
   */
  static readonly stopped = new PlayerState({ status: PlayerStatus.stopped });

  /**
   * A new field must be added here too, or two states that differ only in it will compare as
   * equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.isLive,
      this.currentChannel,
      this.channelList,
      this.currentChannelIndex,
      this.position,
      this.duration,
      this.volume,
      this.controlsVisible,
      this.error,
      this.seekIndicator,
      this.showVolumeIndicator,
      this.playbackSpeed,
    ];
  }

  /** 0 when live or without a duration, else position / duration (whole milliseconds). */
  get progress(): number {
    // Truncated before the zero test, so a duration of 0.4 counts as none and is never divided by.
    // For example, position 1500.9 and duration 6000.2 give 1500 / 6000 = 0.25. The result is not
    // capped: a position past the duration gives more than 1.
    const duration = Math.trunc(this.duration);
    if (this.isLive || duration === 0) return 0;
    return Math.trunc(this.position) / duration;
  }

  /**
   * Only the error's type picks the text; any other detail it carries is not shown here.
   */
  get errorMessage(): string | null {
    return this.error ? messages[this.error.type] : null;
  }

  /**
   * Given fields replace the current ones; none can be set back to none this way, except the seek
   * indicator through `clearSeekIndicator`.
   */
  copyWith(
    fields: { [K in keyof PlayerStateFields]?: PlayerStateFields[K] | null } & { clearSeekIndicator?: boolean },
  ): PlayerState {
    const next: Partial<PlayerStateFields> = { ...this.fieldsOf() };
    for (const [key, value] of Object.entries(fields)) {
      // Only null and undefined are skipped, so 0, false and an empty text do replace the old
      // value. The clear flag is an instruction, not a state field, and must not be copied into
      // the result.
      if (key === 'clearSeekIndicator' || value === undefined || value === null) continue;
      (next as Record<string, unknown>)[key] = value;
    }
    // Runs after the loop so that the flag wins over a `seekIndicator` given in the same call.
    if (fields.clearSeekIndicator) next.seekIndicator = null;
    return new PlayerState(next);
  }

  /**
   * The declared return type makes the compiler reject this method when a field is missing;
   * without it, `copyWith` would silently reset that field to its default.
   */
  private fieldsOf(): PlayerStateFields {
    return {
      status: this.status,
      isLive: this.isLive,
      currentChannel: this.currentChannel,
      channelList: this.channelList,
      currentChannelIndex: this.currentChannelIndex,
      position: this.position,
      duration: this.duration,
      volume: this.volume,
      controlsVisible: this.controlsVisible,
      error: this.error,
      seekIndicator: this.seekIndicator,
      showVolumeIndicator: this.showVolumeIndicator,
      playbackSpeed: this.playbackSpeed,
    };
  }
}
