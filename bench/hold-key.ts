import type { CDPSession, Page } from 'playwright-core';

/**
 * Holds Arrow Down as a remote's key repeat does: `presses` key-downs (all but the first marked as repeats),
 * one every `intervalMs`, then the key-up, and half a second for the page to settle.
 */
export async function holdArrowDown(cdp: CDPSession, page: Page, presses: number, intervalMs: number): Promise<void> {
  const key = { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 };
  for (let i = 0; i < presses; i++) {
    const tick = Date.now();
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, autoRepeat: i > 0 });
    const wait = intervalMs - (Date.now() - tick);
    if (wait > 0) await page.waitForTimeout(wait);
  }
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  await page.waitForTimeout(500);
}
