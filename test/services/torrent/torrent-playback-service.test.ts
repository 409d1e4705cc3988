/*
 * Tests how TorrentPlaybackService routes a start, a status poll and a stop to the device engine
 * or the server API, and how status replies are parsed. Each test builds a new playback service
 * around a recording engine, a profile stub that counts its reads and a real API client talking to
 * the shared media backend. Expectations are then read from three records: the engine's calls, the
 * requests the backend received and the captured log lines. These records are reset before each
 * test, so counts and "last call" checks refer to that test alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlainException } from '../../../src/core/errors/plain-exception';
import { addLogListener } from '../../../src/core/utils/logger';
import { ServicePermissions } from '../../../src/data/models/stream-session/service-permissions';
import { SourceType, UnifiedSource } from '../../../src/data/models/unified-source/unified-source';
import { TorrentDeviceProfile } from '../../../src/services/device-profile-service';
import type { DeviceTorrentEngineService } from '../../../src/services/device-torrent-engine-service';
import { TorrentPlaybackService, TorrentStreamMode } from '../../../src/services/torrent-playback-service';
import { TorrentStreamApiService } from '../../../src/services/torrent-stream-api-service';
import { TorrentStreamStatus } from '../../../src/services/torrent-stream-status';
import { type MediaBackend, mediaFaults, startMediaBackend } from '../../../testbed/media-backend';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

// Torrent playback's choice of engine by the account's permissions, its reading of the source's metadata and
// of both engines' status replies, against a recording device engine and the media stand-in's torrent
// streaming.

const hash = 'c'.repeat(40);

/** A device engine that records what it was asked and fails when told to. */
class RecordingEngine {
  calls: string[] = [];
  /**
   * Affects start alone; startStream, getStatus and stopStream succeed whatever is set here.
   */
  failWith: Error | null = null;
  streamUrl = 'http://127.0.0.1:4321/stream';

  async start(profile: TorrentDeviceProfile) {
    // Recorded before the throw, so a failed start still counts as the device having been touched.
    this.calls.push(`start ${profile}`);
    if (this.failWith) throw this.failWith;
  }

  async startStream(infoHash: string, fileIndex: number | null, trackers: readonly string[] | null) {
    // The arguments are kept as JSON text, which makes them easy to compare. Inside an array JSON
    // writes undefined as null, so the two look the same in this record.
    this.calls.push(`startStream ${JSON.stringify([infoHash, fileIndex, trackers])}`);
    return new TorrentStreamStatus({ sessionId: 'dev-1', infoHash });
  }

  async getStatus(sessionId: string | null) {
    this.calls.push(`getStatus ${sessionId}`);
    return new TorrentStreamStatus({ sessionId, uploadSpeed: 10, bufferPercent: 5 });
  }

  async stopStream() {
    this.calls.push('stopStream');
  }
}

let media: MediaBackend;
let host: InProcessHost;
let engine: RecordingEngine;
let profileReads: number;
let playback: TorrentPlaybackService;
let lines: string[];
let stopListening: () => void;

/**
 * Starts from the permissive defaults and overrides just the two torrent switches, so the
 * remaining permissions stay valid and do not affect the outcome.
 */
const allow = (device: boolean, server: boolean) =>
  new ServicePermissions({
    ...ServicePermissions.permissiveDefaults.toJson(),
    deviceTorrentEnabled: device,
    serverTorrentEnabled: server,
  });

const source = (metadata: Record<string, unknown>) =>
  new UnifiedSource({ id: 't', type: SourceType.torrent, label: 'P2P', streamUrl: '', metadata: metadata as never });

/**
 * Reads the bodies of the start requests received since beforeEach emptied the list; an empty
 * result proves that the server engine was not asked to start.
 */
const startBodies = () => media.requestsTo('/api/torrent-stream/start').map((r) => r.json());
/**
 * Keeps unrelated log output out of the exact comparisons. The fallback message passes the filter
 * too, as it contains the word "torrent".
 */
const torrentLines = () => lines.filter((l) => /torrent/i.test(l));

beforeAll(async () => {
  media = await startMediaBackend();
  host = await startInProcessHost({}, { install: false });
});

afterAll(async () => {
  await host.close();
  await media.close();
});

