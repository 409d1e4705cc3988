/*
 * Checks the life of a stream session: what a start sends, what the caller gets when the backend
 * refuses or fails, the heartbeat that keeps a session open, and its stop. Each test gets a new
 * client and session service, and signs in itself where it needs to. Timer tests fake only the
 * interval functions, so heartbeats can be driven by hand while network calls run in real time.
 * Results are read mostly from the requests the backend received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvDetector } from '../../src/core/utils/tv-detector';
import { ProfileService } from '../../src/services/profile-service';
import type { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { serviceLocator } from '../../src/services/service-locator';
import {
  readStreamLimitReply,
  StreamLimitException,
  StreamSessionService,
} from '../../src/services/stream-session-service';
import { accountFaults, seedAccounts } from '../../testbed/account-backend';
import { streamSessionTimeoutMs } from '../../testbed/account-backend/stream-sessions';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();

let api: QuorvexApiService;
let sessions: StreamSessionService;

beforeEach(async () => {
  api = fx.newClient();
  sessions = new StreamSessionService(api);
  // A start takes the active sub-profile from this registered service.
  serviceLocator.registerSingleton(ProfileService, new ProfileService(fx.store));
  // The detected model is kept statically, so without a reset the case that expects no detection
  // would see the model of an earlier test.
  TvDetector.resetForTests();
});

afterEach(async () => {
  // Ends a session that a test left open, and its heartbeat with it. With no session open this
  // sends nothing.
  await sessions.stopStream();
  TvDetector.resetForTests();
});

const signIn = () => api.login(seedAccounts.alice.username, seedAccounts.alice.password);
/**
 * Permission requests share the path prefix and would upset the exact counts, so they are left
 * out.
 */
const sessionRequests = () =>
  fx.backend.requestsTo('/api/streamsession/').filter((r) => !r.path.endsWith('/permissions'));
const startBodies = () =>
  sessionRequests()
    .filter((r) => r.path.endsWith('/start'))
    .map((r) => r.json());

