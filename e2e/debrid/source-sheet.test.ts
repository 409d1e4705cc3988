/*
 * Exercises the source picker through a small set of functions the harness page exposes: a case
 * opens the sheet with sources, sends keys or lets time pass, then asks what has the focus,
 * whether the sheet is open and which sources were chosen. The page and its clock are shared and
 * the clock stands still, so timers in the sheet run only when a case advances them. The sheet is
 * closed before each case, and a case that opens it several times closes it in between.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UnifiedSourceFields } from '../../src/data/models/unified-source/unified-source';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';
import type { SheetParams } from '../harness/source-sheet-entry';

// The source picker sheet in Chromium with trusted keys and a fake clock: the countdown and its cancel keys,
// the initial focus, the sections and tiles, and the empty and failed views.

let h: Harness;
let hp: HarnessPage;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  hp = await h.open('source-sheet.html');
  page = hp.page;
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.clock.install();
  // From here on the page's time moves only through tick. The target lies a second ahead because
  // the page clock can be moved forward to a pause but not back.
  await page.clock.pauseAt(Date.now() + 1000);
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  // Nothing of the previous case stays open.
  await call('closeAll');
  // With the clock stopped, timers that belong to closing would never fire by themselves.
  await tick(50);
});

/**
 * Evaluate passes a single argument, so the function name and its parameter travel as a pair. Both
 * the parameter and the result are copied between the test and the page, which is why sources are
 * plain objects.
 */
const call = <T>(fn: string, arg?: unknown): Promise<T> =>
  page.evaluate(([f, a]) => (window as any).__harness[f as string](a), [fn, arg] as const);
/**
 * Fires the timers that fall due within the given time, without really waiting for it.
 */
const tick = (ms: number) => page.clock.runFor(ms);
const focused = () => call<string | null>('focused');
const banner = () => page.locator('[data-testid="auto-play-banner"]');

/**
 * Builds a source with the fields these cases need, and the cast covers the rest of the type. The
 * extra fields come last and so override the defaults.
 */
const debrid = (
  id: string,
  cached: boolean,
  quality: string | null = '1080P',
  extra: Partial<UnifiedSourceFields> = {},
) =>
  ({
    id,
    type: 'debrid',
    label: cached ? 'RD (Cached)' : 'RD',
    streamUrl: `http://127.0.0.1:1/${id}`,
    quality,
    isCached: cached,
    provider: 'RARBG',
    metadata: { infoHash: id, fileIndex: null, debridProvider: 'realdebrid' },
    ...extra,
  }) as unknown as UnifiedSourceFields;
const p2p = (id: string, seeders: number | null = 8) =>
  ({
    id,
    type: 'torrent',
    label: 'P2P',
    streamUrl: '',
    seeders,
    provider: '1337x',
    quality: '720P',
  }) as unknown as UnifiedSourceFields;
const iptv = (id: string) =>
  ({
    id,
    type: 'iptvVod',
    label: `IPTV ${id}`,
    streamUrl: 'http://127.0.0.1:1/v',
    provider: 'Provider',
  }) as unknown as UnifiedSourceFields;

/**
 * The sheet groups these by section: c1 and c2 are tiles 0 and 1, and i1 is tile 2. The cases
 * below that pick tiles by number rely on this order.
 */
const mixed = [debrid('c1', true), debrid('c2', true, '4K'), iptv('i1'), p2p('t1'), debrid('u1', false)];

async function open(params: SheetParams) {
  await call('open', params);
  await page.locator('[data-testid="source-sheet"]').waitFor();
  // Lets the initial focus be set. These 20 ms already count towards the countdown, too little to
  // reach a tick.
  await tick(20);
}

