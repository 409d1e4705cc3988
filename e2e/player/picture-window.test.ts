import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runningMpvProcesses } from '../../host/mpv/mpv-process';
import type { BgraImage } from '../../host/mpv/png-decode';
import { type IptvStreams, tryStartIptvStreams } from '../../testbed/iptv-streams';
import { type PictureRig, startPictureRig } from '../support/picture-rig';
import { share, type XScreen, xScreenUnavailable } from '../support/x-screen';

// The desktop picture on a private X screen: the real host with its real Chromium window, real mpv in its
// own window on top, and the stream stand-in. What is checked is what the X screen shows.

const started = await tryStartIptvStreams();
const streams = started.streams as IptvStreams;
const unavailable = xScreenUnavailable() ?? (streams ? null : started.reason);

type Rect = { x: number; y: number; width: number; height: number };

/**
 * All three channels must be bright: (230, 230, 230) counts, while pure yellow (255, 255, 0) fails
 * on blue. That keeps the bright colour bars from passing as text.
 */
const white = ([r, g, b]: [number, number, number]) => r > 215 && g > 215 && b > 215;
/** The stand-in's test picture: colour bars, saturated pixels. */
const saturated = ([r, g, b]: [number, number, number]) => Math.max(r, g, b) - Math.min(r, g, b) > 120;

/**
 * Resolves to the first truthy value, so a check yielding 0, null or an empty string keeps
 * polling. The last argument names the condition in the timeout error.
 */
