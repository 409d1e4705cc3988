import { EngineStreamState } from '../../src/services/media-engine';
import type { PlayerEngine, StreamServiceDeps } from '../../src/services/stream-service';

/** An engine that records what it was asked and reports what a test tells it to. */
export class FakeEngine extends EngineStreamState implements PlayerEngine {
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>();
  /** Fails the next open with this error. */
  failOpen: Error | null = null;
  disposed = false;

  private record(call: string): Promise<void> {
    if (!this.disposed) this.calls.push(call);
    return Promise.resolve();
  }

  setProperty(name: string, value: string) {
    this.properties.set(name, value);
    return this.record(`set ${name}=${value}`);
  }
  async open(url: string, headers: Record<string, string>) {
    if (this.failOpen) {
      const error = this.failOpen;
      this.failOpen = null;
      throw error;
    }
    await this.record(`open ${url} ${JSON.stringify(headers)}`);
  }
  play() {
    return this.record('play');
  }
  pause() {
    return this.record('pause');
  }
  seek(ms: number) {
    return this.record(`seek ${ms}`);
  }
  stop() {
    return this.record('stop');
  }
  setVolume(volume: number) {
    return this.record(`volume ${volume}`);
  }
  setRate(speed: number) {
    return this.record(`speed ${speed}`);
  }
  bindSurface() {
    return this.record('bind');
  }
  unbindSurface() {
    return this.record('unbind');
  }
  async dispose() {
    this.disposed = true;
  }

  opens(): string[] {
    return this.calls.filter((c) => c.startsWith('open ')).map((c) => c.split(' ')[1]!);
  }
}

export interface FakeHead {
  status: number;
  location?: string;
  /** Delay of the reply in the fake clock's milliseconds. */
  delayMs?: number;
  fail?: boolean;
  /** The reply waits for this. */
  wait?: Promise<void>;
}

/** Stream-service dependencies around one fake engine, a fake HEAD and a clock the probes advance. */
export function fakeStreamDeps(engine: FakeEngine, options: { heads?: (url: string) => FakeHead } = {}) {
  const settings = { playerSyncMode: 'normal', playerCacheSecs: 10, playerAdaptiveBuffer: false };
  const heads: string[] = [];
  let clock = 0;
  const deps: StreamServiceDeps = {
    createEngine: async () => engine,
    settings: () => settings,
    now: () => clock,
    http: () => ({
      head: (async (url: string) => {
        heads.push(url);
        const reply = options.heads?.(url) ?? { status: 200 };
        if (reply.wait) await reply.wait;
        clock += reply.delayMs ?? 0;
        if (reply.fail || reply.status >= 400) throw new Error(`HEAD failed with ${reply.status}`);
        return { status: reply.status, headers: reply.location ? { location: [reply.location] } : {} };
      }) as never,
    }),
  };
  return { deps, settings, heads };
}