describe('source picker countdown', () => {
  // Each list puts a less preferred source first where there is one, so a picker that merely took
  // the first entry would fail the first two cases.
  const best: [string, UnifiedSourceFields[], string][] = [
    ['the first cached debrid source', [p2p('t1'), iptv('i1'), debrid('c1', true), debrid('c2', true)], 'c1'],
    ['without cached ones, the first IPTV one', [debrid('u1', false), p2p('t1'), iptv('i1'), iptv('i2')], 'i1'],
    ['without both, the first of the list', [p2p('t1'), debrid('u1', false)], 't1'],
  ];
  it.each(best)('plays %s after ten ticks, counting 10 to 1', async (_, sources, id) => {
    await open({ sources });
    expect(await focused()).toBe('auto-play-cancel');
    await banner().getByText('Auto-playing best source in 10...').waitFor();
    await page.screenshot({ path: 'test-results/source-sheet-countdown.png' });
    // With the 20 ms from opening this stands at 9020 ms: nine ticks have passed and the banner
    // shows 1. The next second brings the tenth tick, and with it the choice.
    await tick(9000);
    await banner().getByText('Auto-playing best source in 1...').waitFor();
    expect(await call('chosen')).toEqual([]);
    await tick(1000);
    expect(await call('chosen')).toEqual([id]);
  });

  it('with automatic selection off shows no banner and focuses the first tile of the first section', async () => {
    await open({ sources: [p2p('t1'), debrid('u1', false), debrid('c1', true)], autoSelect: false });
    expect(await banner().count()).toBe(0);
    expect(await focused()).toBe('tile#0');
    // The cached source is last in the list passed in but first on screen, so the tiles follow the
    // order of the sections.
    expect(await page.locator('[data-testid="source-tile"]').first().getAttribute('data-source-id')).toBe('c1');
    // Longer than the whole countdown, so one running without a banner would be noticed.
    await tick(11_000);
    expect(await call('chosen')).toEqual([]);
  });

  it('sources arriving late: "Cancel" takes the focus, or the first tile without automatic selection', async () => {
    for (const autoSelect of [true, false]) {
      await open({ isLoading: true, autoSelect });
      await page.locator('[data-testid="source-sheet"] [role="progressbar"]').waitFor();
      // The loading flag is left out this time, and the automatic selection setting is passed
      // again along with the sources.
      await call('update', { sources: mixed, autoSelect });
      await tick(20);
      expect(await focused()).toBe(autoSelect ? 'auto-play-cancel' : 'tile#0');
      // Both variants share one case, so the sheet has to be closed here before the second is
      // opened.
      await hp.keys.press('Escape');
      await tick(50);
    }
  });

  // Key, focus before it (on "Cancel" or the second tile), and where the focus is afterwards.
  const cancels: [string, 'cancel' | 'tile', string | 'closed'][] = [
    ['ArrowUp', 'cancel', 'tile#0'],
    ['ArrowDown', 'cancel', 'tile#0'],
    ['ArrowLeft', 'cancel', 'tile#0'],
    ['ArrowRight', 'cancel', 'tile#0'],
    ['Escape', 'cancel', 'closed'],
    ['GoBack', 'cancel', 'closed'],
    ['ArrowUp', 'tile', 'tile#0'],
    ['ArrowDown', 'tile', 'tile#2'],
    ['ArrowLeft', 'tile', 'tile#1'],
    ['ArrowRight', 'tile', 'tile#1'],
    ['Escape', 'tile', 'closed'],
    ['GoBack', 'tile', 'closed'],
    ['Backspace', 'tile', 'closed'],
    ['BrowserBack', 'cancel', 'closed'],
  ];
  // From "Cancel", each of the four arrows leads to the first tile. From tile 1, Up and Down still
  // make their ordinary move to tile 0 or 2 while stopping the countdown; Left and Right stop it
  // and stay.
  it.each(cancels)(
    '%s with the focus on %s stops the countdown (focus: %s); nothing plays',
    async (key, from, after) => {
      await open({ sources: mixed });
      if (from === 'tile') {
        // Setting the focus this way doesn't stop the countdown, so the key that follows is what
        // does.
        await page.locator('[data-testid="source-tile"]').nth(1).focus();
        expect(await focused()).toBe('tile#1');
      }
      await hp.keys.press(key);
      await tick(50);
      if (after === 'closed') {
        expect(await call('isOpen')).toBe(false);
      } else {
        expect(await banner().count()).toBe(0);
        expect(await focused()).toBe(after);
      }
      await tick(11_000);
      expect(await call('chosen')).toEqual([]);
    },
  );

  it('OK on "Cancel" removes the banner and plays nothing; OK on a tile plays it at once, repeats do not', async () => {
    await open({ sources: mixed });
    // "Cancel" has the focus from the start, so no movement is needed first.
    await hp.keys.press('Enter');
    await tick(50);
    expect(await banner().count()).toBe(0);
    expect(await focused()).toBe('tile#0');
    await tick(11_000);
    expect(await call('chosen')).toEqual([]);
    await hp.keys.press('ArrowDown');
    await hp.keys.down('Space');
    // A held key sends further key-down events; the list of choices must still contain the source
    // once.
    await hp.keys.down('Space', { repeat: true });
    await hp.keys.up('Space');
    expect(await call('chosen')).toEqual(['c2']);
  });

  it('other keys, OK on a tile included, do not cancel: OK plays that tile at once', async () => {
    await open({ sources: mixed });
    await page.locator('[data-testid="source-tile"]').nth(2).focus();
    // A key that neither moves nor closes: the banner must survive it.
    await hp.keys.press('ContextMenu');
    await tick(50);
    expect(await banner().count()).toBe(1);
    await hp.keys.press('Enter');
    // No time is advanced before this check, so the choice can't have come from the countdown,
    // which would have picked c1 anyway.
    expect(await call('chosen')).toEqual(['i1']);
  });
});

