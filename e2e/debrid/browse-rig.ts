import type { Page } from 'playwright-core';
import { type MediaBackend, startMediaBackend } from '../../testbed/media-backend';
import { type E2eRig, openApp, startE2eRig } from '../global-setup';
import { storeIptvCredentials } from '../support/sign-in-rig';

/** The built app through the real host against the media stand-in (with its images), shown at 1920x1080. */
export interface BrowseRig {
  rig: E2eRig;
  media: MediaBackend;
  /** Opens the app, goes to Movies and Series by digit 3 and waits for the banner. */
  openBrowse(): Promise<Page>;
  close(): Promise<void>;
}

export async function startBrowseRig(): Promise<BrowseRig> {
  const media = await startMediaBackend();
  const rig = await startE2eRig({ mediaBackendUrl: media.url, imageServerUrl: media.url });
  await storeIptvCredentials(rig.host.settings.configDir);
  return {
    rig,
    media,
    async openBrowse() {
      const page = await openApp(rig.browser, rig.host.server.newStartUrl());
      page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
      await page.setViewportSize({ width: 1920, height: 1080 });
      await page.locator('[data-screen="HomeScreen"]').waitFor({ state: 'visible', timeout: 20_000 });
      await page.keyboard.press('3');
      await page.locator('[data-testid="hero-banner"]').waitFor({ state: 'visible', timeout: 15_000 });
      return page;
    },
    async close() {
      await rig.close();
      await media.close();
    },
  };
}

/** What holds the focus: a card's title id and row, the banner's level, or a test id. */
export function focusOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(body)';
    const card = el.querySelector<HTMLElement>('[data-testid="content-card"]');
    if (card) {
      const row = el.closest<HTMLElement>('[data-row-id]')?.dataset.rowId;
      const cell = el.closest<HTMLElement>('[data-tv-index]')?.dataset.tvIndex;
      return `${row ?? 'grid'}#${cell}`;
    }
    const own = el.dataset.testid ?? el.querySelector<HTMLElement>('[data-testid]')?.dataset.testid;
    return own ?? el.getAttribute('aria-label') ?? el.tagName;
  });
}
