import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WatchProgressFields } from '../../src/data/models/watch-progress/watch-progress';
import { recordSnackBars } from '../social/social-rig';
import { type AppPage, type SignInRig, seedIptvAccount, storedSession } from '../support/sign-in-rig';
import { seedWatchProgress } from '../support/watch-progress-seed';

// Opening Home and the Library signed in (or not) on the account stand-in, with watch progress written
// into the device's boxes first, and the remote's moves between Home's rows and cards.

export const iptvStore = { iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password };

export interface OpenOptions {
  /** Signed in as this seed user; none: only IPTV credentials are stored. */
  userId?: string | null;
  /** Which sub-profile the picker chooses: the first one, one by name, or Skip (none active). */
  pick?: 'first' | 'skip' | { name: string };
  progress?: readonly WatchProgressFields[];
}

export interface HomePage extends AppPage {
  /** Image addresses the page asked for on the TMDB image server (answered 404). */
  posters: string[];
}

const opened: AppPage[] = [];

/** Closes every page `openHome` opened (after each test, also when it failed). */
export async function closeOpened(): Promise<void> {
  for (const app of opened.splice(0)) await app.close().catch(() => {});
}

/** Writes the progress into every box the user can end up in, then opens the app and lands on Home. */
export async function openHome(s: SignInRig, options: OpenOptions = {}): Promise<HomePage> {
  const { userId = 'usr-alice', pick = 'first', progress = [] } = options;
  await s.setStore(userId ? { ...storedSession(s.backend, userId), ...iptvStore } : iptvStore);
  const boxes = userId
    ? [
        `watch_progress_${userId}`,
        ...s.backend.state.subProfiles
          .filter((p) => p.userId === userId)
          .map((p) => `watch_progress_${userId}_p${p.id}`),
      ]
    : ['watch_progress'];
  for (const box of boxes) await seedWatchProgress(s.rig.host.settings, box, progress);
  const app = await s.open();
  opened.push(app);
  await recordSnackBars(app.page);
  const posters: string[] = [];
  await app.page.route('https://image.tmdb.org/**', (route) => {
    posters.push(route.request().url());
    return route.fulfill({ status: 404 });
  });
  if (userId) {
    await waitForLocation(app.page, '/profile-picker', 20_000);
    await app.page.locator('[data-testid="profile-card"]').first().waitFor();
    if (pick === 'skip') {
      await app.page.getByRole('button', { name: 'Skip' }).click();
    } else {
      const name = pick === 'first' ? null : pick.name;
      if (name) {
        await app.page
          .locator('[role="button"]', { has: app.page.getByText(name, { exact: true }) })
          .first()
          .focus();
      }
      await app.keys.press('Enter');
    }
  }
  await waitForLocation(app.page, '/home', 20_000);
  await app.page.locator('[data-testid="quick-nav-pill"]').first().waitFor();
  return { ...app, posters };
}

/** What the focused control is: a pill's label, a card's row and title, or "(other)". */
export function focusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const pill = el?.querySelector<HTMLElement>('[data-testid="quick-nav-pill"]');
    if (pill) return `pill:${pill.dataset.label}`;
    const card = el?.querySelector<HTMLElement>('[data-title]');
    const row = el?.closest<HTMLElement>('section[data-testid]')?.dataset.testid;
    if (card && row) return `${row}:${card.dataset.title}`;
    if (card) return `card:${card.dataset.title}`;
    return '(other)';
  });
}

/** Moves the focus down to a row and along it to the card with this title. */
export async function focusCard(app: AppPage, row: string, title: string): Promise<void> {
  for (let i = 0; i < 6 && !(await focusOf(app.page)).startsWith(`${row}:`); i++) {
    await app.keys.press('ArrowDown');
  }
  for (const key of ['ArrowRight', 'ArrowLeft']) {
    for (let i = 0; i < 12; i++) {
      if ((await focusOf(app.page)) === `${row}:${title}`) return;
      const before = await focusOf(app.page);
      await app.keys.press(key);
      if ((await focusOf(app.page)) === before) break;
    }
  }
  expect(await focusOf(app.page)).toBe(`${row}:${title}`);
}

export async function texts(page: Page, selector: string): Promise<string[]> {
  // The rendered text (innerText), which puts a space between an icon and its label as a user reads them.
  return page.$$eval(selector, (els) =>
    // biome-ignore lint/performance/useDomNodeTextContent: the laid-out text is what is compared
    els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

export async function titlesOf(page: Page, row: string): Promise<string[]> {
  return page.$$eval(`[data-testid="${row}"] [data-title]`, (els) => els.map((e) => (e as HTMLElement).dataset.title!));
}

/** Waits until the page on screen (its section shown, nothing above it) stands for this path. */
export async function waitForLocation(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const pages = [...document.querySelectorAll<HTMLElement>('[data-tv-scope="page"]')].filter(
        (e) => e.offsetParent !== null,
      );
      return pages[pages.length - 1]?.dataset.path === p;
    },
    path,
    { timeout },
  );
}
