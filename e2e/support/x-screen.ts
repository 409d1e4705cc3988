import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type BgraImage, decodePngToBgra } from '../../host/mpv/png-decode';

// A private X screen (Xvfb) for tests of the desktop picture, and grabs of it through ffmpeg's x11grab.

export interface XScreen {
  /** ":N" */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The screen as it is now, as premultiplied BGRA (opaque). */
  grab(): Promise<BgraImage>;
  /** Writes the screen as it is now to a PNG file (for looking at). */
  save(path: string): Promise<void>;
  close(): Promise<void>;
}

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Why the desktop picture cannot be tested here, or null when it can. */
export function xScreenUnavailable(): string | null {
  const missing = ['Xvfb', 'mpv', 'ffmpeg'].filter((command) => !installed(command));
  return missing.length > 0 ? `(skipped: ${missing.join(', ')} not installed)` : null;
}

/** Starts Xvfb on the first free display number from 90; settles once its socket is there. */
export async function startXScreen(width = 1280, height = 720): Promise<XScreen> {
  for (let n = 90 + Math.floor(Math.random() * 20); n < 200; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const deadline = Date.now() + 5000;
    let ended = false;
    void exited.then(() => {
      ended = true;
    });
    while (!ended && !existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    if (ended) continue; // another run took the number meanwhile
    const display = `:${n}`;
    const png = (output: string[]) =>
      new Promise<Buffer>((resolve, reject) => {
        execFile(
          'ffmpeg',
          [
            ...['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display],
            ...['-frames:v', '1', ...output],
          ],
          { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
    return {
      display,
      width,
      height,
      grab: async () => decodePngToBgra(await png(['-f', 'image2pipe', '-vcodec', 'png', '-'])),
      save: async (path) => {
        await png([path]);
      },
      async close() {
        child.kill('SIGTERM');
        await exited;
      },
    };
  }
  throw new Error('no free X display number');
}

/** Pixel (r, g, b) of a grab. */
export function pixel(image: BgraImage, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 4;
  return [image.pixels[at + 2], image.pixels[at + 1], image.pixels[at]];
}

/** Share of the pixels in a rectangle that `test` accepts. */
export function share(
  image: BgraImage,
  rect: { x: number; y: number; width: number; height: number },
  test: (rgb: [number, number, number]) => boolean,
): number {
  let hits = 0;
  let all = 0;
  const x1 = Math.min(image.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.round(rect.y + rect.height));
  for (let y = Math.max(0, Math.round(rect.y)); y < y1; y++) {
    for (let x = Math.max(0, Math.round(rect.x)); x < x1; x++) {
      all++;
      if (test(pixel(image, x, y))) hits++;
    }
  }
  return all === 0 ? 0 : hits / all;
}
