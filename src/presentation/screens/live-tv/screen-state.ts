import { useSyncExternalStore } from 'react';

// The small base of the Live TV section's page states: listeners hear every change, and work that ends
// after the page closed changes nothing visible.

export abstract class ScreenState {
  /** Bumped on every change; the page re-renders on it. */
  version = 0;
  private open = true;
  private readonly listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    this.open = false;
    this.listeners.clear();
  }
}

/** Re-renders the component on every change of the state. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
}

/** Orders texts by UTF-16 code unit (capitals before lower case). */
export function byCodeUnit(texts: Iterable<string>): string[] {
  return [...texts].sort();
}
