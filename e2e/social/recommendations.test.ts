/*
 * Drives the recommendations screen end to end with remote keys and mouse drags, checking both
 * what the page shows and which requests reach the test backend. Each test enters through
 * openSocialScreen, which signs in as a seed user and walks there from the settings page. The
 * tests share the rig `s`: its backend records the requests that are counted here, takes injected
 * faults and holds the entries shown. Screen changes are awaited or polled, while checks that
 * nothing happened first let a fixed time pass.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedSignInRig, waitForLocation } from '../support/sign-in-rig';
import { focusByKeys, openSocialScreen, settle, snackBars } from './social-rig';

const path = '/settings/recommendations';
/**
 * hasText matches any part of the tile's text, ignoring case, so a title that is part of another
 * tile's text matches both; first() then takes the earlier one in the page.
 */
const tile = (page: Page, title: string) =>
  page.locator('[data-testid="recommendation-tile"]', { hasText: title }).first();

/** Waits for the title page opened with the media type and TMDB id ("movie 603"). */
async function titlePage(page: Page, detail: string): Promise<void> {
  // The attribute is compared whole: "movie 603" does not match a route of "movie 6031".
  await page.locator(`[data-screen="DebridDetailScreen"][data-route="${detail}"]`).waitFor({ state: 'visible' });
}

