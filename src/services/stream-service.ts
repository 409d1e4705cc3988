import { HttpClient } from '../core/network/http-client';
import { debugLog } from '../core/utils/logger';
import { AuthService } from './auth-service';
import { MediaEngine } from './media-engine';
import { serviceLocator } from './service-locator';

// The live player's media engine: one engine, made on demand and ended when the live player page closes.
// Playing a channel rewrites its address to port 80, resolves one redirect with a HEAD probe, applies the
// IPTV stream properties (the cache from the settings or from a latency probe) and opens it with the
// request headers of a media player.

/** What the live player needs of an engine (the host's `MediaEngine`, or a fake in tests). */
export type PlayerEngine = Pick<
  MediaEngine,
  | 'stream'
  | 'isPlaying'
  | 'isBuffering'
  | 'position'
  | 'setProperty'
  | 'open'
  | 'play'
  | 'pause'
  | 'seek'
  | 'stop'
  | 'setVolume'
  | 'setRate'
  | 'bindSurface'
  | 'unbindSurface'
  | 'dispose'
>;

export const playerUserAgent = 'VLC/3.0.20 LibVLC/3.0.20';

/** The request headers of every opened stream. */
export const playerHeaders: Readonly<Record<string, string>> = {
  'User-Agent': playerUserAgent,
  Accept: '*/*',
  Connection: 'keep-alive',
};

/** How every engine of the live player is made. */
export const liveEngineConfig = {
  logLevel: 'info',
  bufferBytes: 16 * 1024 * 1024,
  protocols: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
};

export interface StreamServiceDeps {
  createEngine?: () => Promise<PlayerEngine>;
  settings?: () => Pick<AuthService, 'playerSyncMode' | 'playerCacheSecs' | 'playerAdaptiveBuffer'>;
  http?: () => Pick<HttpClient, 'head'>;
  /** A monotonic clock in milliseconds (the latency probe's stopwatch). */
  now?: () => number;
}

function defaultPort(protocol: string): number {
  if (protocol === 'http:') return 80;
  if (protocol === 'https:') return 443;
  return 0;
}

function headerValue(headers: Record<string, string[]>, name: string): string | null {
  return headers[name]?.[0] ?? null;
}

export class StreamService {
  player: PlayerEngine | null = null;
  isLive = false;
  private creation: { promise: Promise<void>; cancelled: boolean } | null = null;
  /** Counts stream starts: a start that a newer one overtook opens nothing. */
  private starts = 0;
  private readonly deps: Required<StreamServiceDeps>;

  constructor(deps: StreamServiceDeps = {}) {
    this.deps = {
      createEngine: deps.createEngine ?? (() => MediaEngine.create(liveEngineConfig)),
      settings: deps.settings ?? (() => serviceLocator.get(AuthService)),
      http: deps.http ?? (() => serviceLocator.get(HttpClient)),
      now: deps.now ?? (() => performance.now()),
    };
  }

  /**
   * Makes the engine when there is none. A creation under way is joined; a `dispose` meanwhile ends the
   * engine as soon as it arrives. Without an engine on the host nothing is made (logged).
   */
  async initialize(): Promise<void> {
    if (this.player) {
      debugLog('Player already initialized, skipping re-initialization');
      return;
    }
    if (this.creation && !this.creation.cancelled) {
      await this.creation.promise;
      return;
    }
    debugLog('Initializing new Player instance for android');
    const creation = { promise: Promise.resolve(), cancelled: false };
    creation.promise = (async () => {
      let engine: PlayerEngine;
      try {
        engine = await this.deps.createEngine();
      } catch (error) {
        if (this.creation === creation) this.creation = null;
        if (MediaEngine.isUnavailable(error)) {
          debugLog(`No media engine on this device: ${error instanceof Error ? error.message : String(error)}`);
          return;
        }
        throw error;
      }
      if (this.creation === creation) this.creation = null;
      if (creation.cancelled) {
        void engine.dispose();
        return;
      }
      this.player = engine;
      debugLog('Player initialized (Platform: android)');
    })();
    this.creation = creation;
    await creation.promise;
  }

  /** Nothing for an empty address; otherwise `playIptvChannel`. */
  async playLiveChannelAuto(channelId: string, streamUrl: string): Promise<void> {
    if (streamUrl === '') return;
    await this.playIptvChannel(channelId, streamUrl);
  }

