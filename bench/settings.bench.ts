// The Settings screen of the product build through the real host, with 50,000 provider channels in the
// device's channel cache and 2,000 of them favourites, in Chromium at 1920x1080 and 4x CPU throttling:
// 1. from the digit 5 to the "My Channels" row showing its live and on-demand counts (goal 1 s), with Down
//    pressed meanwhile: key press to focus moved (p95 goal 16 ms) and no UI task over 50 ms;
// 2. beside it, in Node: the two counts worked out by one id map (as the screen does) and by a search of the
//    list per favourite.
// BENCH_TRACE=file writes a DevTools trace of part 1; BENCH_LOGS=1 prints the page's log and the latencies.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { setAppConfig } from '../src/config/app-config';
import type { Channel } from '../src/data/models/channel/channel';
import { IptvChannel, IptvChannelToChannel } from '../src/data/models/iptv/iptv-channel';
import { ChannelPreferencesService } from '../src/services/channel-preferences-service';
import { IptvApiService } from '../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../src/services/iptv/iptv-cache-service';
import { serviceLocator } from '../src/services/service-locator';
import { startBoxTestHost } from '../test/core/storage/box-test-host';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { percentile } from './percentile';

const channelCount = 50_000;
const favoriteEvery = 25;
const countsGoalMs = 1000;
const longTaskGoalMs = 50;
const frameBudgetMs = 16;

function isOnDemand(channel: Channel): boolean {
  return channel.streamUrl.includes('/movie/') || channel.streamUrl.includes('/series/');
}

