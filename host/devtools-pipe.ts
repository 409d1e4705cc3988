import type { Readable, Writable } from 'node:stream';

/** A DevTools command that Chromium answered with an error. */
export class DevToolsError extends Error {
  override name = 'DevToolsError';
  constructor(
    readonly method: string,
    readonly code: number | null,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

type Params = Record<string, unknown>;
type EventListener = (params: Params, sessionId: string | undefined) => void;

/**
 * Chromium's DevTools protocol over the pipe it opens with `--remote-debugging-pipe`: JSON messages ended by
 * a NUL byte, commands written to its fd 3 and replies and events read from its fd 4. No port is opened, so
 * nothing else on the machine reaches the browser. Commands for a page carry the session id that
 * `Target.attachToTarget` (flatten) gave; events for it carry the same id.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; resolve: (result: Params) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /** Waiters for an event that, once the pipe is gone, never comes. */
  private readonly closeWaiters = new Set<() => void>();
  private partial: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.once('close', () => this.end(new Error('the browser closed its DevTools pipe')));
    fromBrowser.on('error', (error) => this.end(error));
    toBrowser.on('error', (error) => this.end(error));
  }

  /** True once the pipe is gone (the browser ended or `close` was called). */
  get isClosed(): boolean {
    return this.closedError !== null;
  }

  /** Sends one command and settles with its result; `sessionId` addresses a page attached with flatten. */
  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: Params) => void, reject });
      this.toBrowser.write(`${message}\0`);
    });
  }

  /** Calls `listener` for every event named `method` (e.g. "Page.loadEventFired"); returns its removal. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** The next event named `method` (for `sessionId` when given) that `accept` accepts. */
  waitFor(method: string, options: { sessionId?: string; accept?: (params: Params) => boolean } = {}): Promise<Params> {
    return new Promise((resolve, reject) => {
      if (this.closedError) {
        reject(this.closedError);
        return;
      }
      const stop = this.on(method, (params, sessionId) => {
        if (options.sessionId !== undefined && sessionId !== options.sessionId) return;
        if (options.accept && !options.accept(params)) return;
        stop();
        this.closeWaiters.delete(onClose);
        resolve(params);
      });
      const onClose = () => {
        stop();
        reject(this.closedError);
      };
      this.closeWaiters.add(onClose);
    });
  }

  /** Stops talking to the browser; commands still waiting fail. */
  close(): void {
    this.toBrowser.end();
    this.end(new Error('DevTools pipe closed'));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let at = chunk.indexOf(0); at >= 0; at = chunk.indexOf(0, start)) {
      this.partial.push(chunk.subarray(start, at));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = at + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Params;
      result?: Params;
      error?: { code?: number; message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        waiting.reject(
          new DevToolsError(waiting.method, message.error.code ?? null, message.error.message ?? 'failed'),
        );
      } else {
        waiting.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
        listener(message.params ?? {}, message.sessionId);
      }
    }
  }

  private end(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const waiter of [...this.closeWaiters]) waiter();
    this.closeWaiters.clear();
  }
}
