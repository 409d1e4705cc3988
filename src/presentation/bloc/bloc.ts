// The event-to-state base of the state holders. Each holder has one event family and registers one handler
// per event type. Every event is handled as it arrives: an asynchronous handler never holds back the next
// event, so handlers overlap and each publishes from the state current when it publishes. A new state equal
// to the current one is not published. Events added after `close` are dropped, which is how timers and
// engine callbacks add their events only while the holder is open.

/** A value compared by value over its property list. */
export interface Equatable {
  readonly props: readonly unknown[];
}

function isEquatable(value: unknown): value is Equatable {
  return !!value && typeof value === 'object' && Array.isArray((value as { props?: unknown }).props);
}

/** Value equality: equatables by their props, arrays element by element, dates by time, else identity. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (isEquatable(a) && isEquatable(b)) {
    return Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && valueEquals(a.props, b.props);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    return true;
  }
  return false;
}

/** Publishes a new state from a handler; ignored once the holder is closed. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<T, S> = (event: T, emit: Emitter<S>) => void | Promise<void>;

type EventType<T> = abstract new (...args: any[]) => T;

export type StateListener<S> = (state: S) => void;

export abstract class Bloc<E extends object, S> {
  private current: S;
  private readonly handlers = new Map<unknown, EventHandler<E, S>>();
  private readonly listeners = new Set<StateListener<S>>();
  private closed = false;

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the one handler of an event type. */
  protected on<T extends E>(type: EventType<T>, handler: EventHandler<T, S>): void {
    if (this.handlers.has(type)) throw new Error(`on<${type.name}> was called more than once`);
    this.handlers.set(type, handler as EventHandler<E, S>);
  }

  /** Adds an event; it is handled at once, beside any handler still running. Dropped once closed. */
  add(event: E): void {
    if (this.closed) return;
    const handler = this.handlerFor(event);
    if (!handler) throw new Error(`add(${event.constructor.name}) was called without a registered event handler`);
    const emit: Emitter<S> = (state) => this.emit(state);
    try {
      const result = handler(event, emit);
      if (result && typeof (result as Promise<void>).then === 'function') {
        (result as Promise<void>).catch((error: unknown) => this.onError(error));
      }
    } catch (error) {
      this.onError(error);
    }
  }

  /** Listens to published states; the returned function stops listening. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the holder: later events and emits are dropped and listeners are released. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
  }

  /** Whether two states count as the same (then the new one is not published). Value equality by default. */
  protected stateEquals(a: S, b: S): boolean {
    return valueEquals(a, b);
  }

  /** A handler failed; the holder carries on. */
  protected onError(error: unknown): void {
    console.error(
      `${this.constructor.name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }

  private emit(state: S): void {
    if (this.closed || this.stateEquals(this.current, state)) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  private handlerFor(event: E): EventHandler<E, S> | undefined {
    let proto: unknown = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const handler = this.handlers.get((proto as { constructor: unknown }).constructor);
      if (handler) return handler;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }
}
