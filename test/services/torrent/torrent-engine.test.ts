/*
 * Drives the built engine from first start to shutdown: it fetches a clip from a local swarm,
 * serves it over HTTP, plays it, refuses malformed requests, stops, recovers from a kill and is
 * disposed. The tests share one swarm, rig, engine and playback service and must run in order,
 * because each continues from the state the previous one left. The session opened by the first
 * test is what the player and request tests use, and the stop test then ends it. Run alone, a
 * later test would find no session or process.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxStore } from '../../../src/core/storage/box-store';
import { SourceType, UnifiedSource } from '../../../src/data/models/unified-source/unified-source';
import { Channels } from '../../../src/platform/contract';
import { DeviceProfileService } from '../../../src/services/device-profile-service';
import type { DeviceTorrentEngineService } from '../../../src/services/device-torrent-engine-service';
import { TorrentPlaybackService, TorrentStreamMode } from '../../../src/services/torrent-playback-service';
import { TorrentStreamApiService } from '../../../src/services/torrent-stream-api-service';
import { startTorrentSwarm, type TorrentSwarm } from '../../../testbed/torrent';
import { isPosition, TestEngine } from '../../support/engine-fixture';
import { type EngineRig, startEngineRig } from './engine-rig';

// The device engine for real: the built engine installed and started through the in-process host, fetching
// from the loopback swarm, its stream read over HTTP and played by mpv.

let swarm: TorrentSwarm;
let rig: EngineRig;
let engine: DeviceTorrentEngineService;
let playback: TorrentPlaybackService;

/**
 * A function rather than a constant, because the swarm's hash and tracker address exist only after
 * beforeAll has run.
 */
const source = () =>
  new UnifiedSource({
    id: 'torrent_seeded',
    type: SourceType.torrent,
    label: 'P2P',
    streamUrl: '',
    metadata: { infoHash: swarm.infoHash, trackers: [swarm.trackerUrl] },
  });

/**
 * Polls about every 100 ms for up to 30 s. The deadline is tested after a status that is not
 * ready, so the error can carry that last status and show how far the download got.
 */
