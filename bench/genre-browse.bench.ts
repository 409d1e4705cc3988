// The genre browser on its own page (`bench/genre-browse-page/`, built for production) through the real host,
// against the account stand-in's large provider profile (50,000 channels) with 200 favourites stored on the
// host, in Chromium at 1920x1080 and 4x CPU throttling: pushed with the provider's channels, to the first
// card of My Channels shown (goal 1 s) with the longest task meanwhile (goal 50 ms); the page's own 30 s
// refresh on My Channels (no task over 50 ms); then All Genres chosen and Down held for 5 s through its grid
// (key to focus p95 goal 16 ms, one row per repeat). Throttling does not slow the worker, whose time is
// printed apart. The baseline: the entries, category lists and favourites built from the worker's result in
// one task.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { startHostServer } from '../host/server';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import type { Baseline, PageShown, Refreshed } from './genre-browse-page/page';
import { holdArrowDown } from './hold-key';
import { percentile } from './percentile';
import { traceWhenAsked } from './trace';

const here = dirname(fileURLToPath(import.meta.url));
const favouriteCount = 200;
const shownGoalMs = 1000;
const longTaskGoalMs = 50;
const frameBudgetMs = 16;
const repeatIntervalMs = 40;
const heldPresses = 125;

/** A longest task as printed: the page sees only tasks of 50 ms and more. */
const taskText = (ms: number) => (ms === 0 ? 'none of 50 ms' : `${ms} ms`);

const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const cell = document.activeElement?.closest('[data-testid="genre-grid"] [data-tv-index]');
    return cell ? Number(cell.getAttribute('data-tv-index')) : -1;
  });

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-genre-bench-'));
  const outDir = join(dir, 'page');
  await build({
    configFile: join(here, '..', 'vite.config.ts'),
    root: join(here, 'genre-browse-page'),
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'error',
    mode: 'production',
    // A traced run keeps the names, so that the profile reads.
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: process.env.BENCH_TRACE ? false : undefined },
  });
  const backend = await startAccountBackend({ providerChannels: 'large-50k' });
  const host = await startHostServer({
    settings: tempHostSettings(join(dir, 'host'), { accountBackendUrl: backend.url }),
    distDir: outDir,
    port: 0,
    log: () => {},
  });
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
    await page.goto(host.newStartUrl());
    await page.waitForFunction(() => (window as any).__bench !== undefined);
    const favourites = (await page.evaluate(([u, p, n]) => (window as any).__bench.setup(u, p, n), [
      seedIptvAccount.username,
      seedIptvAccount.password,
      favouriteCount,
    ] as const)) as number;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // 1. Pushed, to My Channels shown.
    let stopTrace = await traceWhenAsked(browser, page, 'push');
    const shown = (await page.evaluate(() => (window as any).__bench.push())) as PageShown;
    await stopTrace();
    result(
      `pushed with ${shown.channels} channels, ${favourites} favourites: to My Channels shown`,
      `${shown.ms} ms`,
      `<= ${shownGoalMs} ms`,
      shown.ms <= shownGoalMs,
    );
    result(
      '  longest task meanwhile',
      taskText(shown.longestTask),
      `<= ${longTaskGoalMs} ms`,
      shown.longestTask <= longTaskGoalMs,
    );
    result(
      '  long tasks (at ms from the push: ms)',
      shown.tasks.map(([at, ms]) => `${at}: ${ms}`).join(', ') || '-',
      'printed',
      null,
    );
    result('  the worker (unthrottled, apart)', `${shown.workerMs} ms`, 'printed', null);
    result('  the plain maps before the worker', `${shown.preparedMs} ms`, 'printed', null);

    // 2. The page's own 30 s refresh, on My Channels (the favourites picked again from all entries).
    stopTrace = await traceWhenAsked(browser, page, 'refresh');
    const refreshed = (await page.evaluate(() => (window as any).__bench.refreshed())) as Refreshed;
    await stopTrace();
    result(
      '30 s refresh on My Channels: longest task',
      taskText(refreshed.longestTask),
      `<= ${longTaskGoalMs} ms`,
      refreshed.longestTask <= longTaskGoalMs,
    );

    // 3. All Genres, then Down held through its grid.
    const allStarted = (await page.evaluate(() => (window as any).__bench.now())) as number;
    await page
      .locator('[data-testid="genre-sidebar-row"][data-title="All Genres"]')
      .evaluate((el) => (el.closest('[tabindex="0"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="genre-sidebar-row"][data-title="All Genres"]')
          ?.getAttribute('data-selected') === 'true',
    );
    await page
      .locator('[data-testid="genre-grid"] [data-tv-index="0"]')
      .evaluate((el) => (el.querySelector('[tabindex="0"]') as HTMLElement).focus());
    await page.waitForFunction(() => document.activeElement?.closest('[data-tv-index="0"]') !== null);
    const allLongest = (await page.evaluate((t) => (window as any).__bench.longestSince(t), allStarted)) as number;
    result(
      'All Genres chosen: longest task',
      taskText(allLongest),
      `<= ${longTaskGoalMs} ms`,
      allLongest <= longTaskGoalMs,
    );
    const columns = await page.evaluate(() => {
      const cells = [...document.querySelectorAll('[data-testid="genre-grid"] [data-tv-index]')] as HTMLElement[];
      const top = cells.find((c) => c.dataset.tvIndex === '0')!.getBoundingClientRect().top;
      return cells.filter((c) => c.getBoundingClientRect().top === top).length;
    });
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
    stopTrace = await traceWhenAsked(browser, page, 'held');
    const heldStarted = (await page.evaluate(() => (window as any).__bench.now())) as number;
    const start = await focusedCard(page);
    await holdArrowDown(cdp, page, heldPresses, repeatIntervalMs);
    const end = await focusedCard(page);
    await stopTrace();
    const heldLongest = (await page.evaluate((t) => (window as any).__bench.longestSince(t), heldStarted)) as number;
    const lat = ((await page.evaluate(() => (window as any).__lat)) as number[]).sort((a, b) => a - b);
    const p95 = lat.length ? percentile(lat, 95) : Number.POSITIVE_INFINITY;
    result(
      `held Down through All Genres, ${heldPresses} repeats: key to focus p95`,
      `${p95.toFixed(1)} ms (worst ${lat.length ? lat[lat.length - 1]!.toFixed(1) : '-'} ms)`,
      `<= ${frameBudgetMs} ms`,
      p95 <= frameBudgetMs,
    );
    result(
      '  one row per repeat',
      `moved ${(end - start) / columns} rows`,
      `${heldPresses} rows`,
      end - start === heldPresses * columns,
    );
    result('  longest task meanwhile', taskText(heldLongest), 'printed', null);

    // 4. Baseline: the entries built in one task.
    const baseline = (await page.evaluate(() => (window as any).__bench.baseline())) as Baseline;
    result(
      `baseline: ${baseline.entries} entries, the category lists and ${baseline.favourites} favourites in one task`,
      `${baseline.ms} ms`,
      'printed',
      null,
    );
    result('baseline: the plain maps for the worker in one task', `${baseline.mapsMs} ms`, 'printed', null);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log('Genre browser: 50,000 channels, 200 favourites, 4x CPU throttling');
  console.table(rows);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
