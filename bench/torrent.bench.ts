// The on-device torrent engine on a 57 MB clip seeded on the loopback: time from the start request to ready,
// and /stream throughput while the engine still fetches from the seeder and again from its cache, against a
// plain Node file server of the same file. Goals: cached >= 50 % of plain, fetching >= 20 MB/s.

import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TorrentDeviceProfile } from '../src/services/device-profile-service';
import { startEngineRig } from '../test/services/torrent/engine-rig';
import { startTorrentSwarm } from '../testbed/torrent';

const MB = 1024 * 1024;
// The app's debug lines (the engine's output among them) would bury the table.
console.debug = () => {};

/** The clip, made once per machine: a minute of 720p at about 7.5 MB/s of video. */
async function benchClip(): Promise<string> {
  const path = join(tmpdir(), 'vntv-bench-torrent-clip-v2.mp4');
  if (
    await stat(path).then(
      (s) => s.size > 0,
      () => false,
    )
  )
    return path;
  const work = `${path}.${process.pid}.mp4`;
  await new Promise<void>((resolve, reject) =>
    execFile(
      'ffmpeg',
      [
        ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast'],
        ...['-b:v', '10700k', '-minrate', '10700k', '-maxrate', '10700k', '-bufsize', '2M'],
        ...['-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', work],
      ],
      { timeout: 300_000 },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
  await rename(work, path);
  return path;
}

/** Reads a whole address and answers MB/s. */
async function throughput(url: string): Promise<{ mbps: number; bytes: number }> {
  const began = performance.now();
  const reply = await fetch(url);
  const reader = reply.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { mbps: bytes / MB / ((performance.now() - began) / 1000), bytes };
}

const clipPath = await benchClip();
const size = (await stat(clipPath)).size;
const swarm = await startTorrentSwarm({ clipFile: clipPath });
const rig = await startEngineRig();
const plain = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
  createReadStream(clipPath).pipe(res);
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
let failed = false;
try {
  const engine = rig.newEngine();
  await engine.start(TorrentDeviceProfile.high);
  const began = performance.now();
  let status = await engine.startStream(swarm.infoHash, null, [swarm.trackerUrl]);
  while (!status.isReady) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    status = await engine.getStatus(status.sessionId);
  }
  const readyMs = performance.now() - began;
  const fetching = await throughput(engine.streamUrl);
  const cached = await throughput(engine.streamUrl);
  const address = plain.address();
  const plainUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/clip.mp4`;
  const plainRun = await throughput(plainUrl);
  if (fetching.bytes !== size || cached.bytes !== size || plainRun.bytes !== size) {
    throw new Error(`short reads: ${fetching.bytes}, ${cached.bytes}, ${plainRun.bytes} of ${size}`);
  }
  const share = cached.mbps / plainRun.mbps;
  const rows: Array<[string, string, string, boolean]> = [
    ['clip', `${(size / MB).toFixed(1)} MB`, '', true],
    ['start to ready', `${readyMs.toFixed(0)} ms`, '', true],
    ['/stream while fetching', `${fetching.mbps.toFixed(0)} MB/s`, '>= 20 MB/s', fetching.mbps >= 20],
    [
      '/stream from the cache',
      `${cached.mbps.toFixed(0)} MB/s`,
      `>= 50 % of plain (${(share * 100).toFixed(0)} %)`,
      share >= 0.5,
    ],
    ['plain Node file server', `${plainRun.mbps.toFixed(0)} MB/s`, '', true],
  ];
  for (const [name, value, goal, ok] of rows) {
    console.log(`${name.padEnd(26)} ${value.padStart(10)}  ${goal}${goal && !ok ? '  MISSED' : ''}`);
    if (!ok) failed = true;
  }
} finally {
  await new Promise<void>((resolve) => plain.close(() => resolve()));
  await rig.close();
  await swarm.close();
}
await rm(join(tmpdir(), `vntv-bench-torrent-clip-v2.mp4.${process.pid}.mp4`), { force: true });
process.exit(failed ? 1 : 0);
