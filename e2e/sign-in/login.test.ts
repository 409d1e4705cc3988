/*
 * Drives the sign-in screen through a browser page, mostly by key presses, and compares what the
 * screen shows with what the backend and the app's store hold. Each test starts from openLogin,
 * which writes the store before the app opens, and ends by closing its page. In the dialog tests
 * fillDialog leaves the focus on the password field, which is where submitDialog has to start. The
 * tests of one describe block share one rig, so its backend, request log and faults can carry over
 * from one test to the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  focusedText,
  locationOf,
  type SignInRig,
  seedAccounts,
  seedIptvAccount,
  sharedSignInRig,
  waitForLocation,
} from '../support/sign-in-rig';

/**
 * Prefixed to the selectors of the dialog's controls, because the login screen behind it has
 * buttons of its own that a page-wide selector could match.
 */
const dialog = '[data-testid="cloud-login-dialog"]';

/**
 * The store has to be written before the app opens, since the start route follows from it: the
 * empty default leads to /login. Waiting for a focused element matters because the tests press
 * keys at once, and a key sent before anything has the focus would be lost.
 */
async function openLogin(s: SignInRig, store: Record<string, string> = {}): Promise<AppPage> {
  await s.setStore(store);
  const app = await s.open();
  await waitForLocation(app.page, '/login');
  await app.page.waitForSelector('[data-testid="login-screen"] [data-focused]');
  return app;
}

/** Types into the focused control through the keyboard. */
async function typeText(page: Page, text: string): Promise<void> {
  // The text goes to whatever has the focus and is added to what the field already holds, so
  // callers check or set the focus first.
  await page.keyboard.type(text);
}

/**
 * The button is found by either of its two labels, as the text changes while the dialog is open.
 * Its icon is text too (the button reads "cloud", then the label), so the last span is taken.
 */
async function accountButtonLabel(page: Page): Promise<string> {
  const button = page.locator('[data-testid="login-screen"] [role="button"]', { hasText: /Signing in|Quorvex/ });
  return button.locator('span').last().innerText();
}

/** Opens the account dialog from the focused account button and fills it by keys. */
async function fillDialog(app: AppPage, username: string, password: string): Promise<void> {
  // The account button must have the focus here, otherwise Enter opens something else and the wait
  // for the dialog times out.
  await app.keys.press('Enter');
  await app.page.waitForSelector(dialog);
  // The dialog is expected to put the focus on the user name itself; without this check a wrong
  // start would type the name into another control.
  expect(await focusedText(app.page)).toBe('Username');
  await typeText(app.page, username);
  await app.keys.press('ArrowDown');
  expect(await focusedText(app.page)).toBe('Password');
  await typeText(app.page, password);
}

/** From the password field to the submit button, by keys, and press it. */
async function submitDialog(app: AppPage): Promise<void> {
  // Two steps down and one to the right hold only from the password field. A control added to the
  // dialog between the two changes this path.
  await app.keys.press('ArrowDown');
  await app.keys.press('ArrowDown');
  await app.keys.press('ArrowRight');
  // The submit button is named after the dialog's mode, so both names pass. Checking before Enter
  // keeps a changed layout from pressing a neighbouring button unnoticed.
  expect(await focusedText(app.page)).toMatch(/^(Sign In|Register)$/);
  await app.keys.press('Enter');
}

/**
 * Waits for the line to exist, not for a particular text. When an earlier message is still
 * showing, that one is returned, so a change of message has to be awaited by its text instead.
 */
async function dialogError(page: Page): Promise<string> {
  await page.waitForSelector(`${dialog} [data-testid="dialog-error"]`);
  return page.locator(`${dialog} [data-testid="dialog-error"]`).innerText();
}

