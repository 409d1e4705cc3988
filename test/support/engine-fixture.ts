/*
 * Drives one media engine through the platform client and keeps each notification it sends, so a
 * test can wait for an event or look back over them. `create` makes the engine and then starts the
 * listener, which appends to `events` and wakes the pending waiters. `waitFor` rescans that array
 * after each wake, so passing an earlier `events.length` as `from` leaves out what came before.
 */
import type { ChannelValue, EngineEvent } from '../../src/platform/contract';
import { Channels } from '../../src/platform/contract';
import type { PlatformClient } from '../../src/platform/platform-client';
import { liveEngineConfig, playerHeaders } from '../../src/services/stream-service';

/** One engine made through the host channel, with every notification it sent kept in order. */
export class TestEngine {
  readonly events: EngineEvent[] = [];
  private waiters: Array<() => void> = [];
  private cancel: () => void = () => {};

  private constructor(
    private readonly client: PlatformClient,
    readonly engineId: string,
  ) {}

  static async create(client: PlatformClient, config: ChannelValue = liveEngineConfig): Promise<TestEngine> {
    const { engineId } = (await client.invoke(Channels.engine, 'create', config)) as { engineId: string };
    const engine = new TestEngine(client, engineId);
    engine.cancel = client.listen(
      Channels.engineEvents,
      { engineId },
      {
        next: (value) => {
          engine.events.push(value as unknown as EngineEvent);
          // `splice(0)` empties the list before the wakes run, so each waiter is called once; a
          // `waitFor` that still has no match adds a new one.
          for (const wake of engine.waiters.splice(0)) wake();
        },
        error: () => {},
        done: () => {},
      },
    );
    return engine;
  }

  call(method: string, args: Record<string, ChannelValue> = {}): Promise<ChannelValue> {
    return this.client.invoke(Channels.engine, method, { engineId: this.engineId, ...args });
  }

  open(url: string, headers: Record<string, string> = playerHeaders): Promise<ChannelValue> {
    return this.call('open', { url, headers });
  }

  /** Waits until an event after `from` matches (default: any index). */
  async waitFor(
    match: (event: EngineEvent) => boolean,
    { from = 0, timeoutMs = 10_000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<EngineEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // The scan comes before the deadline check, so an event already received is found even with
      // `timeoutMs` 0. Nothing awaits between the scan and adding the waiter, so no event can slip
      // in unnoticed.
      const found = this.events.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching engine event; got ${JSON.stringify(this.events.slice(from))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  errorsSince(from: number): string[] {
    return this.events.slice(from).flatMap((e) => (e.type === 'error' ? [e.text] : []));
  }

  stopListening(): void {
    this.cancel();
  }
}

export const isPosition = (e: EngineEvent) => e.type === 'position' && e.seconds !== null;
