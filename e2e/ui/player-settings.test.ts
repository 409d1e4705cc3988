/*
 * Drives a single Chromium page through the player settings and compares two views of a choice:
 * the cards marked as selected in the DOM, and the value read back from the secure store through
 * the page's own invoker. The rig and page are opened once and shared, so the second test starts
 * with what the first has stored. Both tests enter through openSettings, which needs the Home
 * screen to be up so that the section digit is heard. Store checks are polled, because a key press
 * returns before the write behind it has to be finished.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/contract';
import { type E2eRig, pageInvoker, startE2eRig } from '../global-setup';
import { storeIptvCredentials } from '../support/sign-in-rig';

// The player settings page in Chromium, opened from its Settings row with real keys; every choice
// checked in the secure store behind it.

let rig: E2eRig;
let page: Page;

beforeAll(async () => {
  rig = await startE2eRig();
  page = await rig.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // With IPTV credentials stored the splash goes on to Home.
  await storeIptvCredentials(rig.host.settings.configDir);
  await page.goto(rig.host.server.url);
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
});
afterAll(async () => {
  await rig?.close();
});

/**
 * Stored values come back as strings, so a switch reads 'true' or 'false' and a size reads '8'.
 */
const stored = (key: string) => pageInvoker(page)(Channels.secureStore, 'read', { key });
/**
 * Gives the labels in document order as one flat list across the option groups. It reads the DOM
 * as it stands without waiting, and a group with nothing selected just adds no entry.
 */
const selected = () =>
  page
    .locator('[data-testid="option-card"][data-selected="true"]')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-label')));
/**
 * Steps up from the labelled element to its parent, since that is the element the tests focus
 * before pressing Enter.
 */
const card = (label: string) => page.locator(`[data-testid="option-card"][data-label="${label}"]`).locator('..');
const adaptiveRow = () => page.getByTestId('adaptive-row').getByRole('button');

async function openSettings(): Promise<void> {
  await page.keyboard.press('Digit5');
  // The row is rendered by the section that Digit5 opens, so its button has to be waited for
  // before it can take the focus.
  const button = page.locator('[data-row="player-settings"] [role="button"]');
  await button.waitFor();
  await button.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('player-settings-screen').waitFor();
}

describe('player settings', () => {
  it('shows the defaults selected and no card; a choice is stored at once; OK on the adaptive row shows the card', async () => {
    await openSettings();
    // One label each for buffer size, cache duration and sync, in the order of the headers below.
    // An extra selected card would fail this as well.
    expect(await selected()).toEqual(['Medium (16MB)', '10 seconds', 'Normal']);
    // count() does not wait, so this zero means something only because openSettings has already
    // waited for the screen.
    expect(await page.getByTestId('adaptive-info').count()).toBe(0);
    expect(await page.getByTestId('player-settings-screen').getByTestId('section-header').allTextContents()).toEqual([
      'BUFFER SIZE',
      'CACHE DURATION',
      'AUDIO/VIDEO SYNC',
      'ADAPTIVE BUFFERING',
    ]);
    await page.screenshot({ path: 'test-results/player-settings.png' });

    await card('Strict').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => stored('player_sync_mode')).toBe('strict');
    // Only the third label may change: the buffer and cache groups keep their own selection.
    expect(await selected()).toEqual(['Medium (16MB)', '10 seconds', 'Strict']);

    // Down from the last sync card reaches the adaptive row; OK turns it on and shows the card.
    await page.keyboard.press('ArrowDown');
    expect(await adaptiveRow().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByTestId('adaptive-info').waitFor();
    await expect.poll(() => stored('player_adaptive_buffer')).toBe('true');
    expect(
      await page.getByTestId('player-settings-screen').getByTestId('row-switch').getAttribute('aria-checked'),
    ).toBe('true');
    // The cache options keep their selection; a tap on the switch turns it off again.
    expect(await selected()).toContain('10 seconds');
    await page.screenshot({ path: 'test-results/player-settings-adaptive.png' });
    await page.getByTestId('player-settings-screen').getByTestId('row-switch').click();
    // Waiting for the card to leave the DOM comes before the store check, so both the view and the
    // stored value are seen to go back.
    await page.getByTestId('adaptive-info').waitFor({ state: 'detached' });
    await expect.poll(() => stored('player_adaptive_buffer')).toBe('false');

    await card('Low (8MB)').focus();
    await page.keyboard.press('Enter');
    // The label and the stored value differ: 'Low (8MB)' is kept as the bare number '8'.
    await expect.poll(() => stored('player_buffer_size')).toBe('8');
    await page.keyboard.press('Escape');
    await page.getByTestId('player-settings-screen').waitFor({ state: 'detached' });
  });

  it('selects no sync row for a stored mode that is none of the three', async () => {
    // Written straight to the store, because no card on the page yields this value. The reload
    // then makes the page start afresh from what is stored.
    await pageInvoker(page)(Channels.secureStore, 'write', { key: 'player_sync_mode', value: 'turbo' });
    await page.reload();
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
    await openSettings();
    const labels = await selected();
    // The other two groups still have their selected cards, so only the three sync labels are
    // filtered out and expected to be missing.
    expect(labels.filter((label) => ['Relaxed', 'Normal', 'Strict'].includes(label ?? ''))).toEqual([]);
  });
});
