/*
 * Tests engine playback, error texts, reconnecting, argument checks and process lifetime through
 * the engine channel. Tests in the main suite share one host and one stream server, but each
 * creates its own engine and reads results from that engine's growing event list. Where an earlier
 * event could satisfy a wait, the test notes the list's length before acting and passes it as
 * `from`. A separate suite at the end starts a host whose engine executable does not exist, so it
 * runs even when the stream server could not start.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformErrorCodes } from '../../src/platform/contract';
import { type IptvStreams, tryStartIptvStreams } from '../../testbed/iptv-streams';
import { isPosition, TestEngine } from '../support/engine-fixture';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// The engine channel with real mpv (video and audio "null") on the IPTV stream stand-in.

const started = await tryStartIptvStreams();
/**
 * The cast hides that this is undefined when the streams could not start. Tests that use it
 * therefore belong inside the describe that skips on !streams.
 */
const streams = started.streams as IptvStreams;
/**
 * Appended to the suite's title, so a skipped run shows why.
 */
const reason = started.reason ?? '';

function running(pid: number): boolean {
  try {
    // An exited child that its parent has not reaped is still listed by ps with a state starting
    // with Z, and it counts as not running here.
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)])
      .toString()
      .trim();
    return state !== '' && !state.startsWith('Z');
  } catch {
    // ps exits with an error when no process has the pid, which makes execFileSync throw.
    return false;
  }
}

let host: InProcessHost;
beforeAll(async () => {
  host = await startInProcessHost();
});
afterAll(async () => {
  // Optional because afterAll also runs when beforeAll failed, and streams is undefined when the
  // server could not start.
  await host?.close();
  await streams?.close();
});