/** Waits (on real time) until the stand-in has received `count` requests matching the part of a path. */
async function requestsArrived(part: string, count: number): Promise<void> {
  // Gives up after 3 s without throwing; the assertion that follows then reports what did not
  // arrive. The count covers the whole test, not just the time since the call.
  const until = Date.now() + 3000;
  while (sessionRequests().filter((r) => r.path.includes(part)).length < count && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function crashTexts(): Promise<string[]> {
  // Leaves time for a report that is still being written when the test asks.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const { CrashReportService } = await import('../../src/services/crash-report-service');
  if (!serviceLocator.isRegistered(CrashReportService)) return [];
  return (await serviceLocator.get(CrashReportService).getStoredReports()).map((r) => r.error);
}

describe('startStream', () => {
  it('opens a backend session with the title, the detected model and the active sub-profile', async () => {
    await signIn();
    // Runs the detection whose result the start sends as the device name.
    await TvDetector.getDeviceType();
    const kids = (await api.getSubProfiles()).find((p) => p.name === 'Kids')!;
    await serviceLocator.get(ProfileService).setActiveProfile(kids);
    const id = await sessions.startStream('Big Buck Bunny');
    // An id from the backend, as opposed to `local`, which stands for playing without a backend
    // session.
    expect(id).toMatch(/^ss-/);
    expect(sessions.sessionId).toBe(id);
    expect(startBodies()).toEqual([{ contentTitle: 'Big Buck Bunny', deviceName: 'Desktop', subProfileId: kids.id }]);
    expect(fx.backend.state.streamSessions.open(fx.backend.seed.alice!.id)).toHaveLength(1);
  });

  // A null model means that detection is not run at all and gives `Unknown`. An empty model is a
  // result of detection and is sent as it is.
  it.each([
    ['before detection ran', null, 'Unknown'],
    ['after detection found an empty model', '', ''],
  ])('sends the device name %s, and no sub-profile key when none is active', async (_name, model, expected) => {
    await signIn();
    if (model !== null) {
      fx.host.settings.tv.model = model;
      await TvDetector.getDeviceType();
    }
    await sessions.startStream('Sintel');
    const [body] = startBodies();
    expect(body).toEqual({ contentTitle: 'Sintel', deviceName: expected });
    // The key has to be left out altogether, not sent with an empty value.
    expect(Object.keys(body as object)).not.toContain('subProfileId');
  });

  // The last part is what a start gives: the id `local`, or the text of the limit error it throws.
  type Case = [string, () => Promise<void> | void, 'local' | { limit: string }];
  // Only a 429 stops playback. A server error, a dropped connection or a reply without a session
  // id all let the caller go on under `local`. A limit reply whose error is absent or not text
  // gets the standard wording.
  const cases: Case[] = [
    ['not signed in', () => {}, 'local'],
    [
      '429 with an error text',
      () =>
        fx.backend.setFault('POST /api/streamsession/start', {
          kind: 'status',
          status: 429,
          body: { error: 'You are already watching 2 titles', activeStreams: [{ contentTitle: 'A' }], maxStreams: 2 },
        }),
      { limit: 'You are already watching 2 titles' },
    ],
    [
      '429 without an error',
      () => fx.backend.setFault('POST /api/streamsession/start', { kind: 'status', status: 429, body: {} }),
      { limit: 'Stream limit reached' },
    ],
    [
      '429 whose error is not a text',
      () =>
        fx.backend.setFault('POST /api/streamsession/start', {
          kind: 'status',
          status: 429,
          body: { error: 42, maxStreams: 'two' },
        }),
      { limit: 'Stream limit reached' },
    ],
    ['500', () => fx.backend.setFault('POST /api/streamsession/start', accountFaults.serverError), 'local'],
    ['unreachable', () => fx.backend.setFault('POST /api/streamsession/start', accountFaults.drop), 'local'],
    [
      'a reply without a session id',
      () => fx.backend.setFault('POST /api/streamsession/start', { kind: 'status', status: 200, body: { id: 1 } }),
      'local',
    ],
  ];

  it.each(cases)('%s', async (name, arrange, expected) => {
    if (name !== 'not signed in') await signIn();
    await arrange();
    // Must come before the start, so that an interval set by it would be caught. Timeouts stay
    // real because the network calls still need them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    if (expected === 'local') {
      expect(await sessions.startStream('Sintel')).toBe('local');
    } else {
      const failure = await sessions.startStream('Sintel').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(StreamLimitException);
      expect((failure as StreamLimitException).error).toBe(expected.limit);
    }
    // Null even when the start returned `local`, so neither heartbeat nor stop has an id to send.
    expect(sessions.sessionId).toBeNull();
    // No heartbeat runs, and stop sends nothing.
    await vi.advanceTimersByTimeAsync(60_000);
    await sessions.stopStream();
    vi.useRealTimers();
    const sent = sessionRequests().map((r) => r.path);
    // A signed-out client does not even try to start.
    expect(sent).toEqual(name === 'not signed in' ? [] : ['/api/streamsession/start']);
    const recorded = await crashTexts();
    // A failed start is recorded when signed in. Being signed out or hitting the limit is an
    // expected outcome and leaves no report.
    expect(recorded.length > 0).toBe(expected === 'local' && name !== 'not signed in');
  });

  it('reads the parts of a limit reply leniently', () => {
    expect(readStreamLimitReply({ error: 'Full', activeStreams: [{ contentTitle: 'A' }, {}], maxStreams: 3 })).toEqual({
      error: 'Full',
      activeStreams: [{ contentTitle: 'A' }, { contentTitle: 'Unknown' }],
      maxStreams: 3,
    });
    // A list that is not a list becomes empty, and a limit of 1.5 comes out as 2.
    expect(readStreamLimitReply({ activeStreams: 'x', maxStreams: 1.5 })).toEqual({
      error: 'Stream limit reached',
      activeStreams: [],
      maxStreams: 2,
    });
  });
});

describe('heartbeat and stop', () => {
  it('beats every 30 s with the id, a second start restarts the timer, and a second stop sends nothing', async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await sessions.startStream('Sintel');
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // Advancing the clock only fires the beats; their requests travel in real time and have to be
    // awaited before they are counted.
    await requestsArrived('/heartbeat/', 2);
    const beats = () => sessionRequests().filter((r) => r.path.includes('/heartbeat/'));
    expect(beats().map((r) => r.path)).toEqual([
      `/api/streamsession/heartbeat/${first}`,
      `/api/streamsession/heartbeat/${first}`,
    ]);
    // The first session last beat at 60 s, so the second start falls at 80 s. The old timer would
    // beat again at 90 s, but nothing has come by 109 s, and the next beat arrives at 110 s with
    // the new id.
    await vi.advanceTimersByTimeAsync(20_000);
    const second = await sessions.startStream('Tears of Steel');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(beats()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    await requestsArrived('/heartbeat/', 3);
    expect(beats().at(-1)?.path).toBe(`/api/streamsession/heartbeat/${second}`);
    await sessions.stopStream();
    await sessions.stopStream();
    // Two further intervals pass without a beat, which shows that stopping cleared the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    const stops = sessionRequests().filter((r) => r.path.includes('/stop/'));
    // Only the second session is stopped by request; starting it sent no stop for the first.
    expect(stops.map((r) => r.path)).toEqual([`/api/streamsession/stop/${second}`]);
    expect(beats()).toHaveLength(3);
  });

  it('a failed heartbeat is recorded and the timer keeps running; a signed-out client beats and stops nothing', async () => {
    await signIn();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const id = await sessions.startStream('Sintel');
    // The fault applies to one request only, so the second beat shows that the timer outlived the
    // failure.
    fx.backend.setFault(`POST /api/streamsession/heartbeat/${id}`, { ...accountFaults.serverError, times: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    await requestsArrived('/heartbeat/', 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await requestsArrived('/heartbeat/', 2);
    const beats = () => sessionRequests().filter((r) => r.path.includes('/heartbeat/'));
    expect(beats()).toHaveLength(2);
    // The session is still held here, so it is the lack of a sign-in that keeps both the later
    // beats and the stop from being sent.
    await api.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    await sessions.stopStream();
    vi.useRealTimers();
    expect(beats()).toHaveLength(2);
    expect(sessionRequests().filter((r) => r.path.includes('/stop/'))).toEqual([]);
    expect((await crashTexts()).some((text) => text.includes('500'))).toBe(true);
  });
});

describe('the stand-in session limit', () => {
  it('refuses a start over the limit with the open titles, and frees a session after 90 s without heartbeat', async () => {
    await signIn();
    const limit = fx.backend.state.streamSessions;
    limit.maxStreams = 1;
    // A second service on the same client plays the part of another player on the same account.
    const other = new StreamSessionService(api);
    await sessions.startStream('Sintel');
    const refused = await other.startStream('Tears of Steel').catch((error: unknown) => error);
    expect((refused as StreamLimitException).error).toBe(
      'Stream limit reached (1/1). Stop another stream to watch this one.',
    );
    const open = limit.open(fx.backend.seed.alice!.id)[0]!;
    // Moves the last beat back by the whole timeout instead of waiting for it. The session then
    // counts as expired at the next start, which frees its place.
    open.lastBeatAt -= streamSessionTimeoutMs;
    expect(await other.startStream('Tears of Steel')).toMatch(/^ss-/);
    // The clean-up stops only `sessions`, so this one has to end its own session and heartbeat.
    await other.stopStream();
  });
});
