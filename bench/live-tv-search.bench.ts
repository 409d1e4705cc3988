// The two searches of the Live TV pages, typed a key at a time in Chromium at 1920x1080 and 4x CPU throttling,
// through the real host against the account stand-in (the test build, whose hook reaches the routes):
// 1. the channel manager, opened from the Live TV screen's "Manage Channels" with the large provider profile
//    (50,000 channels in 500 groups);
// 2. the group picker of the IPTV settings with 5,000 groups.
// Each key is timed from its keydown to the list's change in the DOM, and to the end of the frame that shows
// it (goal 100 ms, p95 and worst). VNTV_BENCH_PROFILE=DIR writes each search's DevTools trace and JS profile
// into DIR, to see where a key's time goes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { ensureBuiltApp } from '../e2e/support/dist';
import { tempHostSettings } from '../e2e/support/host-settings';
import { SecureStore } from '../host/channels/secure-store';
import { startHostServer } from '../host/server';
import { seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { largeProviderChannels } from '../testbed/account-backend/channels';
import { pageLiveTvGridToEnd } from './live-tv-paging';
import { percentile } from './percentile';

const keyGoalMs = 100;
/** A folder to write each search's DevTools trace and JS profile into (VNTV_BENCH_PROFILE=dir), else none. */
const profileDir = process.env.VNTV_BENCH_PROFILE;
const pickerGroupCount = 5000;

/** Every key is typed into the focused field; Backspace is the one non-text key. */
const managerKeys: string[] = [...'sports', ...Array(6).fill('Backspace'), ...'12345', ...Array(5).fill('Backspace')];
const pickerKeys: string[] = [...'news 4', ...Array(6).fill('Backspace'), ...'uk |', ...Array(4).fill('Backspace')];

function pickerChannels() {
  const prefixes = ['UK | ', 'US | ', 'DE | ', 'FR | ', 'IN | ', 'AR | ', 'TR | ', 'PK | ', 'NL | ', 'IT | '];
  const topics = ['News', 'Sports', 'Movies', 'Kids', 'Music'];
  return largeProviderChannels(pickerGroupCount).map((channel, i) => ({
    ...channel,
    group: `${prefixes[i % prefixes.length]}${topics[Math.floor(i / prefixes.length) % topics.length]} ${Math.floor(i / 50) + 1}`,
  }));
}

/**
 * Arms the probe for the next key: its keydown; the input event it leads to, once the page's own handlers
 * have run (the screens render a search synchronously in them); the end of the frame after it; and whether
 * the DOM under the root changed outside the text field by then. Plain script, so that it reaches the page
 * untranspiled.
 */
const probeScript = `
window.__armProbe = function (selector) {
  var root = document.querySelector(selector);
  var probe = { down: 0, handled: 0, painted: 0, changed: false };
  window.__probe = probe;
  function onKey() {
    probe.down = performance.now();
    window.removeEventListener('keydown', onKey, true);
  }
  function onInput() {
    window.removeEventListener('input', onInput);
    probe.handled = performance.now();
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () {
        probe.painted = performance.now();
        observer.disconnect();
      };
      channel.port2.postMessage(0);
    });
  }
  function inField(node) {
    var el = node.nodeType === 1 ? node : node.parentElement;
    return !!el && !!el.closest('input');
  }
  var observer = new MutationObserver(function (records) {
    if (records.some(function (r) { return !inField(r.target); })) probe.changed = true;
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('input', onInput);
};
`;

/** Types the keys one by one into the focused field and times each (see the probe). */
async function typeTimed(page: Page, rootSelector: string, keys: readonly string[]) {
  const handled: number[] = [];
  const painted: number[] = [];
  let unchanged = 0;
  for (const key of keys) {
    await page.evaluate((selector) => (window as any).__armProbe(selector), rootSelector);
    await page.keyboard.press(key);
    await page.waitForFunction(() => (window as any).__probe.painted > 0, null, { timeout: 30_000, polling: 20 });
    const probe = (await page.evaluate(() => (window as any).__probe)) as {
      down: number;
      handled: number;
      painted: number;
      changed: boolean;
    };
    if (!probe.changed) unchanged++;
    handled.push(probe.handled - probe.down);
    painted.push(probe.painted - probe.down);
    // A pause between keys, as a person typing leaves.
    await page.waitForTimeout(150);
  }
  handled.sort((a, b) => a - b);
  painted.sort((a, b) => a - b);
  return { handled, painted, unchanged };
}

/** Focuses the control at or around a locator, as the remote would have reached it. */
async function focusControl(page: Page, selector: string) {
  await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const target = el.matches('[tabindex="0"],input')
        ? el
        : (el.querySelector<HTMLElement>('[tabindex="0"]') ?? el.closest<HTMLElement>('[tabindex="0"]'));
      (target as HTMLElement).focus();
    });
}

