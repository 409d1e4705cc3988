/*
 * Drives the QR sign-in view of the TV app in a browser, against a backend whose state, faults and
 * request log the tests control. openQr brings the app to the code view, and shownCode, countdown
 * and decodeQrImage read what is on the screen. The tests set a code lifetime or a fault ahead of
 * the step that depends on it, then check the view, the focus and the number of status requests.
 * They share one rig, so each sets the store to empty before opening the app and closes the app at
 * its end.
 */
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  focusedText,
  type SignInRig,
  seedAccounts,
  sharedSignInRig,
  waitForLocation,
} from '../support/sign-in-rig';

/**
 * Present while a code is shown. Tests wait for it after opening or renewing, and count it to
 * prove that the view was not replaced.
 */
const codeView = '[data-testid="qr-code-view"]';

/** Opens the QR view from the sign-in screen (a TV: the QR button has the focus). */
async function openQr(s: SignInRig): Promise<AppPage> {
  // The store is set before the app opens, so start-up finds no session and goes to the login
  // screen.
  await s.setStore({});
  const app = await s.open();
  await waitForLocation(app.page, '/login');
  // Waits for a focused element, not just for the screen, because Enter acts on whatever has the
  // focus.
  await app.page.waitForSelector('[data-testid="login-screen"] [data-focused]');
  expect(await focusedText(app.page)).toBe('Sign in with QR Code');
  await app.keys.press('Enter');
  await app.page.waitForSelector(codeView);
  return app;
}

async function shownCode(page: Page): Promise<string> {
  // Drops the label, so that "Code: AB12" gives "AB12", which fits into the request paths and the
  // address check.
  return (await page.locator('[data-testid="qr-code"]').innerText()).replace(/^Code:\s*/, '');
}

async function countdown(page: Page): Promise<{ text: string; red: boolean }> {
  const el = page.locator('[data-testid="qr-countdown"]');
  // Red is read from the presence of the attribute, so an empty value counts as red too.
  return { text: await el.innerText(), red: (await el.getAttribute('data-red')) !== null };
}

/** Reads the QR image as a camera would: a screenshot of it, decoded. */
async function decodeQrImage(page: Page): Promise<string> {
  const png = PNG.sync.read(await page.locator('svg[aria-label="qr code"]').screenshot());
  // pngjs yields four bytes per pixel (RGBA), the layout jsQR expects with the width and height.
  // jsQR returns null when it finds no code.
  const result = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  if (!result) throw new Error('QR image not readable');
  return result.data;
}

