/*
 * Checks the watch history page: how entries are split and ordered, how the grid fits the width,
 * and how a long press removes a title. The tests share one sign-in rig, but `openHistory` creates
 * a new account each time, writes its progress to the device and walks from Home through the
 * Library to the page. The helpers then read the cards back from the DOM, so the checks are about
 * what is shown and not about what is stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../src/platform/contract';
import { closeOpened, type HomePage, openHome, waitForLocation } from '../home/home-rig';
import { snackBars, snackColors } from '../social/social-rig';
import { focusedText, type SignInRig, startSignInRig } from '../support/sign-in-rig';
import { progressEntry } from '../support/watch-progress-seed';

let s: SignInRig;

beforeAll(async () => {
  s = await startSignInRig({ tv: true });
});
afterAll(async () => {
  await s?.close();
});
afterEach(closeOpened);

const hour = 3_600_000;
/**
 * The `history` list calls this once, when the module loads, so its dates are fixed from then on.
 * Only their order matters to the tests.
 */
const at = (hoursAgo: number) => new Date(Date.now() - hoursAgo * hour);

/** The split's edges, a series on two cards and a title without a media type. */
const history = [
  progressEntry({
    contentKey: 'tt1',
    tmdbId: 1,
    title: 'Exactly Ninety',
    positionMs: 900_000,
    durationMs: 1_000_000,
    lastWatched: at(5),
  }),
  progressEntry({
    contentKey: 'tt2',
    tmdbId: 2,
    title: 'Just Under',
    positionMs: 899_000,
    durationMs: 1_000_000,
    lastWatched: at(4),
  }),
  progressEntry({
    contentKey: 'tt3',
    tmdbId: 3,
    title: 'No Duration',
    positionMs: 5_000,
    durationMs: 0,
    lastWatched: at(1),
  }),
  progressEntry({
    contentKey: 'tt4',
    tmdbId: 4,
    title: 'Finished Long Ago',
    positionMs: 950_000,
    durationMs: 1_000_000,
    lastWatched: at(9),
  }),
  progressEntry({
    contentKey: 'tt5:S01:E01',
    season: 1,
    episode: 1,
    tmdbId: 70523,
    mediaType: 'tv',
    title: 'Dark',
    lastWatched: at(3),
  }),
  progressEntry({
    contentKey: 'tt5:S01:E02',
    season: 1,
    episode: 2,
    tmdbId: 70523,
    mediaType: 'tv',
    title: 'Dark',
    lastWatched: at(2),
  }),
  progressEntry({
    contentKey: 'tt6',
    tmdbId: 6,
    mediaType: '',
    title: 'Typeless',
    positionMs: 424_000,
    durationMs: 1_000_000,
    lastWatched: at(6),
  }),
];

/**
 * Raised for each opened history, which gives the accounts usr-viewer1, usr-viewer2 and so on.
 */
let users = 0;

/**
 * Opens the history of a new account with this progress on the device: no account history of an earlier
 * test comes back through the start-up sync.
 */
async function openHistory(progress = history): Promise<HomePage> {
  // The counter goes up first, so the name on the next line carries the same number as the id.
  const userId = `usr-viewer${++users}`;
  s.backend.state.addUser(`viewer${users}`, 'viewer-stand-in-pw', { id: userId });
  // Needed even though the picker is skipped: `openHome` waits for a profile card before it
  // presses Skip.
  s.backend.state.addSubProfile(userId, { name: 'Viewer' });
  // The progress goes into the account's box and into the sub-profile's, so the page finds it with
  // no sub-profile active.
  const app = await openHome(s, { userId, pick: 'skip', progress });
  await app.keys.press('Digit4');
  await waitForLocation(app.page, '/library');
  // Enter acts on whatever has the focus, so the Library must have focused this entry first.
  await expect.poll(() => focusedText(app.page)).toContain('Watch History');
  await app.keys.press('Enter');
  await waitForLocation(app.page, '/library/watch-history');
  // Accepts either outcome, so the same helper serves the empty history too.
  await app.page.locator('[data-testid="history-card"], [data-testid="history-empty"]').first().waitFor();
  return app;
}

/**
 * Turns each card into "title|percent|badge|bar", with "-" for a missing percentage and nothing
 * for a missing mark. A finished title reads "Exactly Ninety|-|badge|", one in progress
 * "Typeless|42%||bar".
 */
function sections(page: Page) {
  return page.$$eval('[data-testid="history-section"]', (els) =>
    els.map((section) => ({
      title: (section as HTMLElement).dataset.title,
      cards: [...section.querySelectorAll<HTMLElement>('[data-testid="history-card"]')].map((card) =>
        [
          card.dataset.title,
          card.querySelector('[data-testid="history-percent"]')?.textContent ?? '-',
          card.querySelector('[data-testid="complete-badge"]') ? 'badge' : '',
          card.querySelector('[data-testid="history-progress"]') ? 'bar' : '',
        ].join('|'),
      ),
    })),
  );
}

/**
 * The computed style lists the real track widths separated by spaces, so the number of parts is
 * the number of columns. Only the first section's grid is measured.
 */
