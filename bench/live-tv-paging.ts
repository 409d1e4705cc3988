import type { Page } from 'playwright-core';

/**
 * Scrolls the Live TV grid to its end until no further page arrives, and returns how many pages came: each
 * page makes the list longer, and when none comes within 5 s the list has ended.
 */
export async function pageLiveTvGridToEnd(page: Page): Promise<number> {
  let pages = 0;
  for (;;) {
    const height = await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('[data-testid="channel-grid"]')!;
      grid.scrollTop = grid.scrollHeight;
      return grid.scrollHeight;
    });
    const grew = await page
      .waitForFunction(
        (h) => (document.querySelector('[data-testid="channel-grid"]') as HTMLElement).scrollHeight > h,
        height,
        { timeout: 5000 },
      )
      .then(() => true)
      .catch(() => false);
    if (!grew) return pages;
    pages++;
  }
}