describe('source picker content', () => {
  it('25 peer-to-peer and 20 uncached sources: full counts, 10 and 15 tiles', async () => {
    const sources = [
      ...Array.from({ length: 25 }, (_, i) => p2p(`t${i}`)),
      ...Array.from({ length: 20 }, (_, i) => debrid(`u${i}`, false)),
    ];
    await open({ sources, autoSelect: false });
    // The headers and the total show how many sources there are, while the tiles are capped per
    // section: 10 of 25 peer-to-peer and 15 of 20 uncached.
    const headers = await page.locator('[data-testid="section-header"]').allTextContents();
    expect(headers).toEqual(['P2P Torrent (25)', 'Debrid Uncached (20)']);
    expect(await page.locator('[data-section="p2p"] [data-testid="source-tile"]').count()).toBe(10);
    expect(await page.locator('[data-section="uncached"] [data-testid="source-tile"]').count()).toBe(15);
    expect(await page.getByTestId('source-count').textContent()).toBe('45 sources available');
  });

  it('marks the last played source (both rows sharing its id), badges and chips', async () => {
    const sources = [
      debrid('c1', true, null),
      debrid('c1', true, '4K'),
      iptv('i1'),
      p2p('t1', 8),
      debrid('u1', false, '720P', { releaseType: null } as Partial<UnifiedSourceFields>),
    ];
    await open({ sources, autoSelect: false, lastSourceId: 'c1' });
    const tiles = page.locator('[data-testid="source-tile"]');
    // One flag per tile in screen order. Two rows share the id c1, so both are marked.
    const lastPlayed = await tiles.evaluateAll((els) =>
      els.map((e) => !!e.querySelector('[data-testid="last-played"]')),
    );
    expect(lastPlayed).toEqual([true, true, false, false, false]);
    const badges = await page.locator('[data-testid="source-badge"]').allTextContents();
    // Icons are drawn from ligature names, which are part of the text: "flash_on" followed by
    // "SD". A source without a quality is shown as SD.
    expect(badges).toEqual(['flash_onSD', 'flash_on4K', 'live_tvIPTV', 'downloadP2P', 'cloud_download720P']);
    const chips = async (n: number) => tiles.nth(n).locator('[data-testid="source-chip"]').allTextContents();
    expect(await chips(3)).toContain('people8 seeds');
    // An IPTV source has a provider in its data but gets no chip for it, unlike the debrid source
    // checked next.
    expect((await chips(2)).some((c) => c.includes('Provider'))).toBe(false);
    expect((await chips(0)).some((c) => c.includes('RARBG'))).toBe(true);
    await page.screenshot({ path: 'test-results/source-sheet-tiles.png' });
  });

  it('shows the error, the empty result with and without diagnostics, and "1 sources available"', async () => {
    await open({ error: 'Exception: boom', isLoading: false });
    // The sheet puts its own "Error: " in front of the message, hence the doubled wording.
    await page.getByText('Error: Exception: boom').waitFor();
    expect(await banner().count()).toBe(0);
    await hp.keys.press('Escape');
    await tick(50);

    await open({ sources: [], diagnostics: ['IPTV: catalog not loaded', 'Debrid: 0 sources returned from server'] });
    await page.getByText('No sources found').waitFor();
    // Text content joins neighbouring elements without a separator, so the icon name, the heading
    // and both lines run together.
    expect(await page.getByTestId('source-diagnostics').textContent()).toBe(
      'info_outlineDiagnosticsIPTV: catalog not loadedDebrid: 0 sources returned from server',
    );
    // With no sources the count line is left out entirely; it doesn't read "0".
    expect(await page.getByTestId('source-count').count()).toBe(0);
    await page.screenshot({ path: 'test-results/source-sheet-empty.png' });
    await hp.keys.press('Escape');
    await tick(50);

    await open({ sources: [] });
    // Without diagnostics a general hint takes their place.
    await page.getByText('Check IPTV VOD catalog or Debrid settings').waitFor();
    await hp.keys.press('Escape');
    await tick(50);

    await open({ sources: [p2p('t1')], autoSelect: false });
    // The wording doesn't change for a single source.
    expect(await page.getByTestId('source-count').textContent()).toBe('1 sources available');
  });
});
