/*
 * Each test gets a rig of its own: an account backend, an app host pointed at that backend, and a
 * page. The credentials are written into the host's secure store before the page opens. One
 * browser serves the whole run, while the rigs gather in a shared array that the after-each hook
 * empties and closes, so a failed assertion leaves no open rig to the next test. A test then goes
 * to its screen, puts the focus on a control, presses keys and reads test ids, data attributes,
 * the backend's request counter or the store. The app answers keys asynchronously, so a result is
 * usually polled before the next key is sent; dropping such a poll can send the key to the wrong
 * control.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecureStore } from '../host/channels/secure-store';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import type { StandInChannel } from '../testbed/account-backend/channels';
import { type AppHost, launchBrowser, openApp, pageInvoker, startAppHost } from './global-setup';

// The genre browser, the guide, the channel manager and the IPTV settings with the group picker, in
// Chromium through the real host against the account stand-in, driven by real keys.

interface Rig {
  backend: AccountBackend;
  host: AppHost;
  page: Page;
  /**
   * Works on the host's own config directory: it seeds values before the page loads and later
   * reads back what the app saved.
   */
  store: SecureStore;
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
const rigs: Rig[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined; the `?.` keeps that first error
  // from being joined by a second one here.
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the rigs and empties the array in one step, so no rig is closed twice.
  for (const rig of rigs.splice(0)) {
    // Closed from the outside in: the page's context first, then the host it talks to, then the
    // backend behind the host.
    await rig.page.context().close();
    await rig.host.close();
    await rig.backend.close();
  }
});

/**
 * Builds and registers a rig, then returns it with Home on screen. The order matters: `prepare`
 * changes the backend before the host starts, and the store is filled before the page opens, so
 * the app finds both in place on its first load.
 */
async function openApp_(
  options: { stored?: Record<string, string>; prepare?: (b: AccountBackend) => void; clock?: boolean } = {},
) {
  const backend = await startAccountBackend();
  options.prepare?.(backend);
  const host = await startAppHost({ accountBackendUrl: backend.url });
  const store = new SecureStore(host.settings.configDir);
  await store.write('iptv_username', seedIptvAccount.username);
  await store.write('iptv_password', seedIptvAccount.password);
  // Written after the two credentials, so an entry in `stored` with the same key replaces the
  // seeded one.
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const page = await openApp(browser, host.server.url);
  const rig = { backend, host, page, store };
  rigs.push(rig);
  // The drag distances in the guide test are worked out for this height of 1080 px.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
  return rig;
}

/**
 * Expects Home on screen, where the digit 2 leads to Live TV; the channel grid marks the arrival.
 */
async function atLiveTv(page: Page) {
  await page.keyboard.press('2');
  await page.getByTestId('channel-grid').waitFor({ timeout: 10_000 });
}

/**
 * The location travels as an argument because the function is serialised and run in the browser,
 * where variables of the test do not exist.
 */
const go = (page: Page, location: string) => page.evaluate((l) => window.__vntvGo!(l), location);

/** Focuses a control by a locator inside it (or the control itself), as the remote would have. */
async function focusOn(page: Page, selector: string) {
  await page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // Three cases in order: the match itself if it can take focus, else the first focusable
      // element inside it, else the nearest one around it. With none of them the target is null
      // and `focus()` throws, which fails the test here instead of at a later key press.
      const target = el.matches('[tabindex="0"],input')
        ? el
        : (el.querySelector<HTMLElement>('[tabindex="0"]') ?? el.closest<HTMLElement>('[tabindex="0"]'));
      (target as HTMLElement).focus();
    });
}

const cardFocused = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const active = document.activeElement;
    // The test id is looked for inside the focused element, not on it. The body must be excluded:
    // it is the active element when nothing has the focus, and it contains every card, so the
    // answer would be true.
    return !!active && active !== document.body && active.querySelector(`[data-testid="${id}"]`) !== null;
  }, testId);

/**
 * Names the focused control by the first title or name found inside it, then by its own
 * aria-label. "body" means the focus is lost; an empty string means the focused control has no
 * name.
 */
const activeText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const named = el.querySelector('[data-title],[data-name]');
    return named?.getAttribute('data-title') ?? named?.getAttribute('data-name') ?? el.getAttribute('aria-label') ?? '';
  });

/** How long a poll waits for the app (the machine may be busy). */
const patience = { timeout: 10_000 };

const snack = (page: Page) => page.getByTestId('snack-bar');

