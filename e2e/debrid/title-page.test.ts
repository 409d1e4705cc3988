import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountBackend } from '../../testbed/account-backend';
import { type MediaBackend, mediaFaults } from '../../testbed/media-backend';
import { engines, openTitle, type PlayerRig, playerView, startPlayerRig, until } from '../support/player-rig';
import { startBrowseRig } from './browse-rig';

// The title page in Chromium with real keys, through the real host, real mpv and the stand-ins, signed in
// as alice with automatic source selection on: the watch state and actions, seasons and episodes, comments,
// and starting sources.

let rig: PlayerRig;
let page: Page;
/**
 * Bound to the page, so it can be built only once beforeAll has the rig's page.
 */
let view: ReturnType<typeof playerView>;

/** An entry of alice's account history at a fraction of a long duration (downloaded at start-up). */
function watched(
  account: AccountBackend,
  title: { tmdbId: number; imdbId: string; title: string; mediaType: 'movie' | 'tv' },
  fraction: number,
  season: number | null = null,
  episode: number | null = null,
) {
  // 100 minutes, long enough that fractions land on exact milliseconds: 0.89 gives 5,340,000 and
  // is not completed, 0.9 gives 5,400,000 and is, because the limit below is inclusive.
  const durationMs = 6_000_000;
  account.state.upsertWatchItem(account.seed.alice!.id, null, {
    ...title,
    posterPath: null,
    season,
    episode,
    episodeTitle: null,
    positionMs: Math.round(durationMs * fraction),
    durationMs,
    completed: fraction >= 0.9,
    watchedAt: new Date(Date.now() - 3_600_000).toISOString(),
    sourceType: 'debrid',
  });
}

/**
 * `as const` keeps mediaType as the literal 'tv'; widened to string it would no longer fit the
 * parameter of watched.
 */
const breakingBad = { tmdbId: 1396, imdbId: 'tt0903747', title: 'Breaking Bad', mediaType: 'tv' } as const;

/**
 * Runs while the rig starts and changes both backends' data in place, so the app's first downloads
 * already contain it.
 */
function prepare(account: AccountBackend, media: MediaBackend) {
  // The two films sit on either side of the 0.9 limit, one percent apart, so the first movie test
  // checks the boundary itself.
  watched(account, { tmdbId: 603, imdbId: 'tt0133093', title: 'The Matrix', mediaType: 'movie' }, 0.89);
  watched(account, { tmdbId: 680, imdbId: 'tt0110912', title: 'Pulp Fiction', mediaType: 'movie' }, 0.9);
  // Episodes 1 and 2 repeat the 89/90 boundary for episodes. Episodes 50 and 51 have the same
  // progress, so a difference between their marks can come only from the episode number.
  for (const [episode, fraction] of [
    [1, 0.89],
    [2, 0.9],
    [50, 0.4],
    [51, 0.4],
  ] as const) {
    watched(account, breakingBad, fraction, 1, episode);
  }
  // Season 1 has no entry for episode 3. If its row ever shows a finished mark, season 2's
  // progress has been applied to season 1's rows.
  watched(account, breakingBad, 0.95, 2, 3);
  // Season 1 gets 52 episodes; Pulp Fiction five comments.
  const season1 = media.seed.titles.find((t) => t.id === 1396)!.seasons!.find((s) => s.seasonNumber === 1)!;
  // Continues after the seeded episodes, which keep their own data, and assumes they are numbered
  // from 1 without gaps. Going to 52 puts rows on both sides of episode 50.
  for (let n = season1.episodes.length + 1; n <= 52; n++) {
    season1.episodes.push({
      episodeNumber: n,
      name: `Episode ${n}`,
      overview: null,
      hasStill: false,
      runtime: 47,
      airDate: null,
    });
  }
  // Exactly five, the number the section shows before it needs a "Show more" button. They belong
  // to bob, so alice has no comment of her own here at first.
  for (let i = 0; i < 5; i++) {
    account.state.addComment({
      userId: account.seed.bob!.id,
      subProfileId: null,
      tmdbId: 680,
      mediaType: 'movie',
      season: null,
      episode: null,
      text: `Comment ${i + 1}`,
      containsSpoiler: false,
    });
  }
}

