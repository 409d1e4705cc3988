import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClientFactory } from '../../src/core/network/http-client-factory';
import { MediaEngine } from '../../src/services/media-engine';
import { liveEngineConfig, StreamService } from '../../src/services/stream-service';
import { type IptvStreams, tryStartIptvStreams } from '../../testbed/iptv-streams';
import { FakeEngine, type FakeHead, fakeStreamDeps } from '../support/fake-engine';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

/**
 * Hands back the engine and the fake's recorders next to the service, so a test can script the
 * answers, change settings before playing and read the calls afterwards.
 */
function service(options: { heads?: (url: string) => FakeHead } = {}) {
  const engine = new FakeEngine();
  const fake = fakeStreamDeps(engine, options);
  return { engine, ...fake, service: new StreamService(fake.deps) };
}

describe('addresses', () => {
  // Ports 8080 and 8443 both give way to 80, and an address without a port keeps its form under
  // https but gains `:80` under rtmp. For http the 80 is not written out, being the default of
  // that scheme.
  it.each([
    ['http://s.test:8080/live/u/p/1.ts', 'http://s.test/live/u/p/1.ts'],
    ['http://s.test:80/live/1.ts', 'http://s.test/live/1.ts'],
    ['https://s.test/live/1.m3u8', 'https://s.test/live/1.m3u8'],
    ['https://s.test:8443/live/1.m3u8', 'https://s.test:80/live/1.m3u8'],
    ['rtmp://s.test/live/1', 'rtmp://s.test:80/live/1'],
  ])('%s is opened as %s', async (given, opened) => {
    const { engine, service: s, heads } = service();
    await s.playIptvChannel('1', given);
    // The HEAD probe already goes to the rewritten address, not to the given one.
    expect(heads).toEqual([opened]);
    expect(engine.opens()).toEqual([opened]);
  });

  // A 301 or 302 with a location replaces the address; the other answers here, and a probe that
  // fails outright, leave it as it was. The relative location is resolved against the probed
  // address: from `/live/u/a.ts`, `../moved/a.ts` leads to `/live/moved/a.ts`.
  it.each([
    ['a 301 with a location', { status: 301, location: 'http://other.test/a.ts' }, 'http://other.test/a.ts'],
    ['a 302 with a relative location', { status: 302, location: '../moved/a.ts' }, 'http://s.test/live/moved/a.ts'],
    ['a 301 without a location', { status: 301 }, 'http://s.test/live/u/a.ts'],
    ['a 307', { status: 307, location: 'http://other.test/a.ts' }, 'http://s.test/live/u/a.ts'],
    ['a 404', { status: 404 }, 'http://s.test/live/u/a.ts'],
    ['a failed probe', { status: 0, fail: true }, 'http://s.test/live/u/a.ts'],
  ])('%s', async (_name, head, opened) => {
    const { engine, service: s } = service({ heads: () => head });
    await s.playIptvChannel('1', 'http://s.test/live/u/a.ts');
    expect(engine.opens()).toEqual([opened]);
  });

  it('fails an address that does not parse', async () => {
    const { engine, service: s } = service();
    await expect(s.playIptvChannel('1', 'not an address')).rejects.toThrow('Invalid stream URL');
    // The address is rejected before the engine is asked to open anything.
    expect(engine.opens()).toEqual([]);
  });
});

