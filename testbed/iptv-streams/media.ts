import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The test streams, made once per machine with ffmpeg from its built-in sources (a test picture and a tone):
// one minute of MPEG-TS with a key frame every second, and the same minute cut into 2 s HLS segments.

export interface StreamMedia {
  /** The MPEG-TS file. */
  ts: Buffer;
  /** Its length in seconds and bytes per second (for pacing it at its own rate). */
  seconds: number;
  bytesPerSecond: number;
  /** The HLS segments in order, each `segmentSeconds` long. */
  segments: Buffer[];
  segmentSeconds: number;
}

const mediaSeconds = 60;
const segmentSeconds = 2;
/** Bump when the recipe changes, so an old cache is not reused. */
const recipe = 'v1';

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-v', 'error', '-y', ...args], { timeout: 120_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function build(dir: string): Promise<void> {
  const work = `${dir}.build-${process.pid}-${Date.now()}`;
  await mkdir(join(work, 'hls'), { recursive: true });
  try {
    await ffmpeg([
      ...['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-t', String(mediaSeconds)],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'],
      ...['-c:a', 'aac', '-b:a', '64k', '-f', 'mpegts', join(work, 'stream.ts')],
    ]);
    await ffmpeg([
      ...['-i', join(work, 'stream.ts'), '-c', 'copy', '-f', 'hls'],
      ...['-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(work, 'hls', 'seg-%03d.ts'), join(work, 'hls', 'index.m3u8')],
    ]);
    await rename(work, dir).catch(async (error: NodeJS.ErrnoException) => {
      // Another run made it meanwhile: keep theirs.
      if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
      await rm(work, { recursive: true, force: true });
    });
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

let loaded: Promise<StreamMedia> | null = null;

/** The test streams, from the machine's cache or made now (a few seconds). */
export function streamMedia(): Promise<StreamMedia> {
  loaded ??= (async () => {
    const dir = join(tmpdir(), `vntv-stream-media-${recipe}`);
    if (!(await exists(join(dir, 'hls', 'index.m3u8')))) await build(dir);
    const ts = await readFile(join(dir, 'stream.ts'));
    const names = (await readdir(join(dir, 'hls'))).filter((name) => name.endsWith('.ts')).sort();
    const segments = await Promise.all(names.map((name) => readFile(join(dir, 'hls', name))));
    return {
      ts,
      seconds: mediaSeconds,
      bytesPerSecond: Math.ceil(ts.length / mediaSeconds),
      segments,
      segmentSeconds,
    };
  })();
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
