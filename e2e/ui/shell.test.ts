/*
 * Tests section switching, focus, Back and routing against the real page by pressing keys and
 * reading the router, the platform and the branch log from window.__harness. The harness server is
 * shared, but each test opens its own page and closes it, so no navigation state passes between
 * tests. Back arrives by three different ways, which the tests keep apart: keys, the platform's
 * back action through fireBack, and the browser's history. State that settles after rendering is
 * read only after frame() or a polling wait.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type HarnessPage, startHarness } from '../harness/harness-server';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const location = (page: Page) => page.evaluate(() => (window as any).__harness.router.location as string);
/**
 * Sections count from 0 while the digits count from 1, so Digit2 leads to index 1 and Digit5 to
 * index 4.
 */
const index = (page: Page) => page.evaluate(() => (window as any).__harness.router.currentIndex as number);
const branchLog = (page: Page) => page.evaluate(() => [...(window as any).__harness.branchLog] as number[]);
const exits = (page: Page) => page.evaluate(() => (window as any).__harness.platform.exitCount as number);
const go = (page: Page, path: string) => page.evaluate((p) => (window as any).__harness.router.go(p), path);
/**
 * void drops what push returns, since evaluate would otherwise wait for a returned promise to
 * settle before the test could go on.
 */
const push = (page: Page, path: string) => page.evaluate((p) => void (window as any).__harness.router.push(p), path);
const fireBack = (page: Page) => page.evaluate(() => (window as any).__harness.platform.fireBack());
/**
 * Resolves from a timer set inside an animation frame callback, so the other callbacks of that
 * frame have run before the test reads the page.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));

/**
 * Opens the app at a given path. The platform's call record is emptied in place, so that calls
 * made while starting do not count in the test.
 */
async function openAt(start: string): Promise<HarnessPage> {
  const hp = await h.open('app.html', `start=${encodeURIComponent(start)}`);
  await hp.page.evaluate(() => {
    (window as any).__harness.platform.calls.length = 0;
  });
  return hp;
}

