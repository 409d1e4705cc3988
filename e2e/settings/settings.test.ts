import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppPage } from '../support/sign-in-rig';
import {
  focusedRow,
  focusInDialog,
  focusRow,
  row,
  rowLines,
  type SettingsRig,
  seedAccounts,
  seedIptvAccount,
  snackBars,
  startSettingsRig,
  storedSession,
  switchOf,
  waitForLocation,
  waitForRowLines,
  waitForSnack,
} from './settings-rig';

// The Settings screen in Chromium through the real host and the stand-ins, driven by the remote.

let s: SettingsRig;
beforeAll(async () => {
  s = await startSettingsRig();
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before s was assigned.
  await s?.close();
});

/**
 * With provider credentials and no account session the app starts at Home, without passing the
 * profile picker.
 */
const iptvOnly = { iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password };

/** Opens the app with IPTV credentials stored (it starts at Home) and switches to Settings with digit 5. */
async function openSettings(store: Record<string, string> = iptvOnly): Promise<AppPage> {
  await s.setStore(store);
  const app = await s.open();
  await waitForLocation(app.page, '/home', 20_000);
  await app.keys.press('Digit5');
  await waitForLocation(app.page, '/settings');
  await app.page.getByTestId('settings-screen').waitFor();
  // focusRow steps from the row that has the focus, so the tests begin once the screen has placed
  // it on its first stop.
  await expect.poll(() => focusedRow(app.page)).toBe('sign-out');
  return app;
}

/** Signs in through the profile picker (a stored session of alice) and switches to Settings. */
async function openSignedInSettings(extra: Record<string, string> = {}): Promise<AppPage> {
  // The extra entries are spread last, so a test can override a session or provider value as well
  // as add to them.
  await s.setStore({ ...storedSession(s.backend, 'usr-alice'), ...iptvOnly, ...extra });
  const app = await s.open();
  await waitForLocation(app.page, '/profile-picker', 20_000);
  await app.page.locator('[data-testid="profile-card"]').first().waitFor();
  await app.keys.press('Enter');
  await waitForLocation(app.page, '/home', 20_000);
  await app.keys.press('Digit5');
  await waitForLocation(app.page, '/settings');
  // Unlike openSettings, this does not wait for the first focus; a caller that presses Enter
  // straight away has to poll for it.
  await app.page.getByTestId('settings-screen').waitFor();
  return app;
}

/**
 * Gives undefined for a key that is not in the store, which is how the tests recognise a deleted
 * setting.
 */
const stored = async (key: string) => (await s.readStore())[key];

/**
 * Picks one option of a single-choice row. It returns once the dialog has gone, which says nothing
 * about the write, so callers poll the store afterwards.
 */
async function choose(app: AppPage, rowName: string, option: string): Promise<void> {
  await focusRow(app, rowName);
  await app.keys.press('Enter');
  // Until the dialog is open, focusInDialog would read an empty label and spend its key presses on
  // the rows behind it.
  await app.page.getByTestId('choice-dialog').waitFor();
  await focusInDialog(app, option);
  await app.keys.press('Enter');
  await app.page.getByTestId('choice-dialog').waitFor({ state: 'detached' });
}

/** Down to the dialog's Cancel, right to Apply, OK. */
async function apply(app: AppPage): Promise<void> {
  // focusInDialog reverses when a key leaves the focus where it was, so this works from whichever
  // checkbox was ticked last.
  await focusInDialog(app, 'Cancel');
  await focusInDialog(app, 'Apply', 'ArrowRight');
  await app.keys.press('Enter');
  await app.page.getByTestId('multi-select-dialog').waitFor({ state: 'detached' });
}

