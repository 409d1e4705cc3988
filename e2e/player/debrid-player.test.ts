import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { engines, type PlayerRig, playerView, startPlayerRig, until } from '../support/player-rig';

// The on-demand player in Chromium with real keys, through the real host, real mpv and the stand-ins:
// resume, the session, progress saving, the auto-hide rules, Back and the key table.

let rig: PlayerRig;
let view: ReturnType<typeof playerView>;

beforeAll(async () => {
  rig = await startPlayerRig();
  view = playerView(rig.page);
});
afterAll(async () => {
  await rig?.close();
});
// A test that failed half-way leaves no player open for the next.
afterEach(async () => {
  for (let i = 0; i < 3 && (await view.player.count()) > 0; i++) {
    await rig.page.keyboard.press('Escape');
    await rig.page.waitForTimeout(200);
  }
  await until(() => engines() === 0);
});

const press = (key: string) => rig.page.keyboard.press(key);
const sessionPaths = () => rig.account.requestsTo('/api/streamsession/').map((r) => `${r.method} ${r.path}`);
const savedLines = () => rig.logs.filter((line) => line.startsWith('Saving watch progress of '));

describe('on-demand player', () => {
  it('resumes at 30 s under a session, saves every 10 s and at close, and Back hides, then closes', async () => {
    const before = sessionPaths().length;
    await view.open('Sample Movie');
    await until(async () => (await view.position()) >= 30_000, 15_000);
    expect(await view.position()).toBeLessThan(40_000);
    expect(engines()).toBe(1);
    const start = rig.account.requestsTo('/api/streamsession/start').at(-1)!;
    // The rig picked alice's first profile, so the session names it.
    expect(start.json()).toEqual({
      contentTitle: 'Sample Movie',
      deviceName: 'Desktop',
      subProfileId: expect.stringMatching(/^sp-/),
    });
    await rig.page.screenshot({ path: 'test-results/debrid-player.png' });

    // Nothing starts the auto-hide timer at open; the periodic save comes 10 s after the start.
    await until(() => savedLines().length > 0, 14_000);
    expect(savedLines()[0]).toMatch(/^Saving watch progress of tt9000001: (3\d|4\d) s of 120 s$/);
    expect(await view.controlsShown()).toBe(true);

    // Back with the controls shown hides them and puts the focus on the page; the next Back closes it.
    await press('Escape');
    await until(async () => !(await view.controlsShown()));
    expect(await view.focused()).toBe('page');
    const saved = savedLines().length;
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });
    await until(() => savedLines().length > saved);
    await until(() => engines() === 0);
    const session = sessionPaths().slice(before);
    expect(session[0]).toBe('POST /api/streamsession/start');
    expect(session.at(-1)).toMatch(/^POST \/api\/streamsession\/stop\/ss-\d+$/);
    expect(await rig.page.locator('[data-screen="DebridDetailScreen"]').isVisible()).toBe(true);
  });

  it('hides the controls 5 s after the last arrow, and a button press does not restart the timer', async () => {
    await view.open('Second Sample');
    await until(() => view.playing(), 15_000);
    await press('Escape');
    await until(async () => !(await view.controlsShown()));
    await press('ArrowUp');
    await until(async () => (await view.focused()) === 'Play/pause', 2000);
    await rig.page.waitForTimeout(3000);
    await press('ArrowRight');
    const arrowAt = Date.now();
    await rig.page.waitForTimeout(3500);
    expect(await view.controlsShown()).toBe(true);
    await until(async () => !(await view.controlsShown()), 3000);
    expect(Date.now() - arrowAt).toBeGreaterThanOrEqual(4500);
    expect(await view.focused()).toBe('page');

    // OK shows them on play/pause; pressing the button 3 s later does not keep them longer.
    await press('Enter');
    const shownAt = Date.now();
    await until(() => view.controlsShown(), 2000);
    await until(async () => (await view.focused()) === 'Play/pause', 2000);
    await rig.page.waitForTimeout(3000);
    await press('Enter');
    await until(async () => !(await view.playing()));
    await until(async () => !(await view.controlsShown()), 4000);
    expect(Date.now() - shownAt).toBeLessThan(6500);
  });

  type Effect = 'toggle' | 'forward' | 'back' | 'show' | 'hide' | 'none';
  // Key, with the controls hidden, with the controls shown (the focus on the page itself in both).
  const keyTable: [string, Effect, Effect][] = [
    ['p', 'toggle', 'toggle'],
    ['Shift+KeyP', 'toggle', 'toggle'],
    ['MediaPlayPause', 'toggle', 'toggle'],
    ['Space', 'toggle', 'toggle'],
    ['r', 'back', 'back'],
    ['[', 'back', 'back'],
    ['f', 'forward', 'forward'],
    ['Shift+KeyF', 'forward', 'forward'],
    [']', 'forward', 'forward'],
    ['Enter', 'show', 'none'],
    ['ArrowDown', 'show', 'none'],
    ['Escape', 'none', 'hide'],
    ['Backspace', 'none', 'none'],
    ['n', 'none', 'none'],
    ['PageUp', 'none', 'none'],
    ['MediaTrackNext', 'none', 'none'],
    ['ContextMenu', 'none', 'none'],
    ['F1', 'none', 'none'],
  ];

  it('acts on each key of the key table with the controls hidden and shown', { timeout: 150_000 }, async () => {
    await view.open('Sample Movie');
    await until(async () => (await view.playing()) && (await view.position()) >= 30_000, 15_000);
    const failures: string[] = [];
    for (const column of ['hidden', 'shown'] as const) {
      for (const [key, hiddenEffect, shownEffect] of keyTable) {
        const effect = column === 'hidden' ? hiddenEffect : shownEffect;
        // Escape with the controls hidden closes the page: that row is the last step below.
        if (key === 'Escape' && column === 'hidden') continue;
        // A fresh state: the controls hidden with the focus on the page, then shown by a tap if wanted.
        if (await view.controlsShown()) await press('Escape');
        await until(async () => !(await view.controlsShown()) && (await view.focused()) === 'page', 3000);
        if (column === 'shown') {
          await rig.page.mouse.click(60, 540);
          await until(() => view.controlsShown(), 2000);
        }
        const playing = await view.playing();
        const position = await view.position();
        await press(key);
        try {
          if (effect === 'toggle') {
            await until(async () => (await view.playing()) !== playing, 3000);
            await press('p');
            await until(async () => (await view.playing()) === playing, 3000);
          } else if (effect === 'forward') {
            await until(async () => (await view.position()) >= position + 8000, 3000);
          } else if (effect === 'back') {
            await until(async () => (await view.position()) <= position - 5000, 3000);
          } else if (effect === 'show') {
            await until(async () => (await view.controlsShown()) && (await view.focused()) === 'Play/pause', 2000);
          } else if (effect === 'hide') {
            await until(async () => !(await view.controlsShown()) && (await view.focused()) === 'page', 2000);
          } else {
            await rig.page.waitForTimeout(400);
            expect(await view.player.count()).toBe(1);
            expect(await view.controlsShown()).toBe(column === 'shown');
            expect(await view.playing()).toBe(playing);
            expect(Math.abs((await view.position()) - position)).toBeLessThan(3000);
          }
        } catch (error) {
          failures.push(`${key} with the controls ${column}: expected ${effect} (${String(error)})`);
        }
      }
    }
    expect(failures).toEqual([]);
    // Escape with the controls hidden closes the page.
    if (await view.controlsShown()) await press('Escape');
    await until(async () => !(await view.controlsShown()));
    await press('Escape');
    await view.player.waitFor({ state: 'detached' });
  });
});
