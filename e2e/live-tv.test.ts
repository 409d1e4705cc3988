/*
 * Drives the Live TV screen with key presses, clicks and viewport changes, and checks what the
 * page shows and what the backend was asked for. The tests share one browser, but each starts its
 * own backend, host and page through openLiveTv, which records them in a shared list so that the
 * cleanup after the test can close them. Faults and channel lists are put in place through the
 * prepare hook before the host starts, or set on the backend in mid-test. Focus is read from the
 * page as a short string such as card:6 or side:My Channels, and waiting for that string keeps the
 * next key from being sent before the last one has taken effect.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecureStore } from '../host/channels/secure-store';
import { SessionKeys } from '../src/services/quorvex-api-service';
import { type AccountBackend, seedIptvAccount, startAccountBackend } from '../testbed/account-backend';
import { largeProviderChannels } from '../testbed/account-backend/channels';
import { type AppHost, launchBrowser, openApp, startAppHost } from './global-setup';

// The Live TV screen in Chromium through the real host against the account stand-in, driven by real keys.

interface Rig {
  backend: AccountBackend;
  host: AppHost;
  page: Page;
}

let browser: Awaited<ReturnType<typeof launchBrowser>>;
const rigs: Rig[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser was never assigned.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a later cleanup does not
  // close the same rig twice.
  for (const rig of rigs.splice(0)) {
    // The page goes first, then the host it talks to, then the backend behind the host, so no
    // client outlives its server during the teardown.
    await rig.page.context().close();
    await rig.host.close();
    await rig.backend.close();
  }
});

interface RigOptions {
  /**
   * Only an explicit false leaves the IPTV credentials out; undefined stores them.
   */
  credentials?: boolean;
  width?: number;
  /**
   * Extra entries for the secure store, written after the credentials and before the session.
   */
  stored?: Record<string, string>;
  /**
   * Runs once the backend is up and before the host starts, so a fault set here already applies to
   * the app's first request. It is not awaited, so its work has to be synchronous.
   */
  prepare?: (backend: AccountBackend) => void;
  /** Stores alice's session, so the app starts signed in. */
  signIn?: boolean;
}

/** The app with the account stand-in, at Live TV (digit 2 from Home). */
async function openLiveTv(options: RigOptions = {}): Promise<Rig> {
  const backend = await startAccountBackend();
  options.prepare?.(backend);
  const host = await startAppHost({ accountBackendUrl: backend.url });
  // Opened on the host's own config directory. The writes below have to finish before openApp,
  // because the app's first screen depends on what is stored.
  const store = new SecureStore(host.settings.configDir);
  if (options.credentials !== false) {
    await store.write('iptv_username', seedIptvAccount.username);
    await store.write('iptv_password', seedIptvAccount.password);
  }
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  if (options.signIn) {
    // The session is issued directly in the backend's state, so the test needs no pass through the
    // sign-in screen.
    const session = backend.state.issueSession(backend.seed.alice!.id);
    await store.write(SessionKeys.accessToken, session.accessToken);
    await store.write(SessionKeys.refreshToken, session.refreshToken);
    await store.write(SessionKeys.tokenExpiration, new Date(session.accessExpiresAt).toISOString());
  }
  const page = await openApp(browser, host.server.url);
  const rig = { backend, host, page };
  // Recorded before the waits below, so a timeout in one of them still leaves the rig to
  // afterEach.
  rigs.push(rig);
  await page.setViewportSize({ width: options.width ?? 1920, height: 1080 });
  // A stored account session leads through the profile picker: its first profile is focused.
  if (options.signIn) {
    await page.getByTestId('add-profile').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Enter');
  }
  // Digit 2 is pressed only once Home is on the page; sent earlier, the key would go to whichever
  // screen is still showing.
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
  await page.keyboard.press('2');
  await page.locator('[data-screen="LiveTvScreen"]').waitFor({ timeout: 5000 });
  return rig;
}