describe('settings screen', () => {
  it('shows the defaults with nothing stored and the focus on Sign Out', async () => {
    const app = await openSettings();
    // Each list is a row's title followed by its subtitle, as rowLines returns them with icons and
    // count pills removed.
    const expected: Record<string, string[]> = {
      'account-status': ['IPTV Connected', 'Not connected'],
      'cloud-sign-in': ['Sign In to Cloud', 'Sync watch history across devices'],
      'iptv-settings': ['IPTV Settings', 'Connected'],
      'preferred-quality': ['Preferred Quality', 'Auto'],
      'preferred-debrid-provider': ['Preferred Debrid Provider', 'Any available'],
      'sort-order': ['Sort Order', 'Default (quality + size)'],
      'language-filter': ['Language Filter', 'All languages'],
      'quality-filter': ['Quality Filter', 'All qualities'],
      'torrent-providers': ['Torrent Providers', 'All providers (19)'],
      'my-channels': ['My Channels', '0 live channels, 0 movies/series'],
      'player-settings': ['Player Settings', 'Buffer: 16MB, Cache: 10s, Sync: normal'],
      'seek-duration': ['Seek Duration', '10 seconds'],
      'performance-profile': ['Performance Profile', 'Standard (Desktop)'],
      version: ['VNTV', 'Version 2.6.0'],
      update: ['Force Download Update', 'Download and install latest APK'],
    };
    // Polled row by row, since a subtitle may still be loading when the screen first appears. The
    // switches and counts below are then read once.
    for (const [name, lines] of Object.entries(expected)) await waitForRowLines(app.page, name, lines);
    const switches = {
      'show-iptv-vod-in-movies': true,
      'show-vod-in-live-tv': false,
      'auto-select-source': true,
      'epg-freeview': true,
      'epg-iptv_provider': false,
      'epg-global': false,
    };
    // The second argument names the row in the failure message, which a bare true or false would
    // not do.
    for (const [name, on] of Object.entries(switches)) expect(await switchOf(app.page, name), name).toBe(on);
    expect(await app.page.locator('[data-row="iptv-settings"] [data-icon="live_tv"]').count()).toBe(1);
    // Both rows belong to a signed-in account; the signed-in tests below find them present.
    expect(await app.page.locator('[data-row="switch-profile"], [data-row="my-profile"]').count()).toBe(0);
    // Compared as a whole list, so the order of the sections is checked along with their names.
    expect(await app.page.getByTestId('section-header').allTextContents()).toEqual([
      'ACCOUNT',
      'CLOUD SYNC',
      'IPTV',
      'CONTENT DISPLAY',
      'SOURCE PREFERENCES',
      'TORRENTIO SOURCES',
      'CHANNELS',
      'EPG SOURCES',
      'PLAYBACK',
      'DEVICE OPTIMIZATION',
      'ABOUT',
      'DEBUG',
    ]);
    await app.page.screenshot({ path: 'test-results/settings.png' });
    await app.close();
  });

  it('stores each row change made by the remote and shows it', async () => {
    const app = await openSettings();
    // Down from one switch row goes to the next row: the switch is no stop of its own.
    await focusRow(app, 'show-iptv-vod-in-movies');
    await app.keys.press('ArrowDown');
    expect(await focusedRow(app.page)).toBe('show-vod-in-live-tv');

    // Row, store key and the text expected after one press. Each value is the opposite of the
    // default checked above: auto-select-source starts on, so it stores 'false'.
    const toggles: Array<[string, string, string]> = [
      ['show-vod-in-live-tv', 'show_vod_in_live_tv', 'true'],
      ['auto-select-source', 'auto_select_source', 'false'],
      ['epg-global', 'epg_source_global_enabled', 'true'],
    ];
    for (const [name, key, value] of toggles) {
      await focusRow(app, name);
      await app.keys.press('Enter');
      await expect.poll(() => stored(key), { message: key }).toBe(value);
      // The store holds text and the switch a boolean, so 'true' is turned into true for the
      // comparison.
      await expect.poll(() => switchOf(app.page, name)).toBe(value === 'true');
    }
    expect(await app.page.locator('[data-row="epg-global"] [data-icon="check_circle"]').count()).toBe(1);
    // A tap on the switch itself.
    await app.page.locator('[data-row="show-iptv-vod-in-movies"] [data-testid="row-switch"]').click();
    await expect.poll(() => stored('show_iptv_vod_in_movies')).toBe('false');

    // Row, option label, store key, stored value and the subtitle shown afterwards. The order
    // matters for language-filter: French is stored first so that All Languages has a key to
    // delete, which undefined stands for.
    const choices: Array<[string, string, string, string | undefined, string]> = [
      ['preferred-debrid-provider', 'Real-Debrid', 'prefer_debrid_provider', 'realdebrid', 'realdebrid'],
      ['preferred-quality', '1080p', 'preferred_quality', '1080p', '1080p'],
      ['sort-order', 'Most Seeders', 'torrentio_sort', 'seeders', 'seeders'],
      ['language-filter', 'French', 'torrentio_language', 'french', 'french'],
      ['language-filter', 'All Languages', 'torrentio_language', undefined, 'All languages'],
      ['seek-duration', '15 seconds', 'seek_duration_secs', '15', '15 seconds'],
    ];
    for (const [name, option, key, value, shown] of choices) {
      await choose(app, name, option);
      await expect.poll(() => stored(key), { message: `${key} after ${option}` }).toBe(value);
      // The row renders again once the write is done, a moment after the store has it.
      await expect.poll(async () => (await rowLines(app.page, name))[1]).toBe(shown);
    }

    // The dialog marks the stored value; Back keeps it.
    await focusRow(app, 'seek-duration');
    await app.keys.press('Enter');
    const marked = app.page.locator('[data-testid="choice-option"][data-marked="true"]');
    // Playwright rejects a locator that matches several elements here, so this also requires that
    // a single option is marked.
    await marked.waitFor();
    expect(await marked.textContent()).toContain('15 seconds');
    await app.page.screenshot({ path: 'test-results/settings-choice-dialog.png' });
    await app.keys.press('Escape');
    await app.page.getByTestId('choice-dialog').waitFor({ state: 'detached' });
    // Escape must leave the 15 from the last choice in place.
    expect(await stored('seek_duration_secs')).toBe('15');
    await app.close();
  });

  it('stores the quality filter and providers from their dialogs', async () => {
    const app = await openSettings();
    await focusRow(app, 'quality-filter');
    await app.keys.press('Enter');
    await app.page.getByTestId('multi-select-dialog').waitFor();
    // Labels are matched exactly as the dialog shows them, in capitals, while the stored text is
    // lower case. 1080P is ticked first and 4K second, giving '1080p,4k', which the row then
    // repeats.
    await focusInDialog(app, '1080P');
    await app.keys.press('Enter');
    await focusInDialog(app, '4K', 'ArrowUp');
    await app.keys.press('Enter');
    await apply(app);
    await expect.poll(() => stored('torrentio_quality_filter')).toBe('1080p,4k');
    await waitForRowLines(app.page, 'quality-filter', ['Quality Filter', '1080p,4k']);

    // One provider unticked: the other 18 in table order.
    await focusRow(app, 'torrent-providers');
    await app.keys.press('Enter');
    await app.page.getByTestId('multi-select-dialog').waitFor();
    // With nothing stored the providers open ticked, so one press removes RARBG: 19 less 1 leaves
    // the 18 checked below.
    await focusInDialog(app, 'RARBG');
    await app.keys.press('Enter');
    await app.page.screenshot({ path: 'test-results/settings-providers.png' });
    await apply(app);
    // The key does not exist until the write is done; the optional call then yields undefined and
    // the poll tries again.
    await expect.poll(async () => (await stored('torrentio_providers'))?.split(',').length).toBe(18);
    expect(await stored('torrentio_providers')).not.toContain('rarbg');
    await waitForRowLines(app.page, 'torrent-providers', ['Torrent Providers', '18 providers selected']);

    // None then Apply: the empty text, read as all providers; the next dialog opens with none ticked.
    await app.keys.press('Enter');
    await app.page.getByTestId('multi-select-dialog').waitFor();
    // Up leads to the All button above the list, and None sits to its right.
    await focusInDialog(app, 'All', 'ArrowUp');
    await focusInDialog(app, 'None', 'ArrowRight');
    await app.keys.press('Enter');
    await apply(app);
    await expect.poll(() => stored('torrentio_providers')).toBe('');
    await waitForRowLines(app.page, 'torrent-providers', ['Torrent Providers', 'All providers (19)']);
    await app.keys.press('Enter');
    await app.page.getByTestId('multi-select-dialog').waitFor();
    expect(await app.page.locator('[data-testid="checkbox-row"][data-checked="true"]').count()).toBe(0);
    // All then Apply deletes the key.
    await focusInDialog(app, 'All', 'ArrowUp');
    await app.keys.press('Enter');
    await apply(app);
    // The row would read 'All providers (19)' either way, so the deletion can be seen only in the
    // store.
    await expect.poll(() => stored('torrentio_providers')).toBeUndefined();
    await app.close();
  });

  it('shows the new player settings after the page closes', async () => {
    const app = await openSettings();
    await focusRow(app, 'player-settings');
    await app.keys.press('Enter');
    await app.page.getByTestId('player-settings-screen').waitFor();
    // The focus is put on the card's parent directly, without walking there by remote, and Enter
    // then acts on it.
    await app.page.locator('[data-testid="option-card"][data-label="Low (8MB)"]').locator('..').focus();
    await app.keys.press('Enter');
    await expect.poll(() => stored('player_buffer_size')).toBe('8');
    await app.keys.press('Escape');
    await app.page.getByTestId('player-settings-screen').waitFor({ state: 'detached' });
    // Only the buffer part changes, from 16MB to 8MB; cache and sync keep their defaults. The row
    // has to pick this up on return, without a new start of the app.
    await waitForRowLines(app.page, 'player-settings', ['Player Settings', 'Buffer: 8MB, Cache: 10s, Sync: normal']);
    await app.close();
  });
});

