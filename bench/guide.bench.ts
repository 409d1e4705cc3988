// The guide (/live-tv/epg) of the test build through the real host, against the account stand-in's large
// provider profile (50,000 channels in 500 groups, no group filter) with day-long schedules, in Chromium at
// 1920x1080 and 4x CPU throttling: two opens in one run (the provider's fetch, then its cache with the
// background refresh), open to rows shown and the longest UI task of each, Down held for 5 s meanwhile (key
// to focus p95, one row per repeat) and the refresh's cache save after it; the 30 s recalculation past a
// programme boundary at 4x on a page of its own; and the baseline, the same rows in one plain list. The test
// build is the product build plus the hook that reaches the route, which no control leads to, built here
// with React's production build.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { repoRoot } from '../e2e/support/dist';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import type { ListShown } from './guide-page/page';
import { holdArrowDown } from './hold-key';
import { percentile } from './percentile';
import { traceWhenAsked } from './trace';

const here = dirname(fileURLToPath(import.meta.url));
const secondOpenGoalMs = 2000;
const longTaskGoalMs = 50;
const frameBudgetMs = 16;
const repeatIntervalMs = 40;
const heldPresses = 125;
/** The hold and the half second after it, about the time from the probe to the figures. */
const heldSeconds = (heldPresses * repeatIntervalMs + 500) / 1000;

/** A longest task as printed: the page sees only tasks of 50 ms and more. */
const taskText = (ms: number) => (ms === 0 ? 'none of 50 ms' : `${ms} ms`);

async function longestTaskSince(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as any;
    const longest = Math.round(w.__longest ?? 0);
    w.__longest = 0;
    w.__lastCount = w.__count;
    w.__count = 0;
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

type Result = (figure: string, value: string, goal: string, met: boolean | null) => void;

/**
 * A third guide page (from the cache) on Playwright's clock: once its refresh has ended, the clock jumps
 * 30:30 on at 4x throttling, so that the page's 30 s timer fires past the end of the programmes on air: from
 * the jump to the first row's NOW showing what was NEXT, on the page's own clock as it was before Playwright's
 * replaced it, and the longest task until the page settled.
 */
async function recalculation(browser: Browser, url: string, result: Result): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    await page.addInitScript(() => {
      const w = window as any;
      // The page's clock before Playwright's replaces it: real time once the installed clock jumps.
      w.__realNow = performance.now.bind(performance);
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url);
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });
    await page.clock.install();
    await openGuide(page);
    await page.waitForTimeout(8000);
    const programName = (label: string) =>
      `[data-testid="guide-list"] [data-tv-index="0"] [data-testid="${label}"] [data-testid="guide-program-name"]`;
    const next = await page.locator(programName('guide-next')).textContent();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const stopTrace = await traceWhenAsked(browser, page, 'recalculation');
    // The long tasks seen so far (the open and its refresh ended seconds ago) are not the recalculation's.
    const tasksBefore = (await page.evaluate(() => (window as any).__tasks.length)) as number;
    await page.evaluate(
      ([nowSelector, expected]) => {
        const w = window as any;
        w.__recalc = { began: w.__realNow(), shown: 0 };
        const observer = new MutationObserver(() => {
          if (document.querySelector(nowSelector!)?.textContent !== expected) return;
          w.__recalc.shown = w.__realNow();
          observer.disconnect();
        });
        observer.observe(document.querySelector('[data-testid="guide-list"]')!, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      [programName('guide-now'), next] as const,
    );
    await page.clock.fastForward('30:30');
    const ms = (await page.evaluate(() => {
      const { began, shown } = (window as any).__recalc;
      return shown > 0 ? Math.round(shown - began) : -1;
    })) as number;
    const moved = (await page.locator(programName('guide-now')).textContent()) === next;
    await page.waitForTimeout(1000);
    await stopTrace();
    const longest = (await page.evaluate(
      (from) => Math.max(0, ...(window as any).__tasks.slice(from).map((t: { duration: number }) => t.duration)),
      tasksBefore,
    )) as number;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    result(
      '30 s recalculation past a programme boundary (4x): clock moved to NOW shown moved on',
      moved ? `${ms} ms` : 'NOW did not move on',
      'printed',
      moved ? null : false,
    );
    result(
      '  longest task of the recalculation',
      taskText(Math.round(longest)),
      `<= ${longTaskGoalMs} ms`,
      longest <= longTaskGoalMs,
    );
  } finally {
    await context.close();
  }
}

