// A transport carries encoded frames between the app and the host, in order.

export interface Transport {
  send(frame: Uint8Array): void;
  /** Registers the receiver of incoming frames (one per transport). */
  onFrame(listener: (frame: Uint8Array) => void): void;
  /** Registers a listener for the end of the connection. */
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * Two connected in-memory transports: what one side sends the other receives, asynchronously and in order.
 * A frame passed to `send` belongs to the transport from then on.
 * Used to wire the host's handlers into the same process (tests, benchmarks).
 */
export function createTransportPair(): [Transport, Transport] {
  const a = new MemoryTransport();
  const b = new MemoryTransport();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class MemoryTransport implements Transport {
  peer: MemoryTransport | null = null;
  private frameListener: ((frame: Uint8Array) => void) | null = null;
  private readonly closeListeners: Array<() => void> = [];
  private closed = false;

  send(frame: Uint8Array): void {
    const peer = this.peer;
    if (this.closed || !peer || peer.closed) return;
    // The frame is handed over, not copied: senders pass a buffer of its own (the codec returns a fresh one
    // per message) and never touch it again.
    queueMicrotask(() => {
      if (!peer.closed) peer.frameListener?.(frame);
    });
  }

  onFrame(listener: (frame: Uint8Array) => void): void {
    this.frameListener = listener;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.closeListeners) l();
    this.peer?.close();
  }
}
