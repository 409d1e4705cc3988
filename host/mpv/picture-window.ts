import { mkdtempSync, rmSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevToolsPipe } from '../devtools-pipe';
import type { MpvProcess } from './mpv-process';
import { decodePngToBgra } from './png-decode';

// The picture on a desktop: a bound engine shows its video in mpv's own borderless, full-screen, on-top
// window, and the app window's overlay layer (the player's controls, indicators, spinner, error layer, and
// the frame's snack bars and dialogs) is drawn onto that picture as an mpv overlay. The page marks the layer;
// while the attribute `data-picture-window` is on its root element, it draws only that layer over a
// transparent background. Chromium's screencast sends a frame each time the page repaints; each frame goes
// to mpv as premultiplied BGRA through a file in a private folder (mode 0700) that only this user reads.

/** The app window's page as the host drives it. */
export interface PictureTarget {
  readonly devtools: DevToolsPipe;
  readonly pageSession: string;
}

/** Frames reach mpv at most this often, except right after a key. */
const frameIntervalMs = 66;

/** How long the gpu output has to show the video before the x11 output is used instead (a live stream takes ~2 s). */
const gpuCheckMs = 4000;

const overlayId = 0;

/** How long mpv's window must be without video before the app window shows itself again. */
const pictureGoneMs = 1000;

/** Where the app window waits while the picture shows: beyond any screen. */
const offScreen = 30000;

/** Page script that turns the page's layer-only drawing on or off. */
function markLayerOnly(on: boolean): string {
  return on
    ? "document.documentElement.setAttribute('data-picture-window', '')"
    : "document.documentElement.removeAttribute('data-picture-window')";
}

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** Where the frames are written: shared memory when the machine has it, else the temp folder. */
function frameDir(): string {
  for (const parent of ['/dev/shm', tmpdir()]) {
    try {
      return mkdtempSync(join(parent, 'vntv-overlay-'));
    } catch {
      // Try the next place.
    }
  }
  throw new Error('no folder for overlay frames');
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Switches mpv's video on in its own window: gpu output first (with the EGL context that works on
 * software-only machines), x11 where gpu shows no video. Sized to the screen also without a window manager
 * (mpv sizes a full-screen window itself then). Returns the output in use.
 */
export async function switchVideoOn(mpv: MpvProcess, log: (line: string) => void): Promise<string> {
  for (const [name, value] of [
    ['border', 'no'],
    ['ontop', 'yes'],
    ['fullscreen', 'yes'],
    ['hwdec', 'auto-safe'],
    ['gpu-context', 'x11egl'],
  ]) {
    await mpv.send(['set_property', name, value]);
  }
  const loaded = (await mpv.send(['get_property', 'path'])).error === 'success';
  const hasVideo = async () => (await mpv.send(['get_property', 'vo-configured'])).data === true;
  const gpu = await mpv.send(['set_property', 'vo', 'gpu']);
  let output = 'gpu';
  // With no file loaded there is nothing to check the output by; gpu stays.
  if (gpu.error !== 'success' || (loaded && !(await waitFor(hasVideo, gpuCheckMs)))) {
    log(`the gpu video output shows no picture (${gpu.error}); using x11`);
    await mpv.send(['set_property', 'vo', 'x11']);
    // A gpu output that failed drops the video track; it comes back with the x11 one.
    if ((await mpv.send(['get_property', 'vid'])).data === false) await mpv.send(['set_property', 'vid', 'auto']);
    output = 'x11';
  }
  // Switching the output on freezes a playing file (or ends on-demand HLS); an exact seek by 0 sets it
  // going again. A live stream cannot seek, and would only log that.
  if ((await mpv.send(['get_property', 'seekable'])).data === true) {
    await mpv.send(['seek', 0, 'relative+exact']);
  }
  return output;
}

export async function switchVideoOff(mpv: MpvProcess): Promise<void> {
  await mpv.send(['overlay-remove', overlayId]);
  await mpv.send(['set_property', 'vo', 'null']);
}

const appliedListeners = new Set<(empty: boolean) => void>();