/**
 * The test build (the product build plus the hook that reaches the route) with React's production build, made
 * here rather than taken from the e2e tests' build so that a traced run can keep the function names.
 */
function buildTestHookApp(outDir: string): void {
  const vite = join(repoRoot, 'node_modules', '.bin', 'vite');
  // A traced run keeps the names, so that the profile reads.
  const names = process.env.BENCH_TRACE ? ['--minify', 'false'] : [];
  const built = spawnSync(vite, ['build', '--mode', 'test', '--outDir', outDir, '--logLevel', 'error', ...names], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error(`vite build failed (exit code ${built.status})`);
}

/** Installs the key-to-focus probe: each keydown (capture) to the focusin that follows it. */
async function probeKeyToFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__lat = [];
    w.__frames = [];
    w.__down = 0;
    w.__drawn = 0;
    w.__tick = () => {
      w.__drawn++;
      requestAnimationFrame(w.__tick);
    };
    requestAnimationFrame(w.__tick);
    window.addEventListener(
      'keydown',
      () => {
        const down = performance.now();
        w.__down = down;
        // The start of the frame after the one that drew the key's change: that one has been produced.
        requestAnimationFrame(() => requestAnimationFrame(() => w.__frames.push(performance.now() - down)));
      },
      true,
    );
    document.addEventListener('focusin', () => {
      if (w.__down) w.__lat.push(performance.now() - w.__down);
      w.__down = 0;
    });
  });
}

async function keyToFocusP95(page: Page): Promise<number> {
  const lat = ((await page.evaluate(() => (window as any).__lat)) as number[]).sort((a, b) => a - b);
  return lat.length ? percentile(lat, 95) : Number.POSITIVE_INFINITY;
}

/** Key to the next frame produced (p95 and worst), and the frames drawn a second since the probe began. */
async function keyToFrameText(page: Page, seconds: number): Promise<string> {
  const { frames, drawn } = (await page.evaluate(() => ({
    frames: (window as any).__frames,
    drawn: (window as any).__drawn,
  }))) as { frames: number[]; drawn: number };
  frames.sort((a, b) => a - b);
  if (frames.length === 0) return '-';
  const rate = Math.round(drawn / seconds);
  return `p95 ${percentile(frames, 95).toFixed(1)} ms, worst ${frames[frames.length - 1]!.toFixed(1)} ms, ${rate} frames/s`;
}

/**
 * The guide's rows all rendered in one plain list (`bench/guide-page/`, built for production) from the guide's
 * own state on a host of the same backend, at 4x: to the first row focused, and Down held as on the guide.
 */
