import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { HostSettings } from '../../host/settings';
import { Channels } from '../../src/platform/contract';
import { SessionKeys } from '../../src/services/quorvex-api-service';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import { type MediaBackend, type MediaBackendOptions, startMediaBackend } from '../../testbed/media-backend';
import { addPlayerTitles, playerTitles, preparePlayerMedia } from '../../testbed/media-backend/player-media';
import { type E2eRig, pageInvoker, startE2eRig } from '../global-setup';

// The on-demand player's end-to-end set-up: the account and media stand-ins (with the player's sample
// titles), the real host with real mpv, and one 1920x1080 page of the app signed in as alice (her session
// written to the secure store, then the page reloaded so that start-up restores it). Automatic source
// selection is off, so a title's sheet waits for OK on a source; "Sample Movie" was watched to 0:30 of
// 2:00 (alice's account history, downloaded at start-up).

/** mpv processes this test process started (the host runs in it). */
export function engines(): number {
  try {
    return execFileSync('ps', ['--ppid', String(process.pid), '-o', 'comm='])
      .toString()
      .split('\n')
      .filter((c) => c.trim() === 'mpv').length;
  } catch {
    return 0;
  }
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface PlayerRig {
  account: AccountBackend;
  media: MediaBackend;
  rig: E2eRig;
  page: Page;
  /** Console lines of the page. */
  logs: string[];
  close(): Promise<void>;
}

export interface PlayerRigOptions {
  /** The "auto_select_source" setting (default off). */
  autoSelect?: boolean;
  /** Edits the stand-ins' data before the app starts (history to download, comments, seasons). */
  prepare?: (account: AccountBackend, media: MediaBackend) => void;
  /** More route tables of the media stand-in. */
  mediaTables?: MediaBackendOptions['tables'];
  /** Host settings beyond the backend addresses. */
  host?: Partial<HostSettings>;
}

export async function startPlayerRig(options: PlayerRigOptions = {}): Promise<PlayerRig> {
  await preparePlayerMedia();
  const account = await startAccountBackend();
  const media = await startMediaBackend({ tables: options.mediaTables });
  addPlayerTitles(media.seed);
  options.prepare?.(account, media);
  const sample = playerTitles[0]!;
  account.state.upsertWatchItem(account.seed.alice!.id, null, {
    mediaType: 'movie',
    tmdbId: sample.id,
    imdbId: sample.imdbId,
    title: sample.title,
    posterPath: null,
    season: null,
    episode: null,
    episodeTitle: null,
    positionMs: 30_000,
    durationMs: 120_000,
    completed: false,
    watchedAt: new Date(Date.now() - 3_600_000).toISOString(),
    sourceType: 'debrid',
  });
  const rig = await startE2eRig({ ...options.host, accountBackendUrl: account.url, mediaBackendUrl: media.url });
  const page = await rig.browser.newPage({ viewport: { width: 1920, height: 1080 } });
  // Run under tsx (the benchmarks), functions handed to the page carry esbuild's name helper.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(rig.host.server.url);
  await page.waitForFunction(() => window.__vntvPlatform !== undefined);
  const session = account.state.issueSession(account.seed.alice!.id);
  const write = (key: string, value: string) => pageInvoker(page)(Channels.secureStore, 'write', { key, value });
  await write(SessionKeys.accessToken, session.accessToken);
  await write(SessionKeys.refreshToken, session.refreshToken);
  await write(SessionKeys.tokenExpiration, new Date(session.accessExpiresAt).toISOString());
  await write('auto_select_source', options.autoSelect ? 'true' : 'false');
  await restartApp(page);
  return {
    account,
    media,
    rig,
    page,
    logs,
    async close() {
      if (process.env.PLAYER_LOGS) console.log(logs.slice(-80).join('\n'));
      await rig.close();
      await media.close();
      await account.close();
    },
  };
}

/**
 * Loads the app again, so that start-up runs anew (fetching the account's permissions among others), and
 * picks the first profile; it lands on Home.
 */
export async function restartApp(page: Page): Promise<void> {
  await page.reload();
  // With a session the splash opens the profile picker: picking the first profile lands on Home.
  const firstProfile = page.locator('[data-testid="profile-picker"] [role="button"]:has([data-testid="profile-card"])');
  await firstProfile.first().waitFor({ timeout: 15_000 });
  await firstProfile.first().focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
}

/** The page's views of the on-demand player. */
export function playerView(page: Page) {
  const player = page.locator('[data-testid="debrid-player-screen"]');
  const attr = async (name: string) => player.getAttribute(name);
  return {
    player,
    controlsShown: async () => (await attr('data-controls-shown')) === 'true',
    playing: async () => (await attr('data-playing')) === 'true',
    position: async () => Number((await attr('data-position')) ?? 0),
    /** What has the focus: a button's label, the progress bar, or "page" for the page itself. */
    focused: () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (!el) return '';
        if (el.getAttribute('data-testid') === 'debrid-player-screen') return 'page';
        return el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent ?? '';
      }),
    snackBar: () => page.locator('[data-testid="snack-bar"]'),
    /**
     * Opens a title as a user does (digit 3, the search bar, the result), then presses its Resume button, or
     * Play, or the given action, and OK on the sheet's first source; waits for the player unless told not to.
     */
    async open(title: string, wait = true, action?: 'resume' | 'restart' | 'play') {
      await openTitle(page, title);
      const button = action
        ? page.locator(`[data-testid="${action}"]`)
        : page.locator('[data-testid="resume"], [data-testid="play"]');
      await button.first().waitFor();
      await button.first().focus();
      await page.keyboard.press('Enter');
      const tile = page.locator('[data-testid="source-tile"]').first();
      await tile.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'source-tile');
      await page.keyboard.press('Enter');
      if (wait) await player.waitFor();
    },
  };
}

/** Goes to a title's page as a user does: back to Movies and Series, the search bar, the title's result. */
export async function openTitle(page: Page, title: string): Promise<void> {
  const detail = page.locator('[data-screen="DebridDetailScreen"]');
  for (let i = 0; i < 3 && (await detail.count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await detail.first().waitFor({ state: 'detached' });
  }
  const bar = page.locator('[data-testid="search-bar"]');
  if (!(await bar.isVisible())) {
    await page.keyboard.press('Digit3');
    await page.locator('[data-testid="hero-banner"]').waitFor();
  }
  await bar.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(title);
  await page.keyboard.press('Enter');
  const card = page.locator(`[data-testid="search-results"] [data-testid="content-card"][data-title="${title}"]`);
  await card.waitFor();
  await card.evaluate((el) => (el.closest('[role="button"]') as HTMLElement | null)?.focus());
  await page.keyboard.press('Enter');
  await detail.waitFor();
  await page.locator('[data-testid="detail-title"]', { hasText: title }).waitFor();
}
