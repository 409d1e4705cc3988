import { Keys } from './keys';

// The gamepad adapter: game buttons produce no key events in the browser, so the adapter polls the
// gamepads once per frame and delivers each press of a mapped button as a key event of its own logical key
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

let running = false;

/** Starts polling the gamepads (once per page). */
export function installGamepadAdapter(): void {
  if (running || typeof navigator.getGamepads !== 'function') return;
  running = true;
  const held = new Map<string, Held>();
  const tick = (now: number) => {
    const pressed = new Set<string>();
    let pads: ReadonlyArray<Gamepad | null> = [];
    try {
      pads = navigator.getGamepads() ?? [];
    } catch {
      pads = [];
    }
    for (const pad of pads) {
      if (!pad) continue;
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
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