/** Back until the player has closed (the first Back may only hide its controls). */
async function closePlayer(page: Page) {
  const player = page.getByTestId('video-player-screen');
  // Waits for the player to appear first: with a count of 0 the loop below would end at once and
  // the player could open afterwards.
  await player.waitFor({ timeout: 5000 });
  // At most four presses, each sent only while the player is still there, so that a surplus Back
  // does not leave the screen beneath it.
  for (let i = 0; i < 4 && (await player.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    // A timeout here is no failure, it just leads to the next press; the wait after the loop is
    // the one that decides.
    await player.waitFor({ state: 'detached', timeout: 1500 }).catch(() => {});
  }
  await player.waitFor({ state: 'detached', timeout: 5000 });
}

describe('genre browser', () => {
  it('opens on My Channels with the red All Genres icon; a category shows its header and chips; OK plays', async () => {
    const { page } = await openApp_();
    await atLiveTv(page);
    await focusOn(page, '[aria-label="Browse by Genre"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('genre-sidebar').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('page-title').textContent()).toBe('TV Guide');
    const row = (title: string) => page.locator(`[data-testid="genre-sidebar-row"][data-title="${title}"]`);
    expect(await row('My Channels').getAttribute('data-selected')).toBe('true');
    expect(await row('All Genres').getAttribute('data-selected')).toBe('false');
    const iconColor = () =>
      page.locator('[aria-label="All Genres"] [data-icon]').evaluate((el) => getComputedStyle(el).color);
    // Red although the row's `data-selected` is false: the colour does not follow the selection of
    // this row.
    expect(await iconColor()).toBe('rgb(229, 9, 20)');
    // My Channels shows the genre badges (its cards come a moment after the sidebar) and no header.
    await expect.poll(() => page.getByTestId('genre-badge').count(), patience).toBeGreaterThan(0);
    expect(await page.getByTestId('genre-header').count()).toBe(0);
    await page.screenshot({ path: 'test-results/genre-my-channels.png' });

    await focusOn(page, '[data-testid="genre-sidebar-row"][data-title="All Genres"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => row('All Genres').getAttribute('data-selected'), patience).toBe('true');
    await page.keyboard.press('ArrowDown');
    // Confirms where ArrowDown landed before Enter is pressed, since Enter opens whichever row has
    // the focus.
    await expect.poll(() => activeText(page), patience).toBe('Entertainment');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('genre-title').textContent(), patience).toBe('Entertainment');
    expect(await page.getByTestId('genre-count').textContent()).toMatch(/^\d+ channels$/);
    expect(await page.getByTestId('genre-badge').count()).toBe(0);
    // The icon's colour changes a frame after the title (and then fades): wait for the change.
    await expect.poll(iconColor, patience).not.toBe('rgb(229, 9, 20)');
    // The chips of its subcategories, and the expanded row's subcategory rows below it.
    expect(await page.getByTestId('genre-chip').allTextContents()).toEqual([
      expect.stringMatching(/^Variety \(\d+\)$/),
    ]);
    expect(await row('Variety').count()).toBe(1);
    await page.screenshot({ path: 'test-results/genre-category.png' });

    await focusOn(page, '[data-testid="genre-card"]');
    await page.keyboard.press('Enter');
    // Also the proof that OK started playback, because it fails when no player appears.
    await closePlayer(page);
    await page.locator('[data-screen="GenreBrowseScreen"]').waitFor();
  });
});

describe('guide', () => {
  it('lists 500 of 600 live channels (a "/MOVIE/" entry dropped); Back from the player returns to the row', async () => {
    const { page, backend } = await openApp_({
      prepare: (b) => {
        const live = (i: number, file = `${i}.ts`): StandInChannel => ({
          id: String(5000 + i),
          name: `Guide ${i}`,
          streamFile: file,
          kind: 'live',
          logoUrl: null,
          group: 'UK | News',
          tvgId: `guide${i}.uk`,
          tvgName: null,
          channelNumber: i,
        });
        // 601 entries: number 0, then 1 to 600. Number 0 is of kind "live" too and, numbering
        // aside, differs just in its stream file, so the guide must drop it by that. The first row
        // is therefore "Guide 1".
        b.channels.providerChannels = [live(0, 'MOVIE/0.ts'), ...Array.from({ length: 600 }, (_, i) => live(i + 1))];
      },
    });
    await go(page, '/live-tv/epg');
    await page.getByTestId('guide-list').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('page-title').textContent()).toBe('TV Guide - NOW & NEXT');
    await expect.poll(() => activeText(page), patience).toBe('Guide 1');
    // The row count comes from the scroll height, taken as 148 px a row plus 32 px: 500 rows make
    // 500 × 148 + 32 = 74032 px. A change to the row height or the list's spacing breaks this sum.
    const rows = await page.getByTestId('guide-list').evaluate((el) => Math.round((el.scrollHeight - 32) / 148));
    expect(rows).toBe(500);
    // One request per listed channel; the dropped entry and the 100 channels past the limit cause
    // none.
    expect(backend.channels.schedule.requests).toBe(500);
    const first = page.locator('[data-tv-index="0"]');
    expect(await first.getByTestId('guide-now').count()).toBe(1);
    expect(await first.getByTestId('guide-next').count()).toBe(1);
    await page.screenshot({ path: 'test-results/guide.png' });
    // A programme's details (touch only).
    await first.getByTestId('guide-now').click();
    await expect.poll(() => page.getByTestId('details-minutes').textContent(), patience).toBe('30 minutes');
    await page.screenshot({ path: 'test-results/guide-details.png' });
    // The sheet opens at 60 % of the screen height and a drag holds it between 40 % and 90 %.
    const sheetFraction = () =>
      page.locator('[role="dialog"]').evaluate((el) => el.getBoundingClientRect().height / window.innerHeight);
    // Two digits mean a tolerance of 0.005, about 5 px of the 1080 px height.
    expect(await sheetFraction()).toBeCloseTo(0.6, 2);
    // Drags the handle by `dy` pixels, negative being upwards. The handle moves with the sheet, so
    // its box is read anew for each drag, and the way is split into small moves as a finger would
    // make them.
    const dragBy = async (dy: number) => {
      const box = (await page.getByTestId('sheet-drag-handle').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy / 2, { steps: 4 });
      await page.mouse.move(x, y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // 108 px is a tenth of the 1080 px height: 0.6 + 0.1 = 0.7.
    await dragBy(-108);
    await expect.poll(sheetFraction, patience).toBeCloseTo(0.7, 2);
    // This one ends above the sheet, over the barrier: the sheet stays open.
    await dragBy(-400);
    // 400 px is about 0.37 of the height, so 0.7 would grow to 1.07; the upper bound stops it at
    // 0.9.
    await expect.poll(sheetFraction, patience).toBeCloseTo(0.9, 2);
    await dragBy(600);
    // 600 px is about 0.56 of the height, so 0.9 would shrink to 0.34; the lower bound stops it at
    // 0.4.
    await expect.poll(sheetFraction, patience).toBeCloseTo(0.4, 2);
    await page.screenshot({ path: 'test-results/guide-details-dragged.png' });
    await page.keyboard.press('Escape');
    await page.getByTestId('guide-program-details').waitFor({ state: 'detached' });

    await focusOn(page, '[data-tv-index="0"] [data-testid="guide-row"]');
    // Three rows down from "Guide 1" is "Guide 4", a row other than the one focused on opening, so
    // the check after the player shows that the focus was really restored.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => activeText(page), patience).toBe('Guide 4');
    await page.keyboard.press('Enter');
    await closePlayer(page);
    await expect.poll(() => activeText(page), patience).toBe('Guide 4');
  });

  it('moves NOW on at the 30 s recalculation without a request', async () => {
    const { page, backend } = await openApp_({
      prepare: (b) => {
        b.channels.providerChannels = b.channels.providerChannels.slice(0, 3);
      },
    });
    // The app's own clock from here on, so that the programme boundary can be crossed.
    await page.clock.install();
    // The guide opens after the clock is installed, so the timers it starts run on that clock and
    // the jump below can fire them.
    await go(page, '/live-tv/epg');
    await page.getByTestId('guide-list').waitFor({ timeout: 20_000 });
    const name = (label: string) =>
      page.locator(`[data-tv-index="0"] [data-testid="${label}"] [data-testid="guide-program-name"]`).textContent();
    const next = await name('guide-next');
    // Taken before the jump, as the figure to compare with; loading the guide has already made
    // requests.
    const requests = backend.channels.schedule.requests;
    // 30 minutes and 30 seconds. A 30-minute programme that is 10 minutes old ends in 20 minutes,
    // so the jump crosses its end with 10:30 to spare, enough for a recalculation to fall due.
    await page.clock.fastForward('30:30');
    await expect.poll(() => name('guide-now'), patience).toBe(next);
    // An unchanged count shows that the new NOW came from schedule data the page already held.
    expect(backend.channels.schedule.requests).toBe(requests);
  });
});

describe('channel manager', () => {
  it('toggles with the two messages and reports "Not logged in" on sync', async () => {
    const { page } = await openApp_();
    await atLiveTv(page);
    await focusOn(page, '[aria-label="Manage Channels"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('manager-list').waitFor({ timeout: 10_000 });
    // The focus starts on "My Channels" while the active entry is "All Channels": being focused
    // and being active are separate states.
    await expect.poll(() => activeText(page), patience).toBe('My Channels');
    expect(await page.locator('[data-testid="manager-entry"][data-active="true"]').getAttribute('data-title')).toBe(
      'All Channels',
    );
    await page.screenshot({ path: 'test-results/channel-manager.png' });
    await focusOn(page, '[data-testid="manager-row"][data-name="CBeebies"]');
    // CBeebies is one of the default favourites.
    await page.keyboard.press('Enter');
    await expect.poll(() => snack(page).textContent(), patience).toBe('Removed from My Channels');
    await page.keyboard.press('Enter');
    // The two messages differ, so this poll cannot pass on the one left from the first press. The
    // second press also puts the favourite back.
    await expect.poll(() => snack(page).textContent(), patience).toBe('Added to My Channels');
    // The rig stores IPTV credentials but no account session, which is why sync has nobody to sync
    // for.
    await focusOn(page, '[data-testid="sync-button"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => snack(page).textContent(), patience).toBe('Not logged in');
  });
});

describe('IPTV settings', () => {
  async function openSettings() {
    // Exactly one stored group: the "1 group selected" text and the single chip in the picker test
    // both depend on it.
    const rig = await openApp_({ stored: { iptv_group_filter: 'UK | News' } });
    await go(rig.page, '/settings/iptv');
    await rig.page.getByTestId('direct-mode-card').waitFor({ timeout: 10_000 });
    return rig;
  }
  const cardValue = (page: Page, card: string) =>
    page.locator(`[data-testid="${card}"] [data-testid="card-value"]`).textContent();

  it('edits the user name through its dialog (Down goes to "Save") and copies the address', async () => {
    const { page } = await openSettings();
    const value = (card: string) => cardValue(page, card);
    expect(await value('password-card')).toBe('••••••••');
    expect(await value('groups-card')).toBe('1 group selected');
    await expect.poll(() => value('mac-card'), patience).toBe('Not available (Android privacy restriction)');
    await page.screenshot({ path: 'test-results/iptv-settings.png' });

    await focusOn(page, '[data-testid="username-card"]');
    await page.keyboard.press('Enter');
    const field = page.locator('[data-testid="text-input-dialog"] input');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), patience).toBe(true);
    // This Enter does not submit: the "x" typed next still lands in the field, at the end of the
    // stored name.
    await page.keyboard.press('Enter');
    await page.keyboard.type('x');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('text-input-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => value('username-card'), patience).toBe(`${seedIptvAccount.username}x`);
    // Back to the stored user name, from the card that has the focus again as soon as the dialog has gone
    // (a press made then reaches it); OK in the field submits.
    expect(await cardFocused(page, 'username-card')).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), patience).toBe(true);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('text-input-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => value('username-card'), patience).toBe(seedIptvAccount.username);

    await focusOn(page, '[data-testid="mac-card"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => snack(page).textContent(), patience).toBe('MAC Address copied to clipboard');
    // Read through the host's system channel, not from the browser. The card copies the text it
    // shows, even when that is the notice and not an address.
    expect(await pageInvoker(page)('vntv/system', 'getClipboard', null)).toBe(
      'Not available (Android privacy restriction)',
    );
  });

  it('picker: Select All counts every group, Back keeps the old ones; the last chip becomes "UK | " and saves', async () => {
    const { page, store } = await openSettings();
    await focusOn(page, '[data-testid="groups-card"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('group-list').waitFor({ timeout: 15_000 });
    // The focus must already be on "Select All", as the next Enter acts on whatever is focused.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), patience)
      .toContain('Select All');
    await page.keyboard.press('Enter');
    // Asks for two digits or more, so at least 10 groups, without tying the test to the exact
    // number in the backend's channel list.
    await expect.poll(() => page.getByTestId('picker-count').textContent(), patience).toMatch(/^\d{2,} selected$/);
    await page.screenshot({ path: 'test-results/group-picker.png' });
    await page.keyboard.press('Escape');
    await page.getByTestId('group-picker').waitFor({ state: 'detached', timeout: 10_000 });
    // Back threw away the full selection: the card still counts the one stored group.
    expect(await cardValue(page, 'groups-card')).toBe('1 group selected');

    // The click needs exactly one match, which holds with one stored group. Removing that last
    // chip does not leave the list empty: a "UK | " chip takes its place.
    await page.getByTestId('chip-remove').click();
    await expect.poll(() => page.getByTestId('group-chip').getAttribute('data-group'), patience).toBe('UK | ');

    await page.getByRole('button', { name: 'Save Settings' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => snack(page).textContent(), patience).toBe('IPTV settings saved');
    await page.locator('[data-screen="IptvSettingsScreen"]').waitFor({ state: 'detached', timeout: 10_000 });
    // Reads the store itself, since the message on screen does not prove what was written. The
    // trailing space belongs to the value and must survive saving.
    expect(await store.read('iptv_group_filter')).toBe('UK | ');
  });
});
