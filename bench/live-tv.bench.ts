// The Live TV screen of the product build through the real host, against the account stand-in's large
// provider profile (50,000 channels in 500 groups), in Chromium at 1920x1080:
// 1. from the digit 2 to the first card holding the focus (through "Browse All Channels", as no default
//    favourite matches these names) and one Down moving it; no UI task over 50 ms meanwhile (the first page
//    and the now/next guide of 50,000 entries load then);
// 2. Down held at 4x CPU throttling (a repeat every 40 ms): key press to focus moved, p95 goal 16 ms, one row
//    per repeat, the focus never lost;
// 3. paged to the end of the list by scrolling (500 pages), then the now/next refresh of the timer over all
//    held channels: no UI task over 50 ms; the JS heap after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { percentile } from './percentile';

const longTaskGoalMs = 50;
const firstCardGoalMs = 1000;
const frameBudgetMs = 16;
const repeatIntervalMs = 40;
const heldPresses = 100;
const columns = 6;

async function focusedIndex(page: Page): Promise<number> {
  return page.evaluate(() => {
    const cell = document.activeElement?.closest('[data-testid="channel-grid"] [data-tv-index]');
    return cell ? Number(cell.getAttribute('data-tv-index')) : -1;
  });
}

async function longestTaskSince(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as any;
    const longest = Math.round(w.__longest ?? 0);
    w.__longest = 0;
    return longest;
  });
}

async function main(): Promise<void> {
  const distDir = process.env.VNTV_DIST_DIR;
  if (!distDir) throw new Error('VNTV_DIST_DIR is not set (run through npm run bench)');
  const dir = await mkdtemp(join(tmpdir(), 'vntv-live-tv-bench-'));
  const backend = await startAccountBackend({ providerChannels: 'large-50k' });
  const settings = tempHostSettings(dir, { accountBackendUrl: backend.url });
  const server = await startHostServer({ settings, distDir, port: 0, log: () => {} });
  const store = new SecureStore(settings.configDir);
  await store.write('iptv_username', seedIptvAccount.username);
  await store.write('iptv_password', seedIptvAccount.password);
  const browser = await launchBrowser();
  const rows: Record<string, string>[] = [];
  let failed = false;
  const result = (figure: string, value: string, goal: string, met: boolean) => {
    rows.push({ figure, value, goal, met: met ? 'yes' : 'NO' });
    if (!met) failed = true;
  };
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    await page.addInitScript(() => {
      const w = window as any;
      w.__longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });
    await longestTaskSince(page);

    // 1. To the first card.
    const began = Date.now();
    await page.keyboard.press('2');
    await page.getByText('Browse All Channels').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="category-sidebar"]') !== null);
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.closest('[data-tv-index="0"]') !== null);
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(
      (c) => document.activeElement?.closest(`[data-testid="channel-grid"] [data-tv-index="${c}"]`) !== null,
      columns,
    );
    const firstCardMs = Date.now() - began;
    // The guide of 50,000 entries arrives meanwhile or just after: wait for it on the cards.
    await page.waitForSelector('[data-testid="now-strip"]', { timeout: 30_000 });
    await page.waitForTimeout(500);
    const loadLongest = await longestTaskSince(page);
    result(
      'digit 2 to the first card focused and one Down',
      `${firstCardMs} ms`,
      `<= ${firstCardGoalMs} ms`,
      firstCardMs <= firstCardGoalMs,
    );
    result(
      'longest task while loading (with now/next)',
      `${loadLongest} ms`,
      `<= ${longTaskGoalMs} ms`,
      loadLongest <= longTaskGoalMs,
    );

    // 2. Down held at 4x throttling.
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__lat = [];
      w.__down = 0;
      w.__lost = 0;
      window.addEventListener('keydown', () => (w.__down = performance.now()), true);
      document.addEventListener('focusin', () => {
        if (w.__down) w.__lat.push(performance.now() - w.__down);
        w.__down = 0;
      });
      document.addEventListener('focusout', (event) => {
        if (!(event as FocusEvent).relatedTarget)
          setTimeout(() => {
            if (document.activeElement === document.body) w.__lost++;
          }, 0);
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = await focusedIndex(page);
    for (let i = 0; i < heldPresses; i++) {
      const tick = Date.now();
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'ArrowDown',
        code: 'ArrowDown',
        windowsVirtualKeyCode: 40,
        autoRepeat: i > 0,
      });
      const wait = repeatIntervalMs - (Date.now() - tick);
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'ArrowDown',
      code: 'ArrowDown',
      windowsVirtualKeyCode: 40,
    });
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const held = (await page.evaluate(() => ({
      lat: (window as any).__lat as number[],
      lost: (window as any).__lost,
    }))) as {
      lat: number[];
      lost: number;
    };
    const end = await focusedIndex(page);
    const lat = held.lat.sort((a, b) => a - b);
    const p95 = lat.length ? percentile(lat, 95) : Number.POSITIVE_INFINITY;
    result(
      `held Down, ${heldPresses} repeats at 4x: key to focus p95`,
      `${p95.toFixed(1)} ms`,
      `<= ${frameBudgetMs} ms`,
      p95 <= frameBudgetMs,
    );
    result(
      'held Down: one row per repeat, focus never lost',
      `moved ${(end - start) / columns} rows, lost ${held.lost}`,
      `${heldPresses} rows, lost 0`,
      end - start === heldPresses * columns && held.lost === 0,
    );
    await longestTaskSince(page);

    // 3. Paged to the end by scrolling, then the timer's now/next refresh over every channel held.
    const pagingBegan = Date.now();
    let pages = 0;
    for (;;) {
      const height = await page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>('[data-testid="channel-grid"]')!;
        grid.scrollTop = grid.scrollHeight;
        return grid.scrollHeight;
      });
      // The next page makes the list longer; when none comes within 5 s, the list has ended.
      const grew = await page
        .waitForFunction(
          (h) => (document.querySelector('[data-testid="channel-grid"]') as HTMLElement).scrollHeight > h,
          height,
          { timeout: 5000 },
        )
        .then(() => true)
        .catch(() => false);
      if (!grew) break;
      pages++;
    }
    const pagingMs = Date.now() - pagingBegan;
    const pagingLongest = await longestTaskSince(page);
    const count = await page.evaluate(() =>
      Number(
        document.querySelector(
          '[data-testid="category-item"][data-title="All Channels"] [data-testid="category-count"]',
        )?.textContent,
      ),
    );
    result(
      `paged to the end (${pages} more pages in ${(pagingMs / 1000).toFixed(1)} s)`,
      `${pagingLongest} ms`,
      `no task > ${longTaskGoalMs} ms`,
      pagingLongest <= longTaskGoalMs,
    );
    // The refresh timer ticks every 60 s on this profile; the guide then goes over all held channels.
    await page.waitForTimeout(62_000);
    const refreshLongest = await longestTaskSince(page);
    result(
      'now/next refresh over all held channels',
      `${refreshLongest} ms`,
      `no task > ${longTaskGoalMs} ms`,
      refreshLongest <= longTaskGoalMs,
    );
    const heapMb = await page.evaluate(() => Math.round(((performance as any).memory?.usedJSHeapSize ?? 0) / 1048576));
    rows.push({ figure: 'JS heap after paging and the refresh', value: `${heapMb} MB`, goal: 'printed', met: '-' });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log('Live TV: large provider profile, 50,000 channels in 500 groups');
  console.table(rows);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