async function untilReady(): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const status = await playback.getStatus();
    if (status.isReady) return;
    if (Date.now() > deadline) throw new Error(`not ready: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const reply = await fetch(url, { headers, method });
  return { status: reply.status, headers: reply.headers, body: Buffer.from(await reply.arrayBuffer()) };
}

/** A raw request, so Host and Origin can be set as a web page would. */
function raw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
) {
  // A transport error rejects, while an HTTP error status resolves like any other reply, so
  // callers can compare codes such as 403. The promise settles at "end", when the whole body has
  // been collected.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers });
    req.once('error', reject);
    req.once('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.end(options.body);
  });
}

beforeAll(async () => {
  swarm = await startTorrentSwarm();
  rig = await startEngineRig();
  const store = new BoxStore();
  await store.init(undefined, rig.host.client);
  engine = rig.newEngine();
  // Permissions are left unset, so a failing device engine fails the start instead of falling back
  // to the server API, whose address here is a mere placeholder on loopback.
  playback = new TorrentPlaybackService(
    engine,
    new TorrentStreamApiService({ baseUrl: 'http://127.0.0.1:9', platformClient: rig.host.client }),
    new DeviceProfileService({ store, platformClient: rig.host.client }),
  );
}, 60_000);

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before either variable was set; a plain call
  // would then hide the first error.
  await rig?.close();
  await swarm?.close();
});

describe('the device engine on the loopback swarm', () => {
  it('starts, fetches the clip and serves it with byte ranges that equal the file', async () => {
    const result = await playback.startTorrent(source());
    expect(result.streamUrl).toBe(`http://127.0.0.1:${engine.port}/stream`);
    expect(playback.currentMode).toBe(TorrentStreamMode.device);
    await untilReady();
    const status = await playback.getStatus();
    expect(status).toMatchObject({ infoHash: swarm.infoHash, bufferPercent: 100, videoFile: swarm.clipPath });
    expect(status.videoLength).toBe(swarm.clip.length);
    expect(rig.lines).toContain(`Torrent engine started successfully on port ${engine.port}`);

    const size = swarm.clip.length;
    const middle = Math.floor(size / 2);
    // Covers the three range forms: from the first byte, a 65,536-byte piece from the middle, and
    // a suffix. A suffix of 1000 means the last 1000 bytes, from size - 1000 to size - 1.
    for (const [range, start, end] of [
      ['bytes=0-99', 0, 99],
      [`bytes=${middle}-${middle + 65_535}`, middle, middle + 65_535],
      ['bytes=-1000', size - 1000, size - 1],
    ] as const) {
      const reply = await get(result.streamUrl, { range });
      expect([range, reply.status, reply.headers.get('content-range')]).toEqual([
        range,
        206,
        `bytes ${start}-${end}/${size}`,
      ]);
      // HTTP range ends are inclusive and subarray's end is exclusive, hence the + 1: bytes=0-99
      // is 100 bytes, compared with subarray(0, 100).
      expect(reply.body.equals(swarm.clip.subarray(start, end + 1))).toBe(true);
    }
    const whole = await get(result.streamUrl);
    expect([whole.status, whole.headers.get('accept-ranges'), whole.headers.get('content-type')]).toEqual([
      200,
      'bytes',
      'video/mp4',
    ]);
    expect(whole.body.equals(swarm.clip)).toBe(true);
    // The last valid offset is size - 1, so a range that starts at size cannot be met. The 416
    // reply states the full length in place of a range.
    const past = await get(result.streamUrl, { range: `bytes=${size}-` });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
    // HEAD must announce the same length as the whole file while sending no body.
    const head = await get(result.streamUrl, {}, 'HEAD');
    expect([head.status, head.headers.get('content-length'), head.body.length]).toEqual([200, String(size), 0]);
  });

  it('plays in mpv', async () => {
    const player = await TestEngine.create(rig.host.client);
    try {
      await player.open(engine.streamUrl);
      // A position report is the proof of playback; opening the address alone would not show that
      // mpv could decode the stream.
      await player.waitFor(isPosition, { timeoutMs: 15_000 });
      expect(player.errorsSince(0)).toEqual([]);
    } finally {
      player.stopListening();
      await player.call('destroy');
    }
  });

  it('answers only requests to 127.0.0.1:<port> without an Origin, and only JSON bodies up to 64 KB', async () => {
    const port = engine.port;
    const host = `127.0.0.1:${port}`;
    const json = { 'content-type': 'application/json' };
    const start = JSON.stringify({ infoHash: swarm.infoHash });
    // Each case departs from a valid request in one respect. The host case names localhost, which
    // reaches the same machine but is still refused, and 70,000 spaces exceed the limit of 65,536
    // bytes.
    const cases: Array<[string, Parameters<typeof raw>[2], number]> = [
      ['another host name', { headers: { host: `localhost:${port}` } }, 403],
      ['a page origin', { headers: { host, origin: 'http://example.com' } }, 403],
      ['a form post', { method: 'POST', headers: { host, 'content-type': 'text/plain' }, body: start }, 415],
      ['a large body', { method: 'POST', headers: { host, ...json }, body: ' '.repeat(70_000) }, 413],
      ['a short hash', { method: 'POST', headers: { host, ...json }, body: '{"infoHash":"abc"}' }, 400],
      [
        'a file tracker',
        {
          method: 'POST',
          headers: { host, ...json },
          body: `{"infoHash":"${swarm.infoHash}","trackers":["file:///x"]}`,
        },
        400,
      ],
    ];
    for (const [name, options, status] of cases) {
      // The GET cases use /health, which carries no body, so their 403 can come only from the
      // headers.
      const path = options.method === 'POST' ? '/start' : '/health';
      const reply = await raw(port, path, options);
      // The case name sits on both sides so that a failure shows which row it came from.
      expect([name, reply.status]).toEqual([name, status]);
      // Refusals are expected as plain text, so parsing them as JSON has to throw.
      expect(() => JSON.parse(reply.body)).toThrow();
    }
    // The running session is untouched and answers its status for the same hash.
    const again = await raw(port, '/start', { method: 'POST', headers: { host, ...json }, body: start });
    // Matching the current session id proves that a repeated start returned the existing session
    // and did not open a second one.
    expect(JSON.parse(again.body)).toMatchObject({ isReady: true, sessionId: playback.currentSessionId });
  });

  it('stops the session, then answers no status', async () => {
    await playback.stop();
    expect(playback.currentMode).toBeNull();
    // Stopping ends the torrent session but leaves the process up, which is why the requests below
    // still get answers.
    expect(engine.isRunning).toBe(true);
    await expect(engine.getStatus(null)).rejects.toThrow('Torrent engine replied: No torrent session');
    const stream = await get(engine.streamUrl);
    expect(stream.status).toBe(404);
  });

  it('after the engine is killed, the next start runs a new engine that plays', async () => {
    // Both values are saved now, because the restart overwrites them and the comparison needs the
    // old ones.
    const killed = engine.processId!;
    const oldPort = engine.port;
    // The kill goes through the host and not the service, so the service has to notice the exit by
    // itself.
    await rig.host.client.invoke(Channels.process, 'kill', { processId: killed });
    const deadline = Date.now() + 5000;
    // News of the exit arrives asynchronously, so the flag is polled for up to 5 s. The assertion
    // after the loop turns an expired deadline into a clear failure.
    while (engine.isRunning && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.isRunning).toBe(false);
    await playback.startTorrent(source());
    // Both comparisons must be false: a new process on a new port.
    expect([engine.processId === killed, engine.port === oldPort]).toEqual([false, false]);
    await untilReady();
    const reply = await get(engine.streamUrl, { range: 'bytes=0-99' });
    expect(reply.body.equals(swarm.clip.subarray(0, 100))).toBe(true);
  });

  it('dispose ends the engine by SIGTERM within 5 s', async () => {
    // Saved before dispose so that the host can still be asked how this process ended; zero is its
    // exit code for an orderly end.
    const processId = engine.processId!;
    const began = Date.now();
    await engine.dispose();
    expect(Date.now() - began).toBeLessThan(5000);
    expect(await rig.host.client.invoke(Channels.process, 'exitCode', { processId })).toBe(0);
    expect(engine.isRunning).toBe(false);
  });
});