describe('QR sign-in panel', () => {
  const s = sharedSignInRig({ tv: true });

  it('the decoded image opens the stand-in page; signing in there completes the code and opens the picker', async () => {
    const app = await openQr(s);
    await app.page.screenshot({ path: 'test-results/qr-code.png' });
    const url = await decodeQrImage(app.page);
    // The image, the printed address and the shown code must all belong to one session.
    expect(url).toBe(await app.page.locator('[data-testid="qr-url"]').innerText());
    expect(url).toContain(`/qr/${await shownCode(app.page)}`);
    expect(await app.page.locator('text=Waiting for login\u2026').count()).toBe(1);
    // Accepts 05:00 and, after a slow start, anything down to 04:00.
    expect(await countdown(app.page)).toEqual({
      text: expect.stringMatching(/^timer\s*Expires in 0[45]:\d\d$/),
      red: false,
    });

    // The second page plays the phone. It opens the decoded address, so a wrong image would fail
    // the sign-in as well.
    const phone = await s.rig.browser.newPage();
    await phone.goto(url);
    await phone.fill('input[name="username"]', seedAccounts.bob.username);
    await phone.fill('input[name="password"]', seedAccounts.bob.password);
    await phone.click('button[type="submit"]');
    await phone.waitForSelector('text=Signed in');
    await phone.close();

    // The app gets no key after the phone signs in, so it has to learn of the completion by
    // itself.
    await waitForLocation(app.page, '/profile-picker');
    const stored = await s.readStore();
    expect(stored.quorvex_user_id).toBe('usr-bob');
    // The user's sync switch is on, as after a password sign-in.
    expect(stored.cloud_sync_enabled).toBe('true');
    expect(s.backend.requestsTo('/api/streamsession/permissions').length).toBeGreaterThan(0);
    await app.close();
  });

  it('expiry by the backend, renewal, and Escape going back to the QR button', async () => {
    const app = await openQr(s);
    const first = await shownCode(app.page);
    // The countdown still has minutes left, so an expired view within 5 s must come from the
    // backend's status reply.
    s.backend.state.expireQr(first);
    await app.page.waitForSelector('[data-testid="qr-expired"]', { timeout: 5000 });
    await app.page.screenshot({ path: 'test-results/qr-expired.png' });
    expect(await focusedText(app.page)).toBe('Generate new code');
    await app.keys.press('Enter');
    await app.page.waitForSelector(codeView);
    const second = await shownCode(app.page);
    expect(second).not.toBe(first);
    // No tick of the old code runs any more.
    const polls = () => s.backend.requestsTo(`/api/auth/qr/${first}/status`).length;
    const before = polls();
    await app.page.waitForTimeout(3000);
    expect(polls()).toBe(before);
    // Shows that polling was alive for the new code, so the unchanged count of the old one is not
    // just silence.
    expect(s.backend.requestsTo(`/api/auth/qr/${second}/status`).length).toBeGreaterThan(0);
    await app.keys.press('Escape');
    await app.page.waitForSelector('[data-testid="login-screen"]');
    expect(await focusedText(app.page)).toBe('Sign in with QR Code');
    await app.close();
  });

  it('the countdown: capped at 10:00, grey at 60 s and red from 59 s, expired after it runs out', async () => {
    // Twenty minutes is far above the cap, so a few seconds lost while opening still leave 10:00
    // on the screen.
    s.backend.state.qrLifetimeMs = 20 * 60_000;
    const capped = await openQr(s);
    expect((await countdown(capped.page)).text).toMatch(/Expires in 10:00$/);
    await capped.close();

    // 60.9 s shows as 01:00, and the extra 0.9 s leaves time to read it before it drops to 00:59.
    s.backend.state.qrLifetimeMs = 60_900;
    const app = await openQr(s);
    expect(await countdown(app.page)).toEqual({ text: expect.stringMatching(/Expires in 01:00$/), red: false });
    await app.page.waitForFunction(() =>
      document.querySelector('[data-testid="qr-countdown"]')?.textContent?.endsWith('00:59'),
    );
    expect((await countdown(app.page)).red).toBe(true);
    await app.page.screenshot({ path: 'test-results/qr-countdown-red.png' });
    await app.close();

    s.backend.state.qrLifetimeMs = 2_500;
    const short = await openQr(s);
    await short.page.waitForSelector('[data-testid="qr-expired"]', { timeout: 6000 });
    await short.close();
  });

  it('a late reply of a replaced code does nothing to the new code', async () => {
    s.backend.state.qrLifetimeMs = 2_500;
    const app = await openQr(s);
    const first = await shownCode(app.page);
    // Every poll of the first code answers 4 s late, when it is long expired.
    s.backend.setFault(`GET /api/auth/qr/${first}/status`, { kind: 'delay', ms: 4000 });
    await app.page.waitForSelector('[data-testid="qr-expired"]', { timeout: 6000 });
    // Raised before Enter, which requests the new code. With 2.5 s the second code would itself
    // expire during the wait below.
    s.backend.state.qrLifetimeMs = 300_000;
    await app.keys.press('Enter');
    await app.page.waitForSelector(codeView);
    // The first code's delayed "expired" replies arrive while the second code is shown.
    await app.page.waitForTimeout(5000);
    expect(await app.page.locator(codeView).count()).toBe(1);
    const { text } = await countdown(app.page);
    // 300 s less the wait of 5 s is about 04:54. The pattern allows 04:50 to 04:59.
    expect(text).toMatch(/Expires in 04:5\d$/);
    await app.close();
  });

  it('a "completed" reply without tokens stops both timers and keeps the code view; "Go back" still works', async () => {
    const app = await openQr(s);
    const code = await shownCode(app.page);
    s.backend.setFault(`GET /api/auth/qr/${code}/status`, {
      kind: 'status',
      status: 200,
      body: { status: 'completed' },
    });
    const polls = () => s.backend.requestsTo(`/api/auth/qr/${code}/status`).length;
    // Waits up to 40 x 100 ms = 4 s for the first poll, leaving early once one is logged. The next
    // 200 ms let its reply be handled before the snapshot.
    for (let i = 0; i < 40 && polls() === 0; i++) await app.page.waitForTimeout(100);
    await app.page.waitForTimeout(200);
    const stopped = { polls: polls(), text: (await countdown(app.page)).text };
    await app.page.waitForTimeout(3000);
    // Over 3 s a running countdown would have changed its text, and a running poll would have
    // added requests.
    expect(polls()).toBe(stopped.polls);
    expect((await countdown(app.page)).text).toBe(stopped.text);
    expect(await app.page.locator(codeView).count()).toBe(1);
    expect(await focusedText(app.page)).toBe('Go back');
    await app.keys.press('Enter');
    await app.page.waitForSelector('[data-testid="login-screen"]');
    // A completion without tokens must leave no session entry in the store.
    expect(Object.keys(await s.readStore()).filter((k) => k.startsWith('quorvex_'))).toEqual([]);
    await app.close();
  });

  it('a failed session request shows the error view with "Try again"', async () => {
    // With times: 1 the second creation succeeds, so "Try again" reaches the code view without
    // clearing the fault. openQr does not fit here, as it waits for that view.
    s.backend.setFault('POST /api/auth/qr/create', { kind: 'status', status: 500, body: { error: 'down' }, times: 1 });
    await s.setStore({});
    const app = await s.open();
    await waitForLocation(app.page, '/login');
    await app.page.waitForSelector('[data-testid="login-screen"] [data-focused]');
    await app.keys.press('Enter');
    await app.page.waitForSelector('[data-testid="qr-error"]');
    expect(await app.page.locator('[data-testid="qr-error"]').innerText()).toContain(
      'Failed to create QR session.\nCheck your connection and try again.',
    );
    await app.page.screenshot({ path: 'test-results/qr-error.png' });
    expect(await focusedText(app.page)).toBe('Try again');
    await app.keys.press('Enter');
    await app.page.waitForSelector(codeView);
    await app.close();
  });
});
