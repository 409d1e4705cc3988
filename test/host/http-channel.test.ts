import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, type HttpDownloadEvent, type HttpReply } from '../../src/platform/contract';
import { EventChannel } from '../../src/platform/event-channel';
import { MethodChannel } from '../../src/platform/method-channel';
import { json, type StandIn, startStandIn } from '../../testbed/kit';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

const big = 'x'.repeat(200_000);
/**
 * A missing python3 gives a null status rather than a throw, so this is false then too.
 */
const hasPython = spawnSync('python3', ['-c', 'pass']).status === 0;

describe('http channel', () => {
  let host: InProcessHost;
  let api: StandIn;
  let http: MethodChannel;
  // The arguments are spread last, so a test can replace the default GET and redirect following.
  const request = (args: Record<string, unknown>) =>
    http.invokeMethod<HttpReply>('request', { method: 'GET', followRedirects: true, ...args } as never);

  beforeAll(async () => {
    host = await startInProcessHost();
    http = new MethodChannel(Channels.http, host.client);
    api = await startStandIn({
      routes: {
        'GET /echo': (req) => json({ ua: req.headers['user-agent'] ?? null, multi: req.headers['x-multi'] ?? null }),
        'POST /echo': (req) => json({ body: req.text(), type: req.headers['content-type'] ?? null }),
        '* /moved': () => ({ status: 302, headers: { location: '/echo' } }),
        'GET /loop': () => ({ status: 301, headers: { location: '/loop' } }),
        'GET /cookies': () => ({ status: 200, headers: { 'set-cookie': ['a=1', 'b=2'] }, body: 'ok' }),
        'GET /big': () => ({ status: 200, body: big }),
        'GET /missing': () => json({ error: 'nope' }, 404),
        'GET /enc/:kind': (req) => {
          const raw = Buffer.from('decoded text');
          const kind = req.params.kind;
          // Servers send two formats under the name deflate: with the zlib wrapper, and bare. The
          // 'raw' kind makes the bare one.
          const body =
            kind === 'gzip'
              ? gzipSync(raw)
              : kind === 'br'
                ? brotliCompressSync(raw)
                : kind === 'deflate'
                  ? deflateSync(raw)
                  : deflateRawSync(raw);
          // Both deflate forms carry the same header, so the host has to tell them apart from the
          // body itself.
          return { status: 200, headers: { 'content-encoding': kind === 'raw' ? 'deflate' : kind }, body };
        },
      },
    });
  });

  afterAll(async () => {
    await api.close();
    await host.close();
  });

  it('sends any header as given and replies with status, reason, lower-cased multi-valued headers and url', async () => {
    const reply = await request({
      url: `${api.url}/echo`,
      headers: { 'User-Agent': 'VLC/3.0.20 LibVLC/3.0.20', 'X-Multi': ['1', '2'] },
    });
    expect(reply.status).toBe(200);
    expect(reply.reason).toBe('OK');
    expect(reply.url).toBe(`${api.url}/echo`);
    expect(reply.headers['content-type']).toEqual(['application/json; charset=utf-8']);
    // The two X-Multi values go out as separate entries, and Node's server joins repeated headers
    // of this sort with a comma, hence '1, 2'.
    expect(JSON.parse(new TextDecoder().decode(reply.body))).toEqual({
      ua: 'VLC/3.0.20 LibVLC/3.0.20',
      multi: '1, 2',
    });
    const cookies = await request({ url: `${api.url}/cookies` });
    // Cookies stay two entries: a joined value could not be split reliably, since a cookie's
    // attributes may contain commas.
    expect(cookies.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    const missing = await request({ url: `${api.url}/missing` });
    expect([missing.status, missing.reason]).toEqual([404, 'Not Found']);
    const posted = await request({
      method: 'POST',
      url: `${api.url}/echo`,
      headers: { 'content-type': 'text/plain' },
      body: 'héllo',
    });
    // The accented letter shows that a string body travels as UTF-8 and comes back unchanged.
    expect(JSON.parse(new TextDecoder().decode(posted.body))).toEqual({ body: 'héllo', type: 'text/plain' });
  });

  it('returns a redirect as the reply unless following, HEAD included', async () => {
    const head = await request({ method: 'HEAD', url: `${api.url}/moved`, followRedirects: false });
    expect(head.status).toBe(302);
    expect(head.headers.location).toEqual(['/echo']);
    expect(head.body.length).toBe(0);
    const followed = await request({ url: `${api.url}/moved` });
    // The reply's url is the address that finally answered, not the one asked for.
    expect([followed.status, followed.url]).toEqual([200, `${api.url}/echo`]);
    // The route points at itself, so following would never end; past the limit of 3 the request
    // fails instead of returning the last 301.
    await expect(request({ url: `${api.url}/loop`, maxRedirects: 3 })).rejects.toMatchObject({ code: 'other' });
  });

  it.each(['gzip', 'br', 'deflate', 'raw'])('decodes a %s body', async (kind) => {
    const reply = await request({ url: `${api.url}/enc/${kind}` });
    expect(new TextDecoder().decode(reply.body)).toBe('decoded text');
    // The body is handed over decoded, so the header is removed; leaving it would invite a second
    // decoding.
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('fails with the kind of each transport failure', async () => {
    // The answer is due after 5000 ms and the limit is 150, so the timeout comes first. A single
    // use leaves the route working for the checks below.
    api.setFault('/echo', { kind: 'delay', ms: 5000, times: 1 });
    await expect(request({ url: `${api.url}/echo`, receiveTimeoutMs: 150 })).rejects.toMatchObject({
      code: 'receiveTimeout',
    });
    // Here the wait is within the body instead of before the reply, and the same limit and code
    // apply.
    api.setFault('/big', { kind: 'stallMidBody', times: 1 });
    await expect(request({ url: `${api.url}/big`, receiveTimeoutMs: 150 })).rejects.toMatchObject({
      code: 'receiveTimeout',
    });
    api.setFault('/echo', { kind: 'drop', times: 1 });
    await expect(request({ url: `${api.url}/echo` })).rejects.toMatchObject({ code: 'connectionError' });

    // Listening on port 0 gets a port from the system. Once the server is closed nothing listens
    // there, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    await expect(request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({ code: 'connectionError' });

    // Other schemes and text that is no URL fail as a rejected call with a code, like any failed
    // request.
    for (const url of ['ftp://127.0.0.1/x', 'file:///etc/passwd', 'not a url']) {
      await expect(request({ url })).rejects.toMatchObject({ code: 'other' });
    }
    // The stand-in still answers afterwards.
    expect((await request({ url: `${api.url}/echo` })).status).toBe(200);
  });

  it('fails with sendTimeout when the server stops reading the body', async () => {
    // Accepts, reads nothing: once the socket buffers fill, writing the body stalls.
    const server = createServer((socket) => socket.pause());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      // A body of 64 MiB is far more than the socket buffers hold, so writing stalls. Both limits
      // are 300 ms, so the code shows that a stall while sending is not reported as one while
      // receiving.
      await expect(
        request({
          method: 'POST',
          url: `http://127.0.0.1:${port}/upload`,
          body: new Uint8Array(64 * 1024 * 1024),
          sendTimeoutMs: 300,
          receiveTimeoutMs: 300,
        }),
      ).rejects.toMatchObject({ code: 'sendTimeout' });
    } finally {
      // Not awaited: closing completes once accepted connections have ended, and this socket was
      // left paused.
      server.close();
    }
  });

  it('cancels by request id', async () => {
    api.setFault('/echo', { kind: 'delay', ms: 5000, times: 1 });
    const pending = request({ url: `${api.url}/echo`, requestId: 'r1' });
    // Gives the request time to reach the host, so that the cancel finds an id in flight. The
    // delayed answer is still seconds away.
    await new Promise((r) => setTimeout(r, 50));
    await http.invokeMethod('cancel', { requestId: 'r1' });
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
  });

  // A listening socket whose accept queue is full drops new connection attempts, so connecting hangs.
  // Node always accepts, so a small python3 helper holds that socket.
  it.skipIf(!hasPython)('fails with connectTimeout when connecting hangs', async () => {
    // A backlog of 0 leaves room for hardly any waiting connection, and the four non-blocking
    // connects fill it. BlockingIOError is the normal result of such a connect. The script then
    // prints its port and blocks on stdin, which keeps all its sockets open while the test
    // connects.
    const script = [
      'import socket,sys,time',
      "s=socket.socket(); s.bind(('127.0.0.1',0)); s.listen(0)",
      'p=s.getsockname()[1]; cs=[]',
      'for i in range(4):',
      '  c=socket.socket(); c.setblocking(False)',
      "  try: c.connect(('127.0.0.1',p))",
      '  except BlockingIOError: pass',
      '  cs.append(c)',
      'time.sleep(0.2); print(p, flush=True); sys.stdin.read()',
    ].join('\n');
    const child = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // The helper prints the port after its connects, so having the port means the queue has been
      // filled.
      const port = await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim())));
      await expect(request({ url: `http://127.0.0.1:${port}/`, connectTimeoutMs: 200 })).rejects.toMatchObject({
        code: 'connectTimeout',
      });
    } finally {
      // The helper waits on stdin for as long as the test holds the pipe, so it is killed whether
      // or not the expectation held.
      child.kill('SIGKILL');
    }
  });

  it('downloads to a file with progress, and removes the partial file when cancelled', async () => {
    const events: HttpDownloadEvent[] = [];
    const downloads = new EventChannel<HttpDownloadEvent>(Channels.httpDownload, host.client);
    // Resolves on done, so the list of events is complete when the checks below read it.
    await new Promise<void>((resolve, reject) => {
      downloads.listen(
        { url: `${api.url}/big`, root: 'temporary', path: 'dl/big.bin' },
        { onEvent: (e) => events.push(e), onError: reject, onDone: resolve },
      );
    });
    const target = join(host.settings.cacheDir, 'tmp', 'dl', 'big.bin');
    expect(await readFile(target, 'utf8')).toBe(big);
    // A first event with 0 bytes comes before any of the body and already carries the total.
    expect(events[0]).toEqual({ type: 'progress', received: 0, total: big.length });
    expect(events.at(-2)).toEqual({ type: 'progress', received: big.length, total: big.length });
    // The closing event follows a progress event that reports the full size, so a progress bar
    // reaches its end before the download is declared done.
    expect(events.at(-1)).toMatchObject({ type: 'done', status: 200, size: big.length });

    // An error status ends the stream through onError with the status in its message, while the
    // plain request method returns a 404 as an ordinary reply.
    await expect(
      new Promise((resolve, reject) =>
        downloads.listen(
          { url: `${api.url}/missing`, root: 'temporary', path: 'dl/missing.bin' },
          { onEvent: () => {}, onError: reject, onDone: () => resolve(null) },
        ),
      ),
    ).rejects.toMatchObject({ code: 'other', message: expect.stringContaining('404') });
    // The path climbs out of its root and is refused with a code of its own, apart from the HTTP
    // failures.
    await expect(
      new Promise((resolve, reject) =>
        downloads.listen(
          { url: `${api.url}/big`, root: 'temporary', path: '../escape.bin' },
          { onEvent: () => {}, onError: reject, onDone: () => resolve(null) },
        ),
      ),
    ).rejects.toMatchObject({ code: 'PATH_REFUSED' });

    api.setFault('/big', { kind: 'stallMidBody', times: 1 });
    const partial = join(host.settings.cacheDir, 'tmp', 'dl', 'partial.bin');
    await new Promise<void>((resolve) => {
      // The callback uses sub, so this relies on events arriving after listen has returned.
      const sub = downloads.listen(
        { url: `${api.url}/big`, root: 'temporary', path: 'dl/partial.bin' },
        {
          onEvent: (e) => {
            if (e.type === 'progress' && e.received > 0) {
              sub.cancel();
              resolve();
            }
          },
        },
      );
    });
    // Cancelling does not wait for the clean-up, so the file is given about half a second to
    // disappear.
    for (let i = 0; i < 50 && existsSync(partial); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(partial)).toBe(false);
  });
});

describe('http channel on connection close', () => {
  it('aborts requests in flight when the connection closes', async () => {
    const api = await startStandIn({ routes: { 'GET /slow': () => json({}) } });
    api.setFault('/slow', { kind: 'delay', ms: 10_000 });
    // The client is passed to the channel directly, so this host is not installed as the app's
    // connection.
    const host = await startInProcessHost({}, { install: false });
    // The rejection is turned into a value at once. It happens during host.close(), before
    // anything awaits it, and would otherwise count as unhandled.
    const pending = new MethodChannel(Channels.http, host.client)
      .invokeMethod('request', { method: 'GET', url: `${api.url}/slow`, followRedirects: true })
      .catch((e) => e);
    await new Promise((r) => setTimeout(r, 50));
    const before = Date.now();
    await host.close();
    expect(await pending).toMatchObject({ code: 'CHANNEL_CLOSED' });
    await api.close();
    // The server would answer after 10 seconds. Closing both sides in under 2 shows that the
    // request was aborted and not waited out.
    expect(Date.now() - before).toBeLessThan(2000);
  });
});
