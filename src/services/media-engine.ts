import { Channels, type EngineCreateArgs, type EngineEvent, PlatformErrorCodes } from '../platform/contract';
import { EventChannel, type EventSubscription } from '../platform/event-channel';
import { TypedChannel } from '../platform/method-channel';
import { PlatformException } from '../platform/platform-exception';

// The app's handle on one media engine of the host (an mpv process). It keeps the last value of each of
// the engine's notification streams, so a caller can read where playback stands at any moment, and it
// does nothing once disposed.

/** A broadcast stream of changes that remembers its last value. */
export class ValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private current: T | undefined;

  /** The last value delivered, or undefined before the first. */
  get value(): T | undefined {
    return this.current;
  }

  /** Listens to later values; the returned function stops listening. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers a value to every listener. */
  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  close(): void {
    this.listeners.clear();
  }
}

const engineChannel = new TypedChannel(Channels.engine);

let versionOnce: Promise<string | null> | null = null;

/** The streams an engine reports; positions and durations in milliseconds. */
export interface EngineStreams {
  position: ValueStream<number>;
  duration: ValueStream<number>;
  playing: ValueStream<boolean>;
  buffering: ValueStream<boolean>;
  error: ValueStream<string>;
  /** Keys pressed in the engine's own window (the engine's key names). */
  keys: ValueStream<string>;
  clicks: ValueStream<{ x: number; y: number }>;
  /** The engine ended (destroyed or lost); the text says why. */
  gone: ValueStream<string>;
}

/** An engine's streams and what they last reported. */
export class EngineStreamState {
  readonly stream: EngineStreams = {
    position: new ValueStream(),
    duration: new ValueStream(),
    playing: new ValueStream(),
    buffering: new ValueStream(),
    error: new ValueStream(),
    keys: new ValueStream(),
    clicks: new ValueStream(),
    gone: new ValueStream(),
  };

  /** The engine reports playing (a file is loaded and not paused). */
  get isPlaying(): boolean {
    return this.stream.playing.value ?? false;
  }

  get isBuffering(): boolean {
    return this.stream.buffering.value ?? false;
  }

  /** The last reported position in milliseconds, or null before the first report. */
  get position(): number | null {
    return this.stream.position.value ?? null;
  }
}

export class MediaEngine extends EngineStreamState {
  private disposed = false;
  private lastVolume = 100;
  private readonly subscription: EventSubscription;

  private constructor(readonly engineId: string) {
    super();
    this.subscription = new EventChannel<EngineEvent>(Channels.engineEvents).listen(
      { engineId },
      { onEvent: (event) => this.receive(event), onError: () => this.ended('connection lost') },
    );
  }

  /** The host's engine version ("mpv 0.35.1"), or null when it has none; asked once per run. */
  static version(): Promise<string | null> {
    versionOnce ??= engineChannel.call('version').catch(() => null);
    return versionOnce;
  }

  /** Makes an engine; fails with a PlatformException "UNAVAILABLE" when the host has no engine. */
  static async create(config: EngineCreateArgs): Promise<MediaEngine> {
    const { engineId } = await engineChannel.call('create', config);
    return new MediaEngine(engineId);
  }

  static isUnavailable(error: unknown): boolean {
    return error instanceof PlatformException && error.code === PlatformErrorCodes.unavailable;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.run(() => engineChannel.call('setProperty', { engineId: this.engineId, name, value }));
  }

  /** Opens an address with request headers; playback starts at once. */
  open(url: string, headers: Record<string, string>): Promise<void> {
    return this.run(() => engineChannel.call('open', { engineId: this.engineId, url, headers }));
  }

  play(): Promise<void> {
    return this.run(() => engineChannel.call('play', { engineId: this.engineId }));
  }

  pause(): Promise<void> {
    return this.run(() => engineChannel.call('pause', { engineId: this.engineId }));
  }

  /** Absolute seek to a position in milliseconds. */
  seek(positionMs: number): Promise<void> {
    return this.run(() => engineChannel.call('seek', { engineId: this.engineId, seconds: positionMs / 1000 }));
  }

  stop(): Promise<void> {
    return this.run(() => engineChannel.call('stop', { engineId: this.engineId }));
  }

  /** The volume last set (0 to 100); an engine starts at 100. */
  get volume(): number {
    return this.lastVolume;
  }

  /** The last reported duration in milliseconds, or null before the first report. */
  get duration(): number | null {
    return this.stream.duration.value ?? null;
  }

  setVolume(volume: number): Promise<void> {
    if (!this.disposed) this.lastVolume = volume;
    return this.run(() => engineChannel.call('volume', { engineId: this.engineId, volume }));
  }

  /** The playback rate; it must be greater than 0. */
  setRate(speed: number): Promise<void> {
    return this.run(() => engineChannel.call('speed', { engineId: this.engineId, speed }));
  }

  bindSurface(): Promise<void> {
    return this.run(() => engineChannel.call('bindSurface', { engineId: this.engineId }));
  }

  unbindSurface(): Promise<void> {
    return this.run(() => engineChannel.call('unbindSurface', { engineId: this.engineId }));
  }

  /** Ends the engine; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await engineChannel.call('destroy', { engineId: this.engineId });
    } catch {
      // Already gone with its process or connection.
    }
    this.ended('disposed');
  }

  private async run(call: () => Promise<unknown>): Promise<void> {
    if (this.disposed) return;
    await call();
  }

  private receive(event: EngineEvent): void {
    const s = this.stream;
    switch (event.type) {
      case 'position':
        if (event.seconds !== null) s.position.add(Math.round(event.seconds * 1000));
        return;
      case 'duration':
        if (event.seconds !== null) s.duration.add(Math.round(event.seconds * 1000));
        return;
      case 'playing':
        s.playing.add(event.value);
        return;
      case 'buffering':
        s.buffering.add(event.value);
        return;
      case 'error':
        s.error.add(event.text);
        return;
      case 'key':
        s.keys.add(event.key);
        return;
      case 'click':
        s.clicks.add({ x: event.x, y: event.y });
        return;
      case 'gone':
        this.ended(event.reason);
        return;
    }
  }

  private ended(reason: string): void {
    this.disposed = true;
    this.subscription.cancel();
    if (this.stream.gone.value === undefined) this.stream.gone.add(reason);
    for (const stream of Object.values(this.stream)) (stream as ValueStream<unknown>).close();
  }
}
