import { Keys } from './keys';

// The gamepad adapter: game buttons produce no key events in the browser, so the adapter polls the
// connected gamepads once per frame and delivers each press of a mapped button as a key event of its own logical key
// to the focused element (or the page when nothing is focused). Held buttons repeat like a keyboard key,
// with `repeat` set.

/** Standard-mapping button index to logical key. */
const buttonKeys: ReadonlyArray<readonly [number, string]> = [
  [0, Keys.gameButtonA],
  [1, Keys.gameButtonB],
  [12, Keys.arrowUp],
  [13, Keys.arrowDown],
  [14, Keys.arrowLeft],
  [15, Keys.arrowRight],
];

const repeatDelayMs = 500;
const repeatIntervalMs = 80;

interface Held {
  since: number;
  lastRepeat: number;
}

function deliver(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
  const target = (document.activeElement as HTMLElement | null) ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key, repeat, bubbles: true, cancelable: true, composed: true }));
}

let installed = false;

/**
 * Installs the adapter (once per page). It polls once per frame only while a gamepad is connected: the
 * browser announces a pad with "gamepadconnected" (on its first use after the page loads), and polling
 * stops again once no pad is left and no button is held.
 */
export function installGamepadAdapter(): void {
  if (installed || typeof navigator.getGamepads !== 'function') return;
  installed = true;
  const held = new Map<string, Held>();
  let polling = false;
  const readPads = (): ReadonlyArray<Gamepad | null> => {
    try {
      return navigator.getGamepads() ?? [];
    } catch {
      return [];
    }
  };
  const tick = (now: number) => {
    const pressed = new Set<string>();
    let connected = false;
    for (const pad of readPads()) {
      if (!pad) continue;
      connected = true;
      for (const [index, key] of buttonKeys) {
        if (pad.buttons[index]?.pressed) pressed.add(key);
      }
    }
    for (const key of pressed) {
      const state = held.get(key);
      if (!state) {
        held.set(key, { since: now, lastRepeat: now });
        deliver('keydown', key, false);
      } else if (now - state.since >= repeatDelayMs && now - state.lastRepeat >= repeatIntervalMs) {
        state.lastRepeat = now;
        deliver('keydown', key, true);
      }
    }
    for (const key of [...held.keys()]) {
      if (!pressed.has(key)) {
        held.delete(key);
        deliver('keyup', key, false);
      }
    }
    if (connected || held.size > 0) requestAnimationFrame(tick);
    else polling = false;
  };
  const startPolling = () => {
    if (polling) return;
    polling = true;
    requestAnimationFrame(tick);
  };
  window.addEventListener('gamepadconnected', startPolling);
  if (readPads().some((pad) => pad !== null)) startPolling();
}
