// What every end-to-end test file sets up in its beforeAll: the built app served by the real host server and
// a headless Chromium. The app is built at most once per run; `npm test` builds just before these tests run.
import type { Browser } from 'playwright-core';
import type { HostHooks } from '../host/server';
import type { HostSettings } from '../host/settings';
import { type AppHost, startAppHost } from './support/app-host';
import { launchBrowser } from './support/browser';

export { type AppHost, openApp, pageInvoker, startAppHost } from './support/app-host';
export { launchBrowser } from './support/browser';
export { ensureBuiltApp } from './support/dist';

export interface E2eRig {
  host: AppHost;
  browser: Browser;
  /** Closes the browser, then the host (its connections and temp dir). */
  close(): Promise<void>;
}

export async function startE2eRig(overrides: Partial<HostSettings> = {}, hooks: HostHooks = {}): Promise<E2eRig> {
  const host = await startAppHost(overrides, hooks);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await host.close();
    throw error;
  }
  return {
    host,
    browser,
    async close() {
      await browser.close();
      await host.close();
    },
  };
}