describe('sign-in screen on a TV', () => {
  const s = sharedSignInRig({ tv: true });

  it('starts on the QR button; up and down walk the buttons and the manual form', async () => {
    const app = await openLogin(s);
    await app.page.screenshot({ path: 'test-results/login-tv.png' });
    expect(await focusedText(app.page)).toBe('Sign in with QR Code');
    // The QR button is the top of the list, so up has to leave the focus where it is.
    await app.keys.press('ArrowUp');
    expect(await focusedText(app.page)).toBe('Sign in with QR Code');
    const order: string[] = [];
    // Three presses for two remaining buttons: the repeated last entry shows that down stops at
    // the end and does not wrap to the top.
    for (let i = 0; i < 3; i++) {
      await app.keys.press('ArrowDown');
      order.push(await focusedText(app.page));
    }
    expect(order).toEqual(['Sign in with Quorvex', 'Set up IPTV manually', 'Set up IPTV manually']);
    await app.keys.press('Enter');
    await app.page.waitForSelector('text=Manual IPTV Setup');
    expect(await focusedText(app.page)).toContain('Username');
    // Going up to Back first lets the next three presses walk the form from its top: user name,
    // password, Connect.
    await app.keys.press('ArrowUp');
    expect(await focusedText(app.page)).toBe('Back');
    const manual: string[] = [];
    for (let i = 0; i < 3; i++) {
      await app.keys.press('ArrowDown');
      manual.push(await focusedText(app.page));
    }
    expect(manual[0]).toContain('Username');
    expect(manual[1]).toContain('Password');
    expect(manual[2]).toBe('Connect');
    await app.page.screenshot({ path: 'test-results/login-manual-tv.png' });
    // Escape leaves the manual view with the focus on the button that opened it.
    await app.keys.press('Escape');
    await app.page.waitForSelector('text=Set up IPTV manually');
    expect(await focusedText(app.page)).toBe('Set up IPTV manually');
    // The manual form is a view within the login route, so opening and leaving it must not change
    // the location.
    expect(await locationOf(app.page)).toBe('/login');
    await app.close();
  });

  it('manual setup stores the trimmed user name and the password as typed, then opens Home', async () => {
    const app = await openLogin(s);
    // Two steps down from the QR button: the account button, then the manual setup button.
    await app.keys.press('ArrowDown');
    await app.keys.press('ArrowDown');
    await app.keys.press('Enter');
    await app.page.waitForSelector('text=Manual IPTV Setup');
    // Connect with empty fields: both checks show, nothing is stored.
    for (let i = 0; i < 2; i++) await app.keys.press('ArrowDown');
    await app.keys.press('Enter');
    await app.page.waitForSelector('text=Please enter username');
    // Counted without a wait of its own, because both messages are expected to appear together
    // from the one press.
    expect(await app.page.locator('text=Please enter password').count()).toBe(1);
    await app.keys.press('ArrowUp');
    await app.keys.press('ArrowUp');
    expect(await focusedText(app.page)).toContain('Username');
    // In this form Enter is pressed on the focused field before typing, unlike in the dialog,
    // where the text is typed straight away.
    await app.keys.press('Enter');
    await typeText(app.page, `  ${seedIptvAccount.username} `);
    // Enter in the user name field moves on to the password field.
    await app.keys.press('Enter');
    // Gives the focus time to move to the next field before it is read.
    await app.page.waitForTimeout(50);
    expect(await focusedText(app.page)).toContain('Password');
    await app.keys.press('Enter');
    await typeText(app.page, ` ${seedIptvAccount.password} `);
    // Enter in the password field connects.
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/home');
    const stored = await s.readStore();
    expect(stored.iptv_username).toBe(seedIptvAccount.username);
    // Blanks can be part of a password, so they must survive, while the blanks around the user
    // name are dropped.
    expect(stored.iptv_password).toBe(` ${seedIptvAccount.password} `);
    await app.close();
  });

  it('account sign-in by keys: success fetches permissions without IPTV credentials and opens the picker', async () => {
    const app = await openLogin(s);
    await app.keys.press('ArrowDown');
    await fillDialog(app, seedAccounts.alice.username, seedAccounts.alice.password);
    await app.page.screenshot({ path: 'test-results/login-dialog.png' });
    // The request log also holds what earlier tests sent, so the count is taken just before the
    // submit and compared by difference.
    const before = s.backend.requestsTo('/api/streamsession/permissions').length;
    await submitDialog(app);
    await waitForLocation(app.page, '/profile-picker');
    // Read once the picker is reached, so the permissions request must have gone out by then, and
    // exactly once.
    expect(s.backend.requestsTo('/api/streamsession/permissions').length).toBe(before + 1);
    expect(app.logLines).toContain('Service permissions fetched after cloud login');
    const stored = await s.readStore();
    expect(stored.quorvex_user_id).toBe('usr-alice');
    await app.close();
  });

  it('dialog failures and checks show in its error line and keep it open', async () => {
    const app = await openLogin(s);
    await app.keys.press('ArrowDown');
    await fillDialog(app, seedAccounts.alice.username, 'wrong-password');
    await submitDialog(app);
    expect(await dialogError(app.page)).toBe('Invalid username or password');
    await app.page.screenshot({ path: 'test-results/login-dialog-error.png' });

    // Replaces the login answer with a 429, whose error code the dialog has to turn into its
    // device limit message. No number of times is given, so the fault is cleared by hand before
    // the cases that need real answers.
    s.backend.setFault('POST /api/auth/login', {
      kind: 'status',
      status: 429,
      body: { error: 'CONNECTION_LIMIT_EXCEEDED' },
    });
    // The focus is still on the submit button after the failed attempt, so Enter alone sends the
    // form again.
    await app.keys.press('Enter');
    // The error line already exists with the previous message, so the wait is for the new text and
    // not for the element.
    await app.page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.startsWith('Device limit'),
      `${dialog} [data-testid="dialog-error"]`,
    );
    s.backend.clearFaults();

    // Replaces the whole value of each field, where typing would add to the text left by the
    // previous case.
    const fill = async (username: string, password: string) => {
      await app.page.locator(`${dialog} input[aria-label="Username"]`).fill(username);
      await app.page.locator(`${dialog} input[aria-label="Password"]`).fill(password);
    };
    const modeSwitch = app.page.locator(`${dialog} [role="button"]`, { hasText: /Need an account|Already have/ });
    // Anchored at both ends so that a longer button text which merely contains one of the words
    // does not match.
    const submit = app.page.locator(`${dialog} [role="button"]`, { hasText: /^(Sign In|Register)$/ });
    // Each row is user name, password, register mode and expected message. The rows also fix the
    // order of the checks: with both fields empty the user name is reported first. The length rule
    // belongs to registering: seven characters fail, the eight of "12345678" get as far as the
    // taken name, and a single "x" in sign-in mode is judged as a wrong password.
    const cases: Array<[string, string, boolean, string]> = [
      ['   ', 'x', false, 'Username required'],
      ['', '', false, 'Username required'],
      ['alice', '', false, 'Password required'],
      ['newcomer', '1234567', true, 'Min 8 characters'],
      // Seven UTF-16 units: two of them one emoji.
      ['newcomer', '12345\u{1F600}', true, 'Min 8 characters'],
      ['alice', '12345678', true, 'Username already exists'],
      ['alice', 'x', false, 'Invalid username or password'],
    ];
    // Mirrors the dialog's mode, which starts as sign-in. The switch is pressed only when a row
    // needs the other mode, which happens twice in this table: before the fourth row and before
    // the last.
    let registerMode = false;
    for (const [username, password, register, message] of cases) {
      if (register !== registerMode) {
        await modeSwitch.focus();
        await app.keys.press('Enter');
        registerMode = register;
        // A mode switch clears the error line and keeps the texts.
        expect(await app.page.locator(`${dialog} [data-testid="dialog-error"]`).count()).toBe(0);
      }
      await fill(username, password);
      await submit.focus();
      await app.keys.press('Enter');
      await app.page.waitForFunction(
        ([sel, text]) => document.querySelector(sel!)?.textContent === text,
        [`${dialog} [data-testid="dialog-error"]`, message],
        { timeout: 5000 },
      );
    }
    // The dialog is still open after the refusals and keeps the last user name.
    expect(await app.page.locator(`${dialog} input[aria-label="Username"]`).inputValue()).toBe('alice');
    // Surrounding blanks of the user name are sent as typed.
    await fill(' alice ', 'wrong-password');
    await submit.focus();
    await app.keys.press('Enter');
    await app.page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'Invalid username or password',
      `${dialog} [data-testid="dialog-error"]`,
    );
    const last = s.backend.requestsTo('/api/auth/login').at(-1)!;
    expect((last.json() as { username: string }).username).toBe(' alice ');
    await app.close();
  });

  it('Cancel and an idle Back leave the button idle; a busy Back does nothing', async () => {
    const app = await openLogin(s);
    await app.keys.press('ArrowDown');
    await app.keys.press('Enter');
    await app.page.waitForSelector(dialog);
    // The label changes as soon as the dialog opens, before anything has been sent.
    expect(await accountButtonLabel(app.page)).toBe('Signing in...');
    await app.keys.press('Escape');
    await app.page.waitForSelector(dialog, { state: 'detached' });
    expect(await accountButtonLabel(app.page)).toBe('Sign in with Quorvex');
    // The closed dialog gives the focus back a moment after it is gone.
    await expect.poll(() => focusedText(app.page)).toBe('Sign in with Quorvex');
    // Backing out is not a failure, so no error may appear on the screen behind the dialog.
    expect(await app.page.locator('[data-testid="login-error"]').count()).toBe(0);

    await app.keys.press('Enter');
    await app.page.waitForSelector(dialog);
    await app.page.locator(`${dialog} [role="button"]`, { hasText: 'Cancel' }).focus();
    await app.keys.press('Enter');
    await app.page.waitForSelector(dialog, { state: 'detached' });
    expect(await accountButtonLabel(app.page)).toBe('Sign in with Quorvex');
    // The focus goes back to the button that opened the dialog once the dialog's layer is gone.
    await expect.poll(() => focusedText(app.page)).toBe('Sign in with Quorvex');

    // Holds back one login answer for 1500 ms, which leaves the dialog busy long enough to press
    // the back keys.
    s.backend.setFault('POST /api/auth/login', { kind: 'delay', ms: 1500, times: 1 });
    // Relies on the focus being back on the account button, as awaited just above, because the
    // dialog is opened with Enter.
    await fillDialog(app, seedAccounts.alice.username, seedAccounts.alice.password);
    await submitDialog(app);
    await app.page.waitForSelector(`${dialog} [aria-busy="true"]`);
    await app.page.screenshot({ path: 'test-results/login-dialog-busy.png' });
    // Back can arrive under different key names, and each has to be ignored while the request is
    // running.
    for (const key of ['Escape', 'GoBack', 'BrowserBack']) await app.keys.press(key);
    expect(await app.page.locator(dialog).count()).toBe(1);
    // The delayed answer still completes the sign-in, which shows that the ignored keys did not
    // cancel it either.
    await waitForLocation(app.page, '/profile-picker');
    await app.close();
  });
});

describe('sign-in screen on a phone', () => {
  const s = sharedSignInRig({ tv: false });

  it('the account button comes first and has the focus; arrows use the normal traversal', async () => {
    const app = await openLogin(s);
    await app.page.screenshot({ path: 'test-results/login-phone.png' });
    expect(await focusedText(app.page)).toBe('Sign in with Quorvex');
    // The texts come in document order, and the icon's name is a line of its own before the label.
    // Only the first three are compared, so further buttons on the screen do not matter.
    const labels = await app.page.locator('[data-testid="login-screen"] [role="button"]').allInnerTexts();
    expect(labels.slice(0, 3).map((l) => l.trim())).toEqual([
      'cloud\nSign in with Quorvex',
      'qr_code\nSign in with QR Code',
      'Set up IPTV manually',
    ]);
    await app.keys.press('ArrowDown');
    expect(await focusedText(app.page)).toBe('Sign in with QR Code');
    await app.close();
  });
});
