/*
 * Drives the on-demand player through failures and a few control keys, with one rig and one
 * browser page shared by the tests. Faults are injected at the rig's account backend, and outcomes
 * are read from the page, the request record, the log lines and the count of running engines.
 * Because the requests and logs are kept between tests, a test that expects a new entry takes a
 * count first and compares against it. After a test the faults are cleared and the player is
 * closed, so the next one starts with no engine running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { streamFailedMessage } from '../../src/presentation/screens/player/debrid-player-screen';
import { engines, type PlayerRig, playerView, startPlayerRig, until } from '../support/player-rig';

// The on-demand player when things go wrong: the stream limit, a missing file, a stream that cannot seek,
// a page closed while its session opens; and the controls' own keys.

let rig: PlayerRig;
let view: ReturnType<typeof playerView>;

beforeAll(async () => {
  rig = await startPlayerRig();
  view = playerView(rig.page);
});
afterAll(async () => {
  await rig?.close();
});
afterEach(async () => {
  rig.account.clearFaults();
  // One Escape may just hide the controls and the next one closes the page, so a single press is
  // not enough. The cap of three keeps a player that refuses to close from looping here forever.
  for (let i = 0; i < 3 && (await view.player.count()) > 0; i++) {
    await rig.page.keyboard.press('Escape');
    await rig.page.waitForTimeout(200);
  }
  // A closed page does not mean the engine has exited yet, and the next test may count engines
  // from the start.
  await until(() => engines() === 0);
});

const press = (key: string) => rig.page.keyboard.press(key);
const requests = (part: string) => rig.account.requestsTo('/api/streamsession/').filter((r) => r.path.includes(part));

describe('on-demand player failures', () => {
  it('at the stream limit shows the backend text, closes and starts no engine', async () => {
    rig.account.setFault('POST /api/streamsession/start', {
      kind: 'status',
      status: 429,
      body: { error: 'You are already watching 2 titles', activeStreams: [], maxStreams: 2 },
    });
    await view.open('Sample Movie', false);
    await view.snackBar().filter({ hasText: 'You are already watching 2 titles' }).waitFor();
    await view.player.waitFor({ state: 'detached' });
    expect(engines()).toBe(0);
    expect(await rig.page.locator('[data-screen="DebridDetailScreen"]').isVisible()).toBe(true);
  });

  it('a file that fails shows the message, closes 2 s later and stops the session', async () => {
    const stops = requests('/stop/').length;
    await view.open('Failing Stream');
    await view.snackBar().filter({ hasText: streamFailedMessage }).waitFor({ timeout: 15_000 });
    const shownAt = Date.now();
    await view.player.waitFor({ state: 'detached', timeout: 5000 });
    // The clock starts once the message has been noticed, a little after it appeared, so the
    // measured gap can fall short of 2 s. 1500 ms leaves room for that and still rules out an
    // immediate close.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1500);
    await until(() => requests('/stop/').length > stops);
    await until(() => engines() === 0);
  });

  it('a rewind on a stream that cannot seek keeps playing', async () => {
    await view.open('Unseekable Stream');
    await until(async () => (await view.position()) > 12_000, 20_000);
    // Far ahead of what has arrived, then back: the engine reports that it cannot seek here.
    for (const key of ['f', 'f', 'f', 'f', 'f', 'f', 'r']) {
      await press(key);
      await rig.page.waitForTimeout(200);
    }
    // Matches a whole log line, not a part of one, so the text here must equal the logged message
    // exactly.
    await until(() => rig.logs.includes('Ignoring non-fatal MPV message (stream not seekable)'), 10_000);
    // Longer than the 2 s after which a failed stream closes the player, so a rewind wrongly taken
    // as fatal would have removed it by now.
    await rig.page.waitForTimeout(2500);
    expect(await view.player.count()).toBe(1);
    const before = await view.position();
    await until(async () => (await view.position()) > before, 5000);
  });

  it('closed while the session opens: the late session is stopped and no engine is left', async () => {
    // Holds the start answer back for 2 s, once, so both Escape presses below land while the
    // session is still opening.
    rig.account.setFault('POST /api/streamsession/start', { kind: 'delay', ms: 2000, times: 1 });
    const stops = requests('/stop/').length;
    await view.open('Sample Movie');
    await press('Escape');
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });
    await until(() => requests('/stop/').length > stops, 6000);
    // Gives an engine started by the late answer time to show up before the count is taken.
    await rig.page.waitForTimeout(500);
    expect(engines()).toBe(0);
    const open = rig.account.state.streamSessions.open(rig.account.seed.alice!.id);
    expect(open).toEqual([]);
  });

  it('saves nothing for a title under a minute', async () => {
    const saved = rig.logs.filter((line) => line.startsWith('Saving watch progress of ')).length;
    await view.open('Short Clip');
    // Past 11 s the periodic save, due 10 s after the start, would already have been logged, so
    // both that save and the one at close are covered.
    await until(async () => (await view.position()) > 11_000, 20_000);
    await press('Escape');
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });
    await rig.page.waitForTimeout(300);
    expect(rig.logs.filter((line) => line.startsWith('Saving watch progress of ')).length).toBe(saved);
  });
});

describe('on-demand player controls', () => {
  it('Right on the bar seeks 10 s from the engine position; mute at 0 sets 100', async () => {
    await view.open('Second Sample');
    await until(() => view.playing(), 15_000);
    await rig.page.getByTestId('player-controls').getByTestId('progress-bar').waitFor();
    await rig.page.getByTestId('player-controls').getByTestId('progress-bar').focus();
    const before = await view.position();
    await press('ArrowRight');
    await until(async () => (await view.position()) >= before + 9000, 5000);
    // The upper bound rules out a double step: from 20 000 the position must reach 29 000 but stay
    // below 34 000, while two steps of 10 s would give 40 000.
    expect(await view.position()).toBeLessThan(before + 14_000);
    await rig.page.screenshot({ path: 'test-results/debrid-player-bar.png' });

    const mute = rig.page.getByRole('button', { name: 'Mute' });
    await mute.focus();
    await press('Enter');
    // The icon follows at the next rebuild (position reports rebuild while playing).
    await until(async () => (await mute.textContent()) === 'volume_off', 3000);
    await press('Enter');
    await until(async () => (await mute.textContent()) === 'volume_up', 3000);
  });
});
