/*
 * Serves one app connection over a frame transport. Incoming frames are joined into messages,
 * which either call a method, open a stream or cancel one, and each answer carries the id of its
 * request. Open streams are tracked by that id, so that a cancel or the closing of the connection
 * can stop them. Handlers receive the connection itself and can register clean-ups on it, which
 * run when it closes.
 */
import { randomUUID } from 'node:crypto';
import { encodeFrames, FrameJoiner, type WireMessage } from '../../src/platform/codec';
import type { ChannelValue } from '../../src/platform/contract';
import type { Transport } from '../../src/platform/transport';
import { type ChannelRegistry, type ConnectionContext, HostError } from './registry';

/** The most a message of the page may hold, whole or in parts (the socket's frame limit). */
export const maxChannelMessageBytes = 256 * 1024 * 1024;

/** The host's end of one app connection: dispatches calls and subscriptions to the registry. */
export class HostConnection implements ConnectionContext {
  readonly connectionId = randomUUID();
  private readonly cleanups: Array<() => void | Promise<void>> = [];
  /**
   * Keyed by the id of the listen message. The cancel function stays null while the handler is
   * still setting up.
   */
  private readonly streams = new Map<number, { cancel: (() => void) | null; cancelled: boolean }>();
  private closed = false;
  /** Large messages of the page (file appends) come in parts, together no larger than one socket frame may be. */
  private readonly joiner = new FrameJoiner(maxChannelMessageBytes);

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly transport: Transport,
    private readonly log: (line: string) => void = () => {},
  ) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => void this.close());
  }

  onClose(cleanup: () => void | Promise<void>): void {
    // State made by a handler that finishes after the close is still disposed of, because its
    // clean-up runs at once.
    if (this.closed) void cleanup();
    else this.cleanups.push(cleanup);
  }

  /** Ends every subscription and runs the connection's clean-ups (latest first). */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything else: from here on nothing is sent, and a second close, such as one set
    // off by closing the transport below, returns immediately.
    this.closed = true;
    for (const stream of this.streams.values()) {
      stream.cancelled = true;
      stream.cancel?.();
    }
    this.streams.clear();
    for (const cleanup of this.cleanups.reverse()) {
      // Each clean-up is guarded on its own, so one that fails does not keep the others from
      // running.
      try {
        await cleanup();
      } catch (error) {
        this.log(`connection clean-up failed: ${(error as Error).message}`);
      }
    }
    this.transport.close();
  }

  /** A message over 1 MB goes in parts, which the page joins. */
  private send(message: WireMessage): void {
    if (this.closed) return;
    for (const frame of encodeFrames(message)) this.transport.send(frame);
  }

  private receive(frame: Uint8Array): void {
    let message: WireMessage | null;
    try {
      message = this.joiner.push(frame);
    } catch {
      this.log('dropped a malformed frame');
      return;
    }
    // Null means that more parts of a large message are still to come.
    if (message === null) return;
    switch (message.k) {
      case 'call':
        void this.call(message.id, message.ch, message.m, message.a);
        return;
      case 'listen':
        void this.listen(message.id, message.ch, message.a);
        return;
      case 'cancel': {
        const stream = this.streams.get(message.id);
        // The stream may have ended just before the cancel arrived, so an unknown id is no error.
        if (!stream) return;
        this.streams.delete(message.id);
        stream.cancelled = true;
        stream.cancel?.();
        return;
      }
      default:
        return;
    }
  }

  private async call(id: number, channel: string, method: string, args: ChannelValue): Promise<void> {
    const handler = this.registry.findMethod(channel, method);
    if (!handler) {
      this.send({ k: 'nohandler', id });
      return;
    }
    try {
      const value = await handler(args, this);
      // A handler that returns nothing answers null.
      this.send({ k: 'ok', id, v: (value ?? null) as ChannelValue });
    } catch (error) {
      const { code, msg, details } = describeFailure(error);
      this.send({ k: 'err', id, code, msg, details });
    }
  }

  private async listen(id: number, channel: string, args: ChannelValue): Promise<void> {
    const handler = this.registry.findStream(channel);
    if (!handler) {
      this.send({ k: 'everr', id, code: 'NO_HANDLER', msg: `No stream handler on channel ${channel}` });
      return;
    }
    const state = { cancel: null as (() => void) | null, cancelled: false };
    this.streams.set(id, state);
    // Comparing the state object, and not just the id, keeps an old stream silent if its id has
    // been given to a new one.
    const live = () => !state.cancelled && this.streams.get(id) === state;
    try {
      const cancel = await handler(
        args,
        {
          next: (value) => {
            if (live()) this.send({ k: 'ev', id, v: value });
          },
          error: (code, msg) => {
            if (!live()) return;
            // Removed before sending, so a handler can end or fail a stream only once and later
            // events are dropped.
            this.streams.delete(id);
            this.send({ k: 'everr', id, code, msg });
          },
          end: () => {
            if (!live()) return;
            this.streams.delete(id);
            this.send({ k: 'end', id });
          },
        },
        this,
      );
      state.cancel = cancel ?? null;
      // A cancel that came while the handler was still starting found no function to call, so it
      // is made up for here. Otherwise the source would keep running for a stream nobody listens
      // to.
      if (state.cancelled) state.cancel?.();
    } catch (error) {
      if (!live()) return;
      this.streams.delete(id);
      const { code, msg } = describeFailure(error);
      this.send({ k: 'everr', id, code, msg });
    }
  }
}

/**
 * A HostError keeps its own code and details, which callers can tell apart. Everything else
 * becomes INTERNAL with only its message, and a thrown value that is no Error is turned into text.
 */
function describeFailure(error: unknown): { code: string; msg: string; details?: ChannelValue } {
  if (error instanceof HostError) return { code: error.code, msg: error.message, details: error.details };
  return { code: 'INTERNAL', msg: error instanceof Error ? error.message : String(error) };
}