/**
 * Names the focused element by the first rule that fits: nothing focused, channel card, sidebar
 * entry, aria-label, plain text. The callback runs inside the page, so it cannot use variables of
 * this module.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The focus sits on an element around the card, so the card is searched for among its
    // descendants.
    const card = el.querySelector('[data-testid="channel-card"]');
    // The index comes from the nearest element carrying data-tv-index, the focused one included.
    // With none around, the result is card:undefined, which matches no expected value.
    if (card) return `card:${el.closest('[data-tv-index]')?.getAttribute('data-tv-index')}`;
    const item = el.querySelector('[data-testid="category-item"]');
    if (item) return `side:${item.getAttribute('data-title')}`;
    const label = el.getAttribute('aria-label');
    if (label) return label;
    // The text without icon ligatures.
    const copy = el.cloneNode(true) as HTMLElement;
    // Icons are removed from a clone, so reading the focus leaves the live page untouched.
    for (const icon of copy.querySelectorAll('[data-icon]')) icon.remove();
    return copy.textContent ?? el.tagName;
  });

/**
 * Polls because the focus can move some time after the key press. On a timeout the failure shows
 * the last string seen.
 */
const waitFocus = (page: Page, expected: string) => expect.poll(() => focused(page), { timeout: 5000 }).toBe(expected);

