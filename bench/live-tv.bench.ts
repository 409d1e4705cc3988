// The Live TV screen of the product build through the real host, against the account stand-in's large
// provider profile (50,000 channels in 500 groups), in Chromium at 1920x1080:
// 1. from the digit 2 to the first card holding the focus (through "Browse All Channels", as no default
//    favourite matches these names) and one Down moving it; no UI task over 50 ms meanwhile (the first page
//    and the now/next guide of 50,000 entries load then);
// 2. Down held at 4x CPU throttling (a repeat every 40 ms): key press to focus moved, p95 goal 16 ms, one row
//    per repeat, the focus never lost;
// 3. paged to the end of the list by scrolling (500 pages), then the now/next refresh of the timer over all
//    held channels: no UI task over 50 ms; the JS heap after it;
// 4. on a page of its own (bench/live-tv-grid-page, built for production): the device cache's 50,000
//    channels to the Live TV grid with its 500-group sidebar until the first card holds the focus and one
//    Down has moved it (goal 1 s, no task over 50 ms), beside the same in a plain grid of every card (the
//    baseline); then 100,000 channels fetched to the grid, with the heap.
//
// The figure of 1. is the app's own time: from each key press to the focus it leads to, measured in the
// page and summed over the four presses, so the time the driver takes to notice each state and send the
// next key is left out (it is printed beside it).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { largeProviderChannels } from '../testbed/account-backend/channels';
import { holdArrowDown } from './hold-key';
import type { GridMeasured } from './live-tv-grid-page/page';
import { pageLiveTvGridToEnd } from './live-tv-paging';
import { percentile } from './percentile';

const here = dirname(fileURLToPath(import.meta.url));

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
      // Each key press and the focus it leads to: the app's response times.
      w.__pressAt = 0;
      w.__responses = [] as number[];
      window.addEventListener('keydown', () => (w.__pressAt = performance.now()), true);
      document.addEventListener('focusin', () => {
        if (w.__pressAt) w.__responses.push(performance.now() - w.__pressAt);
        w.__pressAt = 0;
      });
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
    const wallMs = Date.now() - began;
    const responses = (await page.evaluate(() => (window as any).__responses)) as number[];
    const firstCardMs = Math.round(responses.reduce((a, b) => a + b, 0));
    // The guide of 50,000 entries arrives meanwhile or just after: wait for it on the cards.
    await page.waitForSelector('[data-testid="now-strip"]', { timeout: 30_000 });
    await page.waitForTimeout(500);
    const loadLongest = await longestTaskSince(page);
    result(
      `digit 2 to the first card focused and one Down (${responses.length} presses; ${wallMs} ms with the driver)`,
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
    await holdArrowDown(cdp, page, heldPresses, repeatIntervalMs);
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
    const pages = await pageLiveTvGridToEnd(page);
    const pagingMs = Date.now() - pagingBegan;
    const pagingLongest = await longestTaskSince(page);
    const rendered = await page.evaluate(() => document.querySelectorAll('[data-tv-index]').length);
    result(
      `paged to the end (${pages} more pages in ${(pagingMs / 1000).toFixed(1)} s, ${rendered} cards rendered)`,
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

    // 4. The device cache to the grid, and 100,000 channels in the grid.
    await gridFromLists(browser, backend, dir, result, rows);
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

async function gridFromLists(
  browser: Browser,
  backend: AccountBackend,
  dir: string,
  result: (figure: string, value: string, goal: string, met: boolean) => void,
  rows: Record<string, string>[],
): Promise<void> {
  const outDir = join(dir, 'grid-page');
  await build({
    configFile: join(here, '..', 'vite.config.ts'),
    root: join(here, 'live-tv-grid-page'),
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const host = await startHostServer({
    settings: tempHostSettings(join(dir, 'grid-host'), { accountBackendUrl: backend.url }),
    distDir: outDir,
    port: 0,
    log: () => {},
  });
  const open = async () => {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[grid page] ${error.message}`));
    await page.goto(host.newStartUrl());
    await page.waitForFunction(() => (window as any).__bench !== undefined);
    const call = <T>(name: string) => page.evaluate((n) => (window as any).__bench[n](), name) as Promise<T>;
    await page.evaluate(([u, p]) => (window as any).__bench.setup(u, p), [
      seedIptvAccount.username,
      seedIptvAccount.password,
    ] as const);
    return { context, call };
  };
  try {
    {
      const { context, call } = await open();
      await call('fillCache');
      await context.close();
    }
    {
      // A fresh page reads the cache the first one saved.
      const { context, call } = await open();
      const m = await call<GridMeasured>('cacheToGrid');
      result(
        `device cache (${m.count} channels, ${m.groups} groups) to the first card and one Down (list in hand ${m.listMs} ms)`,
        `${m.ms} ms`,
        `<= ${firstCardGoalMs} ms`,
        m.count === 50_000 && m.ms <= firstCardGoalMs,
      );
      result(
        '  longest task meanwhile',
        `${m.longestTask} ms`,
        `<= ${longTaskGoalMs} ms`,
        m.longestTask <= longTaskGoalMs,
      );
      await context.close();
    }
    {
      const { context, call } = await open();
      const m = await call<GridMeasured>('cacheToPlainGrid');
      rows.push({
        figure: `  baseline: the same list in a plain grid, every card in the DOM (longest task ${m.longestTask} ms, heap ${m.heapMb} MB)`,
        value: `${m.ms} ms`,
        goal: 'baseline',
        met: '-',
      });
      await context.close();
    }
    {
      backend.channels.providerChannels = largeProviderChannels(100_000);
      const { context, call } = await open();
      const m = await call<GridMeasured>('fetchToGrid');
      result(
        `${m.count} channels fetched to the grid, focus moved (list in hand ${m.listMs} ms; longest task ${m.longestTask} ms)`,
        `${m.ms} ms, heap ${m.heapMb} MB`,
        'draws and moves',
        m.count === 100_000,
      );
      await context.close();
    }
  } finally {
    await host.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