const columns = (page: Page) =>
  page.$eval(
    '[data-testid="history-section"] [data-tv-group]',
    (grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length,
  );

/** A touch-style long press on the card with this title. */
async function longPress(page: Page, title: string): Promise<void> {
  // A series can have several cards with the same title; the first is pressed.
  const box = (await page.locator(`[data-testid="history-card"][data-title="${title}"]`).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // A plain click opens the title page, so the button is held down for 700 ms to count as a long
  // press.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.getByText('Remove from History?').waitFor();
}

const cardCount = (page: Page, title: string) =>
  page.locator(`[data-testid="history-card"][data-title="${title}"]`).count();

describe('watch history', () => {
  it('splits at 0.9, orders newest first, and fits the columns to the page width', async () => {
    const app = await openHistory();
    // 900,000 of 1,000,000 ms is exactly 0.9 and counts as completed. 899,000 gives 0.899 and
    // stays unfinished, although it is shown rounded as 90%. A duration of 0 gives 0%. Within a
    // section the newest comes first, so the unfinished ones run 1, 2, 3, 4 and 6 hours back.
    expect(await sections(app.page)).toEqual([
      {
        title: 'Continue Watching',
        cards: ['No Duration|0%||bar', 'Dark|10%||bar', 'Dark|10%||bar', 'Just Under|90%||bar', 'Typeless|42%||bar'],
      },
      { title: 'Completed', cards: ['Exactly Ninety|-|badge|', 'Finished Long Ago|-|badge|'] },
    ]);
    // No card takes the focus when the page opens.
    expect(await focusedText(app.page)).not.toMatch(/Dark|Duration/);
    await app.page.screenshot({ path: 'test-results/watch-history.png' });
    for (const [width, count] of [
      [1920, 10],
      [1280, 7],
      [800, 4],
    ] as const) {
      await app.page.setViewportSize({ width, height: 1080 });
      // Polled, because the grid may still be laid out for the previous width just after the
      // resize.
      await expect.poll(() => columns(app.page)).toBe(count);
    }
    // Back to ten columns, so the five unfinished cards share a row again and one step right of
    // the first is "Dark".
    await app.page.setViewportSize({ width: 1920, height: 1080 });
    // Both episodes open the series page; a title without a media type opens as a series too.
    await app.keys.press('ArrowDown');
    await app.keys.press('ArrowRight');
    expect(await focusedText(app.page)).toContain('Dark');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/debrid/tv/70523');
    await app.keys.press('Escape');
    await waitForLocation(app.page, '/library/watch-history');
    await app.page.locator('[data-testid="history-card"][data-title="Typeless"]').click();
    await waitForLocation(app.page, '/debrid/tv/6');
    await app.close();
  });

  it('the remove dialog: Cancel and Escape change nothing, Remove takes both episodes of a series', async () => {
    const app = await openHistory();
    await longPress(app.page, 'Dark');
    expect(await app.page.getByText('Remove "Dark" from your watch history?').count()).toBe(1);
    await app.page.screenshot({ path: 'test-results/watch-history-dialog.png' });
    // Cancel has the focus when the dialog opens, so the Enter below dismisses it without removing
    // anything.
    expect(await focusedText(app.page)).toBe('Cancel');
    await app.keys.press('Enter');
    await app.page.getByText('Remove from History?').waitFor({ state: 'detached' });
    await longPress(app.page, 'Dark');
    await app.keys.press('Escape');
    await app.page.getByText('Remove from History?').waitFor({ state: 'detached' });
    // Checked after both ways out, so neither Enter on Cancel nor Escape may have removed a card.
    expect(await cardCount(app.page, 'Dark')).toBe(2);

    await longPress(app.page, 'Dark');
    await app.keys.press('ArrowRight');
    expect(await focusedText(app.page)).toBe('Remove');
    await app.keys.press('Enter');
    // One card was pressed, but both episodes share the title's TMDB id and go together.
    await expect.poll(() => cardCount(app.page, 'Dark')).toBe(0);
    await expect
      .poll(() => snackBars(app.page))
      .toContainEqual(expect.objectContaining({ text: 'Removed "Dark" from history' }));
    // Another title must survive the removal.
    expect(await cardCount(app.page, 'Just Under')).toBe(1);
    await app.close();
  });

  it('a deletion the store fails keeps the entry and says so in red', async () => {
    const app = await openHistory();
    // Every write of the box to the host's files fails from now on.
    await app.page.evaluate((files) => {
      const client = window.__vntvPlatform!;
      // Bound to the client, because the method is called on its own below and would otherwise
      // lose its `this`.
      const invoke = client.invoke.bind(client);
      // Only appends to the files channel are refused; other calls still go through to the host.
      client.invoke = (channel, method, args) =>
        channel === files && method === 'append'
          ? Promise.reject(new Error('disk full'))
          : invoke(channel, method, args);
    }, Channels.files);
    await longPress(app.page, 'Just Under');
    await app.keys.press('ArrowRight');
    await app.keys.press('Enter');
    await expect
      .poll(() => snackBars(app.page))
      .toContainEqual({
        text: 'Could not remove "Just Under" from history',
        color: snackColors.red,
      });
    // The card may not vanish when the deletion was not stored.
    expect(await cardCount(app.page, 'Just Under')).toBe(1);
    await app.close();
  });

  it('with no entries the page says so', async () => {
    // The explicit empty list replaces the default `history`, and `openHistory` then waits for the
    // empty notice instead of a card.
    const app = await openHistory([]);
    await app.page.getByText('No watch history yet').waitFor();
    expect(await app.page.getByText('Start watching something to see it here').count()).toBe(1);
    await app.close();
  });
});
