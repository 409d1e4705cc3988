import type { Browser, Page } from 'playwright-core';

/**
 * With BENCH_TRACE=<file> set, records a Chromium trace of `page` (timeline and the sampling profiler) until
 * the returned stop is called, for DevTools' Performance panel; without it, does nothing.
 */
export async function traceWhenAsked(browser: Browser, page: Page, name: string): Promise<() => Promise<void>> {
  const base = process.env.BENCH_TRACE;
  if (!base) return async () => {};
  const path = base.replace(/(\.json)?$/, `-${name}.json`);
  await browser.startTracing(page, {
    path,
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'v8.execute',
      'disabled-by-default-v8.cpu_profiler',
      'blink.user_timing',
    ],
  });
  return async () => {
    await browser.stopTracing();
    console.log(`trace written: ${path}`);
  };
}
