import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IptvStreams, tryStartIptvStreams } from '../../testbed/iptv-streams';
import { openTitle, until } from '../support/player-rig';
import {
  focusInDialog,
  focusRow,
  type SettingsRig,
  seedIptvAccount,
  startSettingsRig,
  storedSession,
  waitForLocation,
} from './settings-rig';

// Settings changed by the remote reach the parts of the app that read them: Live TV's on-demand entries,
// the live player's seek step for them, and the source settings in the media backend's sources query.
// (The performance mode's next start is in the device optimisation test.)

const started = await tryStartIptvStreams();
/**
 * The cast hides that this may be empty; the skipIf below keeps the suite from running without
 * streams, so its code can treat the value as present.
 */
const streams = started.streams as IptvStreams;

describe.skipIf(!streams)(`settings read elsewhere ${started.reason ?? ''}`, () => {
  let s: SettingsRig;
  beforeAll(async () => {
    s = await startSettingsRig({ streams });
  });
  afterAll(async () => {
    await s?.close();
    await streams?.close();
  });

  it('Show VOD in Live TV brings the provider’s movies into the grid; the seek step is the one chosen', async () => {
    await s.setStore({ iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password });
    // Each call is a new start of the app on whatever the store then holds. It does not touch the
    // store, so the second call sees what the first run changed.
    const openLiveTv = async () => {
      const app = await s.open();
      await waitForLocation(app.page, '/home', 20_000);
      await app.keys.press('Digit2');
      const { page } = app;
      // isVisible does not wait, so one of the two possible views has to be on screen before it is
      // asked.
      await page.locator('[data-testid="channel-grid"], [data-testid="live-tv-no-favorites"]').first().waitFor();
      if (await page.getByTestId('live-tv-no-favorites').isVisible()) {
        await page.getByRole('button', { name: 'Browse All Channels' }).click();
      }
      await page.getByTestId('channel-grid').waitFor();
      return app;
    };
    // Takes the first matching line of a run, so the assertions concern that start's first parsed
    // page and not a later one.
    const vodFilterLine = (lines: string[]) => lines.find((line) => line.startsWith('LiveTV: parsePagedResponse'));

    // Nothing stored: the first page leaves the on-demand entries out.
    const app = await openLiveTv();
    await until(() => vodFilterLine(app.logLines) !== undefined);
    expect(vodFilterLine(app.logLines)).toContain('showVod=false');
    await app.keys.press('Digit5');
    await app.page.getByTestId('settings-screen').waitFor();
    await focusRow(app, 'show-vod-in-live-tv');
    await app.keys.press('Enter');
    await focusRow(app, 'seek-duration');
    await app.keys.press('Enter');
    await app.page.getByTestId('choice-dialog').waitFor();
    await focusInDialog(app, '30 seconds');
    await app.keys.press('Enter');
    // The key press returns before the write is certain to be done. Polling the store keeps the
    // app from being closed too early; the value is stored as text, '30'.
    await expect.poll(async () => (await s.readStore()).seek_duration_secs).toBe('30');
    await app.close();

    // The next load of Live TV reads the switch.
    const next = await openLiveTv();
    const { page, keys } = next;
    await until(() => vodFilterLine(next.logLines) !== undefined);
    expect(vodFilterLine(next.logLines)).toContain('showVod=true');
    await page.locator('[data-testid="category-item"][data-title="VOD | Movies"]').click();
    const movieCard = page.locator('[data-testid="channel-card"][data-channel-name="Big Buck Bunny"]');
    await movieCard.waitFor({ timeout: 15_000 });
    // The nearest button at or above the card takes the focus, since Enter acts on the focused
    // element and the card need not be that element.
    await movieCard.locator('xpath=ancestor-or-self::*[@role="button"][1]').focus();
    await keys.press('Enter');
    const player = page.locator('[data-testid="video-player-screen"]');
    await player.waitFor();
    await until(async () => (await player.getAttribute('data-status')) === 'playing', 20_000);
    // The controls' forward button steps by the stored duration.
    const controls = page.getByTestId('player-controls');
    // The key is sent only while the controls are hidden; the wait after it covers both cases
    // before the button is focused.
    if ((await controls.getAttribute('data-visible')) !== 'true') await keys.press('ArrowUp');
    await until(async () => (await controls.getAttribute('data-visible')) === 'true');
    // The selector asks for the icon forward_30, so finding the button already depends on the
    // chosen 30 seconds; the indicator then confirms the step.
    const forward = controls.locator('[role="button"]:has([data-icon="forward_30"])');
    await forward.focus();
    await keys.press('Enter');
    await page.getByTestId('seek-indicator').filter({ hasText: '30s»' }).waitFor();
    await next.close();
  });
});

describe('source settings read by the title page', () => {
  let s: SettingsRig;
  beforeAll(async () => {
    s = await startSettingsRig();
  });
  afterAll(async () => {
    await s?.close();
  });

  it('the sort order and language chosen in Settings go with the next sources query', async () => {
    await s.setStore({
      ...storedSession(s.backend, 'usr-alice'),
      iptv_username: seedIptvAccount.username,
      iptv_password: seedIptvAccount.password,
    });
    const app = await s.open();
    const { page, keys } = app;
    await waitForLocation(page, '/profile-picker', 20_000);
    // Enter selects the focused profile, so a card must be there before the key is sent.
    await page.locator('[data-testid="profile-card"]').first().waitFor();
    await keys.press('Enter');
    await waitForLocation(page, '/home', 20_000);
    await keys.press('Digit5');
    await page.getByTestId('settings-screen').waitFor();
    for (const [name, option] of [
      ['sort-order', 'Most Seeders'],
      ['language-filter', 'French'],
    ] as const) {
      await focusRow(app, name);
      await keys.press('Enter');
      await page.getByTestId('choice-dialog').waitFor();
      await focusInDialog(app, option);
      await keys.press('Enter');
      // The next pass moves the focus among the rows, which needs this dialog gone first.
      await page.getByTestId('choice-dialog').waitFor({ state: 'detached' });
    }
    await expect.poll(async () => (await s.readStore()).torrentio_language).toBe('french');

    // The same run: the title page's gathering reads them when it asks.
    const queries = () => s.media.requestsTo('/api/sources/movie/tt0133093').map((r) => r.query);
    await openTitle(page, 'The Matrix');
    const play = page.locator('[data-testid="resume"], [data-testid="play"]').first();
    await play.focus();
    await keys.press('Enter');
    await page.getByTestId('source-sheet').waitFor();
    await until(() => queries().length > 0);
    // The latest query is compared, and toMatchObject lets it carry further parameters. 'Most
    // Seeders' travels as seeders and 'French' as french.
    expect(queries().at(-1)).toMatchObject({ sort: 'seeders', language: 'french' });
    await app.close();
  });
});
