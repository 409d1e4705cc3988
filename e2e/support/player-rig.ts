import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import type { HostSettings } from '../../host/settings';
import { Channels } from '../../src/platform/contract';
import { SessionKeys } from '../../src/services/quorvex-api-service';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import { type MediaBackend, type MediaBackendOptions, startMediaBackend } from '../../testbed/media-backend';
import { preparePlayerMedia } from '../../testbed/media-backend/player-media';
import { type E2eRig, pageInvoker, startE2eRig } from '../global-setup';

// The on-demand player's end-to-end set-up: the account and media stand-ins, the real host with real mpv,
// and one 1920x1080 page of the app signed in as alice (her session written to the secure store, then the
// page reloaded so that start-up restores it).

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
  /** More route tables of the media stand-in. */
  mediaTables?: MediaBackendOptions['tables'];
  /** Host settings beyond the backend addresses. */
  host?: Partial<HostSettings>;
}

export async function startPlayerRig(options: PlayerRigOptions = {}): Promise<PlayerRig> {
  await preparePlayerMedia();
  const account = await startAccountBackend();
  const media = await startMediaBackend({ tables: options.mediaTables });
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
  await page.reload();
  // With a session the splash opens the profile picker: picking the first profile lands on Home.
  const firstProfile = page.locator('[data-testid="profile-picker"] [role="button"]:has([data-testid="profile-card"])');
  await firstProfile.first().waitFor({ timeout: 15_000 });
  await firstProfile.first().focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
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
     * Opens a sample title from the title page's placeholder, reached from the browse tab's banner (and waits
     * for the player unless told not to).
     */
    async open(label: string, wait = true) {
      if ((await page.locator('[data-screen="DebridDetailScreen"]').count()) === 0) {
        await page.keyboard.press('Digit3');
        const banner = page.locator('[data-testid="hero-banner"]');
        await banner.waitFor();
        await banner.focus();
        await page.keyboard.press('Enter');
        await page.locator('[data-screen="DebridDetailScreen"]').waitFor();
      }
      const button = page.getByRole('button', { name: label, exact: true });
      await button.waitFor();
      await button.focus();
      await page.keyboard.press('Enter');
      if (wait) await player.waitFor();
    },
  };
}
