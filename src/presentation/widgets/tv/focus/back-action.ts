import { systemEvents } from '../../../../platform/host-channels';
import { dispatchBackAction } from './back-handlers';
import { installHistoryGuard } from './history-guard';

// The platform's back action arrives from two sources: the host's system event channel ("back") and the
// browser's history (see history-guard.ts). Both go to the registered back handlers.

export { type BackHandler, BackPriority, dispatchBackAction, registerBackHandler } from './back-handlers';
export { exitApplication } from './exit-application';
export { setOnScreenKeyboard } from './on-screen-keyboard';

let installed = false;

/** Wires the host's back events and the history guard to `dispatchBackAction` (once per page). */
export function installBackActionSources(): void {
  if (installed) return;
  installed = true;
  installHistoryGuard();
  try {
    systemEvents({
      onBack: dispatchBackAction,
      onError: (error) => console.warn(`system events ended: ${error.message}`),
    });
  } catch (error) {
    console.warn(`No system events: ${String(error)}`);
  }
}
