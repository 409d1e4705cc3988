import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../../src/config/app-config';
import { HttpClient } from '../../../src/core/network/http-client';
import { HttpClientFactory } from '../../../src/core/network/http-client-factory';
import { HttpFailure } from '../../../src/core/network/http-failure';
import { addLogListener, type LogLevel } from '../../../src/core/utils/logger';
import { AuthService } from '../../../src/services/auth-service';
import { refreshHttpClient } from '../../../src/services/configure-dependencies';
import { SecureStorage } from '../../../src/services/secure-storage';
import { serviceLocator } from '../../../src/services/service-locator';
import { type StandIn, startStandIn } from '../../../testbed/kit';
import { mediaBackendRoutes } from '../../../testbed/media-backend/routes';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

interface Echo {
  headers: Record<string, string | string[]>;
}

let host: InProcessHost;
let media: StandIn;
let lines: Array<[LogLevel, string]>;
let recorded: unknown[];
let waits: number[];
let removeListener: () => void;
/**
 * Read while the module loads, before beforeEach swaps in the recording version. It serves both to
 * restore the factory and to run the clock test with the real wait.
 */
const defaultWait = HttpClientFactory.retryWait;

beforeAll(async () => {
  host = await startInProcessHost();
  media = await startStandIn({ routes: mediaBackendRoutes });
  // Clients created without a baseUrl take this address, so it must be set before the first test
  // builds one.
  setAppConfig({ mediaBackendUrl: media.url });
});
afterAll(async () => {
  await media.close();
  await host.close();
});
beforeEach(() => {
  lines = [];
  recorded = [];
  waits = [];
  removeListener = addLogListener((line, level) => {
    // Other levels are dropped, which lets the tests compare the whole list of lines exactly.
    if (level === 'info' || level === 'warning') lines.push([level, line]);
  });
  HttpClientFactory.setFailureRecorder((error) => recorded.push(error));
  // Real requests; the waits between attempts are recorded instead of slept.
  HttpClientFactory.retryWait = async (ms) => {
    waits.push(ms);
  };
  media.clearFaults();
  media.requests.length = 0;
});
afterEach(() => {
  removeListener();
  HttpClientFactory.setFailureRecorder(null);
  HttpClientFactory.retryWait = defaultWait;
  // Needed even after a failed assertion in the fake clock test, since frozen timers would stall
  // the tests that follow.
  vi.useRealTimers();
  serviceLocator.reset();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // A promise that resolves is mapped to null, so an unexpected success fails the instance check
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/** Polls on the real event loop (not the fake clock) until the condition holds. */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // The clock test fakes setTimeout and clearTimeout but leaves Date and setImmediate real, so
  // this deadline still advances while retries are frozen.
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Gives a request that should not happen time to arrive. */
async function quiet(): Promise<void> {
  const end = Date.now() + 80;
  while (Date.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

describe('shared HTTP client', () => {
  it('sends the client headers, replacing same-named ones, and "unknown" without a device id', async () => {
    // The caller's two headers collide with client headers on purpose; the client's values win,
    // content-type included.
    const anonymous = await HttpClientFactory.createClient(null).get<Echo>('/testbed/echo', {
      headers: { 'x-client-name': 'other', 'content-type': 'text/plain' },
    });
    expect(anonymous.data.headers).toMatchObject({
      'x-client-name': 'VNTV',
      'x-client-version': '2.6.0',
      'x-device-id': 'unknown',
      'x-device-platform': 'Android',
      'content-type': 'application/json',
    });
    expect(anonymous.data.headers.authorization).toBeUndefined();
    const known = await HttpClientFactory.createClient('device-42').get<Echo>('/testbed/echo');
    expect(known.data.headers['x-device-id']).toBe('device-42');
  });

  it('retries a GET that timed out once and hands the reply to the caller', async () => {
    // The first reply is held for 1500 ms against a receive limit of 150 ms, so attempt one times
    // out. The fault is then used up and attempt two gets its answer, giving two requests and one
    // wait of 1000 ms.
    media.setFault('GET /testbed/echo', { kind: 'delay', ms: 1500, times: 1 });
    const client = HttpClientFactory.createClient('d');
    const reply = await client.get('/testbed/echo', { receiveTimeoutMs: 150, params: { password: 'x' } });
    expect(reply.status).toBe(200);
    expect(waits).toEqual([1000]);
    expect(lines).toEqual([['info', 'Retrying request (1/3) after 1000ms: /testbed/echo']]);
    // A failure that a retry recovers from is not reported to the recorder.
    expect(recorded).toHaveLength(0);
    expect(media.requests).toHaveLength(2);
  });

  it('logs the path as the caller gave it, without the base address or the query', async () => {
    media.setFault('GET /testbed/echo', { kind: 'status', status: 500, times: 1 });
    // The base address includes /testbed here, so the fault matches the full server path while the
    // log line shows just /echo.
    const client = HttpClientFactory.createClient('d', { baseUrl: `${media.url}/testbed` });
    expect((await client.get('/echo', { params: { password: 'x' } })).status).toBe(200);
    expect(lines).toEqual([['info', 'Retrying request (1/3) after 1000ms: /echo']]);
  });

  it('waits 1, 2 and 4 s on the clock between four 503 answers, then fails with the last', async () => {
    // Four faults cover the first attempt and its three retries, so no attempt can succeed.
    media.setFault('GET /testbed/echo', { kind: 'status', status: 503, body: { error: 'down' }, times: 4 });
    HttpClientFactory.retryWait = defaultWait;
    // Faking just these two functions leaves network traffic and the polling helpers on the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = HttpClientFactory.createClient('d');
    const pending = client.get('/testbed/echo');
    // Marks the promise as handled. The last rejection can arrive before failureOf attaches its
    // handler, and would otherwise be reported as unhandled.
    pending.catch(() => {});

    for (const [attempt, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]) {
      // Arrival of the request alone shows that the attempt began; its log line shows that the 503
      // came back and was processed.
      await until(() => media.requests.length === attempt && lines.length === attempt);
      // Stops one millisecond short, at 999 ms for the first wait, and checks that no further
      // request arrives. The last millisecond then releases the retry, which pins the delay
      // exactly.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await quiet();
      expect(media.requests).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
    }
    const failure = await failureOf(pending);
    expect(failure.status).toBe(503);
    expect(media.requests).toHaveLength(4);
    expect(lines).toEqual([
      ['info', 'Retrying request (1/3) after 1000ms: /testbed/echo'],
      ['info', 'Retrying request (2/3) after 2000ms: /testbed/echo'],
      ['info', 'Retrying request (3/3) after 4000ms: /testbed/echo'],
      ['warning', 'Max retries (3) reached for /testbed/echo'],
    ]);
    // Once at the innermost attempt and once more as each outer retry hands it on.
    expect(recorded).toEqual([failure, failure, failure, failure]);
    // The failure handed to the caller carries a count of 1 although three retries ran, so this
    // field does not give the total number of retries.
    expect(failure.request?.extra.retryCount).toBe(1);
  });

  it.each([
    ['a GET answered 404', () => HttpClientFactory.createClient('d').get('/testbed/status/404'), 'badResponse'],
    [
      'a HEAD probe that times out',
      () => HttpClientFactory.createClient('d').head('/testbed/delay/2000', { receiveTimeoutMs: 100 }),
      'receiveTimeout',
    ],
    [
      'a POST that times out',
      () => HttpClientFactory.createClient('d').post('/testbed/delay/2000', { a: 1 }, { receiveTimeoutMs: 100 }),
      'receiveTimeout',
    ],
    ['a POST answered 503', () => HttpClientFactory.createClient('d').post('/testbed/status/503'), 'badResponse'],
  ])('does not retry %s and records it once', async (_name, send, kind) => {
    const failure = await failureOf(send());
    expect(failure.kind).toBe(kind);
    expect(waits).toEqual([]);
    expect(media.requests).toHaveLength(1);
    expect(recorded).toEqual([failure]);
  });

  it('carries a HEAD probe of an absolute stream address with its own user agent, not following the redirect', async () => {
    const client = HttpClientFactory.createClient('d', { baseUrl: 'http://127.0.0.1:9' });
    const probe = await client.head(`${media.url}/testbed/probe/302`, {
      params: { location: 'http://127.0.0.1:9/next.ts' },
      headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20' },
      followRedirects: false,
      // Accepts the 302 as a normal reply, so that its location header can be read without
      // catching a failure.
      validateStatus: (status) => status < 400,
    });
    expect([probe.status, probe.headers.location]).toEqual([302, ['http://127.0.0.1:9/next.ts']]);
    expect(media.requests).toHaveLength(1);
    expect(media.requests[0]?.headers).toMatchObject({ 'user-agent': 'VLC/3.0.20 LibVLC/3.0.20', 'x-device-id': 'd' });
  });

  it('builds a new client after refreshHttpClient, with the device id held at that moment', async () => {
    // No AuthService is registered yet, which is why this first client sends "unknown".
    refreshHttpClient();
    const first = serviceLocator.get(HttpClient);
    expect(serviceLocator.get(HttpClient)).toBe(first);
    expect((await first.get<Echo>('/testbed/echo')).data.headers['x-device-id']).toBe('unknown');

    const settings = new AuthService(new SecureStorage());
    await settings.init();
    serviceLocator.registerSingleton(AuthService, settings);
    // The registered client is replaced, not updated. Code that keeps a reference to the earlier
    // one goes on using that older object, so it has to ask the locator again.
    refreshHttpClient();
    const second = serviceLocator.get(HttpClient);
    expect(second).not.toBe(first);
    expect((await second.get<Echo>('/testbed/echo')).data.headers['x-device-id']).toBe(settings.deviceId);
  });
});
