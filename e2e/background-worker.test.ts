/*
 * Runs the same background job twice in Chromium, once in the app's worker and once on the page
 * itself, and expects equal results. One harness page is opened before the tests and shared by
 * them; the run helper passes the job through page.evaluate to the page's __jobs object and brings
 * the answer back. A last case checks how an unknown job fails.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelJson, largeProviderChannels } from '../testbed/account-backend/channels';
import { type Harness, startHarness } from './harness/harness-server';

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await startHarness();
  page = (await harness.open('worker.html')).page;
});

afterAll(async () => {
  await harness?.close();
});

const run = (where: 'worker' | 'page', job: string, params: unknown, records: unknown[] = []) =>
  page.evaluate(
    ([w, j, p, r]) =>
      (window as unknown as { __jobs: { run(...args: unknown[]): Promise<unknown> } }).__jobs.run(w, j, p, r),
    [where, job, params, records] as const,
  );

describe('background jobs in the app worker in Chromium', () => {
  const channels = largeProviderChannels(12_000);

  it('decode the cached channel text as they do in-process', async () => {
    const text = JSON.stringify(channels.map((c) => channelJson(c, 'http://p.invalid', 'viewer', 'secret')));
    const [inWorker, inPage] = await Promise.all([
      run('worker', 'decodeChannels', text),
      run('page', 'decodeChannels', text),
    ]);
    // Checked apart from the comparison, since two equally empty results would also be equal.
    expect((inWorker as { records: unknown[] }).records).toHaveLength(12_000);
    expect(inWorker).toEqual(inPage);
  });

  it('categorise channels as they do in-process, with Int32Array index lists', async () => {
    const records = channels.map((c) => ({ id: c.id, name: c.name, logoUrl: c.logoUrl, group: c.group }));
    // The programme runs from 0 to 2 ** 42 (about 4.4 trillion), so the fixed now of 1.7 trillion
    // falls inside it. That makes its News genre count as current, which the last expectation
    // needs.
    const params = {
      programs: { [channels[0]!.id]: [{ name: 'On now', startDate: 0, endDate: 2 ** 42, genres: ['News'] }] },
      now: 1_700_000_000_000,
    };
    const [inWorker, inPage] = await Promise.all([
      run('worker', 'categorize', params, records),
      run('page', 'categorize', params, records),
    ]);
    expect(inWorker).toEqual(inPage);
    const result = (
      inWorker as { result: { categories: Array<{ categoryId: string; channelIndices: { typed: string } }> } }
    ).result;
    expect(result.categories[0]!.channelIndices.typed).toBe('Int32Array');
    expect(result.categories.map((c) => c.categoryId)).toContain('news');
  });

  it('answers a job it does not know with a job failure', async () => {
    // The page hands back only the error's name, a plain string.
    const name = await page.evaluate(() =>
      (window as unknown as { __jobs: { workerFails(): Promise<string> } }).__jobs.workerFails(),
    );
    expect(name).toBe('BackgroundJobError');
  });
});