beforeEach(() => {
  engine = new RecordingEngine();
  profileReads = 0;
  // Counts its reads, so a test can show that the profile is not even looked up when the device
  // engine is not permitted.
  const profiles = {
    getProfile: async () => {
      profileReads++;
      return TorrentDeviceProfile.mid;
    },
  };
  playback = new TorrentPlaybackService(
    engine as unknown as DeviceTorrentEngineService,
    new TorrentStreamApiService({ baseUrl: media.url, platformClient: host.client }),
    profiles as never,
  );
  lines = [];
  stopListening = addLogListener((line) => lines.push(line));
  // Emptied in place, so the backend's request list remains the same array object. Clearing the
  // faults as well stops a failure set by one test from reaching the next.
  media.requests.length = 0;
  media.clearFaults();
});

afterEach(() => stopListening());

describe('choosing the engine', () => {
  const deviceFailure = new PlainException('Engine not running');
  // With null permissions the device engine is tried, but its failure is final: the server is used
  // only when a permissions object enables it. The outcome column is a fragment of either the
  // stream address or the error text, because the server's session id is not known in advance and
  // the table can give only its "srv-" prefix.
  it.each([
    ['no permissions, device works', null, false, 'device', 'http://127.0.0.1:4321/stream', []],
    [
      'no permissions, device fails',
      null,
      true,
      null,
      'Exception: Engine not running',
      ['Device torrent engine failed: Exception: Engine not running'],
    ],
    ['both, device works', allow(true, true), false, 'device', 'http://127.0.0.1:4321/stream', []],
    [
      'both, device fails',
      allow(true, true),
      true,
      'server',
      '/api/torrent-stream/stream/srv-',
      ['Device torrent engine failed: Exception: Engine not running', 'Falling back to server torrent engine'],
    ],
    ['server only', allow(false, true), false, 'server', '/api/torrent-stream/stream/srv-', []],
    [
      'device only, device fails',
      allow(true, false),
      true,
      null,
      'Exception: Engine not running',
      ['Device torrent engine failed: Exception: Engine not running'],
    ],
    [
      'neither',
      allow(false, false),
      false,
      null,
      'Exception: No torrent streaming service enabled for your account',
      [],
    ],
  ] as const)('%s', async (_name, permissions, deviceFails, mode, outcome, logged) => {
    playback.permissions = permissions;
    engine.failWith = deviceFails ? deviceFailure : null;
    // Success and failure are both reduced to a string, which lets one column of the table
    // describe either.
    const result = await playback.startTorrent(source({ infoHash: hash })).then(
      (r) => r.streamUrl,
      (error: unknown) => String(error),
    );
    expect(result).toContain(outcome);
    expect(playback.currentMode).toBe(mode === null ? null : TorrentStreamMode[mode]);
    expect(torrentLines()).toEqual(logged);
    if (mode === 'server') {
      // Now that the session id is known, the whole address can be checked and not just the
      // fragment.
      expect(result).toBe(`${media.url}/api/torrent-stream/stream/${playback.currentSessionId}`);
      // An exact match, so a missing fileIndex or trackers must be left out of the request and not
      // sent as null.
      expect(startBodies()).toEqual([{ infoHash: hash }]);
    } else {
      expect(startBodies()).toEqual([]);
    }
    // The device side is only touched when it is permitted.
    const devicePermitted = permissions === null || permissions.deviceTorrentEnabled;
    // When the device is permitted but fails, both entries are still true, since the profile was
    // read and start was recorded before it threw. In the two rows without device permission both
    // are false.
    expect([profileReads > 0, engine.calls.length > 0]).toEqual([devicePermitted, devicePermitted]);
  });

  it('a failing server fallback fails the start with the HTTP error and keeps the session before it', async () => {
    playback.permissions = allow(true, true);
    // This first start succeeds on the device and leaves session dev-1, the state that the failed
    // second start must not disturb.
    await playback.startTorrent(source({ infoHash: hash }));
    engine.failWith = new PlainException('Torrent engine failed to start');
    media.setFault('POST /api/torrent-stream/start', mediaFaults.serverError);
    await expect(playback.startTorrent(source({ infoHash: hash }))).rejects.toThrow(
      'Bad response: 500 Internal server error',
    );
    // The mode and id change only once a start has succeeded; clearing them earlier would lose
    // track of the session that began before.
    expect([playback.currentMode, playback.currentSessionId]).toEqual([TorrentStreamMode.device, 'dev-1']);
  });

  it.each([
    ['a start reply without "sessionId"', { infoHash: hash }],
    ['a start reply whose "infoHash" is a number', { sessionId: 's', infoHash: 5 }],
  ])('%s fails the server start', async (_name, body) => {
    playback.permissions = allow(false, true);
    // The status is 200, so the failure has to come from reading the body and not from the HTTP
    // layer.
    media.setFault('POST /api/torrent-stream/start', { kind: 'status', status: 200, body });
    await expect(playback.startTorrent(source({ infoHash: hash }))).rejects.toThrow();
    expect(playback.currentMode).toBeNull();
  });
});

