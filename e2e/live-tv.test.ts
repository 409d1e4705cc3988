import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecureStore } from '../host/channels/secure-store';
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
  await browser?.close();
});
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.page.context().close();
    await rig.host.close();
    await rig.backend.close();
  }
});

interface RigOptions {
  credentials?: boolean;
  width?: number;
  stored?: Record<string, string>;
  prepare?: (backend: AccountBackend) => void;
}

/** The app with the account stand-in, at Live TV (digit 2 from Home). */
async function openLiveTv(options: RigOptions = {}): Promise<Rig> {
  const backend = await startAccountBackend();
  options.prepare?.(backend);
  const host = await startAppHost({ accountBackendUrl: backend.url });
  const store = new SecureStore(host.settings.configDir);
  if (options.credentials !== false) {
    await store.write('iptv_username', seedIptvAccount.username);
    await store.write('iptv_password', seedIptvAccount.password);
  }
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const page = await openApp(browser, host.server.url);
  const rig = { backend, host, page };
  rigs.push(rig);
  await page.setViewportSize({ width: options.width ?? 1920, height: 1080 });
  await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 15_000 });
  await page.keyboard.press('2');
  await page.locator('[data-screen="LiveTvScreen"]').waitFor({ timeout: 5000 });
  return rig;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const card = el.querySelector('[data-testid="channel-card"]');
    if (card) return `card:${el.closest('[data-tv-index]')?.getAttribute('data-tv-index')}`;
    const item = el.querySelector('[data-testid="category-item"]');
    if (item) return `side:${item.getAttribute('data-title')}`;
    return el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
  });

const waitFocus = (page: Page, expected: string) => expect.poll(() => focused(page), { timeout: 5000 }).toBe(expected);

describe('Live TV loading', () => {
  it('with stored credentials shows the server channels with the sidebar, focus on My Channels', async () => {
    const { page } = await openLiveTv();
    await page.getByTestId('channel-grid').waitFor({ timeout: 10_000 });
    await waitFocus(page, 'side:My Channels');
    expect(await page.getByTestId('live-tv-title').textContent()).toBe('Live TV (IPTV)');
    await page.screenshot({ path: 'test-results/live-tv-my-channels.png' });
    await page.keyboard.press('ArrowDown');
    await waitFocus(page, 'side:All Channels');
    await page.keyboard.press('Enter');
    await page.screenshot({ path: 'test-results/live-tv-all-channels.png' });
  });
});
