/*
 * Drives the host's channels from the built app in a real browser: the shared channel cases first,
 * then the session rules around start codes and cookies, then key input. One rig and one page
 * serve the whole suite, and opening that page spends the printed start address, which the refusal
 * cases rely on. Cases that need another browser open their own context and close it afterwards.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelSuiteCases, type Invoke, startChannelSuiteStandIn } from '../test/support/channel-suite';
import type { StandIn } from '../testbed/kit';
import { type E2eRig, openApp, pageInvoker, startE2eRig } from './global-setup';
import { storeIptvCredentials } from './support/sign-in-rig';

describe('host channels from a page in Chromium', () => {
  let rig: E2eRig;
  let standIn: StandIn;
  let page: Page;
  let invokeInPage: Invoke;

  beforeAll(async () => {
    rig = await startE2eRig();
    standIn = await startChannelSuiteStandIn();
    // Stored before the app opens, so that the splash goes on to Home, where the key test begins.
    await storeIptvCredentials(rig.host.settings.configDir);
    page = await openApp(rig.browser, rig.host.server.url);
    invokeInPage = pageInvoker(page);
  });

  afterAll(async () => {
    await rig?.close();
    await standIn?.close();
  });

  // Every case goes page → WebSocket → host handler and back, bytes included.
  describe('over the page connection', () => {
    // The cases are built while tests are being collected, before beforeAll has run. The arrow
    // function and the getter put off reading invokeInPage and standIn until a case runs; plain
    // values would be read while still undefined.
    const cases = channelSuiteCases({
      invoke: (channel, method, args) => invokeInPage(channel, method, args),
      get standInUrl() {
        return standIn.url;
      },
    });
    for (const [name, run] of Object.entries(cases)) it(name, run);
  });

  it('keeps the session across a reload without the spent start code', async () => {
    await page.reload();
    // The reload discards the page's scripts, so channel calls must wait until the app has set up
    // its platform object again.
    await page.waitForFunction(() => window.__vntvPlatform !== undefined);
    expect(page.url()).toBe(`http://127.0.0.1:${rig.host.server.port}/`);
    expect(await invokeInPage('vntv/system', 'exitApp', null)).toBeNull();
    // The cookie is the page's session, but its script never sees it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  // Addresses are functions because this table is built before the rig exists.
  it.each([
    ['the printed address, spent by the first page', () => rig.host.server.url],
    ['an unknown start code', () => `http://127.0.0.1:${rig.host.server.port}/?start=unknown`],
    ['no start code', () => `http://127.0.0.1:${rig.host.server.port}/`],
  ])('a fresh browser with %s gets no app and no channel connection', async (_name, address) => {
    // A new context has its own cookie jar, so the first page's session cannot let this one in.
    const context = await rig.browser.newContext();
    const stranger = await context.newPage();
    const reply = await stranger.goto(address());
    expect(reply?.status()).toBe(403);
    expect(await stranger.locator('body').innerText()).toBe('This address has been used; restart VNTV');
    expect(await stranger.evaluate(() => window.__vntvPlatform)).toBeUndefined();
    // Even a script on the host's own origin cannot open the channels without the cookie.
    const socket = await stranger.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/channels`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
    );
    expect(socket).toBe('refused');
    // A page script learns only that the socket failed; the host's log shows that the cause was
    // the missing authorization.
    expect(rig.host.log.some((line) => line.includes('Unauthorized'))).toBe(true);
    await context.close();
  });

  it('starts and answers real keys in the fresh browser that opened the printed address', async () => {
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 5000 });
    await page.keyboard.press('Digit2');
    await page.locator('[data-screen="LiveTvScreen"]').waitFor({ timeout: 2000 });
    // Goes back to Home, so the shared page ends where it began.
    await page.keyboard.press('Digit1');
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 2000 });
  });

  it('opens once more in another fresh browser through a new start address', async () => {
    // The printed address is already spent, so a second browser needs a newly issued one.
    const fresh = await openApp(rig.browser, rig.host.server.newStartUrl());
    await fresh.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 5000 });
    expect(await pageInvoker(fresh)('vntv/config', 'get', null)).toMatchObject({ usingStandIns: true });
    await fresh.context().close();
  });
});
