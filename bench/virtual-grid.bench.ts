// The virtual grid under the remote, in Chromium at 4x CPU throttling, on the production build of the e2e
// harness pages: a grid of 100,000 cards (8 per row).
// 1. Key press to focus moved: single presses down and across, each landing on a settled page; p95 goal
//    16 ms (one frame).
// 2. A held arrow for 5 s at the key repeat rate (25 per second after a 400 ms delay, the usual remote and
//    X11 rate): every press must have moved the focus before the next arrives, and the focus must end on
//    the item the presses lead to.
import { startHarness } from '../e2e/harness/harness-server';
import { percentile } from './percentile';

const count = 100_000;
const columns = 8;
const presses = 120;
const gapMs = 200;
const frameBudgetMs = 16;
const holdMs = 5_000;
const repeatDelayMs = 400;
const repeatIntervalMs = 40;

async function main(): Promise<void> {
  const harness = await startHarness({ production: true });
  let failed = false;
  try {
    const { page, cdp, keys } = await harness.open('app.html', 'start=/home');
    await page.evaluate(([n, c]) => (window as any).__harness.pushVirtualGridPage(n, c), [count, columns] as const);
    await page.waitForSelector('[data-testid="cell-0"]');
    await keys.press('ArrowDown'); // from the header into the grid
    await page.evaluate(() => {
      const w = window as any;
      w.__lat = [] as number[];
      w.__behind = 0;
      w.__landed = 0;
      w.__pressed = 0;
      let down = 0;
      window.addEventListener(
        'keydown',
        () => {
          if (w.__pressed > w.__landed) w.__behind = Math.max(w.__behind, w.__pressed - w.__landed);
          w.__pressed++;
          down = performance.now();
        },
        true,
      );
      document.addEventListener('focusin', () => {
        w.__landed++;
        if (down) w.__lat.push(performance.now() - down);
        down = 0;
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Single presses: down through the rows, a step across now and then.
    for (let i = 0; i < presses; i++) {
      await page.waitForTimeout(gapMs);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await keys.press(i % 5 === 4 ? (i % 10 === 4 ? 'ArrowRight' : 'ArrowLeft') : 'ArrowDown');
    }
    await page.waitForTimeout(gapMs);
    const samples = ((await page.evaluate(() => (window as any).__lat)) as number[]).sort((a, b) => a - b);
    if (samples.length < presses * 0.95)
      throw new Error(`only ${samples.length} of ${presses} presses moved the focus`);
    const p95 = percentile(samples, 95);

    // The held arrow.
    const start = (await page.evaluate(() =>
      Number(document.activeElement?.closest('[data-tv-index]')?.getAttribute('data-tv-index')),
    )) as number;
    await page.evaluate(() => {
      const w = window as any;
      w.__behind = 0;
      w.__landed = 0;
      w.__pressed = 0;
    });
    const began = Date.now();
    await keys.down('ArrowDown');
    await page.waitForTimeout(repeatDelayMs);
    let repeats = 0;
    while (Date.now() - began < holdMs) {
      const tick = Date.now();
      await keys.down('ArrowDown', { repeat: true });
      repeats++;
      const wait = repeatIntervalMs - (Date.now() - tick);
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await keys.up('ArrowDown');
    await page.waitForTimeout(gapMs);
    const held = (await page.evaluate(() => {
      const w = window as any;
      return {
        behind: w.__behind as number,
        landed: w.__landed as number,
        pressed: w.__pressed as number,
        at: Number(document.activeElement?.closest('[data-tv-index]')?.getAttribute('data-tv-index')),
      };
    })) as { behind: number; landed: number; pressed: number; at: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const expectedAt = start + held.pressed * columns;
    const kept = held.behind === 0 && held.at === expectedAt;

    console.log(`virtual grid: ${count.toLocaleString('en')} cards, ${columns} per row, 4x CPU throttling`);
    console.table([
      {
        figure: 'key press to focus moved',
        samples: samples.length,
        'p50 ms': percentile(samples, 50).toFixed(2),
        'p95 ms': p95.toFixed(2),
        'max ms': samples[samples.length - 1]!.toFixed(2),
        goal: `p95 <= ${frameBudgetMs} ms`,
        met: p95 <= frameBudgetMs ? 'yes' : 'NO',
      },
      {
        figure: `held arrow ${holdMs / 1000} s at ${1000 / repeatIntervalMs}/s`,
        samples: held.pressed,
        'p50 ms': '',
        'p95 ms': '',
        'max ms': '',
        goal: 'focus never behind',
        met: kept ? 'yes' : `NO (behind by up to ${held.behind}, at ${held.at}, expected ${expectedAt})`,
      },
    ]);
    if (repeats < (holdMs - repeatDelayMs) / repeatIntervalMs / 2)
      console.log(`(only ${repeats} repeats were delivered)`);
    failed = p95 > frameBudgetMs || !kept;
  } finally {
    await harness.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