/** A pointer drag across a tile, from `from` to `to` (shares of its width). */
async function drag(page: Page, title: string, from: number, to: number): Promise<void> {
  // The box is in viewport coordinates and the mouse does not scroll, so the tile must already be
  // in view. For a tile that isn't visible the box is null and the next line throws.
  const box = (await tile(page, title).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Twelve intermediate moves let the page follow the drag gradually instead of seeing one jump.
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

describe('recommendations screen', () => {
  const s = sharedSignInRig({ tv: true, backend: { socialScene: true } });

  it('OK on an unread movie marks it read and opens its title page; a channel and an entry without TMDB id only mark', async () => {
    const posters: string[] = [];
    // The route is installed through the hook that runs before the profile is picked, so poster
    // requests are caught from the screen's first load on.
    const app = await openSocialScreen(s, 'usr-alice', 'Recommendations', path, (opened) =>
      opened.page.route('https://image.tmdb.org/**', (route) => {
        posters.push(route.request().url());
        // Answering 404 keeps the test off the network and brings about the icon fallback checked
        // at the end.
        return route.fulfill({ status: 404 });
      }),
    );
    await tile(app.page, 'The Matrix').waitFor();
    await settle(app.page);
    await app.page.screenshot({ path: 'test-results/recommendations-inbox.png' });
    expect(await app.page.locator('[data-testid="tab-badge"]').textContent()).toBe('3');
    expect(await tile(app.page, 'The Matrix').getAttribute('data-unread')).toBe('true');
    // A message of spaces is shown between quotes; the media badges name the kind.
    expect(await tile(app.page, 'A Home Movie').locator('[data-testid="recommendation-message"]').textContent()).toBe(
      '"   "',
    );
    const badges = await app.page.$$eval('[data-testid="media-badge"]', (els) => els.map((e) => e.textContent));
    // Sorted, so the order of the tiles doesn't matter.
    expect(badges.sort()).toEqual(['Live', 'Movie', 'Movie', 'TV']);
    // A function, not a list: each poll filters the log afresh and sees requests that arrived
    // since.
    const reads = () =>
      s.backend.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/read')).map((r) => r.path);
    await focusByKeys(app, 'ArrowDown', 'The Matrix');
    await app.keys.press('Enter');
    await titlePage(app.page, 'movie 603');
    await expect.poll(reads).toHaveLength(1);
    // From home this key leads to /settings; here it must come back to the recommendations screen
    // itself.
    await app.keys.press('Digit5');
    await waitForLocation(app.page, path);
    await expect.poll(() => app.page.locator('[data-testid="tab-badge"]').textContent()).toBe('2');
    expect(await tile(app.page, 'The Matrix').getAttribute('data-unread')).toBe('false');
    expect(await tile(app.page, 'The Matrix').locator('[data-testid="unread-dot"]').count()).toBe(0);
    // The channel (already read): nothing is sent and nothing opens.
    await focusByKeys(app, 'ArrowDown', 'BBC One');
    await app.keys.press('Enter');
    // Absence can't be polled for, so a wrong request or page change gets time to appear before
    // the checks.
    await settle(app.page);
    expect(reads()).toHaveLength(1);
    expect(await app.page.locator('[data-testid="recommendations-screen"]').isVisible()).toBe(true);
    // No TMDB id: marked read, nothing opens.
    await focusByKeys(app, 'ArrowDown', 'A Home Movie');
    await app.keys.press('Enter');
    await expect.poll(reads).toHaveLength(2);
    await settle(app.page);
    expect(await app.page.locator('[data-testid="recommendations-screen"]').isVisible()).toBe(true);
    // Posters: a TMDB path at the small icon size, a full address unchanged.
    expect(posters).toContain('https://image.tmdb.org/t/p/w92/f89U3ADr1oiB1s9GkdPOEpXUk5H.jpg');
    expect(posters).toContain('https://image.tmdb.org/t/p/w500/ggFHVNu6YYI5L9pCfOacjizRGt.jpg');
    // The failed poster loads show the media icon box.
    await expect.poll(() => tile(app.page, 'The Matrix').locator('[data-testid="media-icon"]').count()).toBe(1);
    expect(await snackBars(app.page)).toEqual([]);
    await app.close();
  });

  it('a swipe from right to left deletes in both tabs; one the other way springs back; a failed deletion shows the entry again', async () => {
    const app = await openSocialScreen(s, 'usr-alice', 'Recommendations', path);
    await tile(app.page, 'Breaking Bad').waitFor();
    const deletes = () => s.backend.requests.filter((r) => r.method === 'DELETE').map((r) => r.path);
    // Left to right, 70 % of the width: far enough to delete in the other direction, so only the
    // direction saves the entry.
    await drag(app.page, 'BBC One', 0.2, 0.9);
    // The next drag measures the tile again, so it must be at rest by then.
    await settle(app.page, 700);
    expect(deletes()).toEqual([]);
    expect(await tile(app.page, 'BBC One').isVisible()).toBe(true);
    // Short of 40 %: springs back.
    await drag(app.page, 'BBC One', 0.9, 0.6);
    await settle(app.page, 700);
    expect(deletes()).toEqual([]);
    // The fault stays until clearFaults, which must run before the next drag or that deletion
    // would get the 500 too.
    s.backend.setFault('DELETE /api/recommendations/:id', { kind: 'status', status: 500, body: { error: 'No' } });
    await drag(app.page, 'BBC One', 0.9, 0.2);
    // The refused request is logged as well, so the next deletion is number two, at index 1.
    await expect.poll(deletes).toHaveLength(1);
    await tile(app.page, 'BBC One').waitFor();
    expect(await tile(app.page, 'BBC One').isVisible()).toBe(true);
    s.backend.clearFaults();
    // Read before the drag, because the tile is gone afterwards.
    const id = await tile(app.page, 'Breaking Bad').getAttribute('data-id');
    await drag(app.page, 'Breaking Bad', 0.9, 0.1);
    await expect.poll(deletes).toHaveLength(2);
    expect(deletes()[1]).toBe(`/api/recommendations/${id}`);
    await tile(app.page, 'Breaking Bad').waitFor({ state: 'detached' });
    // The sent tab.
    await app.page.locator('[role="tab"]', { hasText: 'Sent' }).click();
    await tile(app.page, 'Inception').waitFor();
    await app.page.screenshot({ path: 'test-results/recommendations-sent.png' });
    expect(await tile(app.page, 'Inception').textContent()).toContain('To bob');
    await drag(app.page, 'Inception', 0.95, 0.3);
    // Inception is the only sent entry, so deleting it leaves the empty text.
    await app.page.getByText('No sent recommendations').waitFor();
    // The recorder has run since the app opened, so the empty list covers the failed deletion too:
    // the entry returns without a message.
    expect(await snackBars(app.page)).toEqual([]);
    await app.close();
  });

  it('an empty inbox offers Find Friends, which goes to the friends screen', async () => {
    const app = await openSocialScreen(s, 'usr-carol', 'Recommendations', path);
    await app.page.getByText('No recommendations yet').waitFor();
    await settle(app.page);
    await app.page.screenshot({ path: 'test-results/recommendations-empty.png' });
    // The button has the focus without any arrow key, so OK works at once.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Find Friends');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/settings/friends');
    await app.close();
  });

  it('a media type with a slash opens the title page of that type', async () => {
    const state = s.backend.state;
    // Added before the app opens, so the entry is there when the inbox first loads.
    state.addRecommendation({
      senderId: 'usr-bob',
      recipientId: 'usr-alice',
      mediaType: 'movie/x',
      tmdbId: 5,
      imdbId: null,
      title: 'Slashed',
      posterPath: null,
      message: null,
    });
    const app = await openSocialScreen(s, 'usr-alice', 'Recommendations', path);
    await tile(app.page, 'Slashed').waitFor();
    await focusByKeys(app, 'ArrowDown', 'Slashed');
    await app.keys.press('Enter');
    // The type must arrive whole: "movie/x" and 5 give "movie/x 5", while a type cut at the slash
    // would leave this wait to time out.
    await titlePage(app.page, 'movie/x 5');
    await app.close();
  });
});
