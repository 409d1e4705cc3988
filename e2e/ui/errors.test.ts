/*
 * Checks that failures stay contained: a card that cannot be drawn is replaced by a panel, errors
 * from handlers and promises are recorded once, and a failed start shows a message. Each test
 * opens its own page and closes it, while the harness server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../harness/harness-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('errors in their place', () => {
  it('a failing card shows the panel in its place; the remote still moves between the others', async () => {
    const { page, keys } = await h.open('app.html', 'start=/home');
    await page.evaluate(() => (window as any).__harness.pushFailingPage());
    await page.waitForSelector('[data-testid="error-panel"]');
    expect(await page.locator('[data-testid="error-panel"]').count()).toBe(1);
    const panel = await page.locator('[data-testid="error-panel"]').boundingBox();
    // The panel has to fit the space of the card it replaces, not spread over the page.
    expect(panel?.width).toBeLessThanOrEqual(260);
    expect(await page.locator('[data-testid="error-panel"]').innerText()).toContain('Card 1 could not be drawn');
    await page.screenshot({ path: 'test-results/failing-card.png' });

    const active = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
    await keys.press('ArrowRight');
    expect(await active()).toBe('Card 0');
    // Card 1 is the failed one, so its panel offers nothing to focus and the move goes from Card 0
    // straight to Card 2.
    await keys.press('ArrowRight');
    expect(await active()).toBe('Card 2');
    await keys.press('ArrowLeft');
    expect(await active()).toBe('Card 0');
    await page.close();
  });

  it('an exception in a press handler and an unhandled rejection each reach the recording once', async () => {
    const { page, keys } = await h.open('app.html', 'start=/home');
    const printed: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') printed.push(message.text());
    });
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    await page.evaluate(() => (window as any).__harness.pushFailingPage());
    await page.waitForSelector('[data-testid="error-panel"]');
    // Drawing the failing card has already recorded an error; both lists are emptied so that only
    // the two errors provoked below are counted.
    await page.evaluate(() => (window as any).__harness.recordedErrors.splice(0));
    printed.length = 0;

    const recorded = () => page.evaluate(() => [...(window as any).__harness.recordedErrors] as string[]);
    await keys.press('ArrowRight');
    await keys.press('ArrowDown');
    await keys.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Throw');
    await keys.press('Enter');
    // Polls because the error may be recorded a moment after the key press returns.
    await expect.poll(recorded).toEqual(['pressed and failed']);
    await keys.press('ArrowRight');
    await keys.press('Enter');
    await expect.poll(recorded).toEqual(['pressed and failed', 'rejected later']);
    // Gives a second report of the same error time to arrive before the count is checked.
    await page.waitForTimeout(200);
    expect(await recorded()).toHaveLength(2);
    // A recorded error must not also appear in the console or surface as an uncaught page error.
    expect(printed.filter((text) => /pressed and failed|rejected later/.test(text))).toEqual([]);
    expect(uncaught).toEqual([]);
    await page.close();
  });
});

describe('start-up failure', () => {
  it('shows the error panel with the failure instead of a black screen', async () => {
    const { page } = await h.open('startup.html');
    const panel = page.locator('[data-testid="error-panel"]');
    await panel.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await panel.innerText()).toContain('Something went wrong');
    expect(await panel.innerText()).toMatch(/vntv\/files/);
    await page.close();
  });
});