describe('stream properties', () => {
  // The complete list in the order of setting, compared as a whole, so a property added to the
  // service needs its place here too.
  const ordered = [
    'video-sync',
    'cache',
    'cache-secs',
    'demuxer-max-bytes',
    'cache-pause-initial',
    'cache-pause',
    'cache-pause-wait',
    'demuxer-readahead-secs',
    'demuxer-max-back-bytes',
    'audio-stream-silence',
    'framedrop',
    'autosync',
    'mc',
  ];

  it('sets the IPTV properties in order, then opens with the player headers', async () => {
    const { engine, service: s, settings } = service();
    settings.playerCacheSecs = 20;
    await s.playIptvChannel('1', 'http://s.test/live/1.ts');
    // A recorded call reads `set name=value`; dropping four characters and splitting at the equals
    // sign leaves the name.
    const names = engine.calls.filter((c) => c.startsWith('set ')).map((c) => c.slice(4).split('=')[0]);
    expect(names).toEqual(ordered);
    expect(engine.properties.get('cache-secs')).toBe('20');
    expect(engine.properties.get('demuxer-max-bytes')).toBe('50M');
    // Opening must be the last call, so that every property is in place before the stream loads.
    expect(engine.calls.at(-1)).toBe(
      'open http://s.test/live/1.ts {"User-Agent":"VLC/3.0.20 LibVLC/3.0.20","Accept":"*/*","Connection":"keep-alive"}',
    );
  });

  // A mode the service does not know gets the same values as normal.
  it.each([
    ['relaxed', '10', '0.06'],
    ['strict', '20', '0.02'],
    ['normal', '15', '0.04'],
    ['anything else', '15', '0.04'],
  ])('sync mode %s gives autosync %s and mc %s', async (mode, autosync, mc) => {
    const { engine, service: s, settings } = service();
    settings.playerSyncMode = mode;
    await s.playIptvChannel('1', 'http://s.test/live/1.ts');
    expect([engine.properties.get('autosync'), engine.properties.get('mc')]).toEqual([autosync, mc]);
  });

  // The values sit on both sides of the limits: below 100 ms, from 100 to 499, and from 500 up. A
  // slower probe brings more seconds of cache but a smaller byte limit.
  it.each([
    [99, '5', '50M'],
    [100, '10', '35M'],
    [499, '10', '35M'],
    [500, '15', '20M'],
  ])('adaptive buffering with a probe of %s ms: cache %s s, %s', async (ms, secs, bytes) => {
    let probes = 0;
    const {
      engine,
      service: s,
      settings,
    } = service({
      // The counter is compared before it goes up, so only the second HEAD is slow. The first one
      // looks for a redirect and the second is the one being timed.
      heads: () => ({ status: 200, delayMs: probes++ === 1 ? ms : 0 }),
    });
    settings.playerAdaptiveBuffer = true;
    await s.playIptvChannel('1', 'http://s.test/live/1.ts');
    expect(probes).toBe(2);
    expect([engine.properties.get('cache-secs'), engine.properties.get('demuxer-max-bytes')]).toEqual([secs, bytes]);
  });

  it('never buffers an on-demand address adaptively', async () => {
    const { engine, service: s, settings, heads } = service();
    settings.playerAdaptiveBuffer = true;
    await s.playIptvChannel('1', 'http://s.test/movie/u/p/1.mp4');
    expect(s.isLive).toBe(false);
    // One HEAD means that no timing probe ran. The count is needed because a cache of 10 s could
    // also come from a probe of medium speed.
    expect(heads).toHaveLength(1);
    expect(engine.properties.get('cache-secs')).toBe('10');
  });
});

describe('engine operations', () => {
  it('clamps the volume, does not clamp a relative seek, and does nothing after dispose', async () => {
    const { engine, service: s } = service();
    await s.initialize();
    await s.setVolume(-5);
    await s.setVolume(130);
    // The position stands at 10 s, so going back 30 s asks for -20000 ms, which is passed on
    // without being raised to 0.
    engine.stream.position.add(10_000);
    await s.seekRelative(-30_000);
    await s.stop();
    expect(engine.calls).toEqual(['volume 0', 'volume 100', 'seek -20000', 'stop']);
    await s.dispose();
    expect(engine.disposed).toBe(true);
    // After `dispose` these calls must neither throw nor reach an engine.
    await s.setVolume(50);
    await s.togglePlayPause();
    expect(s.player).toBeNull();
    expect(s.isPlaying).toBe(false);
  });

  it('toggles by what the engine reports', async () => {
    const { engine, service: s } = service();
    await s.initialize();
    await s.togglePlayPause();
    // The fake does not report playing by itself. Without this event the second toggle would send
    // play again, since the service goes by the reported state and not by its own last call.
    engine.stream.playing.add(true);
    await s.togglePlayPause();
    expect(engine.calls).toEqual(['play', 'pause']);
  });
});

