import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { SecureStore } from '../../host/channels/secure-store';
import type { SystemEventHub } from '../../host/channels/system-channel';
import { desktopDevice, type HostSettings, type TvEmulation, tvPresets } from '../../host/settings';
import { type AccountBackend, type AccountBackendOptions, startAccountBackend } from '../../testbed/account-backend';
import { type E2eRig, openApp, startE2eRig } from '../global-setup';
import { KeySender } from '../harness/harness-server';

export { seedAccounts, seedIptvAccount } from '../../testbed/account-backend';

/** The account stand-in's QR lifetime that tests start with. */
const defaultQrLifetimeMs = 300_000;

export interface AppPage {
  page: Page;
  cdp: CDPSession;
  keys: KeySender;
  /** Debug lines the app logged since the page opened. */
  logLines: string[];
  close(): Promise<void>;
}

export interface SignInRig {
  rig: E2eRig;
  backend: AccountBackend;
  /** Replaces the whole secure store with these entries (before the page opens). */
  setStore(entries: Record<string, string>): Promise<void>;
  readStore(): Promise<Record<string, string>>;
  /** Opens the app at 1920 by 1080 and waits until its root is shown. */
  open(): Promise<AppPage>;
  close(): Promise<void>;
}

/** The real host with the account stand-in, as a TV (Fire TV) or a phone-like desktop device. */
export async function startSignInRig({
  tv = false,
  backend: backendOptions = {},
  systemEvents,
  host = {},
}: {
  tv?: boolean;
  backend?: AccountBackendOptions;
  /** Where the test raises the host's back actions and lifecycle changes. */
  systemEvents?: SystemEventHub;
  /** Further host settings (another backend's address). */
  host?: Partial<HostSettings>;
} = {}): Promise<SignInRig> {
  const backend = await startAccountBackend(backendOptions);
  const device: TvEmulation = tv ? tvPresets.firetv! : desktopDevice;
  const rig = await startE2eRig(
    { accountBackendUrl: backend.url, tv: device, ...host },
    systemEvents ? { systemEvents } : {},
  );
  return {
    rig,
    backend,
    setStore: (entries) => replaceStore(rig, entries),
    readStore: () => new SecureStore(rig.host.settings.configDir).readAll(),
    open: () => openAppPage(rig, undefined, recordSplashTimes),
    async close() {
      await rig.close();
      await backend.close();
    },
  };
}

/** Replaces the whole secure store of a rig's host with these entries (before a page opens). */
export async function replaceStore(rig: E2eRig, entries: Record<string, string>): Promise<void> {
  const s = new SecureStore(rig.host.settings.configDir);
  for (const key of Object.keys(await s.readAll())) await s.delete(key);
  for (const [key, value] of Object.entries(entries)) await s.write(key, value);
}

/**
 * Opens the app in a new page at 1920 by 1080, with its console lines noted, and waits until its root is
 * shown; `beforeStart` runs in the page as soon as it has its host connection, `initScript` before any of
 * the page's own scripts.
 */
export async function openAppPage(
  rig: E2eRig,
  beforeStart?: (page: Page) => Promise<unknown>,
  initScript?: () => void,
): Promise<AppPage> {
  const logLines: string[] = [];
  // Every page needs a start address of its own.
  const page = await openApp(rig.browser, rig.host.server.newStartUrl(), initScript);
  page.on('console', (message) => logLines.push(message.text()));
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await beforeStart?.(page);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForSelector('[data-testid="app-root"]', { timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp, keys: new KeySender(cdp), logLines, close: () => page.close() };
}

export interface SplashTimes {
  /** Page times (ms) at which the splash screen was first seen and at which it went; null when not seen. */
  shown: number | null;
  gone: number | null;
  /** The splash screen was already there when the recording began (start-up was faster). */
  early: boolean;
}

/** Runs in the page before start-up has shown anything: notes when the splash screen comes and goes. */
function recordSplashTimes(): void {
  const times: SplashTimes = { shown: null, gone: null, early: false };
  (window as unknown as { __splashTimes: SplashTimes }).__splashTimes = times;
  const splash = () => document.querySelector('[data-testid="splash-screen"]');
  if (splash()) {
    times.shown = performance.now();
    times.early = true;
  }
  new MutationObserver(() => {
    const present = splash() !== null;
    if (present && times.shown === null) times.shown = performance.now();
    if (!present && times.shown !== null && times.gone === null) times.gone = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

export function splashTimes(page: Page): Promise<SplashTimes> {
  return page.evaluate(() => (window as unknown as { __splashTimes: SplashTimes }).__splashTimes);
}

/** A stored account session of a seed user, as the account client writes it. */
export function storedSession(backend: AccountBackend, userId: string): Record<string, string> {
  const session = backend.state.issueSession(userId);
  const user = backend.state.users.get(userId)!;
  return {
    quorvex_access_token: session.accessToken,
    quorvex_refresh_token: session.refreshToken,
    quorvex_token_expiration: new Date(session.accessExpiresAt).toISOString(),
    quorvex_user_id: user.id,
    quorvex_username: user.username,
  };
}

/** The focused element's accessible label, its text without icons, or its tag. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '(body)';
    const label = el.getAttribute('aria-label');
    if (label) return label;
    // Icons are ligature text marked aria-hidden: not part of the label.
    const copy = el.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return copy.textContent?.trim() || el.tagName;
  });
}

export function locationOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('[data-tv-scope="page"][data-tv-shown="true"]')];
    return pages[pages.length - 1]?.dataset.path ?? '';
  });
}

export async function waitForLocation(page: Page, path: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const pages = [...document.querySelectorAll<HTMLElement>('[data-tv-scope="page"][data-tv-shown="true"]')];
      return pages[pages.length - 1]?.dataset.path === p;
    },
    path,
    { timeout },
  );
}

/**
 * One rig for the tests of a describe block: started before them, closed after them, with the stand-in's
 * faults cleared and its QR lifetime reset before each test. The value stands for the running rig.
 */
export function sharedSignInRig(options: Parameters<typeof startSignInRig>[0] = {}): SignInRig {
  let current: SignInRig | null = null;
  beforeAll(async () => {
    current = await startSignInRig(options);
  });
  afterAll(async () => {
    await current?.close();
  });
  beforeEach(() => {
    current?.backend.clearFaults();
    if (current) current.backend.state.qrLifetimeMs = defaultQrLifetimeMs;
  });
  return new Proxy({} as SignInRig, {
    get: (_target, key) => {
      if (!current) throw new Error('The sign-in rig is not started yet');
      return current[key as keyof SignInRig];
    },
  });
}

/** Stores IPTV credentials in a host's secure store, so the splash screen goes on to Home. */
export async function storeIptvCredentials(configDir: string): Promise<void> {
  const store = new SecureStore(configDir);
  await store.write('iptv_username', 'e2e-viewer');
  await store.write('iptv_password', 'e2e-viewer-pw');
}
