import { randomUUID } from 'node:crypto';
import { Channels, type EngineEvent, type EngineMethods, PlatformErrorCodes } from '../../src/platform/contract';
import { BadArgs, perConnection, stringArg } from '../channels/connection-state';
import { type ChannelRegistry, type ConnectionContext, HostError, type StreamSink } from '../channels/registry';
import type { HostSettings } from '../settings';
import { MpvFailure, type MpvMessage, MpvProcess, mpvVersion } from './mpv-process';
import { OverlayFeed, type PictureTarget, switchVideoOff, switchVideoOn } from './picture-window';

// "vntv/engine": one mpv per engine, ended with the connection that made it. The engine's notifications
// (position, duration, playing, buffering, error texts, keys and clicks from its window, its end) go to the
// subscribers of "vntv/engine/events", each stream only when its value changes.

type Reply<M extends keyof EngineMethods> = Promise<EngineMethods[M]['reply']>;

/** Audio outputs tried in order; "null" last, so a machine without sound plays silently instead of failing. */
export const defaultAudioOutput = 'pipewire,pulse,alsa,null';

/** Properties the app may set by name: the stream settings of the players. */
export const settableProperties = new Set([
  'video-sync',
  'cache',
  'cache-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'cache-pause-initial',
  'cache-pause',
  'cache-pause-wait',
  'demuxer-readahead-secs',
  'audio-stream-silence',
  'framedrop',
  'autosync',
  'mc',
  'hwdec',
]);

/** Address schemes an engine opens: stream servers only (mpv would also read files, lavfi and edl). */
const openableSchemes = new Set(['http:', 'https:', 'udp:', 'rtp:', 'rtsp:', 'rtmp:', 'rtmps:']);

/**
 * The level chosen at create also limits the error events: onLog passes on only lines of level
 * "error", so with "no" or "fatal" mpv sends none of them.
 */
const logLevels = new Set(['no', 'fatal', 'error', 'warn', 'info', 'status', 'v', 'debug', 'trace']);

/** Modules whose error-level log lines are the error stream; "ffmpeg" only for its "tcp:" lines. */
const errorModules = new Set(['file', 'ffmpeg', 'vd', 'ad', 'cplayer', 'stream']);

/** Keys of the engine's window that are forwarded to the app. */
const forwardedKeys = [
  'UP',
  'DOWN',
  'LEFT',
  'RIGHT',
  'ENTER',
  'KP_ENTER',
  'ESC',
  'BS',
  'SPACE',
  'PGUP',
  'PGDWN',
  'PLAYPAUSE',
  'FORWARD',
  'REWIND',
  'NEXT',
  'PREV',
  'MENU',
  'F1',
  '[',
  ']',
  ...'0123456789abfnprABFNPR'.split(''),
];

/** Live streams a server drops reconnect instead of ending. */
const reconnectOptions = 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=2';

/** How long a seek waits for mpv's answer. */
const seekAnswerMs = 1000;

/** Position reports reach the app at most this often (mpv reports about 25 a second). */
const positionIntervalMs = 100;

const observed = [
  'time-pos',
  'duration',
  'pause',
  'paused-for-cache',
  'core-idle',
  'vo-configured',
  'osd-dimensions',
] as const;

class Engine {
  readonly sinks = new Set<StreamSink>();
  readonly surfaceOperations: string[] = [];
  readonly overlays = new Set<number>();
  surfaceBound = false;
  /** The video output while the picture shows in mpv's window. */
  videoOutput: string | null = null;
  feed: OverlayFeed | null = null;
  /** mpv's window shows video (its output is configured). */
  voConfigured = false;
  private loaded = false;
  private paused = false;
  private last: { [K in 'position' | 'duration' | 'playing' | 'buffering']?: unknown } = {};
  private lastPositionSent = 0;
  private positionTimer: NodeJS.Timeout | null = null;
  private pendingPosition: number | null = null;
  private firstPositionDue = true;
  mpv!: MpvProcess;
  /** Called once the process has ended, before the subscribers hear of it. */
  onGone: (() => void) | null = null;

  constructor(readonly engineId: string) {}

  /**
   * True between mpv's file-loaded and end-file events, not from the moment open is called.
   */
  get hasFile(): boolean {
    return this.loaded;
  }