/** Calls `listener` each time an overlay frame went to mpv (or the overlay was taken off); for measurements. */
export function onOverlayApplied(listener: (empty: boolean) => void): () => void {
  appliedListeners.add(listener);
  return () => {
    appliedListeners.delete(listener);
  };
}

/** The app window's overlay layer fed onto one engine's picture while it shows. */
export class OverlayFeed {
  private readonly dir = frameDir();
  private stopped = false;
  private shown = false;
  private lastFrameAt = 0;
  private keyPending = false;
  private ackTimer: NodeJS.Timeout | null = null;
  /** The newest frame not yet put on the picture (PNG, base64). */
  private latest: string | null = null;
  private busy = false;
  private windowBefore: { windowId: number; bounds: WindowBounds } | null = null;
  private windowChain: Promise<void> = Promise.resolve();
  private hideTimer: NodeJS.Timeout | null = null;
  private stopping = false;
  private pictureShown = false;
  private nextFile = 0;
  private readonly offFrame: () => void;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly target: PictureTarget,
    private readonly mpv: MpvProcess,
    private readonly log: (line: string) => void,
  ) {
    this.offFrame = target.devtools.on('Page.screencastFrame', (params, sessionId) => {
      if (sessionId !== target.pageSession) return;
      const frame = params as { data: string; sessionId: number };
      // Acknowledged at once: Chromium sends a frame only after the one before was acknowledged, and a
      // frame it had no leave to send (the last of a fade, say) is never sent later.
      void target.devtools
        .send('Page.screencastFrameAck', { sessionId: frame.sessionId }, target.pageSession)
        .catch(() => {});
      this.latest = frame.data;
      this.schedule();
    });
  }

  /** Starts feeding; `pictureShown` tells whether mpv's window shows a picture now. */
  static async start(
    target: PictureTarget,
    mpv: MpvProcess,
    log: (line: string) => void,
    pictureShown: boolean,
  ): Promise<OverlayFeed> {
    const feed = new OverlayFeed(target, mpv, log);
    const { devtools, pageSession } = target;
    try {
      // A screencast left running (a host that ended mid-way) would refuse the start.
      await devtools.send('Page.stopScreencast', {}, pageSession).catch(() => {});
      await devtools.send('Page.startScreencast', { format: 'png' }, pageSession);
      await feed.showPicture(pictureShown);
    } catch (error) {
      log(`the overlay cannot be captured: ${(error as Error).message}`);
      await feed.stop();
    }
    return feed;
  }

  /**
   * mpv's window shows only while it has video to show (a stream that failed has none): then the app window
   * steps aside and draws its overlay layer alone; otherwise the app window itself is on the screen.
   */
  showPicture(shown: boolean): Promise<void> {
    // mpv's output goes unconfigured for a moment when the stream changes format: the app window comes
    // back only once the picture has been gone for a while, never for a flicker.
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (!shown && this.pictureShown && !this.stopping) {
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        void this.switchWindows(false);
      }, pictureGoneMs);
      return this.windowChain;
    }
    return this.switchWindows(shown);
  }

  private switchWindows(shown: boolean): Promise<void> {
    this.windowChain = this.windowChain
      .then(async () => {
        if (this.stopped || shown === this.pictureShown) return;
        this.pictureShown = shown;
        const { devtools, pageSession } = this.target;
        if (shown) {
          await devtools.send(
            'Emulation.setDefaultBackgroundColorOverride',
            { color: { r: 0, g: 0, b: 0, a: 0 } },
            pageSession,
          );
          await devtools.send('Runtime.evaluate', { expression: markLayerOnly(true) }, pageSession);
          await this.moveWindowAside();
        } else {
          await this.mpv.send(['overlay-remove', overlayId]);
          this.shown = false;
          await devtools.send('Runtime.evaluate', { expression: markLayerOnly(false) }, pageSession);
          await devtools.send('Emulation.setDefaultBackgroundColorOverride', {}, pageSession);
          await this.putWindowBack();
          await devtools.send('Page.bringToFront', {}, pageSession);
        }
      })
      .catch((error) => this.log(`the app window could not be switched: ${(error as Error).message}`));
    return this.windowChain;
  }

  /**
   * Without a window manager nothing keeps mpv's window above the app window, so the app window steps
   * off the screen while the picture shows (it keeps drawing there: its overlay layer still repaints).
   */
  private async moveWindowAside(): Promise<void> {
    const { devtools, pageSession } = this.target;
    const { windowId, bounds } = await devtools.send<{ windowId: number; bounds: WindowBounds }>(
      'Browser.getWindowForTarget',
      {},
      pageSession,
    );
    this.windowBefore = { windowId, bounds };
    if (bounds.windowState !== 'normal') {
      await devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await devtools.send('Browser.setWindowBounds', { windowId, bounds: { left: offScreen, top: 0 } });
  }

  private async putWindowBack(): Promise<void> {
    const before = this.windowBefore;
    if (!before) return;
    this.windowBefore = null;
    const { devtools } = this.target;
    const { left, top, windowState } = before.bounds;
    await devtools.send('Browser.setWindowBounds', { windowId: before.windowId, bounds: { left, top } });
    if (windowState && windowState !== 'normal') {
      await devtools.send('Browser.setWindowBounds', { windowId: before.windowId, bounds: { windowState } });
    }
  }

  /** A key from the picture window: the next repaint goes to the picture at once. */
  keyPressed(): void {
    this.keyPending = true;
    this.schedule();
  }

  async stop(): Promise<void> {
    if (this.stopped || this.stopping) return;
    this.stopping = true;
    if (!this.target.devtools.isClosed) {
      await this.showPicture(false);
      await this.target.devtools.send('Page.stopScreencast', {}, this.target.pageSession).catch(() => {});
    }
    this.stopped = true;
    this.offFrame();
    if (this.ackTimer) clearTimeout(this.ackTimer);
    await this.chain.catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async onFrame(data: string): Promise<void> {
    if (this.stopped) return;
    try {
      // The app window shows itself while there is no picture; nothing to put on mpv's window then.
      if (!this.pictureShown) return;
      const image = decodePngToBgra(Buffer.from(data, 'base64'));
      if (image.empty) {
        if (this.shown) await this.mpv.send(['overlay-remove', overlayId]);
        this.shown = false;
      } else {
        // mpv maps the file and reads it whenever it draws: each frame is a new file, never rewritten, and
        // its name goes once mpv has mapped it (the mapping stays valid).
        const path = join(this.dir, `frame-${this.nextFile++}.bgra`);
        const file = await open(path, 'w', 0o600);
        try {
          await file.write(image.pixels, 0, image.pixels.length, 0);
        } finally {
          await file.close();
        }
        const stride = image.width * 4;
        const reply = await this.mpv.send([
          'overlay-add',
          overlayId,
          0,
          0,
          path,
          0,
          'bgra',
          image.width,
          image.height,
          stride,
        ]);
        await unlink(path).catch(() => {});
        if (reply.error !== 'success') this.log(`overlay-add failed: ${reply.error}`);
        this.shown = reply.error === 'success';
      }
      for (const listener of appliedListeners) listener(image.empty);
    } catch (error) {
      this.log(`overlay frame dropped: ${(error as Error).message}`);
    }
  }

  /** The newest frame goes to mpv at most ~15 times a second, at once after a key; older ones are skipped. */
  private schedule(): void {
    if (this.busy || this.stopped || this.latest === null) return;
    if (this.ackTimer && !this.keyPending) return;
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const wait = this.keyPending ? 0 : Math.max(0, frameIntervalMs - (Date.now() - this.lastFrameAt));
    const run = () => {
      this.ackTimer = null;
      const data = this.latest;
      if (data === null || this.stopped) return;
      this.latest = null;
      this.keyPending = false;
      this.busy = true;
      this.lastFrameAt = Date.now();
      this.chain = this.onFrame(data).finally(() => {
        this.busy = false;
        this.schedule();
      });
    };
    if (wait === 0) run();
    else this.ackTimer = setTimeout(run, wait);
  }
}