describe.skipIf(!streams)(`engine channel with mpv on the stream stand-in ${reason}`, () => {
  it('plays live TS, live HLS and on-demand with the player headers on every request', async () => {
    const engine = await TestEngine.create(host.client);
    // The server's request log is shared by the whole suite, so only entries added from here on
    // are checked.
    const before = streams.requests.length;
    for (const path of ['/live/u/p/1001.ts', '/free/hls-a/index.m3u8', '/movie/u/p/9001.ts']) {
      // Taken before open, so position and playing events of the previous stream in the loop
      // cannot satisfy the waits for this one.
      const from = engine.events.length;
      await engine.open(`${streams.base}${path}`);
      await engine.waitFor(isPosition, { from });
      await engine.waitFor((e) => e.type === 'playing' && e.value, { from });
    }
    const seen = streams.requests.slice(before);
    // Shows that HLS segments were requested too, so the header checks below cover more than the
    // playlist and the plain streams.
    expect(seen.some((r) => r.path.includes('/seg-'))).toBe(true);
    for (const request of seen) {
      expect(request.port).toBe(80);
      expect(request.headers['user-agent']).toBe('VLC/3.0.20 LibVLC/3.0.20');
      expect(request.headers.accept).toBe('*/*');
      expect(request.headers.connection).toBe('keep-alive');
    }
    // The on-demand file has a duration; seeking before its start goes to the start.
    await engine.waitFor((e) => e.type === 'duration' && (e.seconds ?? 0) > 50);
    await engine.call('seek', { seconds: -20 });
    await engine.call('destroy');
  });

  it('reports the error texts of each fault', async () => {
    const engine = await TestEngine.create(host.client);
    // Each check gets the error texts reported since its own open, in order of arrival.
    const cases: Array<[string, (texts: string[]) => void]> = [
      [
        `${streams.deadBase}/live/u/p/1.ts`,
        (texts) => {
          expect(texts[0]).toMatch(/^tcp: Connection to tcp:\/\/.* failed: Connection refused$/);
          expect(texts[1]).toMatch(/^Failed to open http:/);
        },
      ],
      [
        `${streams.base}/free/f-get-404/index.m3u8`,
        (texts) => expect(texts).toEqual([expect.stringMatching(/^Failed to open /)]),
      ],
      [
        `${streams.base}/free/f-get-garbage/a.ts`,
        (texts) => expect(texts).toContain('Failed to recognize file format.'),
      ],
      ['http://streams.invalid/live/a.ts', (texts) => expect(texts[0]).toMatch(/^tcp: Failed to resolve hostname/)],
    ];
    for (const [url, check] of cases) {
      const from = engine.events.length;
      await engine.open(url);
      await engine.waitFor((e) => e.type === 'error' && e.text.startsWith('Failed to'), { from });
      // More error texts may follow the one just awaited. The short pause lets them arrive, which
      // matters most for the 404 case, where exactly one text is allowed.
      await new Promise((r) => setTimeout(r, 100));
      check(engine.errorsSince(from));
    }
    await engine.call('destroy');
  });

  it('a live stream the server drops every 2 s reconnects and plays on, without a failure to open', async () => {
    const engine = await TestEngine.create(host.client);
    await engine.open(`${streams.base}/free/f-get-dropped/stream.ts`);
    await engine.waitFor(isPosition);
    // Five seconds with a drop every two gives time for at least one reconnect, hence the two or
    // more requests expected next.
    await new Promise((r) => setTimeout(r, 5000));
    expect(streams.requestsTo('/f-get-dropped/').length).toBeGreaterThanOrEqual(2);
    // Joining the stream again mid-frame may cost a decoding error; the stream itself never fails.
    expect(engine.errorsSince(0).filter((text) => !text.startsWith('Error decoding'))).toEqual([]);
    // A reconnect must not show up as a stop: no playing event with a false value may appear from
    // the engine's creation on.
    expect(engine.events.some((e) => e.type === 'playing' && !e.value)).toBe(false);
    // Position events can carry null seconds; those are left out so the first and last real
    // positions can be subtracted.
    const positions = engine.events.flatMap((e) => (e.type === 'position' && e.seconds !== null ? [e.seconds] : []));
    // About five seconds pass, but reconnecting costs some of them, so progress of more than three
    // is enough.
    expect(positions.at(-1)! - positions[0]!).toBeGreaterThan(3);
    await engine.call('destroy');
  });

  it('forwards a position at most 10 times a second, the first at once', async () => {
    const engine = await TestEngine.create(host.client);
    await engine.open(`${streams.base}/free/hls-b/index.m3u8`);
    const first = await engine.waitFor(isPosition);
    // Finds the very object waitFor returned, so the count below includes the first position
    // itself.
    const start = engine.events.indexOf(first);
    await new Promise((r) => setTimeout(r, 1500));
    const count = engine.events.slice(start).filter(isPosition).length;
    expect(count).toBeGreaterThan(5);
    // Ten a second over 1.5 s gives 15, plus the immediate first one makes 16; 17 leaves room for
    // a timer that fires late.
    expect(count).toBeLessThanOrEqual(17);
    await engine.call('destroy');
  });

  it('an open clears a pause, and a seek with nothing loaded is no error', async () => {
    const engine = await TestEngine.create(host.client);
    // Nothing has been opened yet, so this passes simply by not rejecting.
    await engine.call('seek', { seconds: 10 });
    await engine.open(`${streams.base}/live/u/p/1002-fast.ts`);
    await engine.waitFor((e) => e.type === 'playing' && e.value);
    let from = engine.events.length;
    await engine.call('pause');
    await engine.waitFor((e) => e.type === 'playing' && !e.value, { from });
    // Moved past the pause, so the playing event awaited next must come from the second open and
    // not from the first stream.
    from = engine.events.length;
    await engine.open(`${streams.base}/live/u/p/1003-fast.ts`);
    await engine.waitFor((e) => e.type === 'playing' && e.value, { from });
    from = engine.events.length;
    await engine.call('stop');
    await engine.waitFor((e) => e.type === 'playing' && !e.value, { from });
    await engine.call('destroy');
  });

  it('refuses what the app may not ask for', async () => {
    const engine = await TestEngine.create(host.client);
    // Covers URL schemes other than http, header values holding a comma or a line break, property
    // names that may not be set, and a speed of zero. Each has to fail as a bad argument.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['open', { url: 'file:///etc/passwd', headers: {} }],
      ['open', { url: 'lavfi://testsrc', headers: {} }],
      ['open', { url: 'edl://a', headers: {} }],
      ['open', { url: `${streams.base}/a.ts`, headers: { 'User-Agent': 'a,b' } }],
      ['open', { url: `${streams.base}/a.ts`, headers: { 'X-A': 'x\r\nHost: y' } }],
      ['setProperty', { name: 'script', value: '/tmp/x.lua' }],
      ['setProperty', { name: 'stream-record', value: '/tmp/out.ts' }],
      ['speed', { speed: 0 }],
    ];
    for (const [method, args] of refused) {
      await expect(engine.call(method, args as never), method).rejects.toMatchObject({
        code: PlatformErrorCodes.badArgs,
      });
    }
    // The protocols entry carries a comma, so one list item would stand for two protocols;
    // creation itself is refused.
    await expect(
      host.client.invoke('vntv/engine', 'create', { logLevel: 'info', bufferBytes: 1, protocols: ['file,http'] }),
    ).rejects.toMatchObject({ code: PlatformErrorCodes.badArgs });
    // A permitted property name goes through to the engine, so a value that does not fit gives
    // engineFailed, while a forbidden name above gives badArgs.
    await engine.call('setProperty', { name: 'cache-secs', value: '10' });
    await expect(engine.call('setProperty', { name: 'cache-secs', value: 'ten' })).rejects.toMatchObject({
      code: PlatformErrorCodes.engineFailed,
    });
    await engine.call('destroy');
  });

  it('records surface and overlay operations and ends mpv on destroy and with its connection', async () => {
    const engine = await TestEngine.create(host.client);
    await engine.call('bindSurface');
    // One pixel of RGBA is 1 × 1 × 4 bytes, so the array matches the stated width and height.
    await engine.call('setOverlay', { overlayId: 1, x: 0, y: 0, width: 1, height: 1, rgba: new Uint8Array(4) });
    await engine.call('clearOverlay', { overlayId: 1 });
    await engine.call('unbindSurface');
    const described = (await engine.call('describe')) as { pid: number; surfaceOperations: string[] };
    expect(described.surfaceOperations).toEqual(['bind', 'overlay 1', 'clear overlay 1', 'unbind']);
    expect(running(described.pid)).toBe(true);
    await engine.call('destroy');
    // The gone event is awaited before the process check; checking straight after destroy could
    // still find mpv on its way out.
    await engine.waitFor((e) => e.type === 'gone');
    expect(running(described.pid)).toBe(false);
    await expect(engine.call('play')).rejects.toMatchObject({ code: PlatformErrorCodes.unknownEngine });

    // Uses a host of its own, since closing the shared one would take the other tests' connection
    // with it. The engine is never destroyed here, so only the close can end its process.
    const other = await startInProcessHost({}, { install: false });
    const orphan = await TestEngine.create(other.client);
    const { pid } = (await orphan.call('describe')) as { pid: number };
    await other.close();
    expect(running(pid)).toBe(false);
  });
});

describe('engine channel without mpv', () => {
  it('has no version and makes no engine', async () => {
    const bare = await startInProcessHost({ engineExecutable: '/nonexistent/mpv' }, { install: false });
    try {
      // A missing executable is an ordinary answer for version, which gives null, but an error for
      // create.
      expect(await bare.client.invoke('vntv/engine', 'version', null)).toBeNull();
      await expect(TestEngine.create(bare.client)).rejects.toMatchObject({ code: PlatformErrorCodes.unavailable });
    } finally {
      await bare.close();
    }
  });
});