describe('cloud sync rows', () => {
  // Counts the requests since the rig started, so it is useful only as a difference.
  const permissionGets = () => s.backend.requestsTo('/api/streamsession/permissions').length;

  it('refuses a wrong password, signs in with one permissions fetch, syncs, clears favourites and signs out', async () => {
    const app = await openSettings();
    await focusRow(app, 'cloud-sign-in');
    await app.keys.press('Enter');
    const dialog = app.page.getByTestId('cloud-login-dialog');
    await dialog.waitFor();
    await dialog.locator('input[aria-label="Username"]').fill(seedAccounts.alice.username);
    await dialog.locator('input[aria-label="Password"]').fill('wrong-password');
    await dialog.getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(() => dialog.getByTestId('dialog-error').textContent()).toBe('Invalid username or password');
    // Taken after the refused attempt and before the accepted one, so the difference belongs to
    // the successful sign-in alone.
    const before = permissionGets();
    // The user name stays in the form after a refusal, so only the password is filled in again.
    await dialog.locator('input[aria-label="Password"]').fill(seedAccounts.alice.password);
    await dialog.getByRole('button', { name: 'Sign In' }).click();
    await waitForSnack(app.page, 'Signed in successfully');
    // The row that opened the dialog has gone: the focus goes on to Sync Now.
    await expect.poll(() => focusedRow(app.page)).toBe('sync-now');
    await waitForRowLines(app.page, 'cloud-user', ['Logged in as alice', 'Never synced']);
    await waitForRowLines(app.page, 'account-status', ['Signed in as alice', 'Cloud sync active']);
    await expect.poll(permissionGets).toBe(before + 1);
    // This row was absent without an account in the defaults test; signing in adds it without a
    // restart.
    expect(await app.page.locator('[data-row="my-profile"]').count()).toBe(1);

    await focusRow(app, 'sync-now');
    await app.keys.press('Enter');
    // On the accent red, as every sync outcome.
    await expect
      .poll(async () => (await snackBars(app.page)).at(-1))
      .toMatchObject({
        text: expect.stringMatching(/^Synced \d+ watch history items$/),
        color: 'rgb(229, 9, 20)',
      });
    await waitForRowLines(app.page, 'cloud-user', ['Logged in as alice', 'Last sync: Just now']);

    // Clear All also tells the account, so that the next sync does not bring them back.
    const puts = () => s.backend.requests.filter((r) => r.method === 'PUT' && r.path === '/api/channelfavorites');
    const putsBefore = puts().length;
    await focusRow(app, 'clear-favorites');
    await app.keys.press('Enter');
    await app.page.getByTestId('confirm-dialog').waitFor();
    // The confirm button lies to the right of where the focus starts, so the search goes sideways.
    await focusInDialog(app, 'Clear All', 'ArrowRight');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'All favorites cleared');
    await expect.poll(() => puts().length).toBe(putsBefore + 1);
    // The request body arrives as bytes and is parsed here. An empty channelIds list is what
    // clears the favourites on the account.
    expect(JSON.parse(puts().at(-1)!.body.toString())).toMatchObject({ channelIds: [] });

    await focusRow(app, 'cloud-sign-out');
    await app.keys.press('Enter');
    await app.page.getByTestId('confirm-dialog').waitFor();
    await focusInDialog(app, 'Sign Out', 'ArrowRight');
    await app.keys.press('Enter');
    await waitForSnack(app.page, 'Signed out of cloud');
    await row(app.page, 'cloud-sign-in').waitFor();
    await expect.poll(() => focusedRow(app.page)).toBe('cloud-sign-in');
    expect(await stored('quorvex_access_token')).toBeUndefined();
    // Signing out of the cloud drops the account's token and leaves the provider credentials
    // alone; the IPTV sign-out below does the reverse.
    expect(await stored('iptv_username')).toBe(seedIptvAccount.username);
    await app.close();
  });

  it('asks 8 characters of a new account before sending anything', async () => {
    const app = await openSettings();
    await focusRow(app, 'cloud-sign-in');
    await app.keys.press('Enter');
    const dialog = app.page.getByTestId('cloud-login-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Need an account? Register' }).click();
    // Playwright matches a button name by part of its text, so 'Register' would also fit the link
    // just clicked. Waiting for the new heading makes sure the form has switched before its button
    // is looked up.
    await dialog.getByText('Create Account').waitFor();
    await dialog.locator('input[aria-label="Username"]').fill('newcomer');
    // Seven characters, one short of the minimum; the eight filled in further down are the
    // shortest accepted password.
    await dialog.locator('input[aria-label="Password"]').fill('1234567');
    const registers = () => s.backend.requestsTo('/api/auth/register').length;
    const before = registers();
    await dialog.getByRole('button', { name: 'Register' }).click();
    await dialog.getByText('Min 8 characters').waitFor();
    await app.page.screenshot({ path: 'test-results/settings-cloud-dialog.png' });
    // Checked after the message has appeared, when the refused attempt has been dealt with, so an
    // unchanged count means that the form itself turned it down.
    expect(registers()).toBe(before);
    await dialog.locator('input[aria-label="Password"]').fill('12345678');
    await dialog.getByRole('button', { name: 'Register' }).click();
    await waitForSnack(app.page, 'Account created successfully');
    await waitForRowLines(app.page, 'cloud-user', ['Logged in as newcomer', 'Never synced']);
    await app.close();
  });

  it('signs out of IPTV to the sign-in screen and keeps the account session', async () => {
    // These two entries give the sign-out more than the credentials to remove. The direct setting
    // also changes the row's icon to the outlined one, where the defaults test finds live_tv.
    const app = await openSignedInSettings({
      iptv_group_filter: 'UK | ',
      use_direct_iptv: 'false',
    });
    expect(await app.page.locator('[data-row="iptv-settings"] [data-icon="live_tv_outlined"]').count()).toBe(1);
    await waitForRowLines(app.page, 'switch-profile', ['Switch Profile (Alice)', 'Change who is watching']);
    // Carol's request to alice, from the badge poll that a signed-in start begins.
    await waitForRowLines(app.page, 'friends', ['Friends', '1 pending request']);
    // rowLines strips the count pill from its copy of the row, so the number has to be read
    // separately.
    expect(await app.page.locator('[data-row="friends"] [data-testid="count-pill"]').textContent()).toBe('1');
    await waitForRowLines(app.page, 'recommendations', ['Recommendations', '1 unread']);
    await app.page.screenshot({ path: 'test-results/settings-signed-in.png' });
    // openSignedInSettings does not wait for the focus, and Enter on another row would open
    // something else.
    await expect.poll(() => focusedRow(app.page)).toBe('sign-out');
    await app.keys.press('Enter');
    await app.page.getByTestId('confirm-dialog').waitFor();
    await focusInDialog(app, 'Sign Out', 'ArrowRight');
    await app.keys.press('Enter');
    await waitForLocation(app.page, '/login');
    // One snapshot serves the checks that follow: the five provider keys must be gone while the
    // account's token remains.
    const after = await s.readStore();
    for (const key of ['iptv_base_url', 'iptv_username', 'iptv_password', 'iptv_group_filter', 'use_direct_iptv']) {
      expect(after[key], key).toBeUndefined();
    }
    expect(after.quorvex_access_token).toBeDefined();
    await app.close();
  });
});

describe('update row', () => {
  it.each([
    ['withLength', 'Could not open installer: '],
    ['withoutLength', 'Could not open installer: '],
    ['notFound', 'Download failed - check connection'],
  ] as const)('a package %s ends in %s', async (kind, failure) => {
    s.update.state.apk = { kind };
    const app = await openSettings();
    await focusRow(app, 'update');
    await app.keys.press('Enter');
    // The first line is the row's title, which changes when the download ends; the longer timeout
    // leaves room for the transfer.
    await expect.poll(async () => (await rowLines(app.page, 'update'))[0], { timeout: 15_000 }).toBe('Download Failed');
    // rowLines trims each line, so the trailing space in 'Could not open installer: ' matches only
    // when some detail follows it.
    expect((await rowLines(app.page, 'update'))[1]).toContain(failure);
    await app.close();
  });
});
