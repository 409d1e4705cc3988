/*
 * Walks the update banner through offer, download, failure and retry, with the page's harness
 * standing in for the download and the installer. The tests send keys, then tell the harness how
 * the download goes, and compare what view() reads from the DOM. One page serves the tests in
 * order and the harness counters keep running, so later tests compare against a count taken
 * beforehand. The tests after the first call show before they touch the banner.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';

let h: Harness;
let hp: HarnessPage;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  hp = await h.open('update-banner.html');
  page = hp.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
});
afterAll(async () => {
  await h?.close();
});

/**
 * Calls the named harness member with the argument if it is a function, and otherwise returns its
 * value. The result is serialized on its way out of the page, so the test holds a snapshot and not
 * the live object.
 */
const harness = <T>(fn: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([f, a]) => {
      const w = (window as any).__harness;
      return typeof w[f as string] === 'function' ? w[f as string](a) : w[f as string];
    },
    [fn, arg] as const,
  );

const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * A null field means that the element is not in the DOM, so a dismissed banner has a null state.
 */
interface BannerView {
  state: string | null;
  title: string | null;
  subtitle: string | null;
  action: string | null;
  close: boolean;
  ring: 'turning' | 'filled' | null;
  active: string | null;
}

/**
 * Waits a frame so that the last key or harness call has been rendered, then reads the fields in a
 * single evaluate, so they belong to the same moment.
 */
async function view(): Promise<BannerView> {
  await frame();
  return page.evaluate(() => {
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const ring = q('update-ring');
    return {
      state: q('update-banner')?.dataset.state ?? null,
      title: q('update-title')?.textContent ?? null,
      subtitle: q('update-subtitle')?.textContent ?? null,
      action: q('update-action')?.textContent ?? null,
      close: !!q('update-close'),
      ring: ring ? (ring.dataset.determinate ? 'filled' : 'turning') : null,
      active: (window as any).__harness.activeId(),
    };
  });
}

const shot = (name: string) => page.screenshot({ path: `/tmp/vntv-update-banner-${name}.png` });

describe('update banner', () => {
  it('offers, downloads with its progress, fails to open the installer and retries', async () => {
    expect(await view()).toEqual({
      state: 'offer',
      title: 'Update Available',
      subtitle: 'v2.7.0 ready to download',
      action: 'Update',
      close: true,
      ring: null,
      active: null,
    });
    await page.focus('[data-testid="update-action"]');
    await shot('offer');
    await hp.keys.press('Enter');
    // The Update button that had the focus is gone while downloading, so the banner itself takes
    // the focus and the keys still have a target.
    expect(await view()).toEqual({
      state: 'downloading',
      title: 'Downloading...',
      subtitle: '0% complete',
      action: null,
      close: false,
      ring: 'turning',
      active: 'update-banner',
    });
    await harness('progress', 0.37);
    expect(await view()).toMatchObject({ subtitle: '37% complete', ring: 'filled', active: 'update-banner' });
    await shot('downloading');
    // 99.9 % has to show as 99: the figure is cut off, not rounded, so an unfinished download does
    // not read as complete.
    await harness('progress', 0.999);
    expect((await view()).subtitle).toBe('99% complete');

    // The download succeeds here and the failure comes from the installer step, which is why its
    // own message is in the subtitle. Retry then takes over the focus.
    await harness('finish', true);
    expect(await view()).toMatchObject({
      state: 'failed',
      title: 'Download Failed',
      subtitle:
        'Could not open installer: No app on this device can install application/vnd.android.package-archive packages',
      action: 'Retry',
      close: true,
      active: 'update-action',
    });
    await shot('failed');
    // Exactly one call so far: the installer was asked once, with the file that the download left.
    expect(await harness<unknown[]>('opener')).toMatchObject({
      calls: [
        { root: 'externalStorage', path: 'vantor-tv-update.apk', mimeType: 'application/vnd.android.package-archive' },
      ],
    });

    // Space on Retry; the download gives nothing.
    await hp.keys.press('Space');
    expect(await view()).toMatchObject({ state: 'downloading', subtitle: '0% complete', active: 'update-banner' });
    // With no file there is nothing to open, and the subtitle is the plain message without a
    // cause.
    await harness('finish', false);
    expect(await view()).toMatchObject({ state: 'failed', subtitle: 'Download failed', active: 'update-action' });

    // A failure outside the download.
    await hp.keys.press('Select');
    await harness('throwError', 'lookup failed');
    expect((await view()).subtitle).toBe('Download failed: Error: lookup failed');

    // The installer opened: back to the offer, Update keeps the focus.
    await page.evaluate(() => {
      // Changes what the opener reports from now on, so it has to be set before the download
      // finishes.
      (window as any).__harness.opener.outcome = { kind: 'done', message: 'done' };
    });
    await hp.keys.press('Enter');
    await harness('finish', true);
    expect(await view()).toMatchObject({ state: 'offer', action: 'Update', active: 'update-action' });
    // The four starts are Enter on Update, then Space, Select and Enter on Retry.
    expect(await harness('downloads')).toBe(4);
  });

  it('a held key does not start a download, and the close button dismisses the banner', async () => {
    await harness('show');
    await page.focus('[data-testid="update-action"]');
    // Sent as a repeat with no first press, like a key still held from an earlier screen. The
    // offer must stay as it is.
    await hp.keys.down('Enter', { repeat: true });
    await hp.keys.up('Enter');
    expect((await view()).state).toBe('offer');
    await hp.keys.press('ArrowRight');
    expect((await view()).active).toBe('update-close');
    // The count runs on across the page's life, so the test checks for one more and not for a
    // fixed number.
    const before = await harness<number>('dismissals');
    await hp.keys.press('Enter');
    expect((await view()).state).toBeNull();
    expect(await harness('dismissals')).toBe(before + 1);
  });

  it('drops a result that arrives after the banner is gone and opens no installer', async () => {
    await harness('show');
    await page.focus('[data-testid="update-action"]');
    await hp.keys.press('Enter');
    expect((await view()).state).toBe('downloading');
    // Earlier downloads have already called the opener, so their number is the baseline that must
    // not grow.
    const opened = (await harness<{ calls: unknown[] }>('opener')).calls.length;
    await harness('hide');
    expect((await view()).state).toBeNull();
    // The download is completed only after the banner has been taken away, and a frame then gives
    // a late handler the chance to run.
    await harness('finish', true);
    await frame();
    expect((await harness<{ calls: unknown[] }>('opener')).calls.length).toBe(opened);
  });
});
