import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { json, type StandIn, startStandIn } from '../../testbed/kit';

/** A raw GET that reports what arrived, including partial bodies and cut connections. */
function get(
  url: string,
  timeoutMs = 2000,
): Promise<{ status?: number; body: string; type?: string; outcome: 'end' | 'error' | 'timeout' }> {
  // The promise never rejects: several events may call resolve, but only the first call counts.
  return new Promise((resolve) => {
    let body = '';
    let status: number | undefined;
    let type: string | undefined;
    // With agent false each request gets its own connection, so a dropped or stalled one can't
    // affect the next.
    const req = request(url, { agent: false }, (res) => {
      status = res.statusCode;
      type = res.headers['content-type'];
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        body += c;
      });
      res.on('end', () => resolve({ status, body, type, outcome: 'end' }));
      res.on('error', () => resolve({ status, body, type, outcome: 'error' }));
    });
    // This limits socket inactivity, not total duration. Resolving before destroy matters, because
    // destroying the request can raise an error event that would otherwise decide the outcome.
    req.setTimeout(timeoutMs, () => {
      resolve({ status, body, type, outcome: 'timeout' });
      req.destroy();
    });
    // Covers failures before a response exists; the handler on the response covers a cut after the
    // headers.
    req.on('error', () => resolve({ status, body, type, outcome: 'error' }));
    req.end();
  });
}

describe('stand-in kit', () => {
  let api: StandIn;
  afterEach(async () => {
    await api?.close();
  });

  it('routes by method and path pattern and records every request', async () => {
    api = await startStandIn({
      routes: {
        'GET /api/users/:id': (req) => json({ id: req.params.id, q: req.query }),
        'POST /api/echo': (req) => json(req.json(), 201),
        'GET /files/*': (_req, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('raw');
        },
      },
    });
    expect(api.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const user = await get(`${api.url}/api/users/a%20b?x=1&x=2`);
    // The path parameter arrives decoded, and the repeated query key becomes an array.
    expect([user.status, JSON.parse(user.body)]).toEqual([200, { id: 'a b', q: { x: ['1', '2'] } }]);
    expect((await get(`${api.url}/files/deep/name.txt`)).body).toBe('raw');
    // The path exists only for POST, so GET gets 404, yet it is still recorded below with a null
    // route.
    expect((await get(`${api.url}/api/echo`)).status).toBe(404);
    const posted = await fetch(`${api.url}/api/echo`, { method: 'POST', body: '{"a":1}', headers: { 'x-t': 'v' } });
    expect([posted.status, await posted.json()]).toEqual([201, { a: 1 }]);
    expect(api.requests.map((r) => `${r.method} ${r.path} ${r.route}`)).toEqual([
      'GET /api/users/a%20b GET /api/users/:id',
      'GET /files/deep/name.txt GET /files/*',
      'GET /api/echo null',
      'POST /api/echo POST /api/echo',
    ]);
    expect(api.requests[3].headers['x-t']).toBe('v');
    expect(api.requests[3].text()).toBe('{"a":1}');
  });

  it('injects faults per route or path, for a number of times', async () => {
    const body = { items: Array.from({ length: 50 }, (_, i) => i) };
    api = await startStandIn({ routes: { 'GET /a/:id': () => json(body), 'GET /b': () => json(body) } });
    api.setFault('GET /a/:id', { kind: 'status', status: 503, body: { error: 'down' }, times: 1 });
    expect(await get(`${api.url}/a/1`)).toMatchObject({ status: 503, body: '{"error":"down"}' });
    expect((await get(`${api.url}/a/1`)).status).toBe(200);

    api.setFault('/b', { kind: 'malformed' });
    const malformed = await get(`${api.url}/b`);
    expect(malformed.type).toContain('application/json');
    expect(() => JSON.parse(malformed.body)).toThrow();

    api.setFault('/b', { kind: 'drop' });
    expect((await get(`${api.url}/b`)).outcome).toBe('error');

    // The bare-path drop fault is still set here; the expectation needs this route-key fault to
    // win over it.
    api.setFault('GET /b', { kind: 'stallMidBody', bytes: 10 });
    // The ten bytes are exactly `{"items":[`, so headers and partial body arrive before the 300 ms
    // of silence.
    expect(await get(`${api.url}/b`, 300)).toMatchObject({ status: 200, body: '{"items":[', outcome: 'timeout' });

    api.clearFaults();
    api.setFault('/a/2', { kind: 'delay', ms: 150 });
    const started = Date.now();
    expect((await get(`${api.url}/a/2`)).status).toBe(200);
    // Allows 10 ms of timer tolerance below the 150 ms delay.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The client gives up after 200 ms, so teardown has to close the server with this reply still
    // pending.
    api.setFault('/a/3', { kind: 'delay', ms: 60_000 });
    expect((await get(`${api.url}/a/3`, 200)).outcome).toBe('timeout');
  });
});
