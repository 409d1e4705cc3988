/*
 * Checks the host's HTTP exchange from the server's side. The redirect tests use two servers that
 * echo the headers they received; the keep-alive tests use a raw TCP server that notes which
 * connection carried each request. One host serves all tests, because a second request can meet an
 * old connection only if the same host kept it open. Each keep-alive test starts its own raw
 * server and so begins without connections to it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels, type HttpReply } from '../../src/platform/contract';
import { MethodChannel } from '../../src/platform/method-channel';
import { json, type StandIn, startStandIn } from '../../testbed/kit';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// The host's HTTP exchange on its two safety paths: credentials never follow a redirect to another origin,
// and a request that met a keep-alive socket the server had already given up is re-sent once, only when
// re-sending cannot repeat an effect.

let host: InProcessHost;
let http: MethodChannel;
const request = (args: Record<string, unknown>) =>
  http.invokeMethod<HttpReply>('request', { method: 'GET', followRedirects: true, ...args } as never);
const text = (reply: HttpReply) => new TextDecoder().decode(reply.body);

beforeAll(async () => {
  host = await startInProcessHost();
  http = new MethodChannel(Channels.http, host.client);
});
afterAll(async () => {
  await host.close();
});

describe('redirects', () => {
  let from: StandIn;
  let other: StandIn;
  // The x-trace header is the control: it must survive both redirects, which shows that the
  // credentials are picked out and the other headers kept.
  const credentials = {
    authorization: 'Bearer secret-token',
    cookie: 'session=secret',
    'proxy-authorization': 'Basic c2VjcmV0',
    'x-trace': 'kept',
  };
  // Absent headers become null, since JSON would leave undefined keys out and the comparison could
  // not name them.
  const echo = (req: { headers: Record<string, string | string[] | undefined> }) =>
    json({
      authorization: req.headers.authorization ?? null,
      cookie: req.headers.cookie ?? null,
      proxyAuthorization: req.headers['proxy-authorization'] ?? null,
      trace: req.headers['x-trace'] ?? null,
    });

  beforeAll(async () => {
    // The two servers have addresses of their own, and a different port is enough to make a
    // different origin.
    other = await startStandIn({ routes: { 'GET /echo': echo } });
    from = await startStandIn({
      routes: {
        'GET /echo': echo,
        'GET /same': () => ({ status: 302, headers: { location: '/echo' } }),
        'GET /away': () => ({ status: 302, headers: { location: `${other.url}/echo` } }),
      },
    });
  });
  afterAll(async () => {
    await from.close();
    await other.close();
  });

  it('drops Authorization, Cookie and Proxy-Authorization on a redirect to another origin only', async () => {
    const away = await request({ url: `${from.url}/away`, headers: credentials });
    expect(away.url).toBe(`${other.url}/echo`);
    expect(JSON.parse(text(away))).toEqual({
      authorization: null,
      cookie: null,
      proxyAuthorization: null,
      trace: 'kept',
    });

    // The redirect stays on the same server, so all three credentials arrive with their values
    // unchanged.
    const same = await request({ url: `${from.url}/same`, headers: credentials });
    expect(JSON.parse(text(same))).toEqual({
      authorization: 'Bearer secret-token',
      cookie: 'session=secret',
      proxyAuthorization: 'Basic c2VjcmV0',
      trace: 'kept',
    });
  });
});

/**
 * A raw HTTP/1.1 server that answers the first request of each connection with keep-alive and closes the
 * connection, unanswered, when a second request arrives on it: what a server that timed out an idle
 * connection looks like to the next request sent on it.
 */
async function startForgetfulServer() {
  // One entry for each complete request that arrived, answered or not, with the number of the
  // connection it came on.
  const seen: Array<{ socket: number; method: string }> = [];
  let sockets = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((socket: Socket) => {
    const id = ++sockets;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    let answered = 0;
    let buffer = '';
    socket.on('data', (chunk) => {
      // Latin-1 gives one character for each byte, so string positions can be compared with
      // Content-Length.
      buffer += chunk.toString('latin1');
      // A chunk may hold part of a request or several, so complete requests are taken off the
      // front of the buffer until no header end is left.
      for (let end = buffer.indexOf('\r\n\r\n'); end >= 0; end = buffer.indexOf('\r\n\r\n')) {
        const head = buffer.slice(0, end);
        // A request without the header, such as a GET, counts as having no body.
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The body is still on its way, so the buffer stays as it is for the next chunk. A POST of
        // 'a' needs its head, the 4 characters of the blank line and 1 more.
        if (buffer.length < end + 4 + length) return;
        buffer = buffer.slice(end + 4 + length);
        // Noted before the connection is dropped, so the unanswered request shows up in the list.
        seen.push({ socket: id, method: head.split(' ')[0]! });
        // The first request finds 0 and is answered; the second finds 1 and loses the connection
        // without a byte of reply.
        if (answered++ > 0) {
          socket.destroy();
          return;
        }
        // The stated length lets the client see where the reply ends without a close, so it can
        // keep the connection for the next request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/x`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Closing the server waits for its open connections, and kept-alive ones would hold it up.
        for (const socket of open) socket.destroy();
        server.close(resolve);
      }),
  };
}

describe('stale keep-alive sockets', () => {
  it('re-sends an idempotent request once on a fresh connection', async () => {
    const { url, seen, close } = await startForgetfulServer();
    expect(text(await request({ url }))).toBe('ok');
    expect(text(await request({ url }))).toBe('ok');
    // Two calls make three requests: the first on connection 1, the second on connection 1
    // unanswered, and its repeat on connection 2.
    expect(seen.map((s) => s.method)).toEqual(['GET', 'GET', 'GET']);
    // The second request met the first connection closed, and went again on a new one.
    expect(seen[1]!.socket).toBe(seen[0]!.socket);
    expect(seen[2]!.socket).not.toBe(seen[0]!.socket);
    await close();
  });

  it('does not re-send a POST, which could repeat its effect', async () => {
    const { url, seen, close } = await startForgetfulServer();
    expect(text(await request({ url, method: 'POST', body: new TextEncoder().encode('a') }))).toBe('ok');
    // The first POST left its connection open and this one goes out on it. The server has read the
    // request when it hangs up, so the host cannot know whether it took effect and reports the
    // failure.
    await expect(request({ url, method: 'POST', body: new TextEncoder().encode('b') })).rejects.toMatchObject({
      code: 'connectionError',
    });
    expect(seen.map((s) => s.method)).toEqual(['POST', 'POST']);
    await close();
  });
});