describe('the source metadata', () => {
  // The third column lists only the keys expected to be sent. Index "3" becomes the number 3,
  // while "x" and "-1" count as no index at all and do not fail the start.
  it.each([
    ['a decimal fileIndex', { fileIndex: '3' }, { fileIndex: 3 }],
    ['a fileIndex that is no number', { fileIndex: 'x' }, {}],
    ['a fileIndex with a sign', { fileIndex: '-1' }, {}],
    ['no fileIndex', {}, {}],
    ['trackers', { trackers: ['http://127.0.0.1:1/announce'] }, { trackers: ['http://127.0.0.1:1/announce'] }],
  ])('%s', async (_name, metadata, sent) => {
    playback.permissions = allow(true, true);
    await playback.startTorrent(source({ infoHash: hash, ...metadata }));
    // The two engines treat absent values differently: the device call receives null, the server
    // body omits the key. For index "3" the device gets [hash, 3, null] and the server { infoHash:
    // hash, fileIndex: 3 }.
    const device = { fileIndex: null, trackers: null, ...sent };
    expect(engine.calls.at(-1)).toBe(`startStream ${JSON.stringify([hash, device.fileIndex, device.trackers])}`);
    // Changing the permissions on the same service makes the next start go to the server, even
    // though a device session is current.
    playback.permissions = allow(false, true);
    await playback.startTorrent(source({ infoHash: hash, ...metadata }));
    expect(startBodies().at(-1)).toEqual({ infoHash: hash, ...sent });
  });

  // A missing hash gives a readable message, while a value of the wrong type gives a TypeError
  // naming the key. The index must arrive as text here: the number 3 is refused, although "3" is
  // accepted above.
  it.each([
    ['no infoHash', {}, 'Exception: No infoHash available for this source'],
    ['an empty infoHash', { infoHash: '' }, 'Exception: No infoHash available for this source'],
    ['an infoHash that is a number', { infoHash: 5 }, 'TypeError: "infoHash" must be a text'],
    ['a fileIndex that is a number', { infoHash: hash, fileIndex: 3 }, 'TypeError: "fileIndex" must be a text'],
    [
      'trackers that are a text',
      { infoHash: hash, trackers: 'udp://x' },
      'TypeError: "trackers" must be a list of texts',
    ],
  ])('%s fails before any engine is touched', async (_name, metadata, failure) => {
    // Both engines are allowed, so the metadata check alone can explain why neither was contacted.
    playback.permissions = allow(true, true);
    await expect(playback.startTorrent(source(metadata)).catch((e: unknown) => String(e))).resolves.toBe(failure);
    expect([engine.calls, profileReads, media.requests.length]).toEqual([[], 0, 0]);
  });
});

