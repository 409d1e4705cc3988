import { appConfig } from '../config/app-config';
import { errorText } from '../core/errors/app-error';
import { PlainException } from '../core/errors/plain-exception';
import { createHttpClient, type HttpClient } from '../core/network/http-client';
import { isJsonObject } from '../core/utils/json-fields';
import { debugLog } from '../core/utils/logger';
import { Channels, PlatformErrorCodes } from '../platform/contract';
import type { EventSubscription } from '../platform/event-channel';
import { hostChannel, processEvents } from '../platform/host-channels';
import type { PlatformClient } from '../platform/platform-client';
import { PlatformException } from '../platform/platform-exception';
import type { TorrentDeviceProfile } from './device-profile-service';
import { torrentStartBody } from './torrent-stream-api-service';
import { TorrentStreamStatus } from './torrent-stream-status';

// The on-device torrent engine: an executable run as a child of the host, serving the torrent's video as
// plain HTTP on 127.0.0.1. This service installs it (once per engine build), starts it on a free port with
// a cache folder and a device profile, waits for its health check, and speaks its loopback protocol. It
// watches the child: when the engine exits, the next start starts a new one.

export const engineNotRunning = 'Engine not running';
export const engineFailedToStart = 'Torrent engine failed to start';

/** Folder of the engine's cache under the temporary root. */
export const torrentCacheFolder = 'torrent-cache';

const healthAttempts = 30;
const healthDelayMs = 200;
const healthTimeoutMs = 2_000;
const requestTimeoutMs = 15_000;
const terminateWaitMs = 5_000;

/** The packaged engine asset for a host architecture: "arm64" and "arm" by name, any other by its own. */
export function engineAssetName(arch: string): string {
  const name = arch.includes('arm64') ? 'arm64' : arch === 'arm' ? 'arm' : arch;
  return `torrent-engine/torrent-engine-${name}`;
}

/** The digest file packaged beside the engine assets. */
export const engineDigestAsset = 'torrent-engine/torrent-engine.sha256';

export interface DeviceTorrentEngineServiceOptions {
  /** The host connection (tests, benchmarks); the installed one by default. */
  platformClient?: PlatformClient;
  /** Waits between health probes (tests); a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Time allowed for a loopback request other than a health probe (tests); 15 s by default. */
  requestTimeoutMs?: number;
}

