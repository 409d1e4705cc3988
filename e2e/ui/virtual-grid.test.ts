import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../harness/harness-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const active = (page: Page) => page.evaluate(() => (window as any).__harness.activeLabel() as string | null);
const rendered = (page: Page) => page.locator('[data-testid="virtual-grid"] [data-tv-index]').count();
/** True when the focused element lies wholly inside the grid's visible box. */
const focusedInView = (page: Page) =>
  page.evaluate(() => {
    const grid = document.querySelector('[data-testid="virtual-grid"]')!.getBoundingClientRect();
    const el = document.activeElement!.getBoundingClientRect();
    return el.top >= grid.top - 1 && el.bottom <= grid.bottom + 1;
  });

describe('virtual grid', () => {
  it('the mover enters and leaves it; arrows past the rendered edge scroll on; held arrows keep up', async () => {
    const { page, keys } = await h.open('app.html', 'start=/home');
    await page.evaluate(() => (window as any).__harness.pushVirtualGridPage(100_000, 8));
    await page.waitForSelector('[data-testid="cell-0"]');
    expect(await active(page)).toBe('Header');
    // Only a screenful and a row or two beyond it is in the DOM.
    expect(await rendered(page)).toBeLessThan(80);

    await keys.press('ArrowDown');
    expect(await active(page)).toBe('cell-0');
    for (let i = 1; i <= 12; i++) await keys.press('ArrowDown');
    expect(await active(page)).toBe('cell-96');
    expect(await focusedInView(page)).toBe(true);
    await keys.press('ArrowRight');
    expect(await active(page)).toBe('cell-97');

    // A held arrow: one down and 60 repeats, as fast as the protocol delivers them.
    await keys.hold('ArrowDown', 60);
    await expect.poll(() => active(page)).toBe(`cell-${97 + 61 * 8}`);
    expect(await focusedInView(page)).toBe(true);

    // Left to the first column, then out of the grid to the sidebar.
    await keys.press('ArrowLeft');
    expect(await active(page)).toBe(`cell-${96 + 61 * 8}`);
    await keys.press('ArrowLeft');
    expect(await active(page)).toBe('Sidebar');
    await page.close();
  });

  it('the focused item and the remembered index survive scrolling away, leaving and a hidden page', async () => {
    const { page, keys } = await h.open('app.html', 'start=/home');
    await page.evaluate(() => (window as any).__harness.pushVirtualGridPage(100_000, 8));
    await page.waitForSelector('[data-testid="cell-0"]');
    await page.evaluate(() => (window as any).__harness.virtualGrid.scrollToIndex(4_000));
    await expect.poll(() => active(page)).toBe('cell-4000');

    // Scrolled far away without focus: the focused item's row stays in the DOM, with the focus.
    await page.evaluate(() => (window as any).__harness.virtualGrid.scrollToIndex(60_000, { focus: false }));
    await page.waitForSelector('[data-testid="cell-60000"]');
    expect(await active(page)).toBe('cell-4000');

    // Out to the sidebar and back in: the remembered item, scrolled back into view.
    await keys.press('ArrowLeft');
    expect(await active(page)).toBe('Sidebar');
    await page.evaluate(() => (window as any).__harness.virtualGrid.scrollToIndex(80_000, { focus: false }));
    await page.waitForSelector('[data-testid="cell-80000"]');
    await keys.press('ArrowRight');
    await expect.poll(() => active(page)).toBe('cell-4000');
    expect(await focusedInView(page)).toBe(true);

    // A page above it (a player) and back: the grid is not blank and the focus is where it was.
    const before = await rendered(page);
    await page.evaluate(() => (window as any).__harness.pushRootPage());
    await page.waitForTimeout(100);
    await keys.press('Escape');
    await expect.poll(() => active(page)).toBe('cell-4000');
    expect(await rendered(page)).toBe(before);
    expect(await focusedInView(page)).toBe(true);
    await page.screenshot({ path: 'test-results/virtual-grid.png' });
    await page.close();
  });
});
