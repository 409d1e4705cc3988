/*
 * Drives the browse view through a running app and checks three things: which row requests leave
 * the page, where the focus lands after a key, and what the view shows. One rig serves the whole
 * suite. Its request log keeps growing, so cases compare positions or counts taken before and
 * after an action and never rely on totals. The loading cases open a fresh page per category. The
 * key cases share one page and a reset step, so a case that changes lasting state, such as the
 * category or a watched mark, has to put it back before it ends.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildCarouselDefinitions,
  ContentCategory,
  homeCarouselIds,
} from '../../src/presentation/bloc/debrid-discover';
import { lazyRowOffset, lazyRowPitch } from '../../src/presentation/screens/debrid/debrid-screen';
import { KeySender } from '../harness/harness-server';
import { locationOf, waitForLocation } from '../support/sign-in-rig';
import { type BrowseRig, focusOf, startBrowseRig } from './browse-rig';

// The Movies and Series tab in the built app, through the real host, against the media stand-in; real keys.

/** The row a media request is for, by its path ("provider_netflix", "genre_28", ...), or null. */
function rowOfRequest(path: string): string | null {
  // The patterns are anchored at both ends, so a longer path or one with a query string matches
  // nothing. A provider number outside the three in the table gives null and is left out of the
  // counts, just like a path that is no row request.
  const provider = path.match(/^\/api\/search\/discover\/provider\/(\d+)$/);
  if (provider) return { 8: 'provider_netflix', 337: 'provider_disney', 350: 'provider_appletv' }[provider[1]!] ?? null;
  // Movies and series share row ids: both ".../movies/28" and ".../tv/28" give "genre_28". The
  // result therefore doesn't tell which category asked.
  const genre = path.match(/^\/api\/search\/discover\/(?:movies|tv)\/(\d+)$/);
  if (genre) return `genre_${genre[1]}`;
  // Whatever the catalog is called, a name other than "top" counts as the top-rated row.
  const catalog = path.match(/^\/api\/search\/stremio\/cinemeta\/\w+\/(\w+)$/);
  if (catalog) return catalog[1] === 'top' ? 'cinemeta_popular' : 'cinemeta_top_rated';
  // The home view's own requests, such as "/api/search/trending", end here, so they never count as
  // lazily loaded rows.
  return null;
}

const press = (page: Page, key: string) => page.keyboard.press(key);
/**
 * Waits for the next animation frame and then 30 ms more, so that work a key sets off in a frame
 * or a short timer is done before the focus is read.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

async function pressAll(page: Page, keys: string[]): Promise<void> {
  // The wait after every key matters: the next press starts from the focus the previous one
  // produced, so keys sent back to back could act on an outdated position.
  for (const key of keys) {
    await press(page, key);
    await settle(page);
  }
}

/** Presses a key until the focus reads as wanted (at most `limit` presses). */
async function pressUntil(page: Page, key: string, want: (focus: string) => boolean, limit = 40): Promise<string> {
  // Reads the focus before pressing, so a focus that already fits costs no key press.
  let focus = await focusOf(page);
  for (let i = 0; i < limit && !want(focus); i++) {
    await press(page, key);
    await settle(page);
    focus = await focusOf(page);
  }
  // Running out of presses raises no error; the last focus seen is returned. A caller must check
  // this value, or check something afterwards that depends on having arrived.
  return focus;
}

/**
 * The index comes back as attribute text, so cases compare it with '0' to '4' and not with
 * numbers.
 */
const heroIndex = (page: Page) => page.locator('[data-testid="hero-banner"]').getAttribute('data-index');
/**
 * Scrolls by setting the position directly, without a key or wheel. A top of -1 means the end of
 * the list, with the height read afresh on each call, so a list that has grown since is still
 * followed to its new end. Returns the visible height, which the lazy rule needs.
 */
const scrollList = (page: Page, top: number) =>
  page.evaluate((t) => {
    const list = document.querySelector<HTMLElement>('[data-testid="discover-list"]')!;
    list.scrollTop = t === -1 ? list.scrollHeight : t;
    return { viewport: list.clientHeight };
  }, top);