describe('sections', () => {
  it('digits on the top row and the keypad switch sections and keep each stack', async () => {
    const { page, keys } = await openAt('/home');
    await keys.press('Digit2');
    expect(await location(page)).toBe('/live-tv');
    // Puts a second page on the stack of section 1. Coming back later must show this page and not
    // the section's root, which proves that the stack was kept.
    await push(page, '/live-tv/epg');
    expect(await location(page)).toBe('/live-tv/epg');
    await keys.press('Numpad3');
    expect(await location(page)).toBe('/debrid');
    // The section's screens load with their own code.
    await page.locator('[data-screen="DebridScreen"]').waitFor({ state: 'visible', timeout: 5000 });
    await keys.press('Numpad2');
    expect(await location(page)).toBe('/live-tv/epg');
    // Ends on Digit1, so index 0 is the known starting point for the keys that follow.
    for (const digit of ['Digit4', 'Numpad5', 'Digit1']) await keys.press(digit);
    expect(await index(page)).toBe(0);
    // There are five sections, so 6, 7, 9 and 0 have nothing to switch to and must leave the index
    // alone.
    for (const other of ['Digit6', 'Digit9', 'Digit0', 'Numpad7']) await keys.press(other);
    expect(await index(page)).toBe(0);
    await keys.press('Digit5');
    await page.screenshot({ path: 'test-results/shell-settings.png' });
    await page.close();
  });

  it('holding a digit switches once; branchNotifier publishes after a switch only', async () => {
    const { page, keys } = await openAt('/settings');
    // A frame passes before the empty log is checked, so a notification published late during the
    // start would be caught.
    await frame(page);
    expect(await branchLog(page)).toEqual([]);
    // A push inside the same section moves the location but must not be logged as a switch.
    await push(page, '/settings/friends');
    await frame(page);
    expect(await branchLog(page)).toEqual([]);
    // The key goes down once and then repeats, yet the log below holds a single 0.
    await keys.hold('Digit1', 3);
    await frame(page);
    expect(await branchLog(page)).toEqual([0]);
    // The old section's focus is dropped; only a control of the new one (its screen already loaded) keeps it.
    expect(
      await page.evaluate(
        () =>
          document.activeElement === document.body ||
          !!document.querySelector('[data-branch="0"]')?.contains(document.activeElement),
      ),
    ).toBe(true);
    // A navigation to a path of another section switches too.
    await go(page, '/live-tv/epg');
    await frame(page);
    expect(await branchLog(page)).toEqual([0, 1]);
    // Two switches rendered within one frame both reach the listeners, in order.
    await page.evaluate(async () => {
      const router = (window as any).__harness.router;
      // The microtask between the two calls lets work queued by the first run, while no new frame
      // can start. A notifier that kept only the newest index would log 3 and lose 2.
      router.goBranch(2);
      await new Promise<void>((r) => queueMicrotask(r));
      router.goBranch(3);
    });
    await frame(page);
    expect(await branchLog(page)).toEqual([0, 1, 2, 3]);
    await page.close();
  });

  it('a focus request for a control of a hidden section is applied when the section shows', async () => {
    const { page, keys } = await openAt('/home');
    await page.evaluate(() => (window as any).__harness.pushNodePage());
    await keys.press('Digit2');
    // Once the section's screen is in (its own focus requests made), the request for the hidden one.
    await page.locator('[data-branch="1"] [data-tv-scope="page"] > *').first().waitFor({ state: 'attached' });
    await frame(page);
    await page.evaluate(() => (window as any).__harness.hiddenNode.requestFocus());
    // The hidden control cannot take the focus yet, so the request has to wait and the body stays
    // active.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await keys.press('Digit1');
    await frame(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Asked for');
    await page.close();
  });

  it('a page shown again gets its focus back; a request made while it was hidden does not take it', async () => {
    const { page, keys } = await openAt('/home');
    // With nothing focused this gives the text of the whole body, so the comparisons below are for
    // exact text.
    const active = () => page.evaluate(() => document.activeElement?.textContent ?? null);
    await page.evaluate(() => (window as any).__harness.pushNodePage());
    await keys.press('ArrowRight');
    expect(await active()).toBe('First');
    await page.evaluate(() => (window as any).__harness.pushRootPage());
    expect(await active()).toBe('Open dialog');
    // Asks for the focus on a control of the page that is now covered. The dialog button must keep
    // it, and after Escape 'First' must win over this request.
    await page.evaluate(() => (window as any).__harness.hiddenNode.requestFocus());
    expect(await active()).toBe('Open dialog');
    await keys.press('Escape');
    await frame(page);
    expect(await active()).toBe('First');
    // Looked at again one frame later, as a deferred request could still move the focus after the
    // first check.
    await frame(page);
    expect(await active()).toBe('First');
    await page.close();
  });

  it('a consumed Browser Back does not swallow a real history back 0.4 s later', async () => {
    const { page, keys } = await openAt('/home');
    await page.evaluate(() => (window as any).__harness.pushButtonsPage());
    await keys.press('Enter');
    expect(await page.locator('[data-tv-modal]').count()).toBe(1);
    await keys.press('BrowserBack');
    await expect.poll(() => page.locator('[data-tv-modal]').count()).toBe(0);
    // Only the dialog was closed by the key; the page that opened it is still on the stack for the
    // history back to pop.
    expect(await page.evaluate(() => (window as any).__harness.router.canPop())).toBe(true);
    await page.waitForTimeout(400);
    await page.evaluate(() => history.back());
    // history.back() takes effect asynchronously, so the pop is waited for and not read at once.
    await page.waitForFunction(() => !(window as any).__harness.router.canPop(), null, { timeout: 5000 });
    await page.close();
  });

  it('Back walks the stack, then to Home, then nothing, for every Back key', async () => {
    const { page, keys } = await openAt('/home');
    // Each round starts two steps from Home, so three presses give /live-tv, /home and then no
    // change. The key is passed to expect as the message, which names the one that failed.
    for (const key of ['Escape', 'Backspace', 'GoBack', 'BrowserBack']) {
      await go(page, '/live-tv/epg');
      await keys.press(key);
      expect(await location(page), key).toBe('/live-tv');
      await keys.press(key);
      expect(await location(page), key).toBe('/home');
      await keys.press(key);
      // Gives a late navigation time to show up, since the expected result here is that nothing
      // happens.
      await page.waitForTimeout(50);
      expect(await location(page), key).toBe('/home');
    }
    // Checked after all four keys: pressing Back at the Home root neither leaves nor shows the
    // exit warning, unlike the platform's back action.
    expect(await exits(page)).toBe(0);
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
    await page.close();
  });

  it('game button B is not Back for the shell', async () => {
    // Starts one page deep in the section, so that a Back would be visible as a pop to /live-tv.
    const { page } = await openAt('/live-tv/epg');
    await page.evaluate(() => {
      // getGamepads keeps returning this same object, so changing its button later is seen by
      // whoever polls the pad. It is also kept on window for the release in a second evaluate.
      const pad = { buttons: Array.from({ length: 16 }, () => ({ pressed: false, value: 0 })) };
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
      // What the browser announces when a pad is first used.
      window.dispatchEvent(new Event('gamepadconnected'));
      pad.buttons[1]!.pressed = true;
      (window as any).__pad = pad;
    });
    // Holds the button down for several frames, long enough for polling once a frame to notice it.
    await page.waitForTimeout(100);
    await page.evaluate(() => {
      (window as any).__pad.buttons[1].pressed = false;
    });
    await page.waitForTimeout(50);
    expect(await location(page)).toBe('/live-tv/epg');
    await page.close();
  });

  it('the browser history back is the platform back action and changes no page by itself', async () => {
    const { page } = await openAt('/library/watchlist');
    // Each history back must turn into one step of the router: from the watchlist to its section
    // root, then to Home. The URL check afterwards shows that the document itself was never left.
    await page.goBack();
    await page.waitForFunction(() => (window as any).__harness.router.location === '/library');
    await page.goBack();
    await page.waitForFunction(() => (window as any).__harness.router.location === '/home');
    expect(page.url()).toContain('app.html');
    await page.close();
  });
});

describe('leaving the application', () => {
  it('two platform back actions within 2 s at the Home root leave; a later one warns again', async () => {
    const { page } = await openAt('/home');
    // The clock is replaced only once the page is open, so loading still runs on real time.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000); // time moves only when the test says so
    await fireBack(page);
    await page.locator('[data-testid="snack-bar"]', { hasText: 'Press back again to exit' }).waitFor();
    expect(await exits(page)).toBe(0);
    await page.screenshot({ path: 'test-results/shell-exit-snack-bar.png' });
    // One millisecond past the 2 s window: the warning is gone, and the next back action counts as
    // a first one again.
    await page.clock.runFor(2001);
    expect(await page.locator('[data-testid="snack-bar"]').count()).toBe(0);
    await fireBack(page);
    await page.locator('[data-testid="snack-bar"]', { hasText: 'Press back again to exit' }).waitFor();
    expect(await exits(page)).toBe(0);
    // Exactly 2000 ms after the second warning still lies within the window, so this back action
    // leaves.
    await page.clock.runFor(2000);
    await fireBack(page);
    // The fake clock also stops the page's animation frames, so poll from here.
    await expect.poll(() => exits(page)).toBe(1);
    await page.close();
  });

  it('the platform back action pops, then returns to Home', async () => {
    const { page } = await openAt('/live-tv/epg');
    await fireBack(page);
    await page.waitForFunction(() => (window as any).__harness.router.location === '/live-tv');
    await fireBack(page);
    await page.waitForFunction(() => (window as any).__harness.router.location === '/home');
    expect(await exits(page)).toBe(0);
    await page.close();
  });

  it('outside the shell Escape and Go Back pop, Backspace never does, and with nothing to pop back leaves', async () => {
    // This route lies outside the shell and has one page beneath it, so exactly one pop is
    // possible. The later Escape finds nothing to pop and does not leave; only the platform's back
    // action does.
    const { page, keys } = await openAt('/profile-picker/new');
    await keys.press('Backspace');
    expect(await location(page)).toBe('/profile-picker/new');
    await keys.press('GoBack');
    expect(await location(page)).toBe('/profile-picker');
    await keys.press('Escape');
    expect(await location(page)).toBe('/profile-picker');
    expect(await exits(page)).toBe(0);
    await fireBack(page);
    await page.waitForFunction(() => (window as any).__harness.platform.exitCount === 1);
    await page.close();
  });
});

describe('text field in a section', () => {
  it('while editing, Backspace and digits edit the text and never navigate', async () => {
    const { page, keys } = await openAt('/home');
    await page.evaluate(() => (window as any).__harness.pushTextFieldPage());
    await keys.press('ArrowDown'); // nothing focused: enters the page at the field
    expect(await page.locator('text=Press OK to edit').isVisible()).toBe(true);
    await keys.press('Enter');
    // The text goes from 'ab3' to 'ab34' with Numpad4, back to 'ab3' with Backspace, and to 'ab32'
    // with Digit2. Outside editing the same digits would have switched sections.
    await keys.type('ab3');
    await keys.press('Numpad4');
    await keys.press('Backspace');
    await keys.press('Digit2');
    expect(await page.evaluate(() => (window as any).__harness.fieldText())).toBe('ab32');
    expect(await index(page)).toBe(0);
    // The field's page is still on the stack, so Backspace was taken by the text and did not go
    // Back.
    expect(await page.evaluate(() => (window as any).__harness.router.canPop())).toBe(true);
    await page.screenshot({ path: 'test-results/shell-text-field-editing.png' });
    // Escape ends editing and is consumed; Backspace at rest is Back again.
    await keys.press('Escape');
    expect(await page.evaluate(() => (window as any).__harness.router.canPop())).toBe(true);
    await keys.press('Backspace');
    expect(await page.evaluate(() => (window as any).__harness.router.canPop())).toBe(false);
    await page.close();
  });
});

describe('router', () => {
  it('"/tv-guide" lands on "/live-tv"', async () => {
    const { page } = await openAt('/tv-guide');
    expect(await location(page)).toBe('/live-tv');
    expect(await index(page)).toBe(1);
    await page.close();
  });

  it('an unknown path shows the router error page; a non-integer title id shows the error panel', async () => {
    const { page } = await openAt('/nowhere');
    await page.locator('[data-testid="router-error-page"]', { hasText: 'no routes for location: /nowhere' }).waitFor();
    // The route matches but its id is not an integer, so this gives the error panel inside the app
    // and not the router's error page.
    await go(page, '/debrid/movie/abc');
    const panel = page.locator('[data-testid="error-panel"]');
    await panel.waitFor();
    expect(await panel.textContent()).toContain('Something went wrong');
    expect(await panel.textContent()).toContain('abc');
    await page.screenshot({ path: 'test-results/error-panel.png' });
    // A valid id after the failed one shows that the panel does not stay in the way of later
    // navigation.
    await go(page, '/debrid/movie/550');
    expect(await page.locator('[data-screen="DebridDetailScreen"]').getAttribute('data-route')).toBe('movie 550');
    await page.close();
  });

  it("pushing another section's path stays in the current section", async () => {
    const { page, keys } = await openAt('/home');
    // push keeps the page on the stack of the current section, so the index stays 0 and Escape
    // returns to /home. With go, as in the branch test above, the same kind of path switches
    // sections.
    await push(page, '/debrid/tv/1399');
    expect(await location(page)).toBe('/debrid/tv/1399');
    expect(await index(page)).toBe(0);
    await frame(page);
    expect(await branchLog(page)).toEqual([]);
    await keys.press('Escape');
    expect(await location(page)).toBe('/home');
    await page.close();
  });

  it('a full-screen page above the shell takes the keys until it closes', async () => {
    const { page, keys } = await openAt('/debrid');
    await page.evaluate(() => (window as any).__harness.pushRootPage());
    expect(await page.locator('[data-testid="main-shell"]').isVisible()).toBe(false);
    await keys.press('Digit1');
    // The index stays at the debrid section, so Digit1 never reached the covered shell.
    expect(await index(page)).toBe(2);
    await keys.press('Escape');
    expect(await page.locator('[data-testid="main-shell"]').isVisible()).toBe(true);
    expect(await location(page)).toBe('/debrid');
    await page.close();
  });

  it('the splash screen goes to "/login" after 1200 ms without a session or IPTV credentials', async () => {
    const hp = await h.open('app.html');
    // Read directly after opening, while the splash is still waiting and the location is the root.
    expect(await location(hp.page)).toBe('/');
    expect(await hp.page.title()).toBe('VNTV');
    await hp.page.waitForFunction(() => (window as any).__harness.router.location === '/login', null, {
      timeout: 5000,
    });
    await hp.page.close();
  });
});
