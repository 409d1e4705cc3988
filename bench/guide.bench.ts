// The guide (/live-tv/epg) of the test build through the real host, against the account stand-in's large
// provider profile (50,000 channels in 500 groups, no group filter) with day-long schedules, in Chromium at
// 1920x1080: two opens in one run (the provider's fetch, then its cache with the background refresh), open
// to rows shown and the longest UI task of each, then Down held for 5 s at 4x CPU throttling (key to focus
// p95, one row per repeat). The test build is the product build plus the hook that reaches the route, which
// no control leads to.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { ensureBuiltApp } from '../e2e/support/dist';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { holdArrowDown } from './hold-key';
import { percentile } from './percentile';

const secondOpenGoalMs = 2000;
const longTaskGoalMs = 50;
const frameBudgetMs = 16;
const repeatIntervalMs = 40;
const heldPresses = 125;

async function longestTaskSince(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as any;
    const longest = Math.round(w.__longest ?? 0);
    w.__longest = 0;
    return longest;
  });
}

const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const cell = document.activeElement?.closest('[data-testid="guide-list"] [data-tv-index]');
    return cell ? Number(cell.getAttribute('data-tv-index')) : -1;
  });

async function openGuide(page: Page): Promise<number> {
  const began = Date.now();
  await page.evaluate(() => window.__vntvGo!('/live-tv/epg'));
  await page.locator('[data-testid="guide-list"] [data-tv-index="0"]').waitFor({ timeout: 120_000 });
  return Date.now() - began;
}

async function main(): Promise<void> {
  const distDir = ensureBuiltApp();
  const dir = await mkdtemp(join(tmpdir(), 'vntv-guide-bench-'));
  const backend = await startAccountBackend({ providerChannels: 'large-50k', daySchedules: true });
  const settings = tempHostSettings(dir, { accountBackendUrl: backend.url });
  const server = await startHostServer({ settings, distDir, port: 0, log: () => {} });
  const store = new SecureStore(settings.configDir);
  await store.write('iptv_username', seedIptvAccount.username);
  await store.write('iptv_password', seedIptvAccount.password);
  const browser = await launchBrowser();
  const rows: Record<string, string>[] = [];
  let failed = false;
  const result = (figure: string, value: string, goal: string, met: boolean | null) => {
    rows.push({ figure, value, goal, met: met === null ? '-' : met ? 'yes' : 'NO' });
    if (met === false) failed = true;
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

    const firstMs = await openGuide(page);
    // The provider saves the fetched list to its cache after answering: let that end.
    await page.waitForTimeout(8000);
    result('first open (provider fetch) to rows shown', `${firstMs} ms`, 'printed', null);
    result('longest task: first open and cache save', `${await longestTaskSince(page)} ms`, 'printed', null);

    // Back to Live TV's root (the guide page closes), then a new guide page.
    await page.evaluate(() => window.__vntvGo!('/live-tv'));
    await page.locator('[data-screen="EpgScreen"]').waitFor({ state: 'detached' });
    await longestTaskSince(page);
    // BENCH_TRACE=file writes a DevTools trace (with JS samples) from the second open to the end.
    const tracePath = process.env.BENCH_TRACE;
    if (tracePath) {
      await browser.startTracing(page, {
        path: tracePath,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'disabled-by-default-v8.cpu_profiler',
          'toplevel',
        ],
      });
    }
    const secondMs = await openGuide(page);
    result(
      'second open (cache) to rows shown',
      `${secondMs} ms`,
      `<= ${secondOpenGoalMs} ms`,
      secondMs <= secondOpenGoalMs,
    );

    // Down held while the background refresh and its cache save run.
    const cdp = await context.newCDPSession(page);
    await page.evaluate(() => {
      const w = window as any;
      w.__lat = [];
      w.__down = 0;
      window.addEventListener('keydown', () => (w.__down = performance.now()), true);
      document.addEventListener('focusin', () => {
        if (w.__down) w.__lat.push(performance.now() - w.__down);
        w.__down = 0;
      });
    });
    await page.waitForFunction(() => document.activeElement?.closest('[data-tv-index="0"]') !== null);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const start = await focusedRow(page);
    await holdArrowDown(cdp, page, heldPresses, repeatIntervalMs);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const end = await focusedRow(page);
    const lat = ((await page.evaluate(() => (window as any).__lat)) as number[]).sort((a, b) => a - b);
    const p95 = lat.length ? percentile(lat, 95) : Number.POSITIVE_INFINITY;
    result(
      `held Down, ${heldPresses} repeats at 4x: key to focus p95`,
      `${p95.toFixed(1)} ms`,
      `<= ${frameBudgetMs} ms`,
      p95 <= frameBudgetMs,
    );
    result(
      'held Down: one row per repeat',
      `moved ${end - start} rows`,
      `${heldPresses} rows`,
      end - start === heldPresses,
    );
    await page.waitForTimeout(8000);
    const secondLongest = await longestTaskSince(page);
    if (tracePath) await browser.stopTracing();
    result(
      'longest task: second open, background refresh and its save',
      `${secondLongest} ms`,
      `<= ${longTaskGoalMs} ms`,
      secondLongest <= longTaskGoalMs,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log('Guide: 50,000 channels in 500 groups, day-long schedules');
  console.table(rows);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