  onMessage(message: MpvMessage): void {
    switch (message.event) {
      case 'property-change':
        this.onProperty(String(message.name), message.data);
        return;
      // Re-arms the immediate report, so the new file's first position is not held back by the
      // interval running from the previous file.
      case 'start-file':
        this.firstPositionDue = true;
        return;
      case 'file-loaded':
        this.loaded = true;
        // A pause set before loading finished was only remembered, so the right starting value is
        // worked out here.
        this.publishChange('playing', !this.paused);
        return;
      case 'end-file':
        this.loaded = false;
        this.publishChange('playing', false);
        return;
      case 'log-message':
        this.onLog(String(message.prefix), String(message.level), String(message.text ?? ''));
        return;
      case 'client-message':
        // Not awaited, since messages are handled synchronously as they are read. MpvProcess.send
        // answers with an error reply when the engine is gone instead of rejecting, so a click at
        // that moment raises no unhandled rejection.
        void this.onClientMessage(message.args);
        return;
      default:
        return;
    }
  }

  /** Gives a new listener the values reported so far, so that it misses no first report. */
  replay(sink: StreamSink): void {
    for (const type of ['duration', 'position', 'playing', 'buffering'] as const) {
      // Tests for the key, not the value, so a reported null duration is replayed while a type
      // that was never reported is skipped.
      if (!(type in this.last)) continue;
      const value = this.last[type];
      const event: EngineEvent =
        type === 'position' || type === 'duration'
          ? { type, seconds: value as number | null }
          : { type, value: value as boolean };
      sink.next(event as unknown as Parameters<StreamSink['next']>[0]);
    }
  }

  publish(event: EngineEvent): void {
    for (const sink of this.sinks) sink.next(event as unknown as Parameters<StreamSink['next']>[0]);
  }

  gone(reason: string): void {
    if (this.positionTimer) clearTimeout(this.positionTimer);
    this.onGone?.();
    this.publish({ type: 'gone', reason });
    for (const sink of this.sinks) sink.end();
    this.sinks.clear();
  }

  /**
   * Drops repeats by strict equality. The first null still goes out, because an unset entry is
   * undefined.
   */
  private publishChange(type: 'position' | 'duration' | 'playing' | 'buffering', value: unknown): void {
    if (this.last[type] === value) return;
    this.last[type] = value;
    if (type === 'position' || type === 'duration') {
      this.publish({ type, seconds: value as number | null });
    } else {
      this.publish({ type, value: value as boolean });
    }
  }

  private onProperty(name: string, data: unknown): void {
    const number = typeof data === 'number' && Number.isFinite(data) ? data : null;
    switch (name) {
      case 'time-pos':
        this.onPosition(number);
        return;
      case 'duration':
        this.publishChange('duration', number);
        return;
      case 'pause':
        this.paused = data === true;
        if (this.loaded) this.publishChange('playing', !this.paused);
        return;
      case 'paused-for-cache':
        this.publishChange('buffering', data === true);
        return;
      case 'core-idle':
        if (data === false) this.publishChange('buffering', false);
        return;
      case 'vo-configured':
        this.voConfigured = data === true;
        void this.feed?.showPicture(this.voConfigured);
        return;
      case 'osd-dimensions':
        this.feed?.pictureResized();
        return;
      default:
        return;
    }
  }

  /** The first position after a load goes at once, later ones at most every 100 ms (the latest wins). */
  private onPosition(seconds: number | null): void {
    const now = Date.now();
    // Null goes out at once too, as it means there is no position any more. It leaves
    // firstPositionDue set, so the first real number after it is still sent immediately.
    if (seconds === null || this.firstPositionDue || now - this.lastPositionSent >= positionIntervalMs) {
      if (seconds !== null) this.firstPositionDue = false;
      // A waiting timer holds an older sample; left running, it would publish that one after this
      // newer value.
      if (this.positionTimer) clearTimeout(this.positionTimer);
      this.positionTimer = null;
      this.lastPositionSent = now;
      this.publishChange('position', seconds);
      return;
    }
    this.pendingPosition = seconds;
    // At most one timer runs, and later samples only replace the pending value. With a report sent
    // at 1000 ms, a sample at 1040 starts a 60 ms timer, one at 1080 overwrites it, and the 1080
    // sample goes out at about 1100.
    this.positionTimer ??= setTimeout(
      () => {
        this.positionTimer = null;
        this.lastPositionSent = Date.now();
        this.publishChange('position', this.pendingPosition);
      },
      positionIntervalMs - (now - this.lastPositionSent),
    );
  }

