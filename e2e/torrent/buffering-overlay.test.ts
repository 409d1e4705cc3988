/*
 * Drives one harness page through a sequence of overlay states: a test sets the answer the polls
 * will get, mounts the overlay or keeps the one already there, then waits on a phase label or poll
 * count before reading the DOM. The page, the current answer and the mounted overlay outlive a
 * single test, so order matters: the second and third tests never mount and go on with the overlay
 * from the first. A plain object as the answer is a status, while a string makes the poll fail
 * with that text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';

// The buffering overlay in Chromium over a scripted playback service: what it shows as the polls change,
// its error box variants, and its buttons by the remote's keys.

let h: Harness;
let hp: HarnessPage;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  hp = await h.open('torrent-overlay.html');
  page = hp.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
});
afterAll(async () => {
  // The optional call covers a harness that failed to start, so that the start-up error is not
  // joined by a second one from here.
  await h?.close();
});

/**
 * Looks the function up by name inside the page, so `fn` and `arg` have to survive serialisation:
 * plain data, no callbacks.
 */
const call = (fn: string, arg?: unknown) =>
  page.evaluate(([f, a]) => (window as any).__harness[f as string](a), [fn, arg] as const);
/**
 * The exact numbers expected below, such as one poll in the last test after many earlier ones,
 * hold only because a mount starts the counts anew.
 */
const counts = () => page.evaluate(() => ({ ...(window as any).__harness.counts }) as Record<string, number>);
const text = (id: string) => page.locator(`[data-testid="${id}"]`).textContent();
/**
 * Counts at once without waiting, which suits checks for absence; `text` instead waits for its
 * element to appear. Await the matching phase first, or the count may describe the state before
 * it.
 */
const shown = (id: string) => page.locator(`[data-testid="${id}"]`).count();
/** Waits until the overlay's phase label reads `label`. */
const phase = (label: string) =>
  page.waitForFunction((l) => document.querySelector('[data-testid="torrent-phase"]')?.textContent === l, label, {
    timeout: 10_000,
  });
/**
 * Uses "at least" because polling goes on by itself and may pass the number before the page is
 * asked.
 */
const polls = async (atLeast: number) => {
  await page.waitForFunction((n) => (window as any).__harness.counts.polls >= n, atLeast, { timeout: 10_000 });
};
const shot = (name: string) => page.screenshot({ path: `/tmp/vntv-torrent-overlay-${name}.png` });