// With the real host: real HEAD probes and real mpv on the stream stand-in.
const started = await tryStartIptvStreams();
const streams = started.streams as IptvStreams;

describe.skipIf(!streams)(`with mpv on the stream stand-in ${started.reason ?? ''}`, () => {
  let host: InProcessHost;
  beforeAll(async () => {
    host = await startInProcessHost();
  });
  afterAll(async () => {
    await host?.close();
    await streams?.close();
  });

  // Sync mode and cache seconds are fixed, so the adaptive flag is the only setting that differs
  // between the two groups below.
  function realService(adaptive = false) {
    const http = HttpClientFactory.createClient('device-1', {
      platformClient: host.client,
      baseUrl: 'http://127.0.0.1:9',
    });
    const settings = { playerSyncMode: 'normal', playerCacheSecs: 10, playerAdaptiveBuffer: adaptive };
    return new StreamService({
      createEngine: () => MediaEngine.create(liveEngineConfig),
      settings: () => settings,
      http: () => http,
    });
  }

  // A reported position is the sign that the stream really plays. The listener removes itself
  // after the first one.
  const firstPosition = (engine: MediaEngine) =>
    new Promise<number>((resolve) => {
      const stop = engine.stream.position.listen((ms) => {
        stop();
        resolve(ms);
      });
    });

  it.each([
    ['301', 'f-head-301', '/moved/'],
    ['302 relative', 'f-head-302-relative', '/moved/'],
    ['307', 'f-head-307', '/f-head-307/'],
    ['404', 'f-head-404', '/f-head-404/'],
  ])('a HEAD %s: the stream plays from the right address', async (_name, fault, playedPath) => {
    const s = realService();
    await s.initialize();
    const engine = s.player as MediaEngine;
    const before = streams.requests.length;
    // Listening starts before the play call, so that an early position is not lost.
    const played = firstPosition(engine);
    await s.playIptvChannel('1', `${streams.base}:8080/free/${fault}/index.m3u8`);
    await played;
    const seen = streams.requests.slice(before);
    // The address was given with port 8080, so arriving on 80 proves the rewrite over a real
    // connection.
    expect(seen[0]).toMatchObject({ method: 'HEAD', port: 80 });
    expect(seen[0]?.headers['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
    expect(seen[0]?.headers['x-client-name']).toBe('VNTV');
    const gets = seen.filter((r) => r.method === 'GET');
    // The path of the first GET tells which address mpv was given: the moved one after a 301 or
    // 302, the original after a 307 or 404.
    expect(gets[0]?.path).toContain(playedPath);
    expect(gets.every((r) => r.headers['user-agent'] === 'VLC/3.0.20 LibVLC/3.0.20')).toBe(true);
    await s.dispose();
  });

  // Delays of 150 and 600 ms fall in the middle and the slow band. The `ok` row needs a real
  // answer in under 100 ms.
  it.each([
    ['f-head-delay-150', '10', '35M'],
    ['f-head-delay-600', '15', '20M'],
    ['ok', '5', '50M'],
  ])('adaptive buffering for %s: cache %s s, %s', async (fault, secs, bytes) => {
    const s = realService(true);
    await s.initialize();
    const engine = s.player as MediaEngine;
    const set: Record<string, string> = {};
    const original = engine.setProperty.bind(engine);
    // The real engine has no record of its properties as the fake does, so each value is noted and
    // then forwarded to the bound original.
    engine.setProperty = (name, value) => {
      set[name] = value;
      return original(name, value);
    };
    await s.playIptvChannel('1', `${streams.base}/free/${fault}/stream.ts`);
    expect([set['cache-secs'], set['demuxer-max-bytes']]).toEqual([secs, bytes]);
    await s.dispose();
  });
});