async function until<T>(check: () => T | Promise<T>, timeoutMs = 10_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(unavailable !== null)(`the picture in mpv's window with the overlay on it ${unavailable ?? ''}`, () => {
  let rig: PictureRig;
  let screen: XScreen;
  const evaluate = (expression: string) => rig.evaluate(expression);
  // Polls an expression inside the page and uses its source as the name in the timeout error.
  const inPage = (expression: string, ms = 10_000) => until(() => evaluate(expression), ms, expression);
  const pressInWindow = (code: string, key: string) => rig.pressInWindow(code, key);
  /** A key pressed in mpv's window: mpv's own keypress command on its IPC. */
  const pressInPicture = async (key: string) => {
    // Takes the first running mpv, which is the player's as long as one engine is alive. The
    // expectation below gives a clear failure when there is none.
    const [mpv] = runningMpvProcesses();
    expect(mpv).toBeDefined();
    await mpv.command(['keypress', key]);
  };
  // A missing element is serialised as the text null and parsed back to null, so callers get null
  // instead of an exception.
  const rectOf = async (testId: string) =>
    JSON.parse(
      String(
        await evaluate(
          `JSON.stringify(document.querySelector('[data-testid="${testId}"]')?.getBoundingClientRect() ?? null)`,
        ),
      ),
    ) as Rect | null;
  /** Where the text of an element is drawn. */
  const textRectOf = async (testId: string) =>
    JSON.parse(
      String(
        await evaluate(`(() => {
          const range = document.createRange();
          range.selectNodeContents(document.querySelector('[data-testid="${testId}"]'));
          return JSON.stringify(range.getBoundingClientRect());
        })()`),
      ),
    ) as Rect;
  const controlsVisible = async () =>
    (await evaluate(`document.querySelector('[data-testid="player-controls"]')?.dataset.visible`)) === 'true';
  const channelName = () => evaluate(`document.querySelector('[data-testid="player-channel-name"]')?.textContent`);
  const pictureShows = () => evaluate(`document.documentElement.hasAttribute('data-picture-window')`);
  const playerOpen = () => evaluate(`document.querySelector('[data-testid="video-player-screen"]') !== null`);

  /**
   * Grabs the X screen until a grab passes `test` (the overlay follows the page within a few frames, later on
   * a busy machine); `meanwhile` runs between grabs (to keep the page in the state looked for).
   */
  async function grabUntil(
    test: (grab: BgraImage) => boolean,
    timeoutMs = 20_000,
    meanwhile?: () => Promise<void>,
  ): Promise<BgraImage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const grab = await screen.grab();
      if (test(grab) || Date.now() > deadline) return grab;
      await meanwhile?.();
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Opens a channel and waits until it plays in the picture window. */
  async function openChannel(name: string) {
    await startChannel(name);
    await inPage(`document.querySelector('[data-testid="video-player-screen"]')?.dataset.status === 'playing'`, 20_000);
    await until(pictureShows, 10_000, 'picture window');
  }

  /** From Live TV's list, OK on a channel. */
  async function startChannel(name: string) {
    await rig.toAllChannels();
    await inPage(
      `[...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.includes(${JSON.stringify(name)}))`,
    );
    await evaluate(
      `[...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes(${JSON.stringify(name)})).focus()`,
    );
    await pressInWindow('Enter', 'Enter');
  }

  beforeAll(async () => {
    rig = await startPictureRig(streams);
    screen = rig.screen;
  });
  afterAll(async () => {
    await rig?.close();
    await streams?.close();
  });

  it('shows the stream alone once the controls hide, and with the controls over it after a key', async () => {
    await openChannel('Open News');
    // Measured while the controls are still up. The same rectangle is then used for both states,
    // with and without the name drawn in it.
    const nameRect = await textRectOf('player-channel-name');
    expect(nameRect.width).toBeGreaterThan(0);
    // A full-width band from 35 % to 55 % of the height, which on a screen 1080 pixels high is
    // rows 378 to 594. It is used to tell the picture from a black or empty window.
    const middle = { x: 0, y: screen.height * 0.35, width: screen.width, height: screen.height * 0.2 };

    // The controls hide by themselves after 5 s: the picture alone, without the channel name.
    await until(async () => !(await controlsVisible()), 9000, 'auto-hide');
    const pictureOnly = await grabUntil((grab) => share(grab, nameRect, white) < 0.02);
    await screen.save('test-results/picture-window-picture.png');
    expect(share(pictureOnly, nameRect, white)).toBeLessThan(0.02);
    // The missing name alone would also be true of a black screen, so the colour bars must be seen
    // as well.
    expect(share(pictureOnly, middle, saturated)).toBeGreaterThan(0.3);

    // An arrow key in the picture window shows them again for 5 s: white text over the picture's bars.
    await pressInPicture('UP');
    await until(controlsVisible, 3000, 'controls shown');
    const withControls = await grabUntil((grab) => share(grab, nameRect, white) > 0.1);
    await screen.save('test-results/picture-window-controls.png');
    expect(share(withControls, nameRect, white)).toBeGreaterThan(0.1);
    expect(share(withControls, middle, saturated)).toBeGreaterThan(0.3);
  });

  it("draws a snack bar at the page's bottom edge over the picture, and takes it off again", async () => {
    if (!(await playerOpen())) await openChannel('Open News');
    await until(async () => !(await controlsVisible()), 9000, 'auto-hide');
    // The frame's own snack bar (no live player control shows one, so the test build's hook does).
    await evaluate(`window.__vntvSnackBar('Added to My Channels')`);
    // In place once its slide-in has ended.
    await inPage(`document.querySelector('[data-testid="snack-bar"]')?.getAnimations().length === 0`);
    const bar = JSON.parse(
      String(
        await evaluate(`JSON.stringify(document.querySelector('[data-testid="snack-bar"]').getBoundingClientRect())`),
      ),
    ) as Rect;
    // The page is laid out at the picture's size, so the bar's place in the page is its place on the screen.
    expect(bar.y + bar.height).toBeCloseTo(screen.height - 32, 0);
    const grey = ([r, g, b]: [number, number, number]) =>
      r > 35 && r < 70 && Math.abs(r - g) < 12 && Math.abs(g - b) < 12;
    // Inside the bar, clear of its rounded corners and its text's rows; strips just above and below it.
    const inside = { x: bar.x + 8, y: bar.y + 3, width: bar.width - 16, height: 8 };
    const insideLow = { x: bar.x + 8, y: bar.y + bar.height - 11, width: bar.width - 16, height: 8 };
    const above = { x: bar.x + 8, y: bar.y - 8, width: bar.width - 16, height: 4 };
    const below = { x: bar.x + 8, y: bar.y + bar.height + 4, width: bar.width - 16, height: 4 };
    const drawn = (grab: BgraImage) => share(grab, inside, grey) > 0.9 && share(grab, insideLow, grey) > 0.9;
    const withBar = await grabUntil(drawn);
    await screen.save('test-results/picture-window-snack-bar.png');
    expect(share(withBar, inside, grey)).toBeGreaterThan(0.9);
    expect(share(withBar, insideLow, grey)).toBeGreaterThan(0.9);
    expect(share(withBar, bar, white)).toBeGreaterThan(0.02);
    // The picture right around it: the bar lies where the page put it, not a few rows off.
    expect(share(withBar, above, grey)).toBeLessThan(0.2);
    expect(share(withBar, below, grey)).toBeLessThan(0.2);
    expect(share(withBar, below, saturated)).toBeGreaterThan(0.5);

    await evaluate(`window.__vntvSnackBar(null)`);
    const gone = await grabUntil((grab) => share(grab, inside, grey) < 0.2);
    expect(share(gone, inside, grey)).toBeLessThan(0.2);
    expect(share(gone, inside, saturated)).toBeGreaterThan(0.5);
  });

  it("follows mpv's window when it changes size: the page is laid out again at the window's size", async () => {
    if (!(await playerOpen())) await openChannel('Open News');
    const [mpv] = runningMpvProcesses();
    const viewport = async () => String(await evaluate('innerWidth + "x" + innerHeight'));
    const sizeTo = async (fullscreen: boolean, expected: string) => {
      await mpv.command(['set_property', 'fullscreen', fullscreen ? 'yes' : 'no']);
      if (!fullscreen) await mpv.command(['set_property', 'geometry', '800x450+0+0']);
      await until(async () => (await viewport()) === expected, 10_000, `page at ${expected}`);
    };
    // (Where a smaller window lands on a screen without a window manager is mpv's and the X server's
    // business; what the host owes it is a page of its size.)
    try {
      await sizeTo(false, '800x450');
    } finally {
      await sizeTo(true, `${screen.width}x${screen.height}`);
    }
  });

  it('keys in the picture window reach the page: OK, channel up, Back twice, then the app window has focus', async () => {
    // The test before leaves its player open and it is reused. Run on its own, this test opens the
    // channel itself.
    if (!(await playerOpen())) await openChannel('Open News');
    // Starts from hidden controls so that the first key has something to show.
    await until(async () => !(await controlsVisible()), 9000, 'auto-hide');
    await pressInPicture('ENTER');
    await until(controlsVisible, 3000, 'controls shown by OK');
    await pressInPicture('n');
    await until(async () => (await channelName()) === 'Nature Live', 15_000, 'next channel');
    await pressInPicture('ESC');
    // The second ESC must wait for this, as the first one hides the controls and the next one
    // closes the page.
    await until(async () => !(await controlsVisible()), 3000, 'controls hidden by Back');
    await pressInPicture('ESC');
    await until(async () => !(await playerOpen()), 5000, 'player closed');
    await until(async () => !(await pictureShows()), 5000, 'picture window gone');
    await until(() => runningMpvProcesses().length === 0, 5000, 'engine gone');
    expect(await evaluate('document.hasFocus()')).toBe(true);
  });

  it('shows the error layer of a stream that never played from the app window itself', async () => {
    await openChannelThatFails();
    // No picture to show: mpv's window is not there and the app window stays on the screen.
    expect(await pictureShows()).toBe(false);
    // The assertion holds because openChannelThatFails returns once the error element exists.
    const rect = (await rectOf('player-error'))!;
    // Even pure white under 87 % black comes out at about 255 × 0.13 = 33, below the limit of 60,
    // so whatever lies behind counts as dark. The message text takes up part of the area, hence
    // 0.8 rather than 1.
    const grab = await grabUntil((image) => share(image, rect, ([r, g, b]) => r < 60 && g < 60 && b < 60) > 0.8);
    await screen.save('test-results/picture-window-error.png');
    // 87 % black over the whole screen, with the white message in its middle.
    const dark = ([r, g, b]: [number, number, number]) => r < 60 && g < 60 && b < 60;
    expect(share(grab, rect, dark)).toBeGreaterThan(0.8);
    const message = await evaluate(`(() => {
      const text = [...document.querySelectorAll('[data-testid="player-error"] div')].find((d) => d.textContent.includes('error'));
      const range = document.createRange();
      range.selectNodeContents(text);
      return JSON.stringify(range.getBoundingClientRect());
    })()`);
    expect(share(grab, JSON.parse(String(message)) as Rect, white)).toBeGreaterThan(0.1);
    await pressInWindow('Enter', 'Enter'); // Go Back
    await until(async () => !(await playerOpen()), 5000, 'player closed');
  });

  // openChannel cannot serve here, as it waits for a playing status that this channel does not
  // reach. The 30 s at the end leave time for the retries that come before the error.
  async function openChannelThatFails() {
    await rig.toAllChannels();
    const name = 'Fault: GET 404';
    await inPage(
      `[...document.querySelectorAll('[role="button"]')].some((b) => b.textContent.includes(${JSON.stringify(name)}))`,
    );
    await evaluate(
      `[...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.includes(${JSON.stringify(name)})).focus()`,
    );
    await pressInWindow('Enter', 'Enter');
    await inPage(`document.querySelector('[data-testid="player-error"]') !== null`, 30_000);
  }

  it('shows the buffering spinner over the still picture while the stream stalls, and takes it off with the controls', async () => {
    // The stand-in sends 3 s of this stream, then nothing for 30 s: playback stops once mpv's cache is empty.
    // The picture shows once the stream has played (its few seconds of playing may pass unseen on a busy
    // machine, so what is waited for is the picture, then the stall).
    await startChannel('Fault: Paused');
    await until(pictureShows, 30_000, 'picture window');
    const status = () => evaluate(`document.querySelector('[data-testid="video-player-screen"]')?.dataset.status`);
    // Switching the picture on may make the player buffer for a moment; the stall is the buffering once the
    // stand-in has stopped sending (3 s into the stream's request), which lasts until the test is done.
    const stalled = () => {
      const [request] = streams.requestsTo('/f-get-paused/').filter((r) => r.method === 'GET');
      return request !== undefined && Date.now() - request.at > 3000;
    };
    await until(async () => stalled() && (await status()) === 'buffering', 30_000, 'buffering in the stall');
    // The spinner takes the place of play/pause among the controls; the ring turns, so its box is taken
    // from its centre.
    const showControls = async () => {
      if (!(await controlsVisible())) await pressInPicture('UP');
    };
    await showControls();
    await until(controlsVisible, 5000, 'controls shown');
    const box = JSON.parse(
      String(
        await evaluate(
          `JSON.stringify(document.querySelector('[data-testid="player-controls"] [data-testid="spinner"]').getBoundingClientRect())`,
        ),
      ),
    ) as Rect;
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const ring = { x: cx - 32, y: cy - 32, width: 64, height: 64 };
    const hole = { x: cx - 16, y: cy - 16, width: 32, height: 32 };
    // The ring in the brand red, with the picture in its hole (the bars there have no such red).
    const accent = ([r, g, b]: [number, number, number]) => r > 170 && g < 60 && b < 70;
    // The controls hide by themselves after 5 s; on a busy machine the overlay may take longer than that.
    // (The player page's own black fades out just after the picture shows.)
    const withSpinner = await grabUntil(
      (grab) => share(grab, ring, accent) > 0.08 && share(grab, hole, saturated) > 0.5,
      30_000,
      showControls,
    );
    await screen.save('test-results/picture-window-spinner.png');
    expect(await status()).toBe('buffering');
    expect(share(withSpinner, ring, accent)).toBeGreaterThan(0.08);
    expect(share(withSpinner, hole, accent)).toBeLessThan(0.02);
    expect(share(withSpinner, hole, saturated)).toBeGreaterThan(0.5);

    // Back hides the controls, and the spinner with them: the still picture alone is left there.
    await pressInPicture('ESC');
    await until(async () => !(await controlsVisible()), 5000, 'controls hidden by Back');
    const stillPicture = await grabUntil((grab) => share(grab, ring, accent) < 0.01, 30_000);
    expect(share(stillPicture, ring, accent)).toBeLessThan(0.01);
    expect(share(stillPicture, ring, saturated)).toBeGreaterThan(0.5);
    await pressInPicture('ESC');
    await until(async () => !(await playerOpen()), 10_000, 'player closed');
  }, 150_000);

  it('a seekable file and a live stream keep moving after the picture is switched on', async () => {
    // Runs in the page with an engine of its own: it opens the stream, waits up to 5 s (100 × 50
    // ms) for a first position, binds the surface and collects positions for another 1.5 s.
    // Reports from before the binding are cut off by index, so the result tells whether playback
    // goes on afterwards. The engine is destroyed before returning, so the second path gets a
    // fresh one.
    const positions = (path: string) =>
      evaluate(`(async () => {
        const p = window.__vntvPlatform;
        const { engineId } = await p.invoke('vntv/engine', 'create', { logLevel: 'error', bufferBytes: 8388608, protocols: ['http', 'tcp', 'file', 'crypto', 'data', 'tls', 'https'] });
        const seen = [];
        const sub = p.listen('vntv/engine/events', { engineId }, { next: (e) => { if (e.type === 'position' && e.seconds !== null) seen.push(e.seconds); }, error: () => {}, done: () => {} });
        const wait = (ms) => new Promise((r) => setTimeout(r, ms));
        await p.invoke('vntv/engine', 'open', { engineId, url: ${JSON.stringify(streams.base)} + ${JSON.stringify(path)}, headers: {} });
        for (let i = 0; i < 100 && seen.length === 0; i++) await wait(50);
        await p.invoke('vntv/engine', 'bindSurface', { engineId });
        const output = (await p.invoke('vntv/engine', 'describe', { engineId })).videoOutput;
        const from = seen.length;
        await wait(1500);
        const after = seen.slice(from);
        await p.invoke('vntv/engine', 'unbindSurface', { engineId });
        await p.invoke('vntv/engine', 'destroy', { engineId });
        sub();
        return JSON.stringify({ output, after });
      })()`).then((text) => JSON.parse(String(text)) as { output: string | null; after: number[] });
    for (const path of ['/movie/u/p/9001.ts', '/free/hls-a/index.m3u8']) {
      const { output, after } = await positions(path);
      expect(['gpu', 'x11']).toContain(output);
      expect(after.length, path).toBeGreaterThan(3);
      // Positions are in seconds. Reports of 2.0, 2.4, 2.9 and 3.3 pass with 1.3 s of progress,
      // while a stalled stream repeating one position gives 0 and fails, however many reports
      // arrive.
      expect(after[after.length - 1] - after[0], path).toBeGreaterThan(0.5);
    }
  });
});
