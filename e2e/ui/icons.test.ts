/*
 * Draws the listed icon names in the browser and measures them to prove that each one resolves to
 * a glyph. Icon fonts turn a whole name into one symbol through a ligature, and a name the font
 * does not know stays visible as ordinary letters, which shows in its width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../harness/harness-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Every icon name the screens use, as they spell it. */
const screenIcons = [
  // Frame, sign-in, players and update
  'error',
  'error_outline',
  'qr_code',
  'cloud',
  'arrow_back',
  'refresh',
  'timer',
  'system_update',
  'radio_button_checked',
  'radio_button_unchecked',
  'info',
  'volume_up',
  'volume_down',
  'volume_off',
  'skip_previous',
  'skip_next',
  'replay_10',
  'forward_10',
  'play_arrow',
  'pause',
  'download',
  'upload',
  'people',
  'close',
  'shield',
  // Live TV and its genre table
  'star',
  'star_border',
  'live_tv',
  'live_tv_outlined',
  'home',
  'category_outlined',
  'grid_view_rounded',
  'edit_note',
  'settings_input_antenna',
  'settings',
  'sports_soccer',
  'access_time',
  'keyboard_control',
  'stars',
  'movie',
  'tv',
  'newspaper',
  'explore',
  'child_care',
  'music_note',
  'church',
  'warning',
  'sentiment_very_satisfied',
  'theater_comedy',
  'flash_on',
  'filter_4',
  'sports',
  'movie_filter',
  'palette',
  'flag',
  'eighteen_up_rating',
  'eighteen_mp',
  'event',
  'language',
  'history',
  'cloud_upload',
  'search',
  'person',
  'lock',
  'filter_list',
  'check_box',
  'check_box_outline_blank',
  // Movies and series, library, social and settings
  'cloud_off',
  'search_off',
  'theaters',
  'replay',
  'recommend',
  'visibility_off',
  'check',
  'thumb_up',
  'thumb_down',
  'bookmark',
  'bookmark_border',
  'send',
  'clear',
];

describe('icons', () => {
  it('every icon name the screens use draws as one icon, not as text', async () => {
    const { page } = await h.open('controls.html');
    // The strip is drawn before waiting for fonts, because a browser loads a web font only when
    // some text uses it.
    await page.evaluate((names) => (window as any).__harness.renderIcons(names), screenIcons);
    await page.evaluate(() => document.fonts.ready);
    // Measuring before all three styles have loaded would measure fallback text and report good
    // names as failures.
    await page.waitForFunction(
      () =>
        ['Material Icons', 'Material Icons Outlined', 'Material Icons Round'].every((f) =>
          document.fonts.check(`48px "${f}"`),
        ),
      null,
      { timeout: 10_000 },
    );
    const widths = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="icon-strip"] [data-icon]')].map(
        (el) => [el.dataset.icon!, el.scrollWidth] as const,
      ),
    );
    // Guards the check below, which would also succeed if names were missing from the strip.
    expect(widths).toHaveLength(screenIcons.length);
    // A single icon is as wide as its font size, 48 px here, and 4 px are allowed on top. A name
    // drawn as letters runs well past 52 px and is reported with its width.
    const asText = widths.filter(([, width]) => width > 52).map(([name, width]) => `${name} (${width} px)`);
    expect(asText).toEqual([]);
    await page.screenshot({ path: 'test-results/icons.png' });
    await page.close();
  });
});
