import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemEventHub } from '../host/channels/system-channel';
import { type E2eRig, openApp, startE2eRig } from './global-setup';
import { storeIptvCredentials } from './support/sign-in-rig';

// The built app through the real host: start-up over the real channels, the splash, the shell, the digit
// keys, and back actions raised by the host's system events.

describe('the built app through the real host', () => {
  let rig: E2eRig;
  const systemEvents = new SystemEventHub();
  let exits = 0;

  beforeAll(async () => {
    rig = await startE2eRig({}, { systemEvents, onExitApp: () => exits++ });
    // With IPTV credentials stored the splash screen goes on to Home.
    await storeIptvCredentials(rig.host.settings.configDir);
  });
  afterAll(async () => {
    await rig?.close();
  });

  const shown = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]`).isVisible();
  const waitShown = (page: Page, screen: string) =>
    page.locator(`[data-screen="${screen}"]`).waitFor({ state: 'visible', timeout: 15_000 });

  it('starts at the splash, comes to the shell, switches sections by digit and goes back on host events', async () => {
    const page = await openApp(rig.browser, rig.host.server.url);
    await page.locator('[data-testid="splash-screen"]').waitFor({ state: 'visible', timeout: 15_000 });
    await waitShown(page, 'HomeScreen');
    expect(await page.locator('[data-testid="main-shell"]').isVisible()).toBe(true);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: 'test-results/app-home.png' });

    await page.keyboard.press('2');
    await waitShown(page, 'LiveTvScreen');
    await page.keyboard.press('5');
    await waitShown(page, 'SettingsScreen');
    expect(await shown(page, 'LiveTvScreen')).toBe(false);

    // The host's back action: from a section root to Home, then at the Home root twice within 2 s leaves.
    await expect.poll(() => systemEvents.subscriberCount).toBeGreaterThan(0);
    systemEvents.back();
    await waitShown(page, 'HomeScreen');
    systemEvents.back();
    await page.getByText('Press back again to exit').waitFor({ timeout: 5_000 });
    expect(exits).toBe(0);
    systemEvents.back();
    await expect.poll(() => exits).toBe(1);
    await page.close();
  });

  it('an uncaught exception and an unhandled rejection each land in the crash log once', async () => {
    const page = await openApp(rig.browser, rig.host.server.newStartUrl());
    await waitShown(page, 'HomeScreen');
    const printed: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') printed.push(message.text());
    });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown in a handler');
      });
      void Promise.reject(new Error('rejected with nobody waiting'));
    });
    // The crash log's box file, as the host stores it: one JSON text per report.
    const box = join(rig.host.settings.dataDir, 'documents', 'crash_reports.hive');
    const reports = async (text: string) =>
      (await readFile(box, 'latin1')).split(`"error":"Error: ${text}"`).length - 1;
    await expect.poll(() => reports('thrown in a handler'), { timeout: 5_000 }).toBe(1);
    await expect.poll(() => reports('rejected with nobody waiting'), { timeout: 5_000 }).toBe(1);
    expect(printed.filter((text) => /thrown in a handler|rejected with nobody waiting/.test(text))).toEqual([]);
    await page.close();
  });
});
