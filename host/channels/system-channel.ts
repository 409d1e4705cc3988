import {
  Channels,
  type ScreenOrientation,
  type SystemEvent,
  type SystemMethods,
  type SystemUiMode,
} from '../../src/platform/contract';
import { BadArgs, perConnection, stringArg } from './connection-state';
import type { ChannelRegistry } from './registry';
import { copyToDesktopClipboard, readWifiBssid } from './wireless';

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

const orientationNames = new Set<unknown>(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);

/** The system interface the app asked for, per connection. */
const systemUi = perConnection<{ mode: SystemUiMode | null; orientations: ScreenOrientation[] | null }>(
  () => ({ mode: null, orientations: null }),
  () => {},
);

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
      copyToDesktopClipboard(clipboard);
      return null;
    },
    wifiBssid: (): Promise<Reply<'wifiBssid'>> => readWifiBssid(),
    // The desktop has a real keyboard: nothing to show or hide.
    showKeyboard: (): Reply<'showKeyboard'> => null,
    hideKeyboard: (): Reply<'hideKeyboard'> => null,
    // A desktop window has no system bars or rotation: the requests are only kept, for the app to read back.
    setSystemUiMode: (args, ctx): Reply<'setSystemUiMode'> => {
      const mode = (args as { mode?: unknown } | null)?.mode;
      if (mode !== 'immersiveSticky' && mode !== 'edgeToEdge')
        throw new BadArgs('mode must be immersiveSticky or edgeToEdge');
      systemUi(ctx).mode = mode;
      return null;
    },
    setPreferredOrientations: (args, ctx): Reply<'setPreferredOrientations'> => {
      const orientations = (args as { orientations?: unknown } | null)?.orientations;
      if (!Array.isArray(orientations) || !orientations.every((o) => orientationNames.has(o))) {
        throw new BadArgs('orientations must be a list of orientation names');
      }
      systemUi(ctx).orientations = [...orientations] as ScreenOrientation[];
      return null;
    },
    systemUiState: (_args, ctx): Reply<'systemUiState'> => {
      const state = systemUi(ctx);
      return { mode: state.mode, orientations: state.orientations && [...state.orientations] };
    },
  });
  registry.stream(Channels.systemEvents, (_args, sink) => hub.subscribe((event) => sink.next(event)));
}
