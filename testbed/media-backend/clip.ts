import { execFile } from 'node:child_process';
import { readFile, rename, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StandInRequest } from '../kit/stand-in';

// The short clip the stand-in streams for every debrid source: ten seconds of ffmpeg's test picture and a
// tone as MP4, made once per machine, served with byte ranges.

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

let loaded: Promise<Buffer> | null = null;

/** The clip's bytes, from the machine's cache or made now (about a second). */
export function streamClip(): Promise<Buffer> {
  loaded ??= (async () => {
    const path = join(tmpdir(), `vntv-media-clip-${recipe}.mp4`);
    const made = await stat(path).then(
      (info) => info.size > 0,
      () => false,
    );
    if (!made) {
      const work = `${path}.${process.pid}-${Date.now()}.mp4`;
      try {
        await ffmpeg([
          ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'],
          ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
          ...['-t', String(clipSeconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
          ...['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', work],
        ]);
        await rename(work, path);
      } finally {
        await rm(work, { force: true });
      }
    }
    return readFile(path);
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** Serves the clip, whole or one "bytes=a-b" range (416 for a range outside it). */
export async function serveClip(req: StandInRequest, res: ServerResponse): Promise<void> {
  const clip = await streamClip();
  const header = req.headers.range;
  const base = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' };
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
