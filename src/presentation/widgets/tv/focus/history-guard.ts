import { dispatchBackAction } from './back-handlers';
import { Keys } from './keys';

// The browser's history as a source of the back action. A guard entry sits above the page's own entry so
// that a history back only pops the guard; its popstate becomes the back action and the guard is put back.
// History never changes a page by itself: the router lives in memory.
//
// A Browser Back keydown that a handler consumed has already acted. Chromium then does not go back in
// history; a browser that still does raises its popstate within a few milliseconds, and that one popstate
// is not counted again. The window is short and closes at the next key, so a real history back soon after
// is never lost.

/** How long after a consumed Browser Back keydown a popstate still counts as its echo. */
export const consumedBackEchoMs = 150;

const guardState = { vntvBackGuard: true };
let echoUntil = 0;
let teardown: (() => void) | null = null;

function isGuard(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { vntvBackGuard?: boolean }).vntvBackGuard === true;
}

/** Turns history backs into back actions (once per page, until `uninstallHistoryGuard`). */
export function installHistoryGuard(): void {
  if (teardown) return;
  if (!isGuard(history.state)) history.pushState(guardState, '');
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return; // forward onto the guard again
    history.pushState(guardState, '');
    const echo = performance.now() < echoUntil;
    echoUntil = 0;
    if (!echo) dispatchBackAction();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    echoUntil = 0;
    if (event.key !== Keys.browserBack) return;
    // Handlers run after this capturing listener: look once they are done.
    setTimeout(() => {
      if (event.defaultPrevented) echoUntil = performance.now() + consumedBackEchoMs;
    }, 0);
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown, true);
  teardown = () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown, true);
  };
}

export function uninstallHistoryGuard(): void {
  teardown?.();
  teardown = null;
  echoUntil = 0;
}
