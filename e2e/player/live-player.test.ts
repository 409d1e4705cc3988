import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SecureStore } from '../../host/channels/secure-store';
import { SessionKeys } from '../../src/services/quorvex-api-service';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import { type IptvStreams, tryStartIptvStreams } from '../../testbed/iptv-streams';
import { type E2eRig, pageInvoker, startE2eRig } from '../global-setup';

// The live player in Chromium with real keys, through the real host, real mpv and the stream stand-in.

const started = await tryStartIptvStreams();
const streams = started.streams as IptvStreams;

/** mpv processes this test process started (the host runs in it). */
function engines(): number {
  try {
    // Lists the direct children of this process by bare command name, without a header line. The
    // ps process is itself such a child, so the names are filtered for an exact mpv.
    return execFileSync('ps', ['--ppid', String(process.pid), '-o', 'comm='])
      .toString()
      .split('\n')
      .filter((c) => c.trim() === 'mpv').length;
  } catch {
    // execFileSync throws when ps cannot run or exits with an error, and that counts as no
    // engines.
    return 0;
  }
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it gets at least one try even with a
  // timeout of 0. A check that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!streams)(`live player ${started.reason ?? ''}`, () => {
  let backend: AccountBackend;
  let rig: E2eRig;
  let page: Page;
  const logs: string[] = [];

  beforeAll(async () => {
    backend = await startAccountBackend({ streams });
    rig = await startE2eRig({ accountBackendUrl: backend.url });
    // An account session without IPTV credentials: the profile picker, then Home, and Live TV lists the
    // free channels.
    const session = backend.state.issueSession(backend.seed.alice!.id);
    const store = new SecureStore(rig.host.settings.configDir);
    // The session has to be in the store before the page is opened below, so that the app starts
    // signed in. The expiry is stored as ISO text, not as a number.
    await store.write(SessionKeys.accessToken, session.accessToken);
    await store.write(SessionKeys.refreshToken, session.refreshToken);
    await store.write(SessionKeys.tokenExpiration, new Date(session.accessExpiresAt).toISOString());
    page = await rig.browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Attached before the page loads so that start-up lines are collected too; tests later count
    // and search these lines.
    page.on('console', (message) => logs.push(message.text()));
    await page.goto(rig.host.server.url);
    await page.waitForFunction(() => window.__vntvPlatform !== undefined);
    await page.getByTestId('add-profile').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="HomeScreen"]').waitFor({ timeout: 10_000 });
  });
  afterAll(async () => {
    if (process.env.PLAYER_LOGS) console.log(logs.slice(-60).join('\n'));
    // Closes in the reverse order of starting, as the rig talks to the backend and the backend
    // uses the streams. The optional calls cover a setup that failed half-way and left some of
    // them unset.
    await rig?.close();
    await backend?.close();
    await streams?.close();
  });

  // A test that failed half-way leaves no player open for the next.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await player().count()) > 0; i++) {
      await press('Escape');
      await page.waitForTimeout(200);
    }
  });

  const press = (key: string) => page.keyboard.press(key);
  const player = () => page.locator('[data-testid="video-player-screen"]');
  const status = () => player().getAttribute('data-status');
  // Prefers the aria-label and falls back to the text, so icon buttons read as 'Play/pause' and
  // text buttons as 'Go Back'. With nothing focused the document body is the active element, and
  // its text comes back.
  const focusedLabel = () =>
    page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '',
    );
  const systemUi = () => pageInvoker(page)('vntv/system', 'systemUiState', null);

  async function openChannel(name: string) {
    await press('Digit2');
    // Live TV opens on My Channels: without favourites it offers All Channels.
    await page.locator('[data-testid="channel-grid"], [data-testid="live-tv-no-favorites"]').first().waitFor();
    if (await page.getByTestId('live-tv-no-favorites').isVisible()) {
      await page.getByRole('button', { name: 'Browse All Channels' }).click();
      await page.getByTestId('channel-grid').waitFor();
    }
    // Playwright matches a name given as a string by substring and without regard to case, so
    // other text in the button, beside the channel name, does no harm.
    const button = page.getByRole('button', { name });
    await button.waitFor();
    // Enter acts on the focused element, so the button is focused directly instead of being
    // reached with arrow keys.
    await button.focus();
    await press('Enter');
    await player().waitFor();
  }

  it('plays a free channel with one engine, shows its name and LIVE, and Back twice closes it', async () => {
    await openChannel('Open News');
    await until(async () => (await status()) === 'playing', 15_000);
    await page.locator('[data-testid="video-surface"]').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('player-channel-name').textContent()).toBe('Open News');
    expect(await page.getByTestId('live-badge').isVisible()).toBe(true);
    expect(engines()).toBe(1);
    expect(await systemUi()).toEqual({ mode: 'immersiveSticky', orientations: ['landscapeLeft', 'landscapeRight'] });
    // The stream was asked for on port 80 with the player's headers.
    const gets = streams.requestsTo('/free/open-news/').filter((r) => r.method === 'GET');
    // Checked first because every() is true for an empty list, so the header check below would
    // pass with no request at all.
    expect(gets.length).toBeGreaterThan(0);
    expect(gets.every((r) => r.port === 80 && r.headers['user-agent'] === 'VLC/3.0.20 LibVLC/3.0.20')).toBe(true);
    await page.screenshot({ path: 'test-results/live-player.png' });

    // Back with the controls shown only hides them; the next Back closes the page.
    const controlsShown = async () =>
      (await page.getByTestId('player-controls').getAttribute('data-visible')) === 'true';
    // The controls may have hidden themselves during the steps above. Without this key the first
    // Escape could close the page instead of hiding them.
    if (!(await controlsShown())) await press('ArrowUp');
    await until(controlsShown);
    await press('Escape');
    await until(async () => !(await controlsShown()));
    expect(await player().isVisible()).toBe(true);
    await press('Escape');
    await player().waitFor({ state: 'detached' });
    await until(() => engines() === 0);
    expect(await systemUi()).toEqual({
      mode: 'edgeToEdge',
      orientations: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    });
    expect(await page.locator('[data-screen="LiveTvScreen"]').isVisible()).toBe(true);
  });

  it('OK shows the controls on play/pause; N and B change channel; F and R seek; they hide after 5 s', async () => {
    await openChannel('Open News');
    await until(async () => (await status()) === 'playing', 15_000);
    await press('Escape'); // hide the controls
    await until(async () => (await page.getByTestId('player-controls').getAttribute('data-visible')) === 'false');
    await press('Enter');
    await until(async () => (await page.getByTestId('player-controls').getAttribute('data-visible')) === 'true');
    await until(async () => (await focusedLabel()) === 'Play/pause');

    await press('n');
    await until(async () => (await page.getByTestId('player-channel-name').textContent()) === 'Nature Live', 15_000);
    await until(async () => (await status()) === 'playing', 15_000);
    // Taken before the key so that the lines of the two earlier opens cannot satisfy the wait
    // further down. With 2 lines so far, that wait needs a third.
    const opened = logs.filter((line) => line.startsWith('Setting player state')).length;
    await press('b');
    await until(async () => (await page.getByTestId('player-channel-name').textContent()) === 'Open News', 15_000);
    // The open completes (and clears any seek notice) before the seeks.
    await until(() => logs.filter((line) => line.startsWith('Setting player state')).length > opened, 15_000);

    await press('f');
    await page.getByTestId('seek-indicator').filter({ hasText: '10s»' }).waitFor();
    await press('r');
    await page.getByTestId('seek-indicator').filter({ hasText: '«10s' }).waitFor();
    await page.getByTestId('seek-indicator').waitFor({ state: 'detached' });

    // The controls hide on their own 5 s after the last key.
    await until(async () => (await page.getByTestId('player-controls').getAttribute('data-visible')) === 'false', 8000);
    // Three opens have happened by now, Open News, Nature Live and Open News again, and a channel
    // change must not leave an extra engine behind.
    expect(engines()).toBe(1);
    // One press is enough here because the controls have already hidden.
    await press('Escape');
    await player().waitFor({ state: 'detached' });
    await until(() => engines() === 0);
  });

  it('a stream that answers 404 retries three times, then shows the error; Go Back closes it', async () => {
    await openChannel('Fault: GET 404');
    // The first and last retry notices are awaited in order. The second is left unchecked, and the
    // error layer is expected after the third attempt has failed too.
    await page.getByTestId('seek-indicator').filter({ hasText: 'Retrying... (1/3)' }).waitFor({ timeout: 10_000 });
    await page.getByTestId('seek-indicator').filter({ hasText: 'Retrying... (3/3)' }).waitFor({ timeout: 15_000 });
    const error = page.getByTestId('player-error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toContain('Network error occurred. Please try again.');
    await page.screenshot({ path: 'test-results/live-player-error.png' });
    // Focus must already be on the button, since the Enter below is sent without focusing anything
    // first.
    expect(await focusedLabel()).toBe('Go Back');
    await press('Enter');
    await player().waitFor({ state: 'detached' });
    await until(() => engines() === 0);
    expect(logs.some((line) => line.includes('=== PLAYER ERROR ==='))).toBe(true);
  });
});