beforeAll(async () => {
  rig = await startPlayerRig({ autoSelect: true, prepare });
  page = rig.page;
  view = playerView(page);
});
afterAll(async () => {
  // If start-up threw, rig is still undefined; the optional call keeps the clean-up from adding a
  // second error.
  await rig?.close();
});
// Also runs after a failed test, which may have stopped with the player or a sheet open, so it has
// to work from either state.
afterEach(async () => {
  rig.account.clearFaults();
  rig.media.clearFaults();
  // One Escape may not be enough to close the player. The count is taken again before each press,
  // so no spare Escape reaches the page beneath, and three tries bound the loop if the player
  // never closes.
  for (let i = 0; i < 3 && (await view.player.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
  // A sheet or dialog left open goes with Escape.
  for (let i = 0; i < 3 && (await page.locator('[role="dialog"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
  // The player leaving the page does not prove its engine has ended; waiting for zero keeps one
  // test's playback out of the next.
  await until(() => engines() === 0);
});

const press = (key: string) => page.keyboard.press(key);
const byTest = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Gives null both when nothing is focused and when the focused element has no test id, so a null
 * needs a second check to mean anything.
 */
const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
/**
 * Focus is set by script, so this does not show that the arrow keys can reach the element. Focus
 * normally stays there, which lets a test follow with a plain press('Enter') to hit the same
 * control again.
 */
async function pressOn(testId: string) {
  await byTest(testId).first().focus();
  await press('Enter');
}
const sheet = () => byTest('source-sheet');
/**
 * Reads the newest session request, which may still be an earlier one's until the next start
 * arrives; callers that expect a change have to poll.
 */
const sessionTitle = () =>
  (rig.account.requestsTo('/api/streamsession/start').at(-1)?.json() as { contentTitle?: string } | undefined)
    ?.contentTitle;

describe('title page: watch state and actions', () => {
  it('a movie at 89 % offers Resume (89%) and Restart; at 90 % Play and Mark as Unwatched', async () => {
    await openTitle(page, 'The Matrix');
    // count() and textContent-based checks look at the page as it is now, so this wait must come
    // first or they could run before the watch state has arrived.
    await byTest('resume').getByText('Resume (89%)').waitFor();
    expect(await byTest('restart').count()).toBe(1);
    expect(await byTest('watched-toggle').textContent()).toContain('Mark as Watched');
    await page.screenshot({ path: 'test-results/title-page-movie.png' });
    await openTitle(page, 'Pulp Fiction');
    await byTest('play').waitFor();
    expect(await byTest('resume').count()).toBe(0);
    expect(await byTest('watched-toggle').textContent()).toContain('Mark as Unwatched');
  });

  it('without an IMDb id shows no movie controls but the comments', async () => {
    await openTitle(page, 'The Untitled Short');
    // The comments section marks the page as rendered; without this wait the zero counts below
    // would also hold on an empty page.
    await byTest('comments-section').waitFor();
    expect(await byTest('movie-controls').count()).toBe(0);
    expect(await page.getByText('Recommend to Friend').count()).toBe(0);
  });

  it('Like twice removes the rating again', async () => {
    await openTitle(page, 'The Matrix');
    // Reads the attribute anew on each call, so until can watch it change.
    const icon = () => byTest('like').locator('[data-icon]').getAttribute('data-icon');
    await pressOn('like');
    await until(async () => (await icon()) === 'thumb_up');
    await press('Enter');
    await until(async () => (await icon()) === 'thumb_up_outlined');
    // The icon alone could be a local change; this confirms that the account backend no longer
    // holds a rating for The Matrix.
    expect(rig.account.state.ratings.some((r) => r.tmdbId === 603)).toBe(false);
  });

  it('"Listed" only clears the flag; the next published state (a season change) shows it listed again', async () => {
    await openTitle(page, 'Breaking Bad');
    await byTest('watchlist').getByText('Watchlist').waitFor();
    await pressOn('watchlist');
    await byTest('watchlist').getByText('Listed').waitFor();
    // Taken after "Listed" has appeared, so the request that added the title is already counted
    // and any increase comes from the second press.
    const listRequests = rig.account.requestsTo('/api/lists').length;
    await press('Enter');
    await byTest('watchlist').getByText('Watchlist').waitFor();
    expect(rig.account.requestsTo('/api/lists').length).toBe(listRequests);
    // The backend still has the title on the list, since no removal was sent. Changing season
    // makes the page publish its state again, and the label returns to "Listed".
    await page.locator('[data-testid="season-chip"]', { hasText: 'Season 1' }).focus();
    await press('Enter');
    await byTest('watchlist').getByText('Listed').waitFor();
  });
});

describe('title page: seasons and episodes', () => {
  it('opens on season 0 listed first with its first episode focused, the page not scrolled', async () => {
    await openTitle(page, 'Breaking Bad');
    await page.locator('[data-testid="episode-row"]').first().waitFor();
    expect(await page.locator('[data-testid="season-chip"][aria-checked="true"]').textContent()).toContain('Specials');
    // The focused element is a button inside the row and has no test id of its own. The null check
    // rules out chips and actions, and the closest() lookup ties the focus to episode 1.
    await until(
      async () =>
        (await focusedTestId()) === null &&
        (await page.evaluate(() =>
          document.activeElement?.closest('[data-testid="episode-row"]')?.getAttribute('data-episode'),
        )) === '1',
    );
    // Focusing an element can scroll it into view, so the autofocus on the first row could have
    // moved the header out of sight.
    expect(await byTest('detail-scroll').evaluate((el) => el.scrollTop)).toBe(0);
    await page.screenshot({ path: 'test-results/title-page-series.png' });
  });

  // Finds a row by episode number, not by position in the list.
  const row = (n: number) => page.locator(`[data-testid="episode-row"][data-episode="${n}"]`);

  it('marks episodes 1 to 50 only; 89 % asks to resume, 90 % goes straight to the sheet', async () => {
    await openTitle(page, 'Breaking Bad');
    await page.locator('[data-testid="season-chip"]', { hasText: 'Season 1' }).focus();
    await press('Enter');
    // Row 52 exists only in season 1, so its arrival shows that the specials have been replaced.
    await row(52).waitFor();
    // Marks can arrive after the rows, so the first is polled; once it is there, the others are
    // read directly.
    await until(async () => (await row(1).getAttribute('data-mark')) === 'started');
    expect(await row(2).getAttribute('data-mark')).toBe('finished');
    expect(await row(50).getAttribute('data-mark')).toBe('started');
    expect(await row(51).getAttribute('data-mark')).toBe('none');

    await row(1).locator('[role="button"]').focus();
    await press('Enter');
    await byTest('resume-text').getByText('Resume from 89%?').waitFor();
    expect(await page.getByText('S1E1: Episode 1').count()).toBe(1);
    await press('Escape');
    await byTest('resume-text').waitFor({ state: 'detached' });
    // Backing out of the resume question must end the action, not fall through to choosing a
    // source.
    expect(await sheet().count()).toBe(0);

    // At 90 % the episode counts as completed, so there is no position to ask about and the sheet
    // opens at once.
    await row(2).locator('[role="button"]').focus();
    await press('Enter');
    await byTest('source-sheet-title').getByText('Breaking Bad - S1E2').waitFor();
    await press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('a failed season load keeps the previous rows with their own marks', async () => {
    await openTitle(page, 'Breaking Bad');
    await page.locator('[data-testid="season-chip"]', { hasText: 'Season 1' }).focus();
    await press('Enter');
    await row(52).waitFor();
    await until(async () => (await row(1).getAttribute('data-mark')) === 'started');
    // Set after season 1 has loaded, so the failure hits just the season 2 request and there are
    // rows to keep.
    rig.media.setFault('GET /api/search/tv/1396/season/2', mediaFaults.serverError);
    await page.locator('[data-testid="season-chip"]', { hasText: 'Season 2' }).focus();
    await press('Enter');
    await row(52).waitFor();
    // Row 52 was already on screen, so waiting for it cannot show that the failed request is over;
    // the pause gives a late change time to appear.
    await page.waitForTimeout(500);
    // The chip follows the selection even though the load failed, so chip and rows now belong to
    // different seasons.
    expect(await page.locator('[data-testid="season-chip"][aria-checked="true"]').textContent()).toContain('Season 2');
    // Season 2's episode 3 is finished; the row shown is season 1's, which has no progress.
    expect(await row(3).getAttribute('data-mark')).toBe('none');
    expect(await row(1).getAttribute('data-mark')).toBe('started');
  });
});

describe('title page: comments', () => {
  it('seven show five and "Show 2 more"; "(edited)", the spoiler box and Delete work with the remote', async () => {
    await openTitle(page, 'Inception');
    const tiles = page.locator('[data-testid="comment-tile"]');
    await until(async () => (await tiles.count()) === 5);
    // Counted while five of the seven are shown, so the edited comment has to be among those five.
    expect(await page.getByText('(edited)').count()).toBe(1);
    await page.screenshot({ path: 'test-results/title-page-comments.png' });
    await pressOn('comments-show-more');
    await until(async () => (await tiles.count()) === 7);
    expect(await byTest('comments-show-more').count()).toBe(0);
    // The spoiler box takes the focus and reveals on OK.
    await pressOn('spoiler-box');
    await page.getByText('The top keeps spinning.').waitFor();
    // Down from the comment field reaches alice's own Delete (the first tile has no control).
    await page
      .locator('[data-testid="comments-section"] textarea, [data-testid="comments-section"] input')
      .first()
      .focus();
    // Stops as soon as Delete has the focus, after four presses at most; the assertion below turns
    // running out of presses into a failure.
    for (let i = 0; i < 4 && (await focusedTestId()) !== 'comment-delete'; i++) await press('ArrowDown');
    expect(await focusedTestId()).toBe('comment-delete');
    await press('Enter');
    // Seven less the deleted one. The list stays expanded, otherwise the count would drop to five.
    await until(async () => (await tiles.count()) === 6);
    expect(await page.getByText('Watched it again tonight.').count()).toBe(0);
  });

  it('five show no button; blanks are not sent; a spoiler post goes on top hidden; a refused post says why', async () => {
    await openTitle(page, 'Pulp Fiction');
    const tiles = page.locator('[data-testid="comment-tile"]');
    await until(async () => (await tiles.count()) === 5);
    expect(await byTest('comments-show-more').count()).toBe(0);
    const field = page
      .locator('[data-testid="comments-section"] textarea, [data-testid="comments-section"] input')
      .first();
    // Filters by method so that loading comments from the same path is not taken for sending one.
    const posts = () => rig.account.requestsTo('/api/comments').filter((r) => r.method === 'POST');
    const type = (text: string) => field.fill(text);
    await type('   ');
    await page.getByRole('button', { name: 'Send' }).focus();
    await press('Enter');
    // Nothing visible happens when a blank is ignored, so the test allows time for a request that
    // should not come.
    await page.waitForTimeout(300);
    expect(posts().length).toBe(0);

    await type('The diner scene');
    await pressOn('spoiler-check');
    expect(await byTest('spoiler-check').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: 'Send' }).focus();
    await press('Enter');
    // Six now: the new one on top, five shown.
    await byTest('comments-show-more').getByText('Show 1 more').waitFor();
    expect(posts().at(-1)!.json()).toMatchObject({ text: 'The diner scene', containsSpoiler: true });
    expect(await tiles.first().getByText('Tap to reveal spoiler').count()).toBe(1);
    // The spoiler flag belongs to one post; left on, it would hide the next comment as well.
    expect(await byTest('spoiler-check').getAttribute('aria-checked')).toBe('false');

    // `times: 1` limits the refusal to a single post.
    rig.account.setFault('POST /api/comments', { kind: 'status', status: 400, body: { error: 'Too long' }, times: 1 });
    await type('Another one');
    await page.getByRole('button', { name: 'Send' }).focus();
    await press('Enter');
    await view.snackBar().filter({ hasText: 'Failed to post comment: Server error (400):' }).waitFor();
    // Six stored, five shown: the count is still one, so the refused comment was not added to the
    // list.
    expect(await byTest('comments-show-more').textContent()).toBe('Show 1 more');
    // The text stays in the field, so the user can send it again without retyping it.
    expect(await field.inputValue()).toBe('Another one');
  });
});

describe('title page: starting sources', () => {
  it('Resume by the countdown plays the cached source from 0:30; closing returns to Resume', async () => {
    await openTitle(page, 'Sample Movie');
    await byTest('resume').waitFor();
    await pressOn('resume');
    await byTest('auto-play-banner').waitFor();
    // The focus starts on Cancel, so the test presses nothing from here and lets the countdown
    // start the source.
    expect(await focusedTestId()).toBe('auto-play-cancel');
    await view.snackBar().filter({ hasText: 'Starting RD stream...' }).waitFor({ timeout: 15_000 });
    await view.player.waitFor();
    // Playback from zero would need about 30 seconds to get here, so passing within 15 shows that
    // it began at the saved position. The upper limit below rules out a start much further on.
    await until(async () => (await view.position()) >= 30_000, 15_000);
    expect(await view.position()).toBeLessThan(40_000);
    expect(sessionTitle()).toBe('Sample Movie');
    // Watch on past 0:40, then close: the page still shows the percentage it read before.
    await until(async () => (await view.position()) >= 41_000, 20_000);
    await press('Escape');
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });
    // Focus has to be back on Resume, because the next Enter is sent without focusing anything.
    await until(async () => (await focusedTestId()) === 'resume');
    expect(await byTest('resume').textContent()).toContain('Resume (25%)');

    // Resume again, by hand: it starts where playback stopped, not where the page found it.
    await press('Enter');
    await byTest('auto-play-banner').waitFor();
    // Moves from the banner's Cancel down to the tiles, to pick a source before the countdown
    // does.
    await press('ArrowDown');
    await until(async () => (await focusedTestId()) === 'source-tile');
    expect(await page.locator('[data-testid="source-tile"]').first().getByText('Last played').count()).toBe(1);
    await press('Enter');
    await view.player.waitFor();
    await until(async () => (await view.position()) >= 40_000, 15_000);
  });

  it('Restart by hand starts from the beginning; an episode is titled "<series> S1E3"', async () => {
    await openTitle(page, 'Sample Movie');
    await pressOn('restart');
    await byTest('auto-play-banner').waitFor();
    await press('ArrowDown');
    await until(async () => (await focusedTestId()) === 'source-tile');
    await press('Enter');
    await view.player.waitFor();
    // Waits for playback to move, since a position of zero would pass the next check without
    // anything playing. Under 10 seconds is well short of the saved 0:30, so Restart ignored it.
    await until(async () => (await view.position()) > 0, 15_000);
    expect(await view.position()).toBeLessThan(10_000);
    await press('Escape');
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });

    await openTitle(page, 'Breaking Bad');
    await page.locator('[data-testid="episode-row"]').first().waitFor();
    await page.locator('[data-testid="season-chip"]', { hasText: 'Season 1' }).focus();
    await press('Enter');
    // Episode 3 of season 1 has no progress, so Enter opens the sheet without a resume question.
    await page.locator('[data-testid="episode-row"][data-episode="3"] [role="button"]').focus();
    await press('Enter');
    await byTest('source-sheet-title').getByText('Breaking Bad - S1E3').waitFor();
    await byTest('auto-play-banner').waitFor();
    await press('ArrowDown');
    await until(async () => (await focusedTestId()) === 'source-tile');
    await press('Enter');
    await view.player.waitFor();
    // The last request may still be the film's, hence the poll. The session title has no dash,
    // unlike "Breaking Bad - S1E3" on the sheet. The player is left open for afterEach to close.
    await until(() => sessionTitle() === 'Breaking Bad S1E3');
  });

  it('a peer-to-peer source without an info hash fails with the reason and "Dismiss"', async () => {
    // One row whose info hash is empty: a peer-to-peer source only (debrid needs the hash).
    rig.media.seed.sources.set('tt9000002', {
      sources: [{ id: 'no-hash', title: 'Second Sample (empty hash)', infoHash: '', seeders: 50, isCached: false }],
    });
    await openTitle(page, 'Second Sample');
    await pressOn('play');
    await byTest('auto-play-banner').waitFor();
    await press('ArrowDown');
    await until(async () => (await focusedTestId()) === 'source-tile');
    await press('Enter');
    const bar = view.snackBar().filter({
      hasText: 'Failed to start torrent: Exception: No infoHash available for this source',
    });
    await bar.waitFor();
    expect(await bar.getByText('Dismiss').count()).toBe(1);
    // The sheet closes although the start failed, so the message is shown over the title page.
    expect(await sheet().count()).toBe(0);
    rig.media.seed.sources.delete('tt9000002');
  });
});

describe('title page signed out', () => {
  it('shows no recommend, rating or comments controls', async () => {
    // The shared rig is signed in, so this test starts another and has to close it itself.
    const browse = await startBrowseRig();
    try {
      const signedOut = await browse.openBrowse();
      await openTitle(signedOut, 'The Matrix');
      // Without alice's history The Matrix offers Play, not Resume. Its arrival shows the controls
      // are drawn, which gives the zero counts their meaning.
      await signedOut.locator('[data-testid="play"]').waitFor();
      expect(await signedOut.getByText('Recommend to Friend').count()).toBe(0);
      expect(await signedOut.locator('[data-testid="like"]').count()).toBe(0);
      expect(await signedOut.locator('[data-testid="comments-section"]').count()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave the second rig running.
      await browse.close();
    }
  });
});
