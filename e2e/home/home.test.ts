/*
 * Drives the Home screen with remote keys in a TV-mode page and checks its rows, focus,
 * navigation, presence reports and update banner. One sign-in rig, one media backend and one
 * update server serve the whole suite, while each test opens its own page through `openHome`.
 * Before a test, the backend's faults, the update manifest and the read flags of the
 * recommendations are put back. The request log, sessions and sub-profiles are not reset here, so
 * most request checks compare against a count taken earlier in the same test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemEventHub } from '../../host/channels/system-channel';
import { fullPosterAddress } from '../../testbed/account-backend/library-scene';
import { type MediaBackend, startMediaBackend } from '../../testbed/media-backend';
import { preparePlayerMedia } from '../../testbed/media-backend/player-media';
import { startUpdateServer, type UpdateServer } from '../../testbed/update-server';
import { type SignInRig, startSignInRig } from '../support/sign-in-rig';
import { progressEntry } from '../support/watch-progress-seed';
import { closeOpened, focusCard, focusOf, openHome, texts, titlesOf, waitForLocation } from './home-rig';

const hour = 3_600_000;
/**
 * Created here and handed to the rig, so that a test can send "resumed" and "paused" to the
 * running app itself.
 */
const systemEvents = new SystemEventHub();
let s: SignInRig;
let media: MediaBackend;
let update: UpdateServer;

beforeAll(async () => {
  // The media and update servers start before the rig, because their addresses are part of the
  // host's settings.
  await preparePlayerMedia();
  media = await startMediaBackend();
  update = await startUpdateServer({ manifest: { kind: 'version', version: '2.6.0' } });
  s = await startSignInRig({
    tv: true,
    backend: { libraryScene: true },
    systemEvents,
    host: { mediaBackendUrl: media.url, updateServerUrl: update.url },
  });
});
afterAll(async () => {
  // If the set-up fails half way, the later variables are still undefined, and the optional calls
  // let the clean-up close whatever did start.
  await s?.close();
  await media?.close();
  await update?.close();
});
// Catches the pages of tests that fail before their own `close`; closing a page twice does no
// harm, since the helper swallows the error.
afterEach(closeOpened);
beforeEach(() => {
  s.backend.clearFaults();
  update.state.manifest = { kind: 'version', version: '2.6.0' };
  // Leaves exactly two titles unread, which the "2 new" badge below depends on, and undoes what
  // the all-read test sets.
  for (const r of s.backend.state.recommendations) r.isRead = !['The Matrix', 'Dune'].includes(r.title);
});

/** Unfinished titles of every kind of saved address, newest first. */
function progress() {
  // Worked out on each call, not at load time: the list also needs `media.url`, which exists only
  // once `beforeAll` has run.
  const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * hour);
  return [
    progressEntry({
      contentKey: 'tt9000001',
      tmdbId: 900001,
      title: 'Sample Movie',
      positionMs: 30_000,
      durationMs: 600_000,
      streamUrl: `${media.url}/testbed/media/movie.mp4`,
      posterPath: '/movie-603-poster.svg',
      lastWatched: at(1),
    }),
    progressEntry({
      contentKey: 'tt0000111',
      tmdbId: 111,
      title: 'Torrent Title',
      streamUrl: 'http://127.0.0.1:8090/stream',
      lastWatched: at(2),
    }),
    progressEntry({
      contentKey: 'tt0000222:S01:E02',
      season: 1,
      episode: 2,
      tmdbId: 222,
      mediaType: 'tv',
      title: 'No Address',
      streamUrl: '',
      lastWatched: at(3),
    }),
    progressEntry({
      contentKey: 'tt0000333',
      tmdbId: 333,
      title: 'Edge Case',
      positionMs: 125_000,
      durationMs: 280_269,
      posterPath: fullPosterAddress,
      lastWatched: at(4),
    }),
  ];
}

/**
 * Counts over the whole shared log, including what earlier tests sent. The path patterns are
 * anchored where a longer path must not match: `/api/lists` and `/api/lists/7` are counted apart.
 */
const requests = (method: string, path: RegExp) =>
  s.backend.requests.filter((r) => r.method === method && path.test(r.path)).length;