describe('status and stop', () => {
  it('without a session: the zero status and no stop, without any request', async () => {
    // Compared by identity: without a session the shared zero object itself is returned.
    expect(await playback.getStatus()).toBe(TorrentStreamStatus.zero);
    await playback.stop();
    expect([engine.calls, media.requests.length]).toEqual([[], 0]);
  });

  it('a device session polls the engine with its id and stops it without one', async () => {
    await playback.startTorrent(source({ infoHash: hash }));
    expect((await playback.getStatus()).uploadSpeed).toBe(10);
    await playback.stop();
    // The engine holds a single stream, so stopStream takes no id, while the status poll passes
    // the id from the start reply.
    expect(engine.calls.slice(-2)).toEqual(['getStatus dev-1', 'stopStream']);
    expect([playback.currentMode, await playback.getStatus()]).toEqual([null, TorrentStreamStatus.zero]);
  });

  it('a server session polls "bufferProgress" with no upload speed and stops by DELETE', async () => {
    playback.permissions = allow(false, true);
    await playback.startTorrent(source({ infoHash: hash }));
    // Saved before the stop, which clears the id that the expected paths below need.
    const id = playback.currentSessionId!;
    const first = await playback.getStatus();
    const second = await playback.getStatus();
    expect([first.bufferPercent, second.bufferPercent, second.uploadSpeed, second.peerCount]).toEqual([25, 50, 0, 3]);
    await playback.stop();
    expect(media.requests.map((r) => `${r.method} ${r.path}`).slice(-3)).toEqual([
      `GET /api/torrent-stream/status/${id}`,
      `GET /api/torrent-stream/status/${id}`,
      `DELETE /api/torrent-stream/stop/${id}`,
    ]);
    expect(playback.currentMode).toBeNull();
  });

  it('a failing stop is logged and still clears the session', async () => {
    playback.permissions = allow(false, true);
    await playback.startTorrent(source({ infoHash: hash }));
    media.setFault('DELETE /api/torrent-stream/stop/:id', mediaFaults.notFound);
    // Must resolve despite the 404. If the error escaped, or the session were kept, the player
    // would be stuck with a session it cannot end.
    await playback.stop();
    expect(torrentLines()).toEqual(['Error stopping torrent stream: HttpFailure: Bad response: 404 Not found']);
    expect([playback.currentMode, playback.currentSessionId]).toEqual([null, null]);
  });
});

describe('status replies', () => {
  // Each value differs from the zero status, so a key that the parser skipped would show up in the
  // comparison. The percentage may have a fraction; the speeds and the peer count are whole
  // numbers.
  const full = {
    sessionId: 's',
    infoHash: hash,
    isReady: true,
    bufferPercent: 42.5,
    downloadSpeed: 300000,
    uploadSpeed: 7,
    peerCount: 2,
    videoFile: 'a/b.mkv',
    videoLength: 99,
  };

  it.each([
    ['every key', full, full],
    ['no keys', {}, TorrentStreamStatus.zero],
    ['nulls', { isReady: null, peerCount: null, videoFile: null }, TorrentStreamStatus.zero],
    ['an integral percentage', { bufferPercent: 12 }, { bufferPercent: 12 }],
  ])('the device reply with %s', (_name, json, expected) => {
    // Expected values are laid over the zero status, so a row names just the fields that differ: {
    // bufferPercent: 12 } means 12 there and zero values elsewhere. Null and absent keys give the
    // same result.
    expect({ ...TorrentStreamStatus.fromJson(json) }).toEqual({ ...TorrentStreamStatus.zero, ...expected });
  });

  it.each([
    ['a fractional speed', { downloadSpeed: 1.5 }],
    ['a speed as text', { downloadSpeed: '5' }],
    ['a numeric session id', { sessionId: 5 }],
    ['a readiness as text', { isReady: 'true' }],
    ['a percentage as text', { bufferPercent: '5' }],
  ])('the device reply with %s fails', (_name, json) => {
    // Values of the wrong type are refused and not converted: "5" does not become 5, and 1.5 is
    // not rounded to a whole speed.
    expect(() => TorrentStreamStatus.fromJson(json)).toThrow();
  });

  it('the server reply: "bufferProgress" for the buffer, never an upload speed, no keys the zero status', () => {
    // Takes the two keys that the server reply treats differently out of the full sample, leaving
    // the shared ones in rest.
    const { bufferPercent, uploadSpeed, ...rest } = full;
    // The upload speed of 9 is there to be ignored; the result must hold 0, while bufferProgress
    // 61.25 arrives as bufferPercent.
    const server = TorrentStreamStatus.fromServerJson({ ...rest, bufferProgress: 61.25, uploadSpeed: 9 });
    expect({ ...server }).toEqual({ ...full, bufferPercent: 61.25, uploadSpeed: 0 });
    // The device's key name means nothing in a server reply, so a bufferPercent of 70 leaves the
    // status at zero.
    expect({ ...TorrentStreamStatus.fromServerJson({ bufferPercent: 70 }) }).toEqual({ ...TorrentStreamStatus.zero });
    // Shared keys keep their strict types in this parser too: a peer count of 1.5 throws.
    expect(() => TorrentStreamStatus.fromServerJson({ peerCount: 1.5 })).toThrow();
  });
});