  private onLog(prefix: string, level: string, text: string): void {
    // The prefix must match a listed module exactly.
    if (level !== 'error' || !errorModules.has(prefix)) return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (prefix === 'ffmpeg' && !trimmed.startsWith('tcp:')) return;
    this.publish({ type: 'error', text: trimmed });
  }

  private async onClientMessage(args: unknown): Promise<void> {
    if (!Array.isArray(args)) return;
    // mpv's key-binding message: name, state ("d-" down, "r-" repeat, "p-" a whole press, "u-" up), key.
    if (args[0] === 'key-binding' && args[1] === 'vntv-key' && typeof args[3] === 'string') {
      const state = String(args[2] ?? '');
      if (state.startsWith('u')) return;
      this.feed?.keyPressed();
      this.publish({ type: 'key', key: args[3], repeat: state.startsWith('r') });
    } else if (args[0] === 'vntv-click') {
      const reply = await this.mpv.send(['get_property', 'mouse-pos']);
      const pos = (reply.data ?? {}) as { x?: number; y?: number };
      this.publish({ type: 'click', x: Number(pos.x ?? 0), y: Number(pos.y ?? 0) });
    }
  }
}

/**
 * Accepts finite numbers only: "5", NaN and a missing value are refused, while negative numbers
 * and fractions pass and are left to the caller to limit.
 */
function numberArg(args: unknown, name: string): number {
  const value = (args as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BadArgs(`${name} must be a number`);
  return value;
}

/**
 * A HostError keeps its own code; everything else becomes engineFailed. An MpvFailure's text names
 * the command first, as in "loadfile: " followed by mpv's error.
 */
function engineFailure(error: unknown): HostError {
  if (error instanceof HostError) return error;
  if (error instanceof MpvFailure) return new HostError(PlatformErrorCodes.engineFailed, error.message);
  return new HostError(PlatformErrorCodes.engineFailed, error instanceof Error ? error.message : String(error));
}

/** A header line of mpv's plain comma list: no commas or line breaks can hide in it. */
function headerList(headers: unknown): string {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new BadArgs('headers must be a map of strings');
  }
  // Joins the entries into one option value: { Referer: "a", "X-Id": "7" } becomes "Referer:
  // a,X-Id: 7". A comma inside a value would start another header, hence the check.
  return Object.entries(headers as Record<string, unknown>)
    .map(([name, value]) => {
      if (!/^[A-Za-z0-9-]+$/.test(name)) throw new BadArgs(`header name ${JSON.stringify(name)} is not allowed`);
      if (typeof value !== 'string' || /[,\r\n]/.test(value)) {
        throw new BadArgs(`header ${name} must be a string without commas or line breaks`);
      }
      return `${name}: ${value}`;
    })
    .join(',');
}

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadArgs('url is not an absolute address');
  }
  if (!openableSchemes.has(url.protocol)) throw new BadArgs(`url scheme ${url.protocol} is not allowed`);
  return url;
}

/** Where a bound engine shows its picture: the X display and the app window whose overlay layer goes on it. */
export interface PictureHost {
  /** The app window, or null when there is none (no display, or serving only). */
  target(): PictureTarget | null;
  log?: (line: string) => void;
}

