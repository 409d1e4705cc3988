import type { ChannelValue } from '../../src/platform/contract';

/** A failure a handler reports to the app as PlatformException(code, message). */
export class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: ChannelValue,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** What a handler knows of the connection it answers. */
export interface ConnectionContext {
  readonly connectionId: string;
  /** Runs when the connection closes (child processes, locks and downloads are released this way). */
  onClose(cleanup: () => void | Promise<void>): void;
}

export type MethodHandler = (args: any, ctx: ConnectionContext) => unknown;

export interface StreamSink {
  next(value: ChannelValue): void;
  error(code: string, message: string): void;
  end(): void;
}

/** Starts one subscription; returns its cancel (called on cancel or when the connection closes). */
export type StreamHandler = (
  args: any,
  sink: StreamSink,
  ctx: ConnectionContext,
) => (() => void) | void | Promise<(() => void) | void>;

/** The named operations the host answers. */
export class ChannelRegistry {
  private readonly methodHandlers = new Map<string, Map<string, MethodHandler>>();
  private readonly streamHandlers = new Map<string, StreamHandler>();

  method(channel: string, name: string, handler: MethodHandler): this {
    let table = this.methodHandlers.get(channel);
    if (!table) {
      table = new Map();
      this.methodHandlers.set(channel, table);
    }
    table.set(name, handler);
    return this;
  }

  methods(channel: string, handlers: Record<string, MethodHandler>): this {
    for (const [name, handler] of Object.entries(handlers)) this.method(channel, name, handler);
    return this;
  }

  stream(channel: string, handler: StreamHandler): this {
    this.streamHandlers.set(channel, handler);
    return this;
  }

  findMethod(channel: string, name: string): MethodHandler | undefined {
    return this.methodHandlers.get(channel)?.get(name);
  }

  findStream(channel: string): StreamHandler | undefined {
    return this.streamHandlers.get(channel);
  }
}