async function plainListBaseline(browser: Browser, backend: AccountBackend, dir: string, result: Result) {
  const outDir = join(dir, 'guide-page');
  await build({
    configFile: join(here, '..', 'vite.config.ts'),
    root: join(here, 'guide-page'),
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const host = await startHostServer({
    settings: tempHostSettings(join(dir, 'baseline-host'), { accountBackendUrl: backend.url }),
    distDir: outDir,
    port: 0,
    log: () => {},
  });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[baseline page] ${error.message}`));
    await page.goto(host.newStartUrl());
    await page.waitForFunction(() => (window as any).__bench !== undefined);
    await page.evaluate(([u, p]) => (window as any).__bench.setup(u, p), [
      seedIptvAccount.username,
      seedIptvAccount.password,
    ] as const);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const shown = (await page.evaluate(() => (window as any).__bench.plainList())) as ListShown;
    result(
      `baseline: ${shown.rows} rows in a plain list (4x), to the first row focused`,
      `${shown.ms} ms (longest task ${shown.longestTask} ms)`,
      'printed',
      null,
    );
    await probeKeyToFocus(page);
    const start = await focusedRow(page);
    await holdArrowDown(cdp, page, heldPresses, repeatIntervalMs);
    const end = await focusedRow(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    result(
      `baseline: held Down in the plain list, key to focus p95`,
      `${(await keyToFocusP95(page)).toFixed(1)} ms (moved ${end - start} rows; frame end ${await keyToFrameText(page, heldSeconds)})`,
      'printed',
      null,
    );
  } finally {
    await context.close();
    await host.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-guide-bench-'));
  const distDir = join(dir, 'dist');
  buildTestHookApp(distDir);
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
    // When the provider's cache saves end (the app logs each one): the first open's, then the refresh's.
    const saves: number[] = [];
    page.on('console', (message) => {
      if (/^Saved \d+ server channels to cache/.test(message.text())) saves.push(Date.now());
    });
    const saveEnded = async (count: number) => {
      const began = Date.now();
      while (saves.length < count) {
        if (Date.now() - began > 120_000) throw new Error(`cache save ${count} did not end`);
        await page.waitForTimeout(100);
      }
      // The long-task observer reports a task after it has ended.
      await page.waitForTimeout(500);
      return saves[count - 1]!;
    };
    await page.addInitScript(() => {
      const w = window as any;
      w.__longest = 0;
      w.__count = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.__longest = Math.max(w.__longest, entry.duration);
          w.__count++;
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });
    await longestTaskSince(page);

    // 4x from before the first open until the window after the held Down has ended: both opens, the cache
    // save, the background refresh and its save all run throttled.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firstBegan = Date.now();
    const firstMs = await openGuide(page);
    // The provider saves the fetched list to its cache after answering: let that end.
    const firstSaved = await saveEnded(1);
    result('first open (provider fetch, 4x) to rows shown', `${firstMs} ms`, 'printed', null);
    result('  its cache save ended, after the open began', `${firstSaved - firstBegan} ms`, 'printed', null);
    result('longest task: first open and cache save', taskText(await longestTaskSince(page)), 'printed', null);

    // Back to Live TV's root (the guide page closes), then a new guide page.
    await page.evaluate(() => window.__vntvGo!('/live-tv'));
    await page.locator('[data-screen="EpgScreen"]').waitFor({ state: 'detached' });
    await longestTaskSince(page);
    const stopTrace = await traceWhenAsked(browser, page, 'second-open');
    const secondBegan = Date.now();
    const secondMs = await openGuide(page);
    const openLongest = await longestTaskSince(page);
    result(
      'second open (cache, 4x) to rows shown',
      `${secondMs} ms`,
      `<= ${secondOpenGoalMs} ms`,
      secondMs <= secondOpenGoalMs,
    );

    // Down held while the background refresh and its cache save run.
    await probeKeyToFocus(page);
    await page.waitForFunction(() => document.activeElement?.closest('[data-tv-index="0"]') !== null);
    const start = await focusedRow(page);
    await holdArrowDown(cdp, page, heldPresses, repeatIntervalMs);
    const heldEnded = Date.now();
    const end = await focusedRow(page);
    const heldLongest = await longestTaskSince(page);
    const heldLongCount = (await page.evaluate(() => (window as any).__lastCount)) as number;
    const p95 = await keyToFocusP95(page);
    result(
      `held Down, ${heldPresses} repeats at 4x: key to focus p95`,
      `${p95.toFixed(1)} ms`,
      `<= ${frameBudgetMs} ms`,
      p95 <= frameBudgetMs,
    );
    result('held Down: key to the next frame produced', await keyToFrameText(page, heldSeconds), 'printed', null);
    result(
      'held Down: one row per repeat',
      `moved ${end - start} rows`,
      `${heldPresses} rows`,
      end - start === heldPresses,
    );
    // The window ends with the background refresh's cache save.
    const refreshSaved = await saveEnded(2);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await stopTrace();
    const afterLongest = await longestTaskSince(page);
    result(
      "  the refresh's cache save ended, after the open began",
      `${refreshSaved - secondBegan} ms (the held Down ended at ${heldEnded - secondBegan} ms)`,
      'printed',
      null,
    );
    const secondLongest = Math.max(openLongest, heldLongest, afterLongest);
    result(
      'longest task: second open, background refresh and its save',
      taskText(secondLongest),
      `<= ${longTaskGoalMs} ms`,
      secondLongest <= longTaskGoalMs,
    );
    result(
      '  of which: to rows shown / held Down / after it to the save',
      `${[openLongest, heldLongest, afterLongest].map(taskText).join(' / ')} (${heldLongCount} of 50 ms held)`,
      'printed',
      null,
    );
    await context.close();

    // The 30 s recalculation across a programme boundary, in a page of its own whose clock the run moves.
    await recalculation(browser, server.newStartUrl(), result);
    // Baseline: the same rows in one plain list.
    await plainListBaseline(browser, backend, dir, result);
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
