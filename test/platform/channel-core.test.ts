/*
 * Exercises the channel protocol from end to end: a registry of handlers on the host side, a
 * PlatformClient on the other, and an in-process transport between them. Calls must bring back
 * values or typed errors, streams must stop and release their source on cancel, and closing the
 * connection must settle what is still open.
 */
import { describe, expect, it } from 'vitest';
import { HostConnection } from '../../host/channels/connection';
import { ChannelRegistry, HostError } from '../../host/channels/registry';
import { EventChannel } from '../../src/platform/event-channel';
import { MethodChannel } from '../../src/platform/method-channel';
import { PlatformClient } from '../../src/platform/platform-client';
import { MissingPluginException, PlatformException } from '../../src/platform/platform-exception';
import { createTransportPair } from '../../src/platform/transport';

/**
 * Each call makes a new transport pair, so tests share no connection. The connection is returned
 * as well for the test that closes it while a call is open.
 */
function wire(registry: ChannelRegistry) {
  const [app, host] = createTransportPair();
  const connection = new HostConnection(registry, host);
  return { client: new PlatformClient(app), connection };
}

describe('method and event channels over the in-process transport', () => {
  it('carries replies, bytes, failures and unanswered methods', async () => {
    const registry = new ChannelRegistry().methods('t', {
      echo: (args) => args,
      fail: () => {
        throw new HostError('NOPE', 'refused');
      },
      crash: () => {
        throw new Error('boom');
      },
    });
    const { client } = wire(registry);
    const channel = new MethodChannel('t', client);
    // Holds both ends of the byte range, and is sent next to an ordinary array so that the two
    // kinds must stay distinct on the way.
    const bytes = new Uint8Array([0, 1, 255]);
    expect(await channel.invokeMethod('echo', { a: [1, 'x', null], b: bytes })).toEqual({
      a: [1, 'x', null],
      b: bytes,
    });
    // A HostError keeps its code and message across the transport, and a plain Error still arrives
    // as a PlatformException. A method nobody registered has an exception type of its own, which
    // `invokeOptional` turns into undefined.
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({ code: 'NOPE', message: 'refused' });
    await expect(channel.invokeMethod('crash')).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('absent')).rejects.toBeInstanceOf(MissingPluginException);
    expect(await channel.invokeOptional('absent')).toBeUndefined();
  });

  it('streams events until cancelled and releases the handler', async () => {
    let cancelled = false;
    const registry = new ChannelRegistry().stream('s', (args: { n: number }, sink) => {
      let i = 0;
      const timer = setInterval(() => sink.next(i++), 1);
      if (args.n === 0) sink.end();
      // The returned function is the stream's clean-up. Without `clearInterval` the timer would go
      // on ticking after the cancel.
      return () => {
        cancelled = true;
        clearInterval(timer);
      };
    });
    const { client } = wire(registry);
    const events: unknown[] = [];
    await new Promise<void>((resolve) => {
      const sub = new EventChannel<number>('s', client).listen(
        { n: 3 },
        {
          onEvent: (e) => {
            events.push(e);
            if (events.length === 3) {
              // Cancels from inside the third event. `sub` is already assigned by then, because
              // events arrive after `listen` has returned.
              sub.cancel();
              resolve();
            }
          },
        },
      );
    });
    // Leaves time for several more ticks of the 1 ms timer, so an event slipping past the cancel
    // would show up in the list.
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([0, 1, 2]);
    expect(cancelled).toBe(true);
  });

  it('fails pending calls and runs clean-ups when the connection closes', async () => {
    const cleaned: string[] = [];
    const registry = new ChannelRegistry().method('t', 'hang', (_a, ctx) => {
      ctx.onClose(() => {
        cleaned.push('hang');
      });
      // Never settles, so only the closing connection can end this call.
      return new Promise(() => {});
    });
    const { client, connection } = wire(registry);
    const pending = new MethodChannel('t', client).invokeMethod('hang');
    // The call must reach the handler and register its clean-up before the close, otherwise
    // `cleaned` could stay empty.
    await new Promise((r) => setTimeout(r, 5));
    await connection.close();
    await expect(pending).rejects.toMatchObject({ code: 'CHANNEL_CLOSED' });
    expect(cleaned).toEqual(['hang']);
  });
});
