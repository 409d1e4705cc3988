import { Channels, type SystemEvent, type SystemMethods } from '../../src/platform/contract';
import { stringArg } from './connection-state';
import type { ChannelRegistry } from './registry';

/**
 * Where the host raises system events for the app (back action, lifecycle): the server's window code and
 * tests call `emit`, every "vntv/system/events" subscription receives them.
 */
export class SystemEventHub {
  private readonly listeners = new Set<(event: SystemEvent) => void>();

  emit(event: SystemEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  back(): void {
    this.emit({ type: 'back' });
  }

  lifecycle(state: 'resumed' | 'paused'): void {
    this.emit({ type: 'lifecycle', state });
  }

  /** Returns the unsubscribe. */
  subscribe(listener: (event: SystemEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/** The hub of registries made without one of their own. */
export const defaultSystemEvents = new SystemEventHub();

/** The host's clipboard: shared by every connection of this process. */
let clipboard: string | null = null;

export interface SystemChannelHooks {
  onExitApp?: () => void;
  systemEvents?: SystemEventHub;
}

type Reply<M extends keyof SystemMethods> = SystemMethods[M]['reply'];

/** "vntv/system" and its event channel "vntv/system/events". */
export function registerSystemChannel(registry: ChannelRegistry, hooks: SystemChannelHooks = {}): void {
  const hub = hooks.systemEvents ?? defaultSystemEvents;
  registry.methods(Channels.system, {
    exitApp: (): Reply<'exitApp'> => {
      hooks.onExitApp?.();
      return null;
    },
    getClipboard: (): Reply<'getClipboard'> => clipboard,
    setClipboard: (args): Reply<'setClipboard'> => {
      clipboard = stringArg(args, 'text');
      return null;
    },
    // The desktop has a real keyboard: nothing to show or hide.
    showKeyboard: (): Reply<'showKeyboard'> => null,
    hideKeyboard: (): Reply<'hideKeyboard'> => null,
  });
  registry.stream(Channels.systemEvents, (_args, sink) => hub.subscribe((event) => sink.next(event)));
}
