// Live TV channel data on the large provider profile, in the production build in Chromium through the real
// host: the cache read, the channel provider cold and young, categorisation through the background worker,
// and a list of 100,000 channels. For each call: the time to its result and the longest UI task meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { startHostServer } from '../host/server';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { largeProviderChannels } from '../testbed/account-backend/channels';
import type { Measured } from './channel-data-page/page';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
/**
 * The page reports whole milliseconds and the check is strictly greater, so a 50.4 ms task arrives
 * as 50 and still passes.
 */
const longTaskGoalMs = 50;

/**
 * A hand-kept mirror of the page's bench object. Calls cross into the browser by method name, so
 * the compiler can't tell when the two drift apart: rename a method in both places. Everything is
 * a promise here, even where the page's method is synchronous, because page.evaluate is.
 */
type Bench = {
  setup(username: string, password: string): Promise<void>;
  readCache(): Promise<Measured>;
  readCacheOnUiThread(): Promise<Measured>;
  providerCold(): Promise<Measured>;
  providerYoung(): Promise<Measured>;
  fetchList(): Promise<number>;
  categorize(memo: boolean, distinctGroups: boolean): Promise<Measured>;
  peakHeapMb(): number;
};

const rows: string[][] = [];
/**
 * Counts missed goals, not rows: one row can add up to three. Anything above 0 makes the process
 * exit with 1.
 */
let missed = 0;

/**
 * A null goal marks a baseline, which can't miss. The count goal is checked but left out of the
 * goal column; a wrong count shows up only in the result, as in "MISSED: count -1" when readCache
 * finds no list.
 */
function row(name: string, m: Measured, goal: { ms?: number; longTask?: boolean; count?: number } | null): void {
  const fails: string[] = [];
  if (goal?.ms !== undefined && m.ms > goal.ms) fails.push(`over ${goal.ms} ms`);
  if (goal?.longTask && m.longestTask > longTaskGoalMs) fails.push(`a task over ${longTaskGoalMs} ms`);
  if (goal?.count !== undefined && m.count !== goal.count) fails.push(`count ${m.count}`);
  missed += fails.length;
  const goalText = goal
    ? [goal.ms !== undefined ? `<= ${goal.ms} ms` : null, goal.longTask ? `no task > ${longTaskGoalMs} ms` : null]
        .filter(Boolean)
        .join(', ')
    : 'baseline';
  // The cells follow the order of the header in print.
  rows.push([
    name,
    `${m.ms} ms`,
    m.longestTask === 0 ? '< 50 ms' : `${m.longestTask} ms`,
    String(m.count),
    goalText,
    goal ? (fails.length === 0 ? 'ok' : `MISSED: ${fails.join(', ')}`) : '-',
    m.note ?? '',
  ]);
}

function print(): void {
  const header = ['measurement', 'time', 'longest task', 'channels', 'goal', 'result', 'note'];
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((r) => (r[i] ?? '').length)));
  for (const r of all)
    console.log(
      r
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

async function openBenchPage(
  browser: Browser,
  url: string,
): Promise<{ page: Page; bench: (name: keyof Bench, ...args: unknown[]) => Promise<unknown> }> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench !== undefined);
  // The callback runs inside the page and can't see variables of this process, so the method name
  // and its arguments travel as one serialised pair.
  const call = (name: keyof Bench, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[n as string]!(
          ...(a as unknown[]),
        ),
      [name, args] as const,
    );
  // Creates the cache and provider that the page's other methods use, so it has to finish before
  // the page is handed out.
  await call('setup', seedIptvAccount.username, seedIptvAccount.password);
  return { page, bench: call };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-bench-channels-'));
  const outDir = join(dir, 'page');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    root: join(here, 'channel-data-page'),
    cacheDir: join(dir, 'vite-cache'),
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const backend = await startAccountBackend({ providerChannels: 'large-50k' });
  // Port 0 lets the system pick a free port. The host's data folder outlives each page, which is
  // how a later page finds the cache saved by an earlier one.
  const host = await startHostServer({
    settings: tempHostSettings(join(dir, 'host'), { accountBackendUrl: backend.url }),
    distDir: outDir,
    port: 0,
  });
  // Without precise memory info Chromium reports only coarse heap sizes, which would blur the peak
  // heap figure.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
  });
  try {
    // A run with no cache: the provider fetches and saves; then answers young; then categorisation.
    {
      const { page, bench } = await openBenchPage(browser, host.newStartUrl());
      row('provider cold (fetch, save, compaction)', (await bench('providerCold')) as Measured, {
        longTask: true,
        count: 50_000,
      });
      // Relies on the cold run before it, which returns only once the outcome of the cache save is
      // logged.
      row('provider young (answer and refresh)', (await bench('providerYoung')) as Measured, {
        longTask: true,
        count: 50_000,
      });
      // Fills the list that categorize works on; without it the three runs below would categorise
      // nothing.
      await bench('fetchList');
      row('categorise 50,000 through the worker', (await bench('categorize', true, false)) as Measured, {
        ms: 1000,
        longTask: true,
      });
      row('  baseline: without the memo', (await bench('categorize', false, false)) as Measured, null);
      // The memo stays on, but each channel's group gets its index appended ("News" becomes "News
      // #7"), so no two channels share a group text.
      row('  50,000 distinct groups', (await bench('categorize', true, true)) as Measured, null);
      await page.close();
    }
    // A fresh page (a new run) reads the cache the first one saved. The baseline goes first: it opens the
    // channels box on the UI thread and closes it again, before the worker (which then holds it) reads.
    {
      const { page, bench } = await openBenchPage(browser, host.newStartUrl());
      const baseline = (await bench('readCacheOnUiThread')) as Measured;
      row('cache read, fresh page', (await bench('readCache')) as Measured, { ms: 600, longTask: true, count: 50_000 });
      row('  baseline: decoded on the UI thread', baseline, null);
      await page.close();
    }
    // 100,000 channels: fetched and returned, the save refused.
    {
      backend.channels.providerChannels = largeProviderChannels(100_000);
      const { page, bench } = await openBenchPage(browser, host.newStartUrl());
      // Reading the peak also resets it to 0, so the second reading covers only the provider call
      // between them.
      await bench('peakHeapMb');
      const m = (await bench('providerCold')) as Measured;
      const heap = (await bench('peakHeapMb')) as number;
      row('100,000 channels, provider cold', { ...m, note: `${m.note}; peak JS heap ${heap} MB` }, { count: 100_000 });
      // Matches the wording of the app's log line, carried in the note's timeline; rewording that
      // message counts as a miss here.
      if (!m.note?.includes('Skipping cache of 100000 channels (exceeds 50000 limit)')) {
        missed++;
        console.log('MISSED: the list of 100,000 was not refused by the cache');
      }
      await page.close();
    }
  } finally {
    // The folder goes last, after the host that keeps its data there has closed.
    await browser.close();
    await host.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  // Reached only when every step finished; an error skips the table and ends in the catch below.
  // The exit comes after the cleanup because process.exit would not wait for it.
  print();
  if (missed > 0) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