describe('the Movies and Series tab', () => {
  let b: BrowseRig;

  beforeAll(async () => {
    // Started once for the suite; the nested hooks run after this one and can rely on the rig
    // being there.
    b = await startBrowseRig();
  });
  afterAll(async () => {
    // The rig is undefined if starting it failed; the optional call keeps this hook from adding a
    // second error on top of the real one.
    await b?.close();
  });

  // Lists the row ids requested from a given log position on, in order of arrival and with
  // duplicates kept, so that a row asked for twice shows up as a surplus entry.
  const rowRequestsSince = (from: number) =>
    b.media.requests
      .slice(from)
      .map((r) => rowOfRequest(r.path))
      .filter((id): id is string => id !== null);

  it.each([ContentCategory.movies, ContentCategory.series])(
    'loads rows from scroll notifications only, by the lazy rule (%s)',
    async (category) => {
      // Taken before the page opens, so a row request made during the first load is caught by the
      // check for an empty list.
      const from = b.media.requests.length;
      const page = await b.openBrowse();
      let start = from;
      if (category === ContentCategory.series) {
        await page.locator('[data-testid="category-series"]').click();
        await page.getByText('Trending Series').waitFor();
        // For series the counting starts again once the new category is on screen. The check
        // before scrolling still uses the earlier mark and so covers the movies view, the switch
        // and the series view together.
        start = b.media.requests.length;
      }
      // An absence can't be polled for: the list is empty from the start. The pause gives an
      // unwanted request time to appear.
      await page.waitForTimeout(500);
      expect(rowRequestsSince(from)).toEqual([]);
      await page.screenshot({ path: `test-results/debrid-${category}-before-scroll.png` });

      // One pixel is enough to cause a scroll notification. Setting 0 on a list already at its top
      // would change nothing, and the browser would send no event.
      const { viewport } = await scrollList(page, 1);
      const rows = buildCarouselDefinitions(category);
      // The index is attached before the home rows are filtered out, because the rule uses a row's
      // place in the whole list. With a pitch of 300, an offset of 500 and a viewport of 1000, for
      // example, the limit is 3001: row 8 at 2900 is loaded, row 9 at 3200 is not. The leading 1
      // is the scroll position set above.
      const expected = rows
        .map((row, i) => ({ id: row.id, i }))
        .filter(({ id, i }) => !homeCarouselIds.includes(id) && lazyRowPitch * i + lazyRowOffset < 1 + 3 * viewport)
        .map(({ id }) => id);
      // Both sides are sorted because the order in which requests arrive is not part of the rule.
      // Duplicates still fail the comparison, since the lists must have the same length.
      await expect.poll(() => rowRequestsSince(start).sort()).toEqual([...expected].sort());
      // Also proves that the expected list isn't empty; otherwise the poll above could pass
      // without a single request.
      if (category === ContentCategory.series) expect(expected[0]).toBe('provider_netflix');

      // Scrolling on asks each row once; the end of the list asks for all the rest.
      for (const top of [50, 200, 400]) {
        await scrollList(page, top);
        await settle(page);
      }
      // Repeated because rows that arrive can lengthen the list, which puts its end further down
      // than the previous jump reached.
      for (let k = 0; k < 5; k++) {
        await scrollList(page, -1);
        await settle(page);
      }
      const all = rows.filter((row) => !homeCarouselIds.includes(row.id)).map((row) => row.id);
      await expect.poll(() => rowRequestsSince(start).sort()).toEqual([...all].sort());
      // The poll stops at the first match, so a repeated request arriving later would slip
      // through. After a pause the length is checked once more.
      await page.waitForTimeout(300);
      expect(rowRequestsSince(start)).toHaveLength(all.length);
      await page.close();
    },
  );

  describe('keys', () => {
    let page: Page;
    let cdp: CDPSession;
    let keys: KeySender;
    // This page lives through all the key cases, so the category, the banner index and the watched
    // marks carry over from one case to the next.
    beforeAll(async () => {
      page = await b.openBrowse();
      cdp = await page.context().newCDPSession(page);
      // Sends keys over the DevTools session. The cases use it for the Back keys, GoBack and
      // Escape, while other keys go through the page's own keyboard.
      keys = new KeySender(cdp);
    });
    afterAll(async () => {
      await page?.close();
    });
    // Each case starts on the browse view at its top, the banner's own node focused.
    beforeEach(async () => {
      // A case that failed inside a grid leaves its back arrow showing. The visibility check
      // answers at once without waiting, so a page already on the browse view loses no time here.
      const back = page.locator('[aria-label="Back"]');
      if (await back.isVisible()) await back.click();
      // The order counts: the banner has to be present before the list is scrolled and the focus
      // set.
      await page.locator('[data-testid="hero-banner"]').waitFor();
      await scrollList(page, 0);
      await page.locator('[data-testid="hero-banner"]').focus();
      await settle(page);
    });

    it('banner: from the top bar the arrows page it; its own node moves by ordinary movement', async () => {
      // A page of its own, with the banner focused by the tab's first focus.
      const page = await b.openBrowse();
      // Polled because the first focus is set by the app some time after the page opens. The local
      // page hides the shared one, so nothing done here affects the later cases.
      await expect.poll(() => focusOf(page)).toBe('hero-banner');
      // Five dots mean five titles with indexes 0 to 4, which is what the loops of five presses
      // below are built on.
      expect(await page.locator('[data-testid="hero-dot"]').count()).toBe(5);
      await pressAll(page, ['ArrowUp']);
      expect(await focusOf(page)).toBe('search-bar');
      // The key target (where arrows from the top bar land): Right pages up to the last title, no wrap-around.
      await page.locator('[data-testid="hero-key-target"]').focus();
      const indexes: string[] = [];
      for (let k = 0; k < 5; k++) {
        await pressAll(page, ['ArrowRight']);
        indexes.push((await heroIndex(page))!);
      }
      // The fifth Right holds: the index stays at the last title, the focus on the banner.
      expect(indexes).toEqual(['1', '2', '3', '4', '4']);
      expect(await focusOf(page)).toBe('hero-key-target');
      await page.locator('[data-testid="hero-key-target"]').focus();
      await page.screenshot({ path: 'test-results/debrid-hero-last.png' });
      // From index 4, four presses reach 0 and the fifth must hold there, the mirror image of the
      // way up.
      const back: string[] = [];
      for (let k = 0; k < 5; k++) {
        await pressAll(page, ['ArrowLeft']);
        back.push((await heroIndex(page))!);
      }
      expect(back).toEqual(['3', '2', '1', '0', '0']);
      expect(await focusOf(page)).toBe('hero-key-target');
      // Its own node (focused by request): Left and Right page nothing and go nowhere, also with chips out of
      // sight on that side of the chip bar; Down reaches the chips.
      const chipsOutOfSight = () =>
        page.evaluate(() => {
          // Climbs from the chip bar to the nearest ancestor whose content is wider than itself,
          // as that element does the scrolling. If none overflowed, the climb would run past the
          // root and the case would fail with an error.
          const bar = document.querySelector('[data-testid="filter-bar"]')!;
          let scroller = bar.parentElement!;
          while (scroller.scrollWidth <= scroller.clientWidth) scroller = scroller.parentElement!;
          const box = scroller.getBoundingClientRect();
          const chips = [...bar.querySelectorAll('[data-testid^="chip-"]')].map((c) => c.getBoundingClientRect());
          // A chip counts as out of sight when it lies wholly beyond an edge; one that is cut in
          // half counts for neither side.
          return { left: chips.some((r) => r.right <= box.left), right: chips.some((r) => r.left >= box.right) };
        });
      // A precondition for the Right press that follows: without hidden chips on that side, a
      // focus that stays put would prove nothing about them.
      expect((await chipsOutOfSight()).right).toBe(true);
      await page.locator('[data-testid="hero-banner"]').focus();
      await pressAll(page, ['ArrowRight']);
      expect(await focusOf(page)).toBe('hero-banner');
      // The test id sits on a child of the element that takes the focus, so the button is found
      // through the child. Focusing the last sort chip scrolls the bar to its far end, which
      // leaves chips hidden on the left.
      await page.locator('[role="button"]:has(> [data-testid^="chip-sort-"])').last().focus();
      await settle(page);
      expect((await chipsOutOfSight()).left).toBe(true);
      await page.locator('[data-testid="hero-banner"]').focus();
      await pressAll(page, ['ArrowLeft']);
      expect(await focusOf(page)).toBe('hero-banner');
      // The index was brought down to 0 by the Left presses earlier, and neither arrow on the
      // banner's own node has changed it.
      expect(await heroIndex(page)).toBe('0');
      await page.locator('[data-testid="hero-banner"]').focus();
      await pressAll(page, ['ArrowDown']);
      expect(await focusOf(page)).toMatch(/^chip-/);
      await page.close();
    });

    it('rows: Down and Up land on first cards, a row scrolled sideways goes back, the row ends hold', async () => {
      // Load every row, then back to the top.
      for (let k = 0; k < 4; k++) {
        await scrollList(page, -1);
        await settle(page);
      }
      await page.waitForTimeout(500);
      await scrollList(page, 0);
      await page.locator('[data-testid="hero-key-target"]').focus();
      // The shared page may show any title at this point, so the index is remembered and not
      // assumed to be 0.
      const shownIndex = await heroIndex(page);
      // Each pair is a key and the focus expected after it. Vertical moves don't keep the column:
      // Down from trending#1 gives now_in_cinemas#0, and Up from now_in_cinemas#2 gives
      // trending#0. Left on a first card holds.
      const steps: Array<[string, string | RegExp]> = [
        ['ArrowDown', 'trending#0'],
        ['ArrowRight', 'trending#1'],
        ['ArrowDown', 'now_in_cinemas#0'],
        ['ArrowLeft', 'now_in_cinemas#0'],
        ['ArrowRight', 'now_in_cinemas#1'],
        ['ArrowRight', 'now_in_cinemas#2'],
        ['ArrowUp', 'trending#0'],
        ['ArrowUp', 'hero-banner'],
        // Up from the first row leaves the banner's own node focused: Right pages nothing, Down reaches the chips.
        ['ArrowDown', /^chip-/],
      ];
      for (const [key, want] of steps) {
        await pressAll(page, [key]);
        // Plain strings are turned into anchored patterns so that "trending#1" can't be satisfied
        // by "trending#10". They go in unescaped, which works while the ids contain no pattern
        // characters.
        expect(await focusOf(page)).toMatch(typeof want === 'string' ? new RegExp(`^${want}$`) : want);
      }
      expect(await heroIndex(page)).toBe(shownIndex);
      // A row scrolled sideways starts again at its first card.
      await page.locator('[data-testid="hero-key-target"]').focus();
      // Three presses pass trending and now_in_cinemas and stop on the third row.
      await pressAll(page, ['ArrowDown', 'ArrowDown', 'ArrowDown']);
      expect(await focusOf(page)).toBe('new_releases#0');
      // Sixteen presses from the first card, well within the default limit of 40. The returned
      // focus is compared because running out of presses would otherwise go unnoticed.
      expect(await pressUntil(page, 'ArrowRight', (f) => f === 'new_releases#16')).toBe('new_releases#16');
      await page.screenshot({ path: 'test-results/debrid-row-sideways.png' });
      await pressAll(page, ['ArrowUp', 'ArrowDown']);
      expect(await focusOf(page)).toBe('new_releases#0');
      expect(
        await page.evaluate(() => document.querySelector('[data-testid="row-cards-new_releases"]')!.scrollLeft),
      ).toBe(0);
      // The end of a row without See All holds.
      await pressAll(page, ['ArrowUp', 'ArrowUp']);
      expect(await focusOf(page)).toBe('trending#0');
      // The number of cards is read from the page, so the check doesn't depend on how many titles
      // the row has. With 20 cards the last one is trending#19.
      const count = await page.evaluate(
        () => document.querySelectorAll('[data-row-id="trending"] [data-tv-index]').length,
      );
      const last = await pressUntil(page, 'ArrowRight', (f) => f === `trending#${count - 1}`, 60);
      expect(last).toBe(`trending#${count - 1}`);
      await pressAll(page, ['ArrowRight']);
      expect(await focusOf(page)).toBe(last);
      // The last row: Down is left to ordinary movement, which finds nothing further down.
      await page.locator('[data-testid="hero-key-target"]').focus();
      const rows = await page.locator('[data-testid="carousel-row"]').count();
      // One press per row: the first goes from the banner to the first row, so as many presses as
      // there are rows end on the last.
      for (let k = 0; k < rows; k++) await pressAll(page, ['ArrowDown']);
      const lastRow = await focusOf(page);
      await pressAll(page, ['ArrowDown']);
      expect(await focusOf(page)).toBe(lastRow);
      await page.screenshot({ path: 'test-results/debrid-last-row.png' });
    }, 120_000);

    it('search bar: OK edits, the search action searches, Up from a result returns, Back with text clears', async () => {
      await page.locator('[data-testid="hero-key-target"]').focus();
      await pressAll(page, ['ArrowUp']);
      expect(await focusOf(page)).toBe('search-bar');
      await page.screenshot({ path: 'test-results/debrid-search-focused.png' });
      // Escape while not editing is not the bar's.
      await pressAll(page, ['Enter']);
      expect(await page.locator('[data-testid="search-bar"]').getAttribute('data-editing')).toBe('true');
      // The characters go to whatever has the focus, so this works only once the bar is in its
      // editing state, as checked above.
      await page.keyboard.type('Matrix');
      await pressAll(page, ['Enter']);
      expect(await focusOf(page)).toBe('search-bar');
      await page.locator('[data-testid="search-results"] [data-testid="content-card"]').first().waitFor();
      await page.screenshot({ path: 'test-results/debrid-search-results.png' });
      await pressAll(page, ['ArrowDown']);
      // Any card will do, since which one lies below the bar depends on the layout.
      expect(await focusOf(page)).toMatch(/^grid#\d+$/);
      // A second Down comes first, so Up starts from wherever that press left the focus, and a
      // single Up must still reach the bar.
      await pressAll(page, ['ArrowDown']);
      await pressAll(page, ['ArrowUp']);
      expect(await focusOf(page)).toBe('search-bar');
      // Back with text present clears the search and stays; the discover view returns.
      await keys.press('GoBack');
      await settle(page);
      expect(await page.locator('[data-testid="search-input"]').inputValue()).toBe('');
      expect(await focusOf(page)).toBe('search-bar');
      await page.locator('[data-testid="hero-banner"]').waitFor();
      // A search with no results, then spaces only clear it.
      await pressAll(page, ['Enter']);
      await page.keyboard.type('zzzzqqq');
      await pressAll(page, ['Enter']);
      await page.getByText('No results for "zzzzqqq"').waitFor();
      await page.screenshot({ path: 'test-results/debrid-search-none.png' });
      await pressAll(page, ['Enter']);
      // Selects the old query so that the spaces replace it; without this they would be added to
      // its end and the text would not be blank.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('   ');
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="hero-banner"]').waitFor();
      await keys.press('GoBack');
      await settle(page);
    });

    it('chips: a pressed chip keeps the focus as the grid replaces the rows; the back arrow gives it to the banner', async () => {
      await page.locator('[data-testid="hero-banner"]').focus();
      await pressAll(page, ['ArrowDown']);
      // Focused directly instead of by arrows, so the case doesn't depend on the chip's place in
      // the bar.
      await page.locator('[role="button"]:has(> [data-testid="chip-year-2024"])').focus();
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="filtered-grid"] [data-testid="content-card"]').first().waitFor();
      expect(await focusOf(page)).toBe('chip-year-2024');
      expect(await page.locator('[data-testid="grid-title"]').textContent()).toBe('Movies');
      await page.screenshot({ path: 'test-results/debrid-grid.png' });
      // The selected year again clears it: the rows come back, the chip keeps the focus.
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="hero-banner"]').waitFor();
      expect(await focusOf(page)).toBe('chip-year-2024');
      // Into the grid again, then its back arrow.
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="filtered-grid"] [data-testid="content-card"]').first().waitFor();
      // Walks left along the bar to the chip from which Up reaches the back arrow. The result
      // isn't looked at here; a walk that stopped short would show in the focus check after Up.
      await pressUntil(page, 'ArrowLeft', (f) => f === 'chip-genre-all');
      await pressAll(page, ['ArrowUp']);
      expect(await focusOf(page)).toBe('Back');
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="hero-banner"]').waitFor();
      // The back arrow disappears along with the grid, so the focus needs a moment to be handed to
      // the banner after the banner is back.
      await settle(page);
      expect(await focusOf(page)).toBe('hero-banner');
    });

    it('See All of a genre row opens its paged grid with the first card focused', async () => {
      await page.locator('[data-testid="hero-key-target"]').focus();
      // The "#" belongs to the prefix so that a row whose id merely starts with the same digits
      // doesn't match.
      await pressUntil(page, 'ArrowDown', (f) => f.startsWith('genre_28#'));
      // A limit of 80 leaves room for the row's cards, as See All comes after the last of them.
      await pressUntil(page, 'ArrowRight', (f) => f === 'see-all', 80);
      await pressAll(page, ['Enter']);
      await page.locator('[data-testid="filtered-grid"] [data-testid="content-card"]').first().waitFor();
      // Polled because the focus can move to the first card a little after that card appears.
      await expect.poll(() => focusOf(page)).toBe('grid#0');
      expect(await page.locator('[data-testid="grid-title"]').textContent()).toBe('Action');
      await page.screenshot({ path: 'test-results/debrid-see-all.png' });
      const before = await page.locator('[data-testid="grid-page"]').textContent();
      expect(before).toMatch(/^Page 1\/\d+$/);
      // Paging: a scroll that ends near the end loads page 2.
      await page.evaluate(() => {
        // The browser cuts the position down to the furthest one possible, so this lands exactly
        // on the end of the grid.
        const grid = document.querySelector<HTMLElement>('[data-testid="filtered-grid"]')!;
        grid.scrollTop = grid.scrollHeight;
      });
      await expect
        .poll(() =>
          page
            .locator('[data-testid="grid-page"]')
            .textContent()
            .catch(() => null),
        )
        .not.toBe(before);
      await page.locator('[data-testid="filtered-grid"]').focus();
      await page.locator('[aria-label="Back"]').click();
      await page.locator('[data-testid="hero-banner"]').waitFor();
    });

    it('OK opens the title page; Back returns the focus to the last card of row 9, rows as they were', async () => {
      await page.locator('[data-testid="hero-key-target"]').focus();
      // From the banner the first Down reaches row 1, so nine presses reach row 9.
      for (let k = 0; k < 9; k++) await pressAll(page, ['ArrowDown']);
      const rowStart = await focusOf(page);
      const row = rowStart.split('#')[0]!;
      // Stops on See All if the row has one; otherwise the row end holds and the presses run out
      // on the last card.
      const last = await pressUntil(page, 'ArrowRight', (f) => f === 'see-all', 80);
      // Brings both outcomes to the last card: Left steps back from See All, while an extra Right
      // at the end of a row without it changes nothing.
      await pressAll(page, [last === 'see-all' ? 'ArrowLeft' : 'ArrowRight']);
      const card = await focusOf(page);
      expect(card.startsWith(`${row}#`)).toBe(true);
      // Read from the focused card itself, so the address expected below belongs to the title that
      // was opened.
      const id = await page.evaluate(
        () => (document.activeElement as HTMLElement).querySelector<HTMLElement>('[data-title-id]')!.dataset.titleId,
      );
      await pressAll(page, ['Enter']);
      await waitForLocation(page, `/debrid/movie/${id}`);
      await page.locator('[data-screen="DebridDetailScreen"]').waitFor();
      await keys.press('Escape');
      await page.locator('[data-screen="DebridScreen"]').waitFor();
      await settle(page);
      expect(await locationOf(page)).toBe('/debrid');
      // The same row and index as before, although the card was far to the right in a row well
      // down the list.
      expect(await focusOf(page)).toBe(card);
      await page.screenshot({ path: 'test-results/debrid-back-from-title.png' });
    });

    it('OK on the banner opens "/debrid/movie/603"', async () => {
      await page.locator('[data-testid="hero-key-target"]').focus();
      // Four presses reach index 0 from any of the five titles, whichever one the earlier cases
      // left showing; surplus presses hold at 0.
      await pressAll(page, ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft']);
      await page.locator('[data-testid="hero-banner"]').focus();
      expect(await page.locator('[data-testid="hero-title"]').textContent()).toBe('The Matrix');
      await pressAll(page, ['Enter']);
      await waitForLocation(page, '/debrid/movie/603');
      await keys.press('Escape');
      await page.locator('[data-screen="DebridScreen"]').waitFor();
    });

    it('category toggle: arrows along the top bar, OK switches (the shown tab again loads nothing), Down to the banner', async () => {
      // Counts from the start of the rig and across its pages, so just the difference between two
      // readings means anything.
      const homeRequests = () => b.media.requests.filter((r) => r.path === '/api/search/trending').length;
      // Reading an attribute fails when several elements match, so this also checks that no more
      // than one tab is marked as selected.
      const selected = () => page.locator('[data-testid^="category-"][data-selected]').getAttribute('data-testid');
      await page.locator('[data-testid="hero-key-target"]').focus();
      const steps: Array<[string, string]> = [
        ['ArrowUp', 'search-bar'],
        ['ArrowRight', 'category-movies'],
        ['ArrowRight', 'category-series'],
        ['ArrowLeft', 'category-movies'],
      ];
      for (const [key, want] of steps) {
        await pressAll(page, [key]);
        expect(await focusOf(page)).toBe(want);
      }
      const before = homeRequests();
      await pressAll(page, ['Enter']);
      // Leaves time for a request that should not come; comparing at once would pass even if one
      // were on its way.
      await page.waitForTimeout(300);
      expect(homeRequests()).toBe(before);
      expect(await selected()).toBe('category-movies');
      await pressAll(page, ['ArrowRight', 'Enter']);
      await page.getByText('Trending Series').waitFor();
      expect(await focusOf(page)).toBe('category-series');
      expect(await selected()).toBe('category-series');
      // Exactly one more: switching loads the new category's home data a single time.
      expect(homeRequests()).toBe(before + 1);
      await page.screenshot({ path: 'test-results/debrid-series.png' });
      await pressAll(page, ['ArrowDown']);
      expect(await focusOf(page)).toBe('hero-key-target');
      // Back to Movies for the cases after this one.
      await page.locator('[role="button"]:has(> [data-testid="category-movies"])').focus();
      await pressAll(page, ['Enter']);
      await page.getByText('Trending Movies').waitFor();
    });

    it('a long press toggles watched with its snack text; the card shows the veil and check', async () => {
      const card = page.locator('[data-row-id="trending"] [data-tv-index="0"] [role="button"]');
      const title = await card.locator('[data-testid="content-card"]').getAttribute('data-title-id');
      const titleText = await card.locator('[data-testid="content-card"]').getAttribute('data-title');
      // Holds the button down for 700 ms so that the press counts as long before it is released.
      // The card's box is read again on every call, in case the card has moved since the last one.
      const longPress = async () => {
        const box = (await card.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
        await page.mouse.down();
        await page.waitForTimeout(700);
        await page.mouse.up();
      };
      await longPress();
      await page.getByText(`Marked "${titleText}" as watched`).waitFor({ timeout: 5_000 });
      // Looked up by title id and not by position, so the checks stay with the title that was
      // pressed.
      const marked = page.locator(`[data-row-id="trending"] [data-title-id="${title}"]`);
      await expect.poll(() => marked.getAttribute('data-watched')).toBe('true');
      expect(await marked.locator('[data-testid="watched-veil"]').count()).toBe(1);
      expect(await marked.locator('[data-testid="watched-check"]').count()).toBe(1);
      expect(await marked.locator('[data-testid="progress-bar"]').count()).toBe(0);
      await page.screenshot({ path: 'test-results/debrid-watched.png' });
      // Checks the way back and also leaves the shared page without the mark.
      await longPress();
      await page.getByText(`Marked "${titleText}" as unwatched`).waitFor({ timeout: 5_000 });
      // Null means that the attribute is gone, not that it holds "false".
      await expect.poll(() => marked.getAttribute('data-watched')).toBe(null);
    });
  });
});
