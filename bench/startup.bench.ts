// Start-up of the product build through the real host, in Chromium at 4x CPU throttling:
// - splash painted: from the start of navigation to the first frame painted with the splash screen shown;
//   goal at most 0.5 s;
// - the first page's JS: every script the page loaded until then, gzip-compressed; goal at most 150 kB.
// Five cold starts (fresh page, fresh host directories); the median start is reported.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser';
import { tempHostSettings } from '../e2e/support/host-settings';
import { startHostServer } from '../host/server';

const runs = 5;
const splashGoalMs = 500;
const jsGoalBytes = 150 * 1024;

async function main(): Promise<void> {
  const distDir = process.env.VNTV_DIST_DIR;
  if (!distDir) throw new Error('VNTV_DIST_DIR is not set (run through npm run bench)');
  const browser = await launchBrowser();
  const results: Array<{ splashMs: number; scripts: string[] }> = [];
  try {
    for (let run = 0; run < runs; run++) {
      const dir = await mkdtemp(join(tmpdir(), 'vntv-startup-'));
      const server = await startHostServer({ settings: tempHostSettings(dir), distDir, port: 0, log: () => {} });
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const page = await context.newPage();
      try {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // No named functions inside: the page gets this function's text, without the runner's helpers.
        await page.addInitScript(() => {
          const w = window as unknown as { __splashPainted?: number; __splashSeen?: boolean };
          new MutationObserver(() => {
            if (w.__splashSeen || !document.querySelector('[data-testid="splash-screen"]')) return;
            w.__splashSeen = true;
            // The frame with the splash is painted once the next one starts.
            requestAnimationFrame(() => {
              requestAnimationFrame((t) => {
                w.__splashPainted = t;
              });
            });
          }).observe(document, { childList: true, subtree: true });
        });
        await page.goto(server.url);
        await page.waitForFunction(() => (window as any).__splashPainted !== undefined, null, { timeout: 30_000 });
        const measured = (await page.evaluate(() => ({
          splashMs: (window as any).__splashPainted as number,
          scripts: performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('.js') && e.startTime <= (window as any).__splashPainted)
            .map((e) => new URL(e.name).pathname),
        }))) as { splashMs: number; scripts: string[] };
        const entry = await page.evaluate(() =>
          [...document.querySelectorAll('script[src]')].map((s) => new URL((s as HTMLScriptElement).src).pathname),
        );
        results.push({ splashMs: measured.splashMs, scripts: [...new Set([...entry, ...measured.scripts])] });
      } finally {
        await context.close();
        await server.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }

  results.sort((a, b) => a.splashMs - b.splashMs);
  const median = results[Math.floor(results.length / 2)]!;
  let jsBytes = 0;
  for (const path of median.scripts) jsBytes += gzipSync(await readFile(join(distDir, path))).length;
  const splashMet = median.splashMs <= splashGoalMs;
  const jsMet = jsBytes <= jsGoalBytes;
  console.log(`start-up: product build through the real host, 4x CPU throttling, median of ${runs} cold starts`);
  console.table([
    {
      figure: 'splash painted after navigation',
      value: `${Math.round(median.splashMs)} ms`,
      goal: `<= ${splashGoalMs} ms`,
      met: splashMet ? 'yes' : 'NO',
    },
    {
      figure: `first page's JS (${median.scripts.length} files, gzip)`,
      value: `${(jsBytes / 1024).toFixed(1)} kB`,
      goal: `<= ${jsGoalBytes / 1024} kB`,
      met: jsMet ? 'yes' : 'NO',
    },
  ]);
  console.log(`(all starts, ms: ${results.map((r) => Math.round(r.splashMs)).join(', ')})`);
  if (!splashMet || !jsMet) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
