import { mkdtempSync, rmSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevToolsPipe } from '../devtools-pipe';
import type { MpvProcess } from './mpv-process';
import { type BgraImage, cropBgra, type PixelRect, PngFrameDecoder } from './png-decode';

// The picture on a desktop: a bound engine shows its video in mpv's own borderless, full-screen, on-top
// window, and the app window's overlay layer (the player's controls, indicators, spinner, error layer, and
// the frame's snack bars and dialogs) is drawn onto that picture as an mpv overlay. The page marks the layer;
// while the attribute `data-picture-window` is on its root element, it draws only that layer over a
// transparent background. Chromium's screencast sends a frame each time the page repaints; each frame goes
// to mpv as premultiplied BGRA through a file in a private folder (mode 0700) that only this user reads.
// Only the parts of a frame that hold something go: the layer is mostly transparent (a bar at the top and
// one at the bottom, say), and each band of rows with content is an overlay of its own.

/** The app window's page as the host drives it. */
export interface PictureTarget {
  readonly devtools: DevToolsPipe;
  readonly pageSession: string;
}

/** Frames reach mpv at most this often, except right after a key. */
const frameIntervalMs = 66;

/** For this long after a key, each new frame goes to mpv as soon as it comes (the page's answer to the key). */
const keyFastMs = 500;

/** How long the gpu output has to show the video before the x11 output is used instead (a live stream takes ~2 s). */
const gpuCheckMs = 4000;

/** mpv's overlay ids used for the bands of a frame: 0 up to this count less one. */
const maxBands = 4;

/** Transparent rows at least this many split a frame into two bands. */
const bandGapRows = 32;

/**
 * The rectangles of `image` that hold something: one for each run of rows with content, runs closer than
 * `bandGapRows` joined, and the nearest ones joined until at most `maxBands` remain. Empty for an empty image.
 */
export function overlayBands(image: BgraImage): PixelRect[] {
  const bands: PixelRect[] = [];
  let top = -1;
  let bottom = -1;
  let left = 0;
  let right = 0;
  const close = () => {
    if (top >= 0) bands.push({ x: left, y: top, width: right - left + 1, height: bottom - top + 1 });
  };
  for (let y = 0; y < image.height; y++) {
    const rowLeft = image.rowExtents[2 * y]!;
    if (rowLeft < 0) continue;
    const rowRight = image.rowExtents[2 * y + 1]!;
    if (top >= 0 && y - bottom - 1 < bandGapRows) {
      bottom = y;
      left = Math.min(left, rowLeft);
      right = Math.max(right, rowRight);
      continue;
    }
    close();
    top = y;
    bottom = y;
    left = rowLeft;
    right = rowRight;
  }
  close();
  while (bands.length > maxBands) {
    let nearest = 0;
    for (let i = 1; i < bands.length - 1; i++) {
      if (gapBelow(bands, i) < gapBelow(bands, nearest)) nearest = i;
    }
    const [a, b] = [bands[nearest]!, bands[nearest + 1]!];
    const x = Math.min(a.x, b.x);
    const width = Math.max(a.x + a.width, b.x + b.width) - x;
    bands.splice(nearest, 2, { x, y: a.y, width, height: b.y + b.height - a.y });
  }
  return bands;
}

function sameRect(a: PixelRect | undefined, b: PixelRect): boolean {
  return a !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function rowsChanged(changedRows: Uint8Array, band: PixelRect): boolean {
  for (let y = band.y; y < band.y + band.height; y++) if (changedRows[y] === 1) return true;
  return false;
}

function gapBelow(bands: PixelRect[], i: number): number {
  return bands[i + 1]!.y - (bands[i]!.y + bands[i]!.height);
}

/** Takes every band of the overlay off mpv's picture. */
async function removeOverlays(mpv: MpvProcess, from = 0): Promise<void> {
  for (let id = from; id < maxBands; id++) await mpv.send(['overlay-remove', id]);
}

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
  await removeOverlays(mpv);
  await mpv.send(['set_property', 'vo', 'null']);
}

const appliedListeners = new Set<(empty: boolean, frame: BgraImage) => void>();

/**
 * Calls `listener` with the frame each time an overlay frame went to mpv (or the overlay was taken off); for
 * measurements.
 */
export function onOverlayApplied(listener: (empty: boolean, frame: BgraImage) => void): () => void {
  appliedListeners.add(listener);
  return () => {
    appliedListeners.delete(listener);
  };
}