function timed(run: () => unknown): number {
  const began = performance.now();
  run();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const distDir = process.env.VNTV_DIST_DIR;
  if (!distDir) throw new Error('VNTV_DIST_DIR is not set (run through npm run bench)');
  const dir = await mkdtemp(join(tmpdir(), 'vntv-settings-bench-'));
  const backend = await startAccountBackend();
  const rows: Record<string, string>[] = [];
  let failed = false;
  const result = (figure: string, value: string, goal: string, met: boolean) => {
    rows.push({ figure, value, goal, met: met ? 'yes' : 'NO' });
    if (!met) failed = true;
  };

  // The device's boxes as the app leaves them: the cached list (owned by this provider account on this
  // backend) and the favourites, written by the app's own services onto the folder the host serves.
  const records = Array.from(
    { length: channelCount },
    (_, i) =>
      new IptvChannel({
        id: `ch-${i}`,
        name: `Channel ${i}`,
        streamUrl:
          i % 10 === 0 ? `http://provider.invalid/movie/u/p/${i}.mp4` : `http://provider.invalid/live/u/p/${i}.ts`,
        group: `Group ${i % 500}`,
      }),
  );
  const favoriteIds = records.filter((_, i) => i % favoriteEvery === 0).map((r) => r.id);
  {
    setAppConfig({ accountBackendUrl: backend.url });
    const boxes = await startBoxTestHost(dir, false);
    const holder = new IptvApiService();
    holder.configure(seedIptvAccount.username, seedIptvAccount.password);
    serviceLocator.registerSingleton(IptvApiService, holder);
    await new IptvCacheService({ store: boxes.store }).saveServerChannels(records);
    const preferences = new ChannelPreferencesService(boxes.store);
    await preferences.initialize();
    await preferences.addMultipleFavorites(favoriteIds);
    await boxes.close();
    serviceLocator.reset();
  }
  const expectedVod = favoriteIds.filter((id) => Number(id.slice(3)) % 10 === 0).length;
  const expectedLive = favoriteIds.length - expectedVod;

  // 2. In Node: one id map against a search per favourite.
  const channels = records.map(IptvChannelToChannel.toChannel);
  let mapCounts = [0, 0];
  const mapMs = timed(() => {
    const byId = new Map(channels.map((c) => [c.id, c]));
    const counts = [0, 0];
    for (const id of new Set(favoriteIds)) {
      const c = byId.get(id);
      if (c) counts[isOnDemand(c) ? 1 : 0]! += 1;
    }
    mapCounts = counts;
  });
  let searchCounts = [0, 0];
  const searchMs = timed(() => {
    const counts = [0, 0];
    for (const id of favoriteIds) {
      const c = channels.find((channel) => channel.id === id);
      if (c) counts[isOnDemand(c) ? 1 : 0]! += 1;
    }
    searchCounts = counts;
  });

  const settings = tempHostSettings(dir, { accountBackendUrl: backend.url });
  const server = await startHostServer({ settings, distDir, port: 0, log: () => {} });
  const store = new SecureStore(settings.configDir);
  await store.write('iptv_username', seedIptvAccount.username);
  await store.write('iptv_password', seedIptvAccount.password);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    if (process.env.BENCH_LOGS) page.on('console', (m) => console.log(Date.now() % 100000, m.text()));
    await page.addInitScript(() => {
      const w = window as any;
      w.__longest = 0;
      w.__lat = [];
      w.__down = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
      window.addEventListener('keydown', () => (w.__down = performance.now()), true);
      document.addEventListener('focusin', () => {
        if (w.__down) w.__lat.push(performance.now() - w.__down);
        w.__down = 0;
      });
    });
    await page.goto(server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });
    // The Settings code loaded once, so that the figure is the counts' and not the download's.
    await page.keyboard.press('5');
    await page.getByTestId('settings-screen').waitFor({ timeout: 30_000 });
    await page.reload();
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      const w = window as any;
      w.__longest = 0;
      w.__lat = [];
    });

    const tracePath = process.env.BENCH_TRACE;
    if (tracePath) await browser.startTracing(page, { path: tracePath });
    const began = Date.now();
    await page.keyboard.press('5');
    await page.getByTestId('settings-screen').waitFor({ timeout: 30_000 });
    // The digit's own key-to-focus (the screen's first focus) is no Down press: it is left out.
    const firstRender = await page.evaluate(() => {
      const w = window as any;
      const longest = Math.round(w.__longest);
      w.__longest = 0;
      w.__lat = [];
      w.__down = 0;
      return longest;
    });
    const countsShown = () =>
      page.evaluate(
        () => document.querySelector('[data-row="my-channels"]')?.textContent?.includes('live channels') ?? false,
      );
    let countsMs = -1;
    let presses = 0;
    while (Date.now() - began < 10_000) {
      if (await countsShown()) {
        countsMs = Date.now() - began;
        break;
      }
      if (presses < 40) {
        await page.keyboard.press('ArrowDown');
        presses++;
      }
      await page.waitForTimeout(20);
    }
    const shownText = await page.locator('[data-row="my-channels"]').textContent();
    const stats = await page.evaluate(() => {
      const w = window as any;
      return { longest: Math.round(w.__longest), lat: w.__lat as number[] };
    });
    if (process.env.BENCH_LOGS) console.log('latencies', stats.lat.map((v) => v.toFixed(1)).join(' '));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (tracePath) await browser.stopTracing();
    const p95 =
      stats.lat.length > 0
        ? percentile(
            [...stats.lat].sort((a, b) => a - b),
            95,
          )
        : Number.NaN;
    result(
      'digit 5 to the favourite counts shown (4x)',
      `${countsMs} ms`,
      `<= ${countsGoalMs} ms`,
      countsMs >= 0 && countsMs <= countsGoalMs,
    );
    result(
      'the counts',
      shownText?.match(/\d+ live channels, \d+ movies\/series/)?.[0] ?? '(none)',
      `${expectedLive} live channels, ${expectedVod} movies/series`,
      shownText?.includes(`${expectedLive} live channels, ${expectedVod} movies/series`) ?? false,
    );
    result(
      `Down meanwhile, key to focus moved p95 (${stats.lat.length} of ${presses})`,
      `${p95.toFixed(1)} ms`,
      `<= ${frameBudgetMs} ms`,
      stats.lat.length > 0 && p95 <= frameBudgetMs,
    );
    result('longest task up to the first render of Settings (4x)', `${firstRender} ms`, 'shown', true);
    result(
      'longest task meanwhile (4x)',
      `${stats.longest} ms`,
      `<= ${longTaskGoalMs} ms`,
      stats.longest <= longTaskGoalMs,
    );
    result('counts in Node by one id map', `${mapMs.toFixed(1)} ms`, 'shown', true);
    result(
      'counts in Node by a search per favourite (baseline)',
      `${searchMs.toFixed(1)} ms`,
      'shown',
      searchCounts.join() === mapCounts.join(),
    );
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.table(rows);
  if (failed) process.exit(1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
