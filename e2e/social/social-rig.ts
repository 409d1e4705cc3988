import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppPage, type SignInRig, seedIptvAccount, storedSession, waitForLocation } from '../support/sign-in-rig';

/** Signs in as a seed user and opens one social screen from the settings page by the remote. */
export async function openSocialScreen(
  s: SignInRig,
  userId: string,
  entry: 'My Profile' | 'Friends' | 'Recommendations',
  path: string,
  beforeEntry?: (app: AppPage) => Promise<unknown>,
): Promise<AppPage> {
  await s.setStore({
    ...storedSession(s.backend, userId),
    iptv_username: seedIptvAccount.username,
    iptv_password: seedIptvAccount.password,
  });
  // A signed-in start shows the profile picker; the user's first profile is picked with OK.
  if (!s.backend.state.subProfiles.some((p) => p.userId === userId)) {
    s.backend.state.addSubProfile(userId, { name: 'Main', isDefault: true });
  }
  const app = await s.open();
  await recordSnackBars(app.page);
  await beforeEntry?.(app);
  await waitForLocation(app.page, '/profile-picker', 20_000);
  await app.page.locator('[data-testid="profile-card"]').first().waitFor();
  await app.keys.press('Enter');
  await waitForLocation(app.page, '/home', 20_000);
  await app.keys.press('Digit5');
  await waitForLocation(app.page, '/settings');
  await app.page.locator('[data-screen="SettingsScreen"] [role="button"]').first().waitFor();
  await focusByKeys(app, 'ArrowRight', entry);
  await app.keys.press('Enter');
  await waitForLocation(app.page, path);
  return app;
}

/** Moves the focus with a key until the focused control's label, or a line of its text, is `label`. */
export async function focusByKeys(app: AppPage, key: string, label: string, limit = 14): Promise<void> {
  // A tab's count may follow its label: "Requests2", "Friends(7)".
  const matches = (line: string) => line === label || new RegExp(`^${escapeRegExp(label)}\\(?\\d+\\)?$`).test(line);
  for (let i = 0; i < limit; i++) {
    const lines = await focusedLines(app.page);
    if (lines.some(matches)) return;
    await app.keys.press(key);
  }
  throw new Error(`No control "${label}" reached with ${key}; focus on "${(await focusedLines(app.page)).join('|')}"`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The focused control's accessible label and the rendered lines of its text. */
function focusedLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Only a control counts: the page or the body holding the focus has no label.
    if (!el || !(el.hasAttribute('data-tv-focusable') || el.matches('input, textarea'))) return [];
    const label = el.getAttribute('aria-label');
    // biome-ignore lint/performance/useDomNodeTextContent: the line breaks of the rendered text are wanted
    const lines = (el.innerText ?? '').split('\n').map((line) => line.trim());
    return label ? [label, ...lines] : lines;
  });
}

/** The text of the focused element, icons left out, whitespace folded. */
export function focusedLine(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Notes every snack bar shown from now on: its text and background colour. */
export async function recordSnackBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; color: string }[] = [];
    (window as unknown as { __snacks: typeof seen }).__snacks = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const bars = node.matches('[data-testid="snack-bar"]')
            ? [node]
            : [...node.querySelectorAll<HTMLElement>('[data-testid="snack-bar"]')];
          for (const bar of bars) {
            const painted = [bar, ...bar.querySelectorAll<HTMLElement>('*')].find(
              (e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)',
            );
            seen.push({
              text: bar.textContent?.trim() ?? '',
              color: painted ? getComputedStyle(painted).backgroundColor : '',
            });
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export const snackColors = { green: 'rgb(76, 175, 80)', red: 'rgb(244, 67, 54)' } as const;

export function snackBars(page: Page): Promise<{ text: string; color: string }[]> {
  return page.evaluate(() => (window as unknown as { __snacks: { text: string; color: string }[] }).__snacks);
}

/** Waits until the snack bars shown so far include one with this text. */
export async function waitForSnack(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await snackBars(page)).map((s) => s.text), { timeout: 10_000 }).toContain(text);
}

export async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}