/** The app window's overlay layer fed onto one engine's picture while it shows. */
export class OverlayFeed {
  private readonly dir = frameDir();
  private stopped = false;
  /** How many bands of the overlay are on mpv's picture now (ids 0 up to it). */
  private shownBands = 0;
  /** Where each band on mpv's picture lies (by id); empty when what mpv shows is not known. */
  private shownRects: PixelRect[] = [];
  private decoder = new PngFrameDecoder();
  private lastFrameAt = 0;
  /** Until when frames go to mpv without the rate limit (set by a key). */
  private keyFastUntil = 0;
  /** The frame last put on the picture: the same frame again changes nothing. */
  private lastData: string | null = null;
  private ackTimer: NodeJS.Timeout | null = null;
  /** The newest frame not yet put on the picture (PNG, base64). */
  private latest: string | null = null;
  private busy = false;
  private windowBefore: { windowId: number; bounds: WindowBounds } | null = null;
  private windowChain: Promise<void> = Promise.resolve();
  /** The size the page is laid out at while the picture shows. */
  private laidOut: { width: number; height: number } | null = null;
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
          await this.matchPictureSize();
        } else {
          await removeOverlays(this.mpv);
          this.shownBands = 0;
          this.shownRects = [];
          this.lastData = null;
          await devtools.send('Runtime.evaluate', { expression: markLayerOnly(false) }, pageSession);
          await devtools.send('Emulation.setDefaultBackgroundColorOverride', {}, pageSession);
          await devtools.send('Emulation.clearDeviceMetricsOverride', {}, pageSession);
          this.laidOut = null;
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

  /**
   * The overlay goes onto mpv's window pixel for pixel, so the page is laid out at the size of that window
   * (the app window, no longer full screen once aside, has a frame of its own and a smaller page).
   */
  private async matchPictureSize(): Promise<void> {
    const size = async (name: string) => {
      const reply = await this.mpv.send(['get_property', name]);
      return typeof reply.data === 'number' ? reply.data : 0;
    };
    const width = await size('osd-width');
    const height = await size('osd-height');
    if (width <= 0 || height <= 0) return;
    const now = this.laidOut;
    if (now && now.width === width && now.height === height) return;
    if (now) this.log(`the page is laid out at ${now.width}x${now.height}, mpv's window is ${width}x${height} now`);
    await this.target.devtools.send(
      'Emulation.setDeviceMetricsOverride',
      { width, height, deviceScaleFactor: 1, mobile: false },
      this.target.pageSession,
    );
    this.laidOut = { width, height };
  }

  /**
   * mpv's window changed size (full screen taking effect, another screen): the page is laid out again at the
   * new size, in turn with the window switches.
   */
  pictureResized(): void {
    this.windowChain = this.windowChain
      .then(async () => {
        if (!this.stopped && !this.stopping && this.pictureShown) await this.matchPictureSize();
      })
      .catch((error) => this.log(`the page could not be sized to the picture: ${(error as Error).message}`));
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
    this.keyFastUntil = Date.now() + keyFastMs;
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
      // A repaint that changed nothing (a frame equal to the one shown) is not decoded again.
      if (data === this.lastData) return;
      const image = this.decoder.decode(Buffer.from(data, 'base64'));
      const bands = overlayBands(image);
      // A band where it was, with none of its rows changed, stays on as it is (a focus ring that pulses
      // changes one band of the frame, not the bars at the top and bottom).
      const fresh = bands
        .map((band, id) => ({ band, id }))
        .filter(({ band, id }) => !sameRect(this.shownRects[id], band) || rowsChanged(image.changedRows, band));
      // mpv maps each file and reads it whenever it draws: each band is a new file, never rewritten, and its
      // name goes once mpv has mapped it (the mapping stays valid).
      const paths = await Promise.all(fresh.map(({ band }) => this.writeBand(image, band)));
      const replies = await Promise.all(
        fresh.map(({ band, id }, i) =>
          this.mpv.send([
            'overlay-add',
            id,
            band.x,
            band.y,
            paths[i]!,
            0,
            'bgra',
            band.width,
            band.height,
            band.width * 4,
          ]),
        ),
      );
      await Promise.all(paths.map((path) => unlink(path).catch(() => {})));
      // Bands the frame no longer has go only after the new ones are on, so nothing blinks.
      if (this.shownBands > bands.length) await removeOverlays(this.mpv, bands.length);
      const failed = replies.find((reply) => reply.error !== 'success');
      if (failed) this.log(`overlay-add failed: ${failed.error}`);
      this.shownBands = failed ? maxBands : bands.length;
      this.shownRects = failed ? [] : bands;
      this.lastData = failed ? null : data;
      for (const listener of appliedListeners) listener(image.empty, image);
    } catch (error) {
      this.log(`overlay frame dropped: ${(error as Error).message}`);
      // What mpv shows is not known now: the next frame goes whole.
      this.shownBands = maxBands;
      this.shownRects = [];
      this.lastData = null;
    }
  }

  private async writeBand(image: BgraImage, band: PixelRect): Promise<string> {
    const path = join(this.dir, `frame-${this.nextFile++}.bgra`);
    const pixels = cropBgra(image, band);
    const file = await open(path, 'w', 0o600);
    try {
      await file.write(pixels, 0, pixels.length, 0);
    } finally {
      await file.close();
    }
    return path;
  }

  /** The newest frame goes to mpv at most ~15 times a second, at once after a key; older ones are skipped. */
  private schedule(): void {
    if (this.busy || this.stopped || this.latest === null) return;
    const fast = Date.now() < this.keyFastUntil;
    if (this.ackTimer && !fast) return;
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const wait = fast ? 0 : Math.max(0, frameIntervalMs - (Date.now() - this.lastFrameAt));
    const run = () => {
      this.ackTimer = null;
      const data = this.latest;
      if (data === null || this.stopped) return;
      this.latest = null;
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
