import { Channels, type SystemEvent } from '../../../../platform/contract';
import { EventChannel } from '../../../../platform/event-channel';
import { TypedChannel } from '../../../../platform/method-channel';
import { Keys } from './keys';

// The platform's back action. It arrives from two sources: the host's system event channel ("back") and the
// browser's history, where a guard entry sits above the page's own entry so that a history back only pops the
// guard; its popstate becomes the back action and the guard is put back. History never changes a page by
// itself: the router lives in memory. A Browser Back keydown that a handler consumed is not counted again
// when the browser still goes back in history.
//
// Handlers register with a priority (dialogs and sheets above full-screen pages above the shell); the
// highest, and among equals the latest, that accepts the action takes it. When none does, the application
// is left, which is the platform's default.

export type BackHandler = () => boolean;

interface Entry {
  priority: number;
  order: number;
  handler: BackHandler;
}

const entries: Entry[] = [];
let nextOrder = 0;
let suppressPopUntil = 0;

export const BackPriority = { shell: 0, rootPage: 10, modal: 100 } as const;

/** Registers a back handler; the returned function removes it. */
export function registerBackHandler(priority: number, handler: BackHandler): () => void {
  const entry: Entry = { priority, order: nextOrder++, handler };
  entries.push(entry);
  return () => {
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
  };
}

/** Runs the platform back action through the registered handlers. */
export function dispatchBackAction(): void {
  const ordered = [...entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
  for (const entry of ordered) {
    if (entry.handler()) return;
  }
  void exitApplication();
}

/** Leaves the application through the host. */
export async function exitApplication(): Promise<void> {
  try {
    await new TypedChannel(Channels.system).call('exitApp');
  } catch (error) {
    console.warn(`exitApp failed: ${String(error)}`);
  }
}

/** Shows or hides the on-screen keyboard through the host; failures are ignored. */
export function setOnScreenKeyboard(visible: boolean): void {
  try {
    void new TypedChannel(Channels.system).call(visible ? 'showKeyboard' : 'hideKeyboard').catch(() => {});
  } catch {
    // No host connection: nothing to show.
  }
}

const guardState = { vntvBackGuard: true };

function isGuard(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { vntvBackGuard?: boolean }).vntvBackGuard === true;
}

let installed = false;

/** Wires the host's back events and the history guard to `dispatchBackAction` (once per page). */
export function installBackActionSources(): void {
  if (installed) return;
  installed = true;

  if (!isGuard(history.state)) history.pushState(guardState, '');
  window.addEventListener('popstate', (event) => {
    if (isGuard(event.state)) return; // forward onto the guard again
    history.pushState(guardState, '');
    if (performance.now() < suppressPopUntil) {
      suppressPopUntil = 0;
      return;
    }
    dispatchBackAction();
  });

  // A consumed Browser Back keydown must not come back as a history back action.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== Keys.browserBack) return;
      setTimeout(() => {
        if (event.defaultPrevented) suppressPopUntil = performance.now() + 1000;
      }, 0);
    },
    true,
  );

  try {
    new EventChannel<SystemEvent>(Channels.systemEvents).listen(null, {
      onEvent: (event) => {
        if (event?.type === 'back') dispatchBackAction();
      },
      onError: (error) => console.warn(`system events ended: ${error.message}`),
    });
  } catch (error) {
    console.warn(`No system events: ${String(error)}`);
  }
}