describe('Live TV screen', () => {
  it('with stored credentials shows the server channels with the sidebar and focus on My Channels', async () => {
    const { page } = await openLiveTv();
    await page.getByTestId('channel-grid').waitFor({ timeout: 10_000 });
    await waitFocus(page, 'side:My Channels');
    expect(await page.getByTestId('live-tv-title').textContent()).toBe('Live TV (IPTV)');
    // The first card: number badge, NOW and NEXT strips, the stand-in's logo loaded.
    const first = page.locator('[data-tv-index="0"]');
    expect(await first.getByTestId('channel-number').textContent()).toBe('1');
    // The guide arrives after the grid; the strips follow it.
    await expect.poll(() => first.getByTestId('now-strip').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => first.getByTestId('next-strip').count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => first.getByTestId('network-image').getAttribute('data-state')).toBe('loaded');
    await page.screenshot({ path: 'test-results/live-tv-my-channels.png' });
    // A strip's details (touch only), closed with Back.
    await first.getByTestId('now-strip').click();
    const details = page.getByTestId('program-details');
    await details.waitFor();
    // Both figures have to stand on one line of the text, minutes first, because the dot does not
    // match a line break.
    expect(await details.textContent()).toMatch(/\d+ min.*\d+% complete/);
    await page.screenshot({ path: 'test-results/live-tv-programme-details.png' });
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // The tap focused the card; Left leads back to the sidebar's remembered entry.
    await waitFocus(page, 'card:0');
    await page.keyboard.press('ArrowLeft');
    await waitFocus(page, 'side:My Channels');
    // A group from the sidebar: the focus comes back to its entry after the load.
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'side:All Channels');
    // The group is the third entry below All Channels.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'side:UK | Documentaries');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'side:UK | Documentaries');
    await page.getByTestId('channel-grid').waitFor();
    // The focus alone does not tell which group is selected, so the highlight is checked too. The
    // locator is strict, so two highlighted entries would fail here as well.
    expect(
      await page.locator('[data-testid="category-item"][data-highlighted="true"]').getAttribute('data-title'),
    ).toBe('UK | Documentaries');
    await page.screenshot({ path: 'test-results/live-tv-group.png' });
  });

  it('holding Down through 2,500 channels moves one row per repeat; OK plays; Back and 1, 2 return to the card', async () => {
    const { page, backend } = await openLiveTv({
      prepare: (b) => {
        b.channels.providerChannels = largeProviderChannels(2500);
      },
    });
    // No default favourite among these names: the empty My Channels view, then All Channels.
    await waitFocus(page, 'Browse All Channels');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'side:My Channels');
    await page.keyboard.press('ArrowRight');
    await waitFocus(page, 'card:0');
    const presses = 60;
    for (let i = 1; i <= presses; i++) {
      await page.keyboard.press('ArrowDown');
      // The default width gives six columns, so press 1 must land on card 6, press 2 on card 12
      // and press 60 on card 360. A press that moved two rows would never show the expected index
      // and would time out.
      await waitFocus(page, `card:${i * 6}`);
    }
    // Pages are asked for by the scroll position and by the focus, until 100 rows lie past the focused card:
    // at row 60, ten pages of 99 channels (to row 164).
    const pages = () => backend.requestsTo('/api/channels/paged').map((r) => r.query.page);
    // Row 60 plus 100 rows reaches row 160, whose last card is channel 966. Nine pages hold 891
    // channels, too few, and ten hold 990. Comparing the whole list also fails on a page asked for
    // twice or out of order.
    await expect.poll(pages).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The grid reuses the cards of rows that scrolled away: each rendered card shows the channel of its index.
    const live = largeProviderChannels(2500).filter((c) => c.kind === 'live');
    // Index and id are read in one call, so the pairs belong to the same moment of the grid.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="channel-grid"] [data-tv-index]')].map((cell) => [
        Number(cell.getAttribute('data-tv-index')),
        cell.querySelector('[data-testid="channel-card"]')?.getAttribute('data-channel-id'),
      ]),
    );
    // More than two rows of six; without this, an empty grid would pass the next check.
    expect(shown.length).toBeGreaterThan(12);
    // Keeps just the mismatching pairs, so a failure prints which cards show the wrong channel.
    expect(shown.filter(([index, id]) => live[index as number]?.id !== id)).toEqual([]);
    await page.screenshot({ path: 'test-results/live-tv-held-down.png' });

    await page.keyboard.press('Enter');
    await page.getByTestId('video-player-screen').waitFor({ timeout: 5000 });
    // Back hides the player's controls first, then closes it.
    for (let i = 0; i < 3 && (await page.getByTestId('video-player-screen').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
    }
    await page.getByTestId('video-player-screen').waitFor({ state: 'detached', timeout: 5000 });
    await waitFocus(page, `card:${presses * 6}`);
    await page.keyboard.press('1');
    await page.locator('[data-screen="HomeScreen"]').waitFor();
    await page.keyboard.press('2');
    await waitFocus(page, `card:${presses * 6}`);

    // Past the loaded rows while the next page is late, Down stays in the grid.
    backend.setFault('/api/channels/paged', { kind: 'delay', ms: 3000, times: 1 });
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(30);
    }
    // Which row was reached is left open; the focus just has to be on a card and not on the body
    // or a sidebar entry.
    expect(await focused(page)).toMatch(/^card:\d+$/);
  });

  it('lays out 4, 5 and 6 columns by width, the Home button from 1280; free channels without the sidebar', async () => {
    // Without IPTV credentials the splash leads to sign-in; an account session leads to Home.
    const { page } = await openLiveTv({ credentials: false, signIn: true, width: 1279 });
    // No favourites among the free channels: the empty My Channels view, then All Channels.
    await page.getByTestId('live-tv-no-favorites').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: 'test-results/live-tv-no-favorites.png' });
    await waitFocus(page, 'Browse All Channels');
    await page.keyboard.press('Enter');
    await waitFocus(page, 'card:0');
    expect(await page.getByTestId('live-tv-title').textContent()).toBe('Live TV');
    expect(await page.getByTestId('category-sidebar').count()).toBe(0);
    const layout = () =>
      page.evaluate(() => ({
        columns: document.querySelector('[data-screen="LiveTvScreen"]')?.getAttribute('data-columns'),
        home: document.querySelector('[aria-label="Home"]') !== null,
        cardsInFirstRow: document.querySelector('[data-testid="channel-grid"] [data-tv-index="0"]')?.parentElement
          ?.children.length,
        cards: document.querySelectorAll('[data-testid="channel-card"]').length,
      }));
    const shape = async () => {
      const l = await layout();
      // A first row can hold fewer cards than there are columns: with 5 columns and 3 cards in the
      // grid it must hold 3. A missing grid gives undefined, which compares as false.
      return [l.columns, l.home, l.cardsInFirstRow === Math.min(Number(l.columns), l.cards)];
    };
    expect(await shape()).toEqual(['4', false, true]);
    await page.setViewportSize({ width: 1280, height: 1080 });
    // Polled, unlike the first check, because the page lays itself out again some time after the
    // resize.
    await expect.poll(shape).toEqual(['5', true, true]);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(shape).toEqual(['6', true, true]);
    await page.screenshot({ path: 'test-results/live-tv-free.png' });
  });

  it('shows the setup prompt when page 1 and the free channels fail', async () => {
    // The credentials are stored here, so the prompt results from the two failing requests and not
    // from an empty store.
    const { page } = await openLiveTv({
      prepare: (b) => {
        b.setFault('/api/channels/paged', { kind: 'status', status: 500, body: { error: 'down' } });
        b.setFault('/api/channels/free', { kind: 'status', status: 503, body: { error: 'down' } });
      },
    });
    await page.getByTestId('live-tv-setup').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('live-tv-setup').textContent()).toContain('IPTV Setup Required');
    await waitFocus(page, 'Configure IPTV');
    await page.screenshot({ path: 'test-results/live-tv-setup.png' });
  });
});