describe('Home', () => {
  it('signed out: three pills above the welcome block, the watchlist asked for, no recommendations and no presence', async () => {
    // Taken before the app opens, since the request may be sent while Home is still loading.
    const before = requests('GET', /^\/api\/lists$/);
    const app = await openHome(s, { userId: null });
    await app.page.getByText('Welcome to Vantor TV').waitFor();
    expect(await texts(app.page, '[data-testid="quick-nav-pill"]')).toEqual([
      'live_tv Live TV',
      'movie Movies & Series',
      'settings Settings',
    ]);
    expect(await focusOf(app.page)).toBe('pill:Live TV');
    await app.page.screenshot({ path: 'test-results/home-signed-out.png' });
    await expect.poll(() => requests('GET', /^\/api\/lists$/)).toBeGreaterThan(before);
    // Both lifecycle events are sent while signed out, to show that neither leads to a presence
    // report.
    systemEvents.lifecycle('resumed');
    systemEvents.lifecycle('paused');
    // A request that must not happen cannot be polled for, so a wrong one gets half a second to
    // arrive.
    await app.page.waitForTimeout(500);
    // These two zeros are totals, not differences, so requests of an earlier signed-in test still
    // in the log would break them. This test therefore comes first.
    expect(requests('GET', /^\/api\/recommendations$/)).toBe(0);
    expect(requests('PUT', /^\/api\/profile\/activity$/)).toBe(0);
    await app.close();
  });

  it('signed in: the rows with their texts, posters through the image server, the profile pill and the unread badge', async () => {
    const app = await openHome(s, { progress: progress() });
    await app.page.locator('[data-testid="recommendations-row"]').waitFor();
    await app.page.locator('[data-testid="watchlist-row"]').waitFor();
    // Checks that the four titles are there, but not their order.
    expect(await titlesOf(app.page, 'continue-watching-row')).toEqual(
      expect.arrayContaining(['Sample Movie', 'Torrent Title', 'No Address', 'Edge Case']),
    );
    const edge = app.page.locator(
      '[data-testid="continue-card"][data-title="Edge Case"] [data-testid="card-subtitle"]',
    );
    // 125,000 of 280,269 ms is 44.6%, which rounds up to 45%; the time is the position reached,
    // 125 s or 2m 5s, not the time left.
    expect(await edge.textContent()).toBe('45% \u2022 2m 5s');
    expect(await titlesOf(app.page, 'watchlist-row')).toEqual([
      'The Matrix',
      'Breaking Bad',
      'Inception',
      'Unknown',
      'Fight Club',
    ]);
    // Entries without a media type are labelled as movies.
    expect(await texts(app.page, '[data-testid="watchlist-row"] [data-testid="card-subtitle"]')).toEqual([
      'Movie',
      'TV Show',
      'Movie',
      'Movie',
      'Movie',
    ]);
    // Two of ten unread: only those, and the badge.
    expect((await titlesOf(app.page, 'recommendations-row')).sort()).toEqual(['Dune', 'The Matrix']);
    expect(await app.page.locator('[data-testid="new-badge"]').textContent()).toBe('2 new');
    expect(await texts(app.page, '[data-testid="quick-nav-pill"]')).toContain('\u{1F600} Alice');
    // A bare path goes to the image server's w300 size, a full address as it is; the low-power profile's
    // width limit (and height for continue watching) goes with each poster.
    await expect.poll(() => app.posters).toContain('https://image.tmdb.org/t/p/w300/movie-603-poster.svg');
    expect(app.posters).toContain(fullPosterAddress);
    const limits = await app.page.$$eval('[data-testid="continue-card"] [data-testid="network-image"]', (els) =>
      els.map((e) => `${(e as HTMLElement).dataset.cacheWidth}x${(e as HTMLElement).dataset.cacheHeight}`),
    );
    // The set folds equal limits into one entry, so a single card with another size, or no card at
    // all, fails the check.
    expect(new Set(limits)).toEqual(new Set(['300x450']));
    await app.page.screenshot({ path: 'test-results/home-rows.png' });
    await app.close();
  });

  it('cards: a torrent or empty address opens the title page, a debrid one the player on Home at the saved position', async () => {
    const app = await openHome(s, { progress: progress() });
    await app.page.locator('[data-testid="continue-watching-row"]').waitFor();
    await focusCard(app, 'continue-watching-row', 'Torrent Title');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/movie/111');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/home');
    // Going back has to return the focus to the card that opened the title page, not to the top of
    // Home.
    await expect.poll(() => focusOf(app.page)).toBe('continue-watching-row:Torrent Title');

    await focusCard(app, 'continue-watching-row', 'No Address');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/tv/222');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/home');

    await focusCard(app, 'continue-watching-row', 'Sample Movie');
    await app.keys.press('Enter');
    // Looks inside branch 0 only, so a player opened in another branch would not be found.
    const player = app.page.locator('[data-branch="0"] [data-testid="debrid-player-screen"]');
    await player.waitFor({ timeout: 15_000 });
    // The saved position is 30,000 ms. Playback from the beginning would need 30 s at normal speed
    // to get there, longer than the 20 s allowed, so passing means that the player resumed.
    await expect
      .poll(async () => Number(await player.getAttribute('data-position')), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(30_000);
    await app.keys.press('Escape');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/home');
    await expect.poll(() => focusOf(app.page)).toBe('continue-watching-row:Sample Movie');

    // Watchlist: a missing media type opens a movie; no whole-number TMDB id does nothing.
    await focusCard(app, 'watchlist-row', 'Inception');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/movie/27205');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/home');
    for (const title of ['Unknown', 'Fight Club']) {
      await focusCard(app, 'watchlist-row', title);
      await app.keys.press('Enter');
      // There is no event to wait for when a key does nothing; after the pause, the focus still
      // being on the same card shows that no page opened.
      await app.page.waitForTimeout(300);
      expect(await focusOf(app.page)).toBe(`watchlist-row:${title}`);
    }
    await app.close();
  });

  it('with none unread all ten show without a badge, and a channel does nothing on OK', async () => {
    // Overrides the two unread titles set by `beforeEach`, and must come before the app opens and
    // loads the list.
    for (const r of s.backend.state.recommendations) r.isRead = true;
    const app = await openHome(s);
    await app.page.locator('[data-testid="recommendations-row"]').waitFor();
    expect(await titlesOf(app.page, 'recommendations-row')).toHaveLength(10);
    expect(await app.page.locator('[data-testid="new-badge"]').count()).toBe(0);
    await focusCard(app, 'recommendations-row', 'BBC News');
    await app.keys.press('Enter');
    await app.page.waitForTimeout(300);
    expect(await focusOf(app.page)).toBe('recommendations-row:BBC News');
    // Opening from Home marks nothing read.
    await focusCard(app, 'recommendations-row', 'Sicario');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/tv/700007');
    expect(requests('PUT', /\/read$/)).toBe(0);
    await app.close();
  });

  it('a return to Home reloads the three rows and focuses the Live TV pill; presence follows the lifecycle', async () => {
    const app = await openHome(s);
    await app.page.locator('[data-testid="recommendations-row"]').waitFor();
    // The three requests behind the rows, in this order: the lists, the contents of one list, and
    // the recommendations.
    const counts = () => [
      requests('GET', /^\/api\/lists$/),
      requests('GET', /^\/api\/lists\/\d+$/),
      requests('GET', /^\/api\/recommendations$/),
    ];
    // Taken once the recommendations are on screen, so that the requests of the first load are not
    // mistaken for a reload.
    const before = counts();
    await focusCard(app, 'watchlist-row', 'Breaking Bad');
    // The digit keys switch sections: 4 goes to the Library and 1 back to Home.
    await app.keys.press('Digit4');
    await waitForLocation(app.page, '/library');
    await app.keys.press('Digit1');
    await waitForLocation(app.page, '/home');
    // Every counter has to go up by exactly one: counts of [3, 2, 2], for example, must become [4,
    // 3, 3].
    await expect.poll(counts).toEqual(before.map((n) => n + 1));
    // Unlike a return from a title page with Escape, a return from another section does not
    // restore the card that had the focus.
    await expect.poll(() => focusOf(app.page)).toBe('pill:Live TV');

    // The status values of all presence reports so far, in the order they were sent.
    const activity = () =>
      s.backend.requests
        .filter((r) => r.method === 'PUT' && r.path === '/api/profile/activity')
        .map((r) => JSON.parse(r.text()).status);
    // Reports sent while the app was starting, or by earlier tests, are cut off by this offset.
    const sent = activity().length;
    systemEvents.lifecycle('resumed');
    await expect.poll(() => activity().slice(sent)).toEqual(['online']);
    systemEvents.lifecycle('paused');
    // The whole list is compared, so a repeated "online" or a wrong order fails as well.
    await expect.poll(() => activity().slice(sent)).toEqual(['online', 'offline']);
    await app.close();
  });

  it('"resumed" while a title page covers Home leaves the focus to the card that opened it', async () => {
    const app = await openHome(s);
    await app.page.locator('[data-testid="watchlist-row"]').waitFor();
    await focusCard(app, 'watchlist-row', 'Breaking Bad');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/tv/1396');
    // Sent while the title page is on top. If Home reacted by focusing its first pill, the way
    // back would no longer end on the card.
    systemEvents.lifecycle('resumed');
    await app.page.waitForTimeout(300);
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/home');
    await expect.poll(() => focusOf(app.page)).toBe('watchlist-row:Breaking Bad');
    await app.close();
  });

  it('after the account signs out, Home drops its watchlist and recommendations', async () => {
    const app = await openHome(s);
    await app.page.locator('[data-testid="recommendations-row"]').waitFor();
    // The session ends on the backend: the next request finds out and the app signs out.
    for (const session of s.backend.state.sessions) session.revoked = true;
    await app.keys.press('Digit4');
    await waitForLocation(app.page, '/library');
    await app.keys.press('Digit1');
    await waitForLocation(app.page, '/home');
    // Waits for the rows to leave the page, since the sign-out happens only after a request has
    // been refused.
    await app.page.locator('[data-testid="watchlist-row"]').waitFor({ state: 'detached' });
    await app.page.locator('[data-testid="recommendations-row"]').waitFor({ state: 'detached' });
    // Back to the three pills of the signed-out screen: the profile pill is gone too.
    expect(await app.page.locator('[data-testid="quick-nav-pill"]').count()).toBe(3);
    await app.close();
  });

  // The first case expects the upper-case initial in place of an emoji and a default circle
  // colour. The second has no circle, so `null` skips the colour check.
  it.each([
    ['a sub-profile without emoji or colour', { name: 'zoe' }, 'Z zoe', 'rgb(99, 102, 241)'],
    ['no sub-profile', 'skip', 'person_outline Profile', null],
  ] as const)('the profile pill with %s', async (_case, pick, label, circle) => {
    // The backend outlives a single case, so without this check the second case would add another
    // "zoe".
    if (!s.backend.state.subProfiles.some((p) => p.json.name === 'zoe')) {
      // Added before `openHome`, which reads the user's sub-profiles to decide which progress
      // boxes to fill and then picks this one by name.
      s.backend.state.addSubProfile('usr-bob', { name: 'zoe' });
    }
    const app = await openHome(s, { userId: 'usr-bob', pick });
    expect(await texts(app.page, '[data-testid="quick-nav-pill"]')).toContain(label);
    if (circle) {
      const fill = await app.page
        .locator('[data-testid="profile-pill-avatar"] > div')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(fill).toBe(circle);
    }
    await app.close();
  });

  it('a dismissed update banner stays hidden on Home until the screen is made again', async () => {
    // Set before the app opens, because the version is asked for during the start and not again on
    // a return to Home.
    update.state.manifest = { kind: 'version', version: '9.0.0' };
    const app = await openHome(s);
    const banner = app.page.locator('[data-testid="update-banner"]');
    await banner.waitFor();
    await app.page.screenshot({ path: 'test-results/home-update-banner.png' });
    await app.page.locator('[data-testid="update-close"]').click();
    await banner.waitFor({ state: 'detached' });
    // Taken after the banner has shown, so the check that produced it is already included.
    const checks = update.requestsTo('/version.json').length;
    await app.keys.press('Digit4');
    await waitForLocation(app.page, '/library');
    await app.keys.press('Digit1');
    await waitForLocation(app.page, '/home');
    // The focus reaching the pill shows that the return has been handled; only then do the two
    // checks for things that must not happen mean anything.
    await expect.poll(() => focusOf(app.page)).toBe('pill:Live TV');
    // A return to Home does not check again, and the banner stays away.
    expect(update.requestsTo('/version.json')).toHaveLength(checks);
    expect(await banner.count()).toBe(0);
    await app.close();
  });
});
