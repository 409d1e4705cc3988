/*
 * Messages that the live player's state holder takes in, one class per kind: some ask for an
 * action, others report a new position, duration or status. An event holds its data in readonly
 * constructor fields and does no work itself. Each inherits `props` from the base, and a class
 * that overrides it names the values that stand for the event in a comparison.
 */
import type { Channel } from '../../../data/models/channel/channel';
import type { Equatable } from '../bloc';

// The live player's events. Events without fields are constants; durations are in milliseconds.

export abstract class PlayerEvent implements Equatable {
  /**
   * The default for subclasses: one without an override exposes an empty list, whatever fields it
   * carries.
   */
  get props(): readonly unknown[] {
    return [];
  }
}

export class PlayLiveChannel extends PlayerEvent {
  /**
   * `isRetry`: sent by the retry timer (the retry count carries on); any other start counts from zero.
   * Not compared.
   */
  constructor(
    readonly channel: Channel,
    readonly channelList: readonly Channel[] | null = null,
    readonly isRetry = false,
  ) {
    super();
  }

  /**
   * A retry and a user's start of the same channel and list give the same `props`, so comparing
   * events can't tell them apart; read `isRetry` itself for that.
   */
  override get props(): readonly unknown[] {
    return [this.channel, this.channelList];
  }
}

/**
 * Classes with the same members are one type to the compiler, so only the runtime class
 * (`instanceof` or the constructor) separates this from the other empty events.
 */
export class PlayMedia extends PlayerEvent {}
export class TogglePlayPause extends PlayerEvent {}
export class SeekTo extends PlayerEvent {
  constructor(readonly position: number) {
    super();
  }
}
export class SeekRelative extends PlayerEvent {
  constructor(readonly offset: number) {
    super();
  }
}
export class SetVolume extends PlayerEvent {
  constructor(readonly volume: number) {
    super();
  }
}
export class VolumeUp extends PlayerEvent {}
export class VolumeDown extends PlayerEvent {}
export class NextChannel extends PlayerEvent {}
export class PreviousChannel extends PlayerEvent {}
export class SwitchToChannel extends PlayerEvent {}
export class StopPlayback extends PlayerEvent {}
export class ToggleControlsVisibility extends PlayerEvent {}
export class HideControls extends PlayerEvent {}
export class ShowControls extends PlayerEvent {}
export class UpdatePosition extends PlayerEvent {
  constructor(readonly position: number) {
    super();
  }
}
export class UpdateDuration extends PlayerEvent {
  constructor(readonly duration: number) {
    super();
  }
}
export class UpdatePlayingStatus extends PlayerEvent {
  constructor(readonly playing: boolean) {
    super();
  }
}
export class UpdateBuffering extends PlayerEvent {
  constructor(readonly buffering: boolean) {
    super();
  }
}
export class PlayerError extends PlayerEvent {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}
export class RefreshChannelEpg extends PlayerEvent {}
export class ClearSeekIndicator extends PlayerEvent {}
export class HideVolumeIndicator extends PlayerEvent {}
export class SetPlaybackSpeed extends PlayerEvent {
  constructor(readonly speed: number) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.speed];
  }
}
