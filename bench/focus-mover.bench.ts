// Key press to focus moved on a page of 500 focusable cards, in Chromium at 4x CPU throttling.
// Builds the e2e harness pages for production (what users run: React's development build costs several
// times as much per render), starts Chromium, presses arrow keys through the DevTools protocol and reads,
// in the page, the time from each keydown event to the focus landing on the next card.
import { startHarness } from '../e2e/harness/harness-server';
import { percentile } from './percentile';

const cards = 500;
const columns = 10;
const presses = 150;
const frameBudgetMs = 16;
const gapMs = 200;

async function main(): Promise<void> {
  const harness = await startHarness({ production: true });
  try {
    const { page, cdp, keys } = await harness.open('app.html', 'start=/home');
    await page.evaluate(([n, c]) => (window as any).__harness.pushGridPage(n, c), [cards, columns] as const);
    await page.waitForSelector(`[data-testid="cell-${cards - 1}"]`);
    await page.evaluate(() => {
      const w = window as any;
      w.__lat = [] as number[];
      w.__queue = [] as number[];
      let down = 0;
      let created = 0;
      window.addEventListener(
        'keydown',
        (e) => {
          down = performance.now();
          created = e.timeStamp;
        },
        true,
      );
      document.addEventListener('focusin', () => {
        if (down) {
          w.__lat.push(performance.now() - down);
          w.__queue.push(down - created);
        }
        down = 0;
      });
    });
    await keys.press('ArrowDown'); // enter the grid at the first card
    await page.evaluate(() => {
      (window as any).__lat.length = 0;
      (window as any).__queue.length = 0;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Snake through the grid: across a row, one down, back across.
    let direction: 'ArrowRight' | 'ArrowLeft' = 'ArrowRight';
    let col = 0;
    for (let i = 0; i < presses; i++) {
      // Like a person pressing a remote: each press lands on a page whose last focus animation (150 ms)
      // has finished.
      await page.waitForTimeout(gapMs);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if ((direction === 'ArrowRight' && col === columns - 1) || (direction === 'ArrowLeft' && col === 0)) {
        await keys.press('ArrowDown');
        direction = direction === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
      } else {
        await keys.press(direction);
        col += direction === 'ArrowRight' ? 1 : -1;
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const samples = ((await page.evaluate(() => (window as any).__lat)) as number[]).sort((a, b) => a - b);
    const queue = ((await page.evaluate(() => (window as any).__queue)) as number[]).sort((a, b) => a - b);
    if (samples.length < presses * 0.9) throw new Error(`only ${samples.length} of ${presses} presses moved the focus`);
    const p50 = percentile(samples, 50);
    const p95 = percentile(samples, 95);
    const max = samples[samples.length - 1]!;
    console.log('focus mover: key press to focus moved, 500 cards, 4x CPU throttling');
    console.log('(from the keydown reaching the page to the focus landing; the input queue is shown beside)');
    console.table([
      {
        samples: samples.length,
        'p50 ms': p50.toFixed(2),
        'p95 ms': p95.toFixed(2),
        'max ms': max.toFixed(2),
        'goal p95 ms': frameBudgetMs,
        met: p95 <= frameBudgetMs ? 'yes' : 'NO',
        'input queue p50 ms': percentile(queue, 50).toFixed(2),
        'input queue p95 ms': percentile(queue, 95).toFixed(2),
      },
    ]);
  } finally {
    await harness.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