describe('recommend sheet from a channel card', () => {
  it('sends while signed in; 401, no friends and a failed send show their texts', async () => {
    let alice = '';
    const { page, backend } = await openLiveTv({
      prepare: (b) => {
        alice = b.seed.alice!.id;
      },
      stored: {},
      signIn: true,
    });
    const card = page.locator('[data-tv-index="0"]');
    await card.getByTestId('share-mark').waitFor({ timeout: 10_000 });
    // Read from the card itself, so the texts expected below do not depend on which channel comes
    // first.
    const title = (await card.getByTestId('channel-card').getAttribute('data-channel-name')) ?? '';
    const openSheet = async () => {
      await card.getByTestId('share-mark').click();
      await page.getByTestId('recommend-sheet').waitFor();
    };
    await openSheet();
    // The entry's text nodes are joined without spaces. Waiting for it ensures that Enter goes to
    // Bob's entry and not to the mark that was clicked.
    await waitFocus(page, 'BBob@bob');
    await page.screenshot({ path: 'test-results/live-tv-recommend-sheet.png' });
    await page.keyboard.press('Enter');
    await page.getByText(`Recommended "${title}" to Bob`).waitFor();
    const sent = backend.requestsTo('/api/recommendations').filter((r) => r.method === 'POST');
    expect(sent).toHaveLength(1);
    // Object.keys follows the order in the JSON body, so an added, missing or reordered field
    // fails here.
    expect(Object.keys(sent[0]!.json() as object)).toEqual(['username', 'mediaType', 'title', 'posterPath']);
    expect(sent[0]!.json()).toMatchObject({ username: 'bob', mediaType: 'channel', title });
    expect(alice).not.toBe('');

    // Label, fault and expected text. The fault is a function because it has to be set after
    // clearFaults inside the loop, not while this table is built.
    const cases: [string, () => void, string][] = [
      [
        '401',
        () => backend.setFault('GET /api/friends', { kind: 'status', status: 401, body: { error: 'no' } }),
        'Not signed in',
      ],
      [
        'no friends',
        () => backend.setFault('GET /api/friends', { kind: 'status', status: 200, body: [] }),
        'Add friends to send recommendations',
      ],
    ];
    for (const [, fault, text] of cases) {
      backend.clearFaults();
      fault();
      await openSheet();
      await page.getByTestId('recommend-sheet').getByText(text).waitFor();
      await page.keyboard.press('Escape');
      // The old sheet must be gone before the next round, or the wait in openSheet could be met by
      // the sheet that is still closing.
      await page.getByTestId('recommend-sheet').waitFor({ state: 'detached' });
    }
    backend.clearFaults();
    // The fault names the POST alone, so the friends list still loads and Bob can be chosen.
    backend.setFault('POST /api/recommendations', { kind: 'status', status: 500, body: { error: 'down' } });
    await openSheet();
    await waitFocus(page, 'BBob@bob');
    await page.keyboard.press('Enter');
    await page.getByTestId('recommend-error').getByText('Failed to send recommendation').waitFor();
    // A failed send leaves the sheet open with the error in it.
    expect(await page.getByTestId('recommend-sheet').isVisible()).toBe(true);
  });
});
