/*
 * Carries many calls and event streams over one transport by numbering each request and matching
 * replies to that number. A request is registered in `calls` or `streams` before its frames go
 * out; `receive` joins incoming frames, finds the entry by id and settles it or passes the event
 * on. When the transport closes, `failAll` fails what is still registered, and later requests fail
 * at once. Channels given no client of their own use the one installed with `setPlatformClient`,
 * so it must be installed before they are used.
 */
import { encodeFrames, FrameJoiner, isPartFrame, type WireMessage } from './codec';
import type { ChannelValue } from './contract';
import { channelClosedCode, MissingPluginException, PlatformException } from './platform-exception';
import type { Transport } from './transport';

interface PendingCall {
  channel: string;
  method: string;
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

export interface EventSink {
  next(value: ChannelValue): void;
  error(error: Error): void;
  done(): void;
}

/** The app's end of one connection to the host: numbered calls and subscriptions over a transport. */
export class PlatformClient {
  /**
   * Calls and streams draw from the same counter, so an id stands for at most one entry across
   * both maps.
   */
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly streams = new Map<number, EventSink>();
  private closed = false;
  /** The host sends large replies in parts. */
  private readonly joiner = new FrameJoiner();
  /** Frames waiting to be sent behind the parts of a large message. */
  private readonly outgoing: Uint8Array[] = [];

  constructor(private readonly transport: Transport) {
    transport.onFrame((frame) => this.receive(frame));
    transport.onClose(() => this.failAll());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    if (this.closed) {
      return Promise.reject(new PlatformException(channelClosedCode, 'Connection to the host is closed'));
    }
    const id = this.nextId++;
    return new Promise<ChannelValue>((resolve, reject) => {
      this.calls.set(id, { channel, method, resolve, reject });
      this.send({ k: 'call', id, ch: channel, m: method, a: args ?? null });
    });
  }

  /** Starts a subscription; the returned function cancels it. */
  listen(channel: string, args: ChannelValue, sink: EventSink): () => void {
    if (this.closed) {
      // The sink hears of the failure before the caller has received the cancel function.
      sink.error(new PlatformException(channelClosedCode, 'Connection to the host is closed'));
      return () => {};
    }
    const id = this.nextId++;
    this.streams.set(id, sink);
    this.send({ k: 'listen', id, ch: channel, a: args ?? null });
    return () => {
      // `delete` tells whether the stream was still registered: after an end, an error or an
      // earlier cancel, nothing is sent.
      if (this.streams.delete(id) && !this.closed) this.send({ k: 'cancel', id });
    };
  }

  close(): void {
    // Pending calls are failed by `failAll`, once the transport reports its end.
    this.transport.close();
  }

  /**
   * A message over 1 MB (a large file append) goes in parts, one task apart, so that sending it does not
   * hold the page for long; later messages queue behind it to keep their order.
   */
  private send(message: WireMessage): void {
    const frames = encodeFrames(message);
    if (frames.length === 1 && this.outgoing.length === 0) {
      this.transport.send(frames[0]!);
      return;
    }
    const idle = this.outgoing.length === 0;
    for (const frame of frames) this.outgoing.push(frame);
    if (idle) this.drain();
  }

  private drain(): void {
    while (this.outgoing.length > 0) {
      const frame = this.outgoing[0]!;
      this.transport.send(frame);
      // The frame stays at the head while it is sent, so a message sent meanwhile sees a queue in
      // use and waits its turn.
      this.outgoing.shift();
      if (isPartFrame(frame) && this.outgoing.length > 0) {
        setTimeout(() => this.drain(), 0);
        return;
      }
    }
  }

  private receive(frame: Uint8Array): void {
    const message = this.joiner.push(frame);
    if (message === null) return;
    switch (message.k) {
      case 'ok':
      case 'err':
      case 'nohandler': {
        const call = this.calls.get(message.id);
        // A second reply to the same call finds no entry and is ignored.
        if (!call) return;
        this.calls.delete(message.id);
        if (message.k === 'ok') call.resolve(message.v ?? null);
        else if (message.k === 'err') call.reject(new PlatformException(message.code, message.msg, message.details));
        else call.reject(new MissingPluginException(call.channel, call.method));
        return;
      }
      case 'ev':
        this.streams.get(message.id)?.next(message.v ?? null);
        return;
      case 'everr': {
        const sink = this.streams.get(message.id);
        // Removed before the sink is told, so a cancel from inside its callback sends nothing to
        // the host.
        this.streams.delete(message.id);
        sink?.error(new PlatformException(message.code, message.msg, message.details));
        return;
      }
      case 'end': {
        const sink = this.streams.get(message.id);
        this.streams.delete(message.id);
        sink?.done();
        return;
      }
      default:
        return;
    }
  }

  private failAll(): void {
    if (this.closed) return;
    // Set before anyone is told: a sink that reacts by cancelling sends nothing, and one that
    // starts a new request is refused instead of being added to the maps under iteration.
    this.closed = true;
    const error = new PlatformException(channelClosedCode, 'Connection to the host was lost');
    for (const call of this.calls.values()) call.reject(error);
    this.calls.clear();
    for (const sink of this.streams.values()) sink.error(error);
    this.streams.clear();
  }
}

let current: PlatformClient | null = null;

/** Installs the connection every channel uses (start-up, or a test's in-process host). */
export function setPlatformClient(client: PlatformClient | null): void {
  current = client;
}

export function platformClient(): PlatformClient {
  // The throw is synchronous: `invokeMethod` on a channel without its own client throws here
  // instead of returning a rejected promise.
  if (!current) throw new PlatformException(channelClosedCode, 'No connection to the host');
  return current;
}