/** Runs a search under a DevTools trace and the JS sampling profiler when a profile folder is set. */
async function profiled<T>(cdp: CDPSession, name: string, run: () => Promise<T>): Promise<T> {
  if (!profileDir) return run();
  await mkdir(profileDir, { recursive: true });
  const events: unknown[] = [];
  const onData = (data: { value: unknown[] }) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories:
      process.env.VNTV_BENCH_TRACE_CATEGORIES ??
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);
  await writeFile(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  await writeFile(join(profileDir, `${name}.trace.json`), JSON.stringify({ traceEvents: events }));
  return result;
}

async function main(): Promise<void> {
  const loadStart = loadavg()[0]!;
  const distDir = ensureBuiltApp();
  const dir = await mkdtemp(join(tmpdir(), 'vntv-search-bench-'));
  const backend = await startAccountBackend({ providerChannels: 'large-50k' });
  const settings = tempHostSettings(dir, { accountBackendUrl: backend.url });
  const server = await startHostServer({ settings, distDir, port: 0, log: () => {} });
  const store = new SecureStore(settings.configDir);
  await store.write('iptv_username', seedIptvAccount.username);
  await store.write('iptv_password', seedIptvAccount.password);
  const browser = await launchBrowser();
  const rows: Record<string, string>[] = [];
  let failed = false;
  const report = (name: string, timing: Awaited<ReturnType<typeof typeTimed>>) => {
    const p95 = percentile(timing.painted, 95);
    const worst = timing.painted.at(-1)!;
    const met = p95 <= keyGoalMs;
    if (!met) failed = true;
    rows.push({
      figure: `${name}: key to list shown (frame end), p95 (worst)`,
      value: `${p95.toFixed(1)} ms (${worst.toFixed(1)} ms)`,
      goal: `<= ${keyGoalMs} ms`,
      met: met ? 'yes' : 'NO',
    });
    rows.push({
      figure: `${name}: key to its input handled and rendered, p95`,
      value: `${percentile(timing.handled, 95).toFixed(1)} ms`,
      goal: 'printed',
      met: '-',
    });
    rows.push({
      figure: `${name}: keys (of them with the rows on screen unchanged)`,
      value: `${timing.painted.length} (${timing.unchanged})`,
      goal: 'printed',
      met: '-',
    });
  };
  let cdp: CDPSession | null = null;
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
    await page.addInitScript(probeScript);
    cdp = await context.newCDPSession(page);
    await page.goto(server.url);
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 30_000 });

    // The manager, from the Live TV screen once its channels are in.
    await page.keyboard.press('2');
    await page.getByText('Browse All Channels').waitFor({ timeout: 60_000 });
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="channel-grid"] [data-tv-index="0"]').waitFor({ timeout: 120_000 });
    // The grid loads its channels a page at a time as it scrolls: to the end, so that the manager gets all.
    await pageLiveTvGridToEnd(page);
    await focusControl(page, '[aria-label="Manage Channels"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('manager-list').waitFor({ timeout: 60_000 });
    const shown = await page.locator('[data-screen="ChannelManagerScreen"]').innerText();
    const count = /(\d+) channels shown/.exec(shown)?.[1] ?? '?';
    await page.getByTestId('manager-search').focus();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const manager = await profiled(cdp, 'manager', () =>
      typeTimed(page, '[data-screen="ChannelManagerScreen"]', managerKeys),
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report(`manager (${count} live channels)`, manager);

    // The picker, over 5,000 groups.
    backend.channels.providerChannels = pickerChannels();
    await page.evaluate(() => window.__vntvGo!('/settings/iptv'));
    await page.getByTestId('groups-card').waitFor({ timeout: 30_000 });
    await focusControl(page, '[data-testid="groups-card"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('group-list').waitFor({ timeout: 60_000 });
    await focusControl(page, '[data-testid="group-picker"] input');
    await page.keyboard.press('Enter');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const picker = await profiled(cdp, 'picker', () => typeTimed(page, '[data-testid="group-picker"]', pickerKeys));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report(`picker (${pickerGroupCount} groups)`, picker);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
  console.log(
    `Live TV searches, a key at a time at 4x CPU throttling (load average ${loadStart.toFixed(2)} at the start, ${loadavg()[0]!.toFixed(2)} at the end)`,
  );
  console.table(rows);
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
