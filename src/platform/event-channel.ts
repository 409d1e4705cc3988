/*
 * Puts a guard between one host event stream and its handlers, so that nothing reaches them once
 * the stream has ended, failed or been cancelled. `listen`, the three sink callbacks and the
 * returned `cancel` share one flag for this.
 */
import type { ChannelValue } from './contract';
import { type PlatformClient, platformClient } from './platform-client';

export interface EventSubscription {
  cancel(): void;
}

export interface EventHandlers<T> {
  onEvent(event: T): void;
  onError?(error: Error): void;
  onDone?(): void;
}

/** A named event channel: each `listen` opens one stream of events until it ends or is cancelled. */
export class EventChannel<T = ChannelValue> {
  constructor(
    readonly name: string,
    private readonly client?: PlatformClient,
  ) {}

  listen(args: ChannelValue, handlers: EventHandlers<T>): EventSubscription {
    let active = true;
    const cancel = (this.client ?? platformClient()).listen(this.name, args, {
      next: (value) => {
        if (active) handlers.onEvent(value as T);
      },
      error: (error) => {
        if (!active) return;
        // Can run inside `listen` itself, when the client is already closed; the subscription
        // returned then has nothing to cancel.
        active = false;
        handlers.onError?.(error);
      },
      done: () => {
        if (!active) return;
        active = false;
        handlers.onDone?.();
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        cancel();
      },
    };
  }
}
