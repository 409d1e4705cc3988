/*
 * Checks how long the splash screen stays up and where the app goes from it. A table of stored
 * sign-in data becomes one test per row: the store is written, the app opened, then the landing
 * place and the times measured in the page are compared. Another test slows the current-user
 * reply, and the last uses a harness of its own to navigate away early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../harness/harness-server';
import { seedIptvAccount, sharedSignInRig, splashTimes, storedSession, waitForLocation } from '../support/sign-in-rig';

describe('splash screen', () => {
  const s = sharedSignInRig();

  const iptv = { iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password };
  // The entries are functions so that they run inside the test: they read s.backend, and the
  // expiry one minute in the past is counted from that moment. In the last row the refresh token
  // is refused too, so the IPTV credentials decide and the app goes to /home.
  const cases: Array<[string, () => Record<string, string>, string]> = [
    ['nothing stored', () => ({}), '/login'],
    ['IPTV credentials only', () => iptv, '/home'],
    ['only an IPTV user name', () => ({ iptv_username: 'someone' }), '/login'],
    [
      'an account session and IPTV credentials',
      () => ({ ...storedSession(s.backend, 'usr-alice'), ...iptv }),
      '/profile-picker',
    ],
    [
      'a session the start-up restore dropped, with IPTV credentials',
      () => ({
        ...storedSession(s.backend, 'usr-alice'),
        quorvex_token_expiration: new Date(Date.now() - 60_000).toISOString(),
        quorvex_refresh_token: 'refused',
        ...iptv,
      }),
      '/home',
    ],
  ];

  for (const [name, entries, target] of cases) {
    it(`${name}: lands on ${target} after 1200 ms, not before`, async () => {
      await s.setStore(entries());
      const app = await s.open();
      if (target === '/login') await app.page.screenshot({ path: 'test-results/splash.png' });
      await waitForLocation(app.page, target, 5000);
      const times = await splashTimes(app.page);
      expect(times.shown).not.toBeNull();
      const shownFor = times.gone! - times.shown!;
      // Measured in the page from the splash's first frame; a frame of slack for the observer.
      if (!times.early) expect(shownFor).toBeGreaterThanOrEqual(1200 - 20);
      // Catches a splash that lingers: about 1200 ms is expected and 2500 ms is the limit.
      expect(shownFor).toBeLessThan(2500);
      expect(await app.page.locator('[data-testid="splash-screen"]').count()).toBe(0);
      await app.close();
    });
  }

  it('shows while start-up waits for the account backend, and decides on the restored session after it', async () => {
    // Longer than the 1200 ms minimum, so a splash that followed its fixed time alone would fail
    // the check below.
    const replyDelayMs = 2500;
    await s.setStore({ ...storedSession(s.backend, 'usr-alice'), ...iptv });
    s.backend.setFault('GET /api/auth/me', { kind: 'delay', ms: replyDelayMs, times: 1 });
    const app = await s.open();
    await waitForLocation(app.page, '/profile-picker', 15_000);
    const times = await splashTimes(app.page);
    // The current-user request is made after the splash is up, and the splash stays until its reply is in.
    expect(times.gone! - times.shown!).toBeGreaterThanOrEqual(replyDelayMs);
    expect(s.backend.requestsTo('/api/auth/me').length).toBeGreaterThan(0);
    await app.close();
  });
});

describe('splash screen left early', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The optional call keeps the clean-up from throwing when startHarness failed and h was not
    // set.
    await h?.close();
  });

  it('a navigation away before 1200 ms: the splash screen does nothing afterwards', async () => {
    const { page } = await h.open('app.html');
    const router = () => page.evaluate(() => (window as any).__harness.router.location as string);
    expect(await router()).toBe('/');
    await page.evaluate(() => (window as any).__harness.router.go('/settings'));
    // 1800 ms goes past the 1200 ms mark, so a late redirect by the splash would already have
    // replaced /settings.
    await page.waitForTimeout(1800);
    expect(await router()).toBe('/settings');
    await page.close();
  });
});
