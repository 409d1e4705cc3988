/*
 * Reads the appearance of content cards from a harness page that shows one card per named case,
 * and compares it with a plain card plus the differences each case lists. The page is opened once
 * and left unchanged between cases, so their order doesn't matter. Meanwhile the addresses it
 * requests are collected for a final check that they are web addresses.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../harness/harness-server';

// The poster card of the browse rows, grid and search results, in each state, in Chromium.

interface CardLook {
  veil: boolean;
  check: boolean;
  /** The green part of the progress bar as a share of the bar, or null without a bar. */
  bar: number | null;
  /**
   * The badge's inline offset: 4px normally, 7px when a progress bar takes up the space beneath
   * it.
   */
  badgeBottom: string;
  badge: string;
  cinema: boolean;
  rating: string | null;
  image: string;
  placeholderIcon: string | null;
  year: string;
}

function lookOf(page: Page, id: string): Promise<CardLook> {
  // The function runs inside the browser, so it can't see variables of the test; the case name is
  // passed in, and what comes back must be plain data.
  return page.evaluate((caseId) => {
    const card = document.querySelector<HTMLElement>(`[data-case="${caseId}"] [data-testid="content-card"]`)!;
    const bar = card.querySelector<HTMLElement>('[data-testid="progress-bar"]');
    const fill = bar?.firstElementChild as HTMLElement | undefined;
    const badge = card.querySelector<HTMLElement>('[data-testid="media-badge"]')!;
    const image = card.querySelector<HTMLElement>('[data-testid="network-image"]')!;
    // One text per direct child of the card. The year is taken from the last of them, so it
    // depends on that line staying at the end.
    const lines = [...card.children].map((el) => (el.textContent ?? '').trim());
    // Text without the icons' ligature names.
    const text = (el: Element | null) => {
      if (!el) return null;
      // Icons are removed from a copy, which leaves the card on the page intact for later reads.
      const copy = el.cloneNode(true) as HTMLElement;
      for (const icon of copy.querySelectorAll('[data-icon]')) icon.remove();
      return (copy.textContent ?? '').trim();
    };
    // The bar's share is measured from drawn widths and rounded to two decimals: a fill of 60 px
    // in a bar of 150 px gives 0.4.
    return {
      veil: card.querySelector('[data-testid="watched-veil"]') !== null,
      check: card.querySelector('[data-testid="watched-check"]') !== null,
      bar:
        bar && fill
          ? Math.round((fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100) / 100
          : null,
      badgeBottom: badge.style.bottom,
      badge: text(badge)!,
      cinema: (card.textContent ?? '').includes('CINEMA'),
      rating: text(card.querySelector('[data-testid="card-rating"]')),
      image: image.dataset.state ?? '',
      placeholderIcon:
        image.dataset.state === 'loaded'
          ? null
          : (image.querySelector('[data-icon]')?.getAttribute('data-icon') ?? null),
      year: lines[lines.length - 1] ?? '',
    };
  }, id);
}

describe('the content card', () => {
  let h: Harness;
  let page: Page;
  const requested: string[] = [];

  beforeAll(async () => {
    h = await startHarness();
    ({ page } = await h.open('cards.html'));
    page.on('request', (request) => requested.push(request.url()));
    await page.setViewportSize({ width: 1920, height: 1080 });
    // Cases read their card once without retrying, so the plain poster must have loaded before the
    // first one runs.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-case="plain"] [data-testid="network-image"]')?.getAttribute('data-state') ===
        'loaded',
    );
  });
  afterAll(async () => {
    // Puts the focus on one card so that the picture also shows the focused state.
    await page?.focus('[data-case="progress-0.4"] [role="button"]');
    await page?.screenshot({
      path: 'test-results/debrid-card-states.png',
      clip: { x: 0, y: 0, width: 1400, height: 300 },
    });
    await h?.close();
  });

  // Case, then what differs from a plain unwatched movie card with a poster, a rating of 7.25 and a year.
  const plain: CardLook = {
    veil: false,
    check: false,
    bar: null,
    badgeBottom: '4px',
    badge: 'Movie',
    cinema: false,
    rating: '7.3',
    image: 'loaded',
    placeholderIcon: null,
    year: '2020',
  };
  it.each<[string, Partial<CardLook>]>([
    ['plain', {}],
    ['watched', { veil: true, check: true }],
    ['progress-0.4', { bar: 0.4, badgeBottom: '7px' }],
    ['progress-1.3', { bar: 1, badgeBottom: '7px', badge: 'TV' }],
    ['progress-0', {}],
    ['no-poster', { image: 'failed', placeholderIcon: 'movie' }],
    ['poster-not-web', { image: 'failed', placeholderIcon: 'movie' }],
    ['cinema', { cinema: true }],
    ['rating-0', { rating: null, year: '' }],
  ])('%s', async (id, differs) => {
    // The whole look is compared, so a change the case doesn't list fails too. For progress-1.3
    // the bar is expected to stop at 1, with the badge at 7px reading "TV" and the rest as on the
    // plain card. Progress 0 lists no difference, so it must show no bar at all.
    expect(await lookOf(page, id)).toEqual({ ...plain, ...differs });
  });

  it('asks for no address that is not a web address', () => {
    expect(requested.filter((url) => !url.startsWith('http'))).toEqual([]);
  });
});
