// A broadcast stream of values: every listener receives each value added after it started listening. Nothing
// is buffered, and a closed stream (or the empty one) delivers nothing more.

export type StreamListener<T> = (value: T) => void;

export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closed = false;

  /** A stream that is already closed: listening to it never delivers anything. */
  static empty<T>(): BroadcastStream<T> {
    const stream = new BroadcastStream<T>();
    stream.close();
    return stream;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts listening; returns the function that stops it. */
  listen(listener: StreamListener<T>): () => void {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers the value to every current listener; a throwing listener does not stop the others. */
  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One listener's failure is its own.
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