interface Child {
  processId: string;
  events: EventSubscription;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  hasExited: boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DeviceTorrentEngineService {
  private child: Child | null = null;
  private _port = 0;
  private running = false;
  private starting: Promise<void> | null = null;
  private readonly client: HttpClient;
  private readonly platformClient: PlatformClient | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly requestTimeoutMs: number;

  constructor(options: DeviceTorrentEngineServiceOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? requestTimeoutMs;
    this.platformClient = options.platformClient;
    this.sleep = options.sleep ?? defaultSleep;
    // Any status is a reply: what counts is whether the body is the expected JSON.
    this.client = createHttpClient({
      responseType: 'text',
      validateStatus: () => true,
      followRedirects: false,
      connectTimeoutMs: this.requestTimeoutMs,
      receiveTimeoutMs: this.requestTimeoutMs,
      platformClient: options.platformClient,
    });
  }

  get port(): number {
    return this._port;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The host's id of the engine process, while there is one. */
  get processId(): string | null {
    return this.child?.processId ?? null;
  }

  /** The address the player opens. */
  get streamUrl(): string {
    return `http://127.0.0.1:${this._port}/stream`;
  }

  /** Starts the engine unless it runs; a start under way is joined. A running engine keeps its profile. */
  start(profile: TorrentDeviceProfile): Promise<void> {
    if (this.running) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.startEngine(profile).finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async startEngine(profile: TorrentDeviceProfile): Promise<void> {
    const cacheDir = await this.cacheDirectory();
    this._port = await this._findAvailablePort();
    const port = this._port;
    const name = await this._extractBinary();
    debugLog(`Starting torrent engine on port ${port} with profile ${profile}`);
    const args = ['--port', String(port), '--cache-dir', cacheDir, '--profile', profile];
    const child = await this.launch(name, args);
    const healthy = await this._waitForHealth(child);
    if (!healthy) {
      await this.stopChild();
      throw new PlainException(engineFailedToStart);
    }
    this.running = true;
    debugLog(`Torrent engine started successfully on port ${port}`);
  }

  private async cacheDirectory(): Promise<string> {
    const ref = { root: 'temporary', path: torrentCacheFolder } as const;
    await this.channel(Channels.files).call('mkdirs', ref);
    return this.channel(Channels.directories).call('absolutePath', ref);
  }

  private channel<C extends Parameters<typeof hostChannel>[0]>(name: C) {
    return hostChannel(name, this.platformClient);
  }

  private _findAvailablePort(): Promise<number> {
    return this.channel(Channels.process).call('freePort');
  }

  /**
   * The installed engine's name: "torrent-engine-" and the first 12 hex digits of the packaged digest, so an
   * update installs under a new name and an installed copy is reused without reading the engine itself.
   */
  private async _extractBinary(): Promise<string> {
    const bytes = await this.channel(Channels.assets).call('read', {
      name: engineDigestAsset,
    });
    const digest = new TextDecoder().decode(bytes).trim().slice(0, 64).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new PlainException('The torrent engine digest is not a SHA-256');
    return `torrent-engine-${digest.slice(0, 12)}`;
  }

  private async install(name: string): Promise<void> {
    try {
      const { path } = await this.channel(Channels.process).call('install', {
        asset: engineAssetName(appConfig.arch),
        name,
      });
      debugLog(`Extracted torrent engine binary to ${path}`);
    } catch (error) {
      debugLog(`Failed to extract torrent engine: ${errorText(error)}`);
      throw error;
    }
  }

  /** Starts the installed engine by name, installing it first when the host has no such program. */
  private async launch(name: string, args: string[]): Promise<Child> {
    const processes = this.channel(Channels.process);
    let started: { processId: string };
    try {
      started = await processes.call('start', { name, args });
    } catch (error) {
      if (!(error instanceof PlatformException) || error.code !== PlatformErrorCodes.notFound) throw error;
      await this.install(name);
      started = await processes.call('start', { name, args });
    }
    let markExited: () => void = () => {};
    const child: Child = {
      processId: started.processId,
      hasExited: false,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      events: { cancel: () => {} },
    };
    const onGone = () => {
      if (child.hasExited) return;
      child.hasExited = true;
      markExited();
      if (this.child === child) {
        this.child = null;
        this.running = false;
      }
    };
    this.child = child;
    child.events = processEvents(
      started.processId,
      {
        onStdout: (text) => debugLog(`[torrent-engine] ${text.trimEnd()}`),
        onStderr: (text) => debugLog(`[torrent-engine] ${text.trimEnd()}`),
        onExit: (code, signal) => {
          debugLog(`Torrent engine exited (${signal ?? code})`);
          onGone();
        },
        onError: onGone,
      },
      this.platformClient,
    );
    return child;
  }

  /** Up to 30 probes, 200 ms apart; an engine that exits meanwhile fails at once. */
  private async _waitForHealth(child: Child): Promise<boolean> {
    for (let attempt = 0; attempt < healthAttempts; attempt++) {
      await this.sleep(healthDelayMs);
      if (child.hasExited) return false;
      try {
        const body = await this._get('/health', healthTimeoutMs);
        const json: unknown = JSON.parse(body);
        if (isJsonObject(json) && json.status === 'ok') return true;
      } catch {
        // Not healthy yet.
      }
    }
    return false;
  }

  async startStream(
    infoHash: string,
    fileIndex: number | null = null,
    trackers: readonly string[] | null = null,
  ): Promise<TorrentStreamStatus> {
    if (!this.running) throw new PlainException(engineNotRunning);
    const body = await this._post('/start', JSON.stringify(torrentStartBody(infoHash, fileIndex, trackers)));
    return TorrentStreamStatus.fromJson(replyObject(body));
  }

  async getStatus(sessionId: string | null = null): Promise<TorrentStreamStatus> {
    if (!this.running) throw new PlainException(engineNotRunning);
    const path = sessionId === null ? '/status' : `/status?sessionId=${encodeURIComponent(sessionId)}`;
    return TorrentStreamStatus.fromJson(replyObject(await this._get(path)));
  }

  async stopStream(): Promise<void> {
    if (!this.running) return;
    try {
      await this._post('/stop', '{}');
    } catch (error) {
      debugLog(`Error stopping torrent stream: ${errorText(error)}`);
    }
  }

  /** Ends the engine: SIGTERM, up to 5 s for it to exit, then SIGKILL. */
  async dispose(): Promise<void> {
    this.running = false;
    await this.stopChild();
  }

  private async stopChild(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const processes = this.channel(Channels.process);
    try {
      if (!child.hasExited) {
        await processes.call('terminate', { processId: child.processId });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = await Promise.race([
          child.exited.then(() => false),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), terminateWaitMs);
          }),
        ]);
        clearTimeout(timer);
        if (timedOut) {
          await processes.call('kill', { processId: child.processId });
          await child.exited;
        }
      }
    } catch (error) {
      debugLog(`Stopping the torrent engine failed: ${errorText(error)}`);
    } finally {
      child.events.cancel();
      if (this.child === child) this.child = null;
    }
  }

  private async _get(path: string, timeoutMs = this.requestTimeoutMs): Promise<string> {
    const reply = await this.client.get<string>(this.url(path), {
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
    });
    return textOf(reply.data);
  }

  private async _post(path: string, json: string): Promise<string> {
    const reply = await this.client.post<string>(this.url(path), json, {
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    return textOf(reply.data);
  }

  private url(path: string): string {
    return `http://127.0.0.1:${this._port}${path}`;
  }
}

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return data === null || data === undefined ? '' : String(data);
}

/** The reply as a JSON object, or a failure quoting the start of what came instead. */
function replyObject(body: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  if (!isJsonObject(json)) throw new PlainException(`Torrent engine replied: ${body.slice(0, 200)}`);
  return json;
}
