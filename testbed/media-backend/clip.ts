import { execFile } from 'node:child_process';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInRequest } from '../kit/stand-in';

// The clips the stand-in streams: ffmpeg's test picture and a tone as MP4 (a key frame every second), made
// once per machine for each length. The debrid stream address serves the ten-second one with byte ranges.

const recipe = 'v1';
const clipSeconds = 10;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 120_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

const loaded = new Map<number, Promise<Buffer>>();

/** The bytes of a clip of the given length, from the machine's cache or made now (a second or a few). */
export function clipOf(seconds: number): Promise<Buffer> {
  let clip = loaded.get(seconds);
  if (clip) return clip;
  clip = (async () => {
    const name =
      seconds === clipSeconds ? `vntv-media-clip-${recipe}.mp4` : `vntv-media-clip-${recipe}-${seconds}s.mp4`;
    const path = join(tmpdir(), name);
    const made = await stat(path).then(
      (info) => info.size > 0,
      () => false,
    );
    if (!made) {
      const work = `${path}.${process.pid}-${Date.now()}.mp4`;
      try {
        // The long clips of the player tests are smaller and cheaper to make: they are only ever played.
        const long = seconds > clipSeconds;
        await ffmpeg([
          ...['-f', 'lavfi', '-i', long ? 'testsrc=size=160x90:rate=10' : 'testsrc=size=320x180:rate=25'],
          ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${long ? 22050 : 44100}`],
          ...['-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
          ...(long ? ['-g', '10', '-ac', '1'] : []),
          ...['-c:a', 'aac', '-b:a', long ? '32k' : '64k', '-movflags', '+faststart', work],
        ]);
        await rename(work, path);
      } finally {
        await rm(work, { force: true });
      }
    }
    return readFile(path);
  })();
  clip.catch(() => loaded.delete(seconds));
  loaded.set(seconds, clip);
  return clip;
}

/** The ten-second clip of the debrid stream address. */
export function streamClip(): Promise<Buffer> {
  return clipOf(clipSeconds);
}

/** Serves the ten-second clip, whole or one "bytes=a-b" range (416 for a range outside it). */
export async function serveClip(req: StandInRequest, res: ServerResponse): Promise<void> {
  serveBytes(req, res, await streamClip(), true);
}

/**
 * Serves MP4 bytes. With `ranges`, one "bytes=a-b" range is answered 206 (416 outside them); without, every
 * request gets the whole file and no "accept-ranges", so a player cannot seek outside what it has read.
 */
export function serveBytes(req: StandInRequest, res: ServerResponse, clip: Buffer, ranges: boolean): void {
  const header = ranges ? req.headers.range : undefined;
  const base: Record<string, string> = ranges
    ? { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' }
    : { 'content-type': 'video/mp4', 'accept-ranges': 'none' };
  const range = typeof header === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { ...base, 'content-length': String(clip.length) });
    res.end(req.method === 'HEAD' ? undefined : clip);
    return;
  }
  let start: number;
  let end: number;
  if (range[1] === '') {
    start = Math.max(0, clip.length - Number(range[2]));
    end = clip.length - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === '' ? clip.length - 1 : Math.min(Number(range[2]), clip.length - 1);
  }
  if (start >= clip.length || start > end) {
    res.writeHead(416, { ...base, 'content-range': `bytes */${clip.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    ...base,
    'content-range': `bytes ${start}-${end}/${clip.length}`,
    'content-length': String(end - start + 1),
  });
  res.end(req.method === 'HEAD' ? undefined : clip.subarray(start, end + 1));
}