  async playIptvChannel(channelId: string, streamUrl: string): Promise<void> {
    const start = ++this.starts;
    const overtaken = () => start !== this.starts;
    if (!this.player) await this.initialize();
    this.isLive = !streamUrl.includes('/movie/') && !streamUrl.includes('/series/');
    debugLog('=== IPTV STREAM DEBUG ===');
    debugLog(`Channel ID: ${channelId}`);
    debugLog(`Original URL: ${streamUrl}`);
    debugLog(`Content type: ${this.isLive ? 'LIVE TV' : 'VOD'}`);

    let url: URL;
    try {
      url = new URL(streamUrl);
    } catch {
      debugLog('ERROR: Invalid URL!');
      throw new Error('Invalid stream URL');
    }
    const port = url.port === '' ? defaultPort(url.protocol) : Number(url.port);
    if (port !== 80 && port !== 443) {
      url.port = '80';
      debugLog('Changed port to 80 (Threadfin format)');
    }
    let address = url.href;
    debugLog(`Initial URL: ${address}`);
    address = await this.resolveRedirect(address);
    debugLog(`Final URL: ${address}`);
    debugLog('=========================');

    try {
      debugLog('Setting MPV audio sync options for IPTV...');
      const set = async (name: string, value: string) => {
        if (overtaken()) return;
        await this.player?.setProperty(name, value);
      };
      await set('video-sync', 'audio');
      await set('cache', 'yes');
      const settings = this.deps.settings();
      if (settings.playerAdaptiveBuffer && this.isLive) {
        const mbps = (await this._measureStreamSpeed(address)) / 1_000_000;
        debugLog(`Stream speed: ${mbps.toFixed(1)} Mbps`);
        if (mbps < 1) {
          debugLog('Adaptive: Slow connection - using conservative settings');
          await set('cache-secs', '15');
          await set('demuxer-max-bytes', '20M');
        } else if (mbps < 5) {
          debugLog('Adaptive: Medium connection - using balanced settings');
          await set('cache-secs', '10');
          await set('demuxer-max-bytes', '35M');
        } else {
          debugLog('Adaptive: Fast connection - using performance settings');
          await set('cache-secs', '5');
          await set('demuxer-max-bytes', '50M');
        }
      } else {
        await set('cache-secs', String(settings.playerCacheSecs));
        await set('demuxer-max-bytes', '50M');
      }
      await set('cache-pause-initial', 'yes');
      await set('cache-pause', 'yes');
      await set('cache-pause-wait', '2');
      await set('demuxer-readahead-secs', '5');
      await set('demuxer-max-back-bytes', '10M');
      await set('audio-stream-silence', 'yes');
      await set('framedrop', 'decoder');
      const [autosync, mc] = syncValues(settings.playerSyncMode);
      await set('autosync', autosync);
      await set('mc', mc);
      debugLog('MPV audio sync options set successfully');

      if (overtaken()) {
        debugLog(`A newer channel start overtook channel ${channelId}: not opened`);
        return;
      }
      debugLog('Opening media with IPTV headers...');
      await this.player?.open(address, { ...playerHeaders });
      debugLog('Media opened');
    } catch (error) {
      debugLog(`Stream start failed: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  /** One HEAD probe: a 301 or 302 with a location (relative ones resolved) replaces the address. */
  private async resolveRedirect(address: string): Promise<string> {
    try {
      const reply = await this.deps.http().head(address, {
        headers: { 'User-Agent': playerUserAgent },
        followRedirects: false,
        maxRedirects: 0,
        validateStatus: (status) => status < 400,
      });
      const location = headerValue(reply.headers, 'location');
      if ((reply.status === 301 || reply.status === 302) && location !== null) {
        const resolved = new URL(location, address).href;
        debugLog(`Resolved redirect to: ${resolved}`);
        return resolved;
      }
    } catch (error) {
      debugLog(`Redirect resolution failed (will try original): ${error}`);
    }
    return address;
  }

  /** A latency probe, in bits per second: under 100 ms fast, under 500 ms medium, else slow. */
  async _measureStreamSpeed(url: string): Promise<number> {
    const started = this.deps.now();
    try {
      await this.deps.http().head(url, {
        headers: { 'User-Agent': playerUserAgent },
        sendTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      });
      const ms = Math.floor(this.deps.now() - started);
      if (ms < 100) {
        debugLog(`Speed test: ${ms}ms latency = fast connection`);
        return 10_000_000;
      }
      if (ms < 500) {
        debugLog(`Speed test: ${ms}ms latency = medium connection`);
        return 3_000_000;
      }
      debugLog(`Speed test: ${ms}ms latency = slow connection`);
      return 500_000;
    } catch (error) {
      debugLog(`Speed test failed (using fast default): ${error}`);
      return 10_000_000;
    }
  }

  async stop(): Promise<void> {
    await this.player?.stop();
  }

  /** Ends the engine (or the one still being made) and forgets it. */
  async dispose(): Promise<void> {
    if (this.creation) {
      this.creation.cancelled = true;
      this.creation = null;
    }
    const player = this.player;
    this.player = null;
    await player?.dispose();
  }

  async setVolume(volume: number): Promise<void> {
    await this.player?.setVolume(Math.min(100, Math.max(0, volume)));
  }

  /** Absolute seek, in milliseconds. */
  async seek(positionMs: number): Promise<void> {
    await this.player?.seek(positionMs);
  }

  /** The engine's position (zero before any) plus the offset; not clamped. */
  async seekRelative(offsetMs: number): Promise<void> {
    if (!this.player) return;
    await this.seek((this.player.position ?? 0) + offsetMs);
  }

  async togglePlayPause(): Promise<void> {
    if (this.isPlaying) await this.pause();
    else await this.play();
  }

  async play(): Promise<void> {
    await this.player?.play();
  }

  async pause(): Promise<void> {
    await this.player?.pause();
  }

  get isPlaying(): boolean {
    return this.player?.isPlaying ?? false;
  }

  get isBuffering(): boolean {
    return this.player?.isBuffering ?? false;
  }
}

function syncValues(mode: string): [string, string] {
  if (mode === 'relaxed') {
    debugLog('Sync mode: Relaxed (autosync=10, mc=0.06)');
    return ['10', '0.06'];
  }
  if (mode === 'strict') {
    debugLog('Sync mode: Strict (autosync=20, mc=0.02)');
    return ['20', '0.02'];
  }
  debugLog('Sync mode: Normal (autosync=15, mc=0.04)');
  return ['15', '0.04'];
}