describe('torrent buffering overlay', () => {
  it('starts with the engine wording, a spinner and zero chips, Cancel focused', async () => {
    await call('answer', {});
    await call('mount', { mode: 'device', serverFallbackEnabled: false, withTryServer: false });
    // One poll with an empty status has been requested by now, so the wording and zeros below are
    // the overlay's defaults for missing fields.
    await polls(1);
    expect(await text('torrent-phase')).toBe('Starting engine...');
    expect(await text('torrent-mode')).toBe('Buffering via On-Device P2P...');
    expect(await text('torrent-percent')).toBe('0%');
    expect(await shown('spinner')).toBe(1);
    // The leading words are the icons' ligature text, which `textContent` includes: "download"
    // followed by "0 B/s".
    expect([await text('torrent-download'), await text('torrent-upload'), await text('torrent-peers')]).toEqual([
      'download0 B/s',
      'upload0 B/s',
      'people0 peers',
    ]);
    expect(await text('torrent-vpn-note')).toContain('Your IP is visible to peers. Consider using a VPN.');
    expect(await call('activeText')).toContain('Cancel');
    await shot('starting');
  });

  it('shows the download with its ring, speed, file name and estimate', async () => {
    await call('answer', {
      bufferPercent: 35,
      downloadSpeed: 300000,
      peerCount: 3,
      videoFile: 'Season 1/Episode 1.mkv',
    });
    // Waiting here makes sure the 35% status was rendered before the answer changes, so the
    // overlay sees progress rise from 35 to 42.4 instead of one fixed value.
    await phase('Downloading...');
    await call('answer', {
      bufferPercent: 42.4,
      downloadSpeed: 300000,
      peerCount: 3,
      videoFile: 'Season 1/Episode 1.mkv',
    });
    await page.waitForFunction(() => document.querySelector('[data-testid="torrent-percent"]')?.textContent === '42%');
    // Speeds are divided by 1024: 300000 / 1024 = 292.97, shown as 293.0 KB/s. Likewise 42.4 is
    // rounded to 42%, and the file name loses its folder.
    expect(await text('torrent-download')).toBe('download293.0 KB/s');
    expect(await text('torrent-file')).toBe('Episode 1.mkv');
    expect([await shown('buffer-ring'), await shown('spinner')]).toEqual([1, 0]);
    await page.waitForSelector('[data-testid="torrent-eta"]');
    // Accepts "~45s" as well as "~2m 5s", since the estimate depends on the timing of the run.
    expect(await text('torrent-eta')).toMatch(/^~\d+(m \d+)?s$/);
    await shot('downloading');
  });

  it('in device mode without the server fallback, an error shows its text and the admin note', async () => {
    // Only the answer changes; the overlay is still the first test's, in device mode with the
    // fallback off.
    await call('answer', 'Engine not running');
    await phase('Error');
    expect(await text('torrent-error-text')).toBe('Exception: Engine not running');
    expect(await text('torrent-admin-note')).toBe('Contact your admin to enable server streaming as a fallback.');
    expect(await page.getByText('Try Server Mode').count()).toBe(0);
    await shot('error-device');
  });

  it('in server mode the error box holds the text alone; the next good poll removes it', async () => {
    // Set before the mount so that the first poll of the new overlay already fails.
    await call('answer', 'Bad response: 500');
    await call('mount', { mode: 'server', serverFallbackEnabled: false, withTryServer: false });
    await phase('Error');
    expect(await text('torrent-mode')).toBe('Buffering via Server P2P...');
    expect([await shown('torrent-admin-note'), await shown('torrent-vpn-note')]).toEqual([0, 0]);
    // No new mount: the same overlay has to recover from its error through a later poll.
    await call('answer', { peerCount: 1 });
    await phase('Finding peers...');
    expect(await shown('torrent-error')).toBe(0);
  });

  it('"Try Server Mode" is offered with the fallback and pressed by OK, which stops the polls', async () => {
    await call('answer', 'Engine not running');
    await call('mount', { mode: 'device', serverFallbackEnabled: true, withTryServer: true });
    await phase('Error');
    await shot('error-fallback');
    // The error box does not take the focus: it stays on Cancel, and one step up reaches the new
    // button.
    expect(await call('activeText')).toContain('Cancel');
    await hp.keys.press('ArrowUp');
    expect(await call('activeText')).toContain('Try Server Mode');
    await hp.keys.press('Enter');
    expect(await counts()).toMatchObject({ tryServer: 1, cancels: 0 });
    const stopped = (await counts()).polls;
    // That polling has stopped can only be seen by letting time pass: the count read after the
    // press must be unchanged 1.5 seconds later.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await counts()).polls).toBe(stopped);
  });

  it('Cancel by OK calls back once and stops the polls', async () => {
    await call('answer', { peerCount: 2 });
    await call('mount', { mode: 'device', serverFallbackEnabled: false, withTryServer: false });
    await polls(1);
    expect(await call('activeText')).toContain('Cancel');
    await hp.keys.press('Enter');
    expect(await counts()).toMatchObject({ cancels: 1, ready: 0 });
    const stopped = (await counts()).polls;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await counts()).polls).toBe(stopped);
  });

  it('reports ready once', async () => {
    await call('answer', { isReady: true, bufferPercent: 100, peerCount: 2, downloadSpeed: 5_000_000 });
    await call('mount', { mode: 'device', serverFallbackEnabled: false, withTryServer: false });
    await phase('Ready!');
    await page.waitForFunction(() => (window as any).__harness.counts.ready === 1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The first status is already ready, so exactly one poll is expected; the pause above would
    // reveal a repeated callback or further polling.
    expect(await counts()).toMatchObject({ ready: 1, polls: 1 });
  });
});