/** "vntv/engine" and its event channel "vntv/engine/events". */
export function registerEngineChannel(
  registry: ChannelRegistry,
  settings: HostSettings,
  picture: PictureHost | null = null,
): void {
  const log = picture?.log ?? ((line: string) => console.error(`vntv: ${line}`));
  const engines = perConnection<Map<string, Engine>>(
    () => new Map(),
    async (map) => {
      const all = [...map.values()];
      map.clear();
      await Promise.all(all.map((engine) => switchPicture(() => pictureOff(engine))));
      await Promise.all(all.map((engine) => engine.mpv.destroy()));
    },
  );

  const find = (args: unknown, ctx: ConnectionContext): Engine => {
    const engineId = stringArg(args, 'engineId');
    const engine = engines(ctx).get(engineId);
    if (!engine) throw new HostError(PlatformErrorCodes.unknownEngine, `No engine ${engineId} on this connection`);
    return engine;
  };

  // One app window, so one picture at a time: its switches, of whichever engine, run one after another.
  let pictureChain: Promise<void> = Promise.resolve();
  let showing: Engine | null = null;
  const switchPicture = (step: () => Promise<void>): Promise<void> => {
    pictureChain = pictureChain.then(step).catch((error) => log(`picture switch failed: ${(error as Error).message}`));
    return pictureChain;
  };

  const pictureOff = async (engine: Engine): Promise<void> => {
    if (showing === engine) showing = null;
    const feed = engine.feed;
    engine.feed = null;
    if (engine.videoOutput === null) return;
    engine.videoOutput = null;
    await switchVideoOff(engine.mpv);
    await feed?.stop();
  };

  const run = async (engine: Engine, command: unknown[] | Record<string, unknown>) => {
    try {
      await engine.mpv.command(command);
    } catch (error) {
      throw engineFailure(error);
    }
  };

  registry.methods(Channels.engine, {
    version: (): Reply<'version'> => mpvVersion(settings.engineExecutable),

    create: async (args, ctx): Reply<'create'> => {
      const logLevel = stringArg(args, 'logLevel');
      if (!logLevels.has(logLevel)) throw new BadArgs(`logLevel ${logLevel} is not an mpv log level`);
      const bufferBytes = numberArg(args, 'bufferBytes');
      if (!Number.isInteger(bufferBytes) || bufferBytes <= 0)
        throw new BadArgs('bufferBytes must be a positive integer');
      const protocols = (args as { protocols?: unknown }).protocols;
      if (!Array.isArray(protocols) || !protocols.every((p) => typeof p === 'string' && /^[a-z0-9_]+$/.test(p))) {
        throw new BadArgs('protocols must be a list of protocol names');
      }
      if ((await mpvVersion(settings.engineExecutable)) === null) {
        throw new HostError(PlatformErrorCodes.unavailable, 'No media engine (mpv) is installed');
      }
      const engine = new Engine(randomUUID());
      try {
        engine.mpv = await MpvProcess.start(
          {
            executable: settings.engineExecutable,
            audioOutput: settings.engineAudioOutput ?? defaultAudioOutput,
            display: settings.display,
            extraArgs: [
              `--demuxer-max-bytes=${bufferBytes}`,
              `--demuxer-max-back-bytes=${bufferBytes}`,
              `--demuxer-lavf-o=protocol_whitelist=[${protocols.join(',')}]`,
            ],
          },
          (message) => engine.onMessage(message),
        );
      } catch (error) {
        throw engineFailure(error);
      }
      const map = engines(ctx);
      map.set(engine.engineId, engine);
      engine.onGone = () => void switchPicture(() => pictureOff(engine));
      engine.mpv.onGone((reason) => {
        map.delete(engine.engineId);
        engine.gone(reason);
      });
      try {
        await engine.mpv.command(['request_log_messages', logLevel]);
        for (const [index, name] of observed.entries()) {
          await engine.mpv.command(['observe_property', index + 1, name]);
        }
        for (const key of forwardedKeys) {
          await engine.mpv.command(['keybind', key, 'script-binding vntv-key']);
        }
        await engine.mpv.command(['keybind', 'MBTN_LEFT', 'script-message vntv-click']);
      } catch (error) {
        await engine.mpv.destroy();
        throw engineFailure(error);
      }
      return { engineId: engine.engineId };
    },

    setProperty: async (args, ctx): Reply<'setProperty'> => {
      const engine = find(args, ctx);
      const name = stringArg(args, 'name');
      const value = stringArg(args, 'value');
      if (!settableProperties.has(name)) throw new BadArgs(`property ${name} may not be set`);
      await run(engine, ['set_property', name, value]);
      return null;
    },

    open: async (args, ctx): Reply<'open'> => {
      const engine = find(args, ctx);
      const url = checkedUrl(stringArg(args, 'url'));
      const options: Record<string, string> = {
        'http-header-fields': headerList((args as { headers?: unknown }).headers ?? {}),
      };
      if (url.protocol === 'http:' || url.protocol === 'https:') options['stream-lavf-o'] = reconnectOptions;
      // A pause carries over to the next file in mpv; a newly opened stream plays.
      await run(engine, ['set_property', 'pause', false]);
      await run(engine, { name: 'loadfile', url: url.href, flags: 'replace', options });
      return null;
    },

    play: async (args, ctx): Reply<'play'> => {
      await run(find(args, ctx), ['set_property', 'pause', false]);
      return null;
    },

    pause: async (args, ctx): Reply<'pause'> => {
      await run(find(args, ctx), ['set_property', 'pause', true]);
      return null;
    },

    seek: async (args, ctx): Reply<'seek'> => {
      const engine = find(args, ctx);
      const seconds = numberArg(args, 'seconds');
      // Nothing loaded: nothing to move. A negative target would count from the end in mpv. A stream mpv
      // cannot seek in refuses the seek; that is no failure of the caller's (mpv logs why). On a live
      // stream mpv may answer only once the seek is done, so the answer is not waited for longer than 1 s.
      if (!engine.hasFile) return null;
      const answered = engine.mpv.send(['seek', Math.max(0, seconds), 'absolute']);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([answered, new Promise<void>((resolve) => (timer = setTimeout(resolve, seekAnswerMs)))]);
      clearTimeout(timer);
      return null;
    },

    stop: async (args, ctx): Reply<'stop'> => {
      const engine = find(args, ctx);
      await run(engine, ['stop']);
      await run(engine, ['playlist-clear']);
      await run(engine, ['playlist-play-index', 'none']);
      return null;
    },

    volume: async (args, ctx): Reply<'volume'> => {
      const engine = find(args, ctx);
      const volume = Math.min(100, Math.max(0, numberArg(args, 'volume')));
      await run(engine, ['set_property', 'volume', volume]);
      return null;
    },

    speed: async (args, ctx): Reply<'speed'> => {
      const engine = find(args, ctx);
      const speed = numberArg(args, 'speed');
      if (speed <= 0) throw new BadArgs('speed must be greater than 0');
      await run(engine, ['set_property', 'speed', speed]);
      return null;
    },

    bindSurface: async (args, ctx): Reply<'bindSurface'> => {
      const engine = find(args, ctx);
      engine.surfaceOperations.push('bind');
      engine.surfaceBound = true;
      const target = settings.display ? picture?.target() : null;
      if (!target) return null;
      await switchPicture(async () => {
        if (engine.videoOutput !== null || !engine.surfaceBound || engine.mpv.isGone) return;
        if (showing) await pictureOff(showing);
        showing = engine;
        engine.videoOutput = await switchVideoOn(engine.mpv, log);
        engine.feed = await OverlayFeed.start(target, engine.mpv, log, engine.voConfigured);
      });
      return null;
    },

    unbindSurface: async (args, ctx): Reply<'unbindSurface'> => {
      const engine = find(args, ctx);
      engine.surfaceOperations.push('unbind');
      engine.surfaceBound = false;
      await switchPicture(() => pictureOff(engine));
      return null;
    },

    setOverlay: async (args, ctx): Reply<'setOverlay'> => {
      const engine = find(args, ctx);
      const overlayId = numberArg(args, 'overlayId');
      for (const name of ['x', 'y', 'width', 'height']) numberArg(args, name);
      if (!((args as { rgba?: unknown }).rgba instanceof Uint8Array)) throw new BadArgs('rgba must be bytes');
      engine.overlays.add(overlayId);
      engine.surfaceOperations.push(`overlay ${overlayId}`);
      return null;
    },

    clearOverlay: async (args, ctx): Reply<'clearOverlay'> => {
      const engine = find(args, ctx);
      const overlayId = numberArg(args, 'overlayId');
      engine.overlays.delete(overlayId);
      engine.surfaceOperations.push(`clear overlay ${overlayId}`);
      return null;
    },

    destroy: async (args, ctx): Reply<'destroy'> => {
      const engine = find(args, ctx);
      engines(ctx).delete(engine.engineId);
      await switchPicture(() => pictureOff(engine));
      await engine.mpv.destroy();
      return null;
    },

    describe: async (args, ctx): Reply<'describe'> => {
      const engine = find(args, ctx);
      return {
        pid: engine.mpv.pid,
        surfaceBound: engine.surfaceBound,
        overlays: [...engine.overlays],
        surfaceOperations: [...engine.surfaceOperations],
        videoOutput: engine.videoOutput,
      };
    },
  });

  registry.stream(Channels.engineEvents, (args, sink, ctx) => {
    const engine = find(args, ctx);
    engine.sinks.add(sink);
    engine.replay(sink);
    return () => {
      engine.sinks.delete(sink);
    };
  });
}
