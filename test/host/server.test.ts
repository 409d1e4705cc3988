/*
 * Starts the host server on a loopback port and checks who is let in, which files it serves and
 * how it treats channel sockets. One server, with a small `dist` directory and a session cookie,
 * is set up once and shared by most of the tests; those that need their own log or token start
 * another. HTTP checks go through `get` and socket checks through `openSocket`, which reports a
 * refusal as a status number. Where a test needs real channel calls, `nodeTransport` turns the
 * open socket into the transport that a `PlatformClient` expects.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempHostSettings } from '../../e2e/support/host-settings';
import { isLoopbackAddress } from '../../host/remote-address';
import { type HostServer, startHostServer } from '../../host/server';
import { PlatformClient } from '../../src/platform/platform-client';
import { MissingPluginException } from '../../src/platform/platform-exception';
import type { Transport } from '../../src/platform/transport';

// The whole 127.x.x.x block counts as loopback, as do `::1` in short, long or bracketed form and
// IPv4-mapped 127 addresses in either letter case. Names are refused, even `localhost`, and so is
// a host name that merely begins with 127.0.0.1.
describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.8.9.10', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1%lo', false],
    ['1::1', false],
    ['localhost', false],
    ['127.0.0.1.example.com', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Kept apart from Reply so that `plain` can drop these fields and a test can compare the rest with
 * toEqual.
 */
interface Headers {
  setCookie: string[] | undefined;
  location: string | undefined;
}

/** Status, type and body only. */
const plain = ({ status, type, body }: Reply): Reply => ({ status, type, body });

/** A raw GET: the path goes out exactly as given (no client-side normalisation of "..", "%2e"). */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply & Headers> {
  return new Promise((resolve, reject) => {
    // Node's `request` does not follow redirects, so a 303 and its Set-Cookie header reach the
    // test as they were sent.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      let body = '';
      // With an encoding set, a multi-byte character split between two chunks is still decoded
      // correctly.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body,
          setCookie: res.headers['set-cookie'],
          location: res.headers.location,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the channel socket; resolves with it once open, or with the HTTP status that refused it. */
function openSocket(url: string, origin: string | undefined, cookie?: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    // An undefined origin or cookie leaves its header out altogether, which the "no origin" and
    // "no cookie" cases rely on.
    const ws = new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      ...(cookie === undefined ? {} : { headers: { Cookie: cookie } }),
    });
    ws.once('open', () => resolve(ws));
    // Listening for this event makes ws hand over the HTTP response instead of failing by itself,
    // and leaves ending the request to the listener. Terminating a socket that is still connecting
    // raises an error event; by then the promise is settled, so the `reject` below absorbs it
    // without effect.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

function nodeTransport(ws: WebSocket): Transport {
  return {
    send: (frame) => ws.send(frame),
    // `new Uint8Array(data)` copies the bytes, so the listener gets a plain array that shares no
    // memory with the Buffer from ws.
    onFrame: (listener) => ws.on('message', (data: Buffer) => listener(new Uint8Array(data))),
    onClose: (listener) => ws.once('close', () => listener()),
    close: () => ws.close(),
  };
}

describe('startHostServer', () => {
  let dir: string;
  let server: HostServer;
  let origin: string;
  let channelsUrl: string;
  let cookie: string;
  // Counted over the whole suite. The exitApp test expects exactly 1, so another test that calls
  // exitApp on this server would break it.
  let exitRequests = 0;
  /** A socket of the app: the session cookie and the app's own origin. */
  const appSocket = async () => (await openSocket(channelsUrl, origin, cookie)) as WebSocket;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vntv-server-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets', 'nested'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>VNTV</title>');
    await writeFile(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    await writeFile(join(dist, 'assets', 'app-1a2b.css'), 'body{}');
    await writeFile(join(dist, 'assets', 'icon.svg'), '<svg/>');
    // This file lies beside `dist`, not in it. The link created next gives it a name inside
    // `assets`, so the refusal tests can check that a link does not lead out of the served
    // directory.
    await writeFile(join(dir, 'secret.txt'), 'secret');
    await symlink(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    server = await startHostServer({
      settings: tempHostSettings(join(dir, 'roots')),
      distDir: dist,
      hooks: { onExitApp: () => exitRequests++ },
    });
    origin = `http://127.0.0.1:${server.port}`;
    channelsUrl = `ws://127.0.0.1:${server.port}/channels`;
    cookie = server.cookie;
    expect(cookie).toBe(`vntv_session_${server.port}=${server.token}`);
  });

  afterAll(async () => {
    // `server` is still undefined if the setup failed before the assignment; the optional call
    // lets the directory be removed even then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('returns the app address with a one-time start code, never the session token', async () => {
    expect(server.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/\\?start=[A-Za-z0-9_-]{32}$`));
    expect(server.url).not.toContain(server.token);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await startHostServer({ settings: tempHostSettings(join(dir, 'roots2')), distDir: dir });
    expect(other.token).not.toBe(server.token);
    expect(other.url).not.toBe(server.url);
    await other.close();
  });

  it('trades a start code once for the session cookie and keeps the page open to that cookie', async () => {
    // `search` includes the question mark, so `/${path}` becomes `/?start=` followed by the code.
    const path = new URL(server.newStartUrl()).search;
    const first = await get(server.port, `/${path}`);
    expect(first.status).toBe(303);
    expect(first.location).toBe('/');
    expect(first.setCookie).toEqual([`${server.cookie}; HttpOnly; SameSite=Strict; Path=/`]);
    expect(first.body).toBe('');
    // The redirect drops `start`, keeps `x=1` and tidies the path. A Location of `//index.html`
    // would be taken by a browser as a host called index.html, so the doubled slash must not
    // survive.
    const dotted = await get(server.port, `/.//index.html?${new URL(server.newStartUrl()).searchParams}&x=1`);
    expect([dotted.status, dotted.location]).toEqual([303, '/index.html?x=1']);
    // A reload, with or without the spent code, is served to the browser that holds the cookie.
    for (const again of ['/', `/${path}`]) {
      // The session cookie has to be found behind an unrelated one, and it wins over the spent
      // code: the page comes at once, without another redirect.
      expect(plain(await get(server.port, again, { Cookie: `other=1; ${cookie}` }))).toEqual({
        status: 200,
        type: 'text/html; charset=utf-8',
        body: '<!doctype html><title>VNTV</title>',
      });
    }
    // Anyone else: the spent code, an unknown one, none at all, a wrong cookie.
    for (const [stranger, headers] of [
      [`/${path}`, {}],
      ['/?start=unknown', {}],
      ['/', {}],
      ['/index.html', { Cookie: `vntv_session_${server.port}=wrong` }],
      // Another host's session (cookies do not tell ports apart).
      ['/index.html', { Cookie: `vntv_session_1=${server.token}` }],
    ] as const) {
      // The path is passed as the assertion message, so a failure in this loop names the request
      // that caused it.
      const reply = await get(server.port, stranger, headers);
      expect(reply.status, stranger).toBe(403);
      expect(reply.body).toContain('This address has been used; restart VNTV');
      expect(reply.setCookie).toBeUndefined();
    }
  });

  it('listens on 127.0.0.1 only', async () => {
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(200);
    // The same port on the IPv6 loopback is not served.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      // A successful connection resolves to null, which leaves no error code to match and fails
      // the test. Several codes are accepted because a machine without an IPv6 loopback reports
      // something other than a refused connection.
      const socket = connect({ host: '::1', port: server.port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(null);
      });
      socket.once('error', resolve);
    });
    expect(error?.code).toMatch(/ECONNREFUSED|EADDRNOTAVAIL|ENETUNREACH/);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>VNTV</title>'],
    ['/index.html?x=1', 'text/html; charset=utf-8', '<!doctype html><title>VNTV</title>'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(plain(await get(server.port, path, { Cookie: cookie }))).toEqual({ status: 200, type, body });
  });

  it.each([
    '/missing.js',
    '/assets',
    '/assets/',
    '/assets/nested/',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('refuses %s', async (path) => {
    // The valid cookie is sent on purpose: a 404 then comes from the path and not from a missing
    // session. The paths cover directories, plain and encoded dot segments, encoded slashes and
    // backslashes, the link, a NUL byte and a broken percent sequence, which must be answered like
    // a missing file.
    const reply = await get(server.port, path, { Cookie: cookie });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });

  it('connects the app with the session cookie and its own origin, and answers over the socket', async () => {
    for (const allowed of [origin, `http://localhost:${server.port}`]) {
      const ws = await openSocket(channelsUrl, allowed, cookie);
      expect(ws).toBeInstanceOf(WebSocket);
      const client = new PlatformClient(nodeTransport(ws as WebSocket));
      // No handler exists for this channel name, so the exception proves a full round trip: the
      // request went out and the host's answer came back.
      await expect(client.invoke('vntv/nobody', 'nothing', null)).rejects.toBeInstanceOf(MissingPluginException);
      client.close();
    }
  });

  // The table is built before beforeAll runs, so it cannot hold the port, token or cookie. `own`
  // stands for the suite's value, a null address for `channelsUrl`, and PORT, TOKEN and CODE are
  // filled in by the test. With port 5000, `vntv_session_PORT=wrong` is sent as
  // `vntv_session_5000=wrong`. A bad cookie gives 401, a bad origin 403 and an unknown path 404.
  it.each([
    ['a wrong cookie', null, 'own', 'vntv_session_PORT=wrong', 401],
    ['the token under another name', null, 'own', 'vntv_session=TOKEN', 401],
    ['no cookie', null, 'own', undefined, 401],
    [
      'the token in the address instead',
      (port: number) => `ws://127.0.0.1:${port}/channels?token=TOKEN`,
      'own',
      undefined,
      401,
    ],
    [
      'a spent start code instead',
      (port: number) => `ws://127.0.0.1:${port}/channels?start=CODE`,
      'own',
      undefined,
      401,
    ],
    ['a foreign origin', null, 'http://evil.example', 'own', 403],
    ['another port as origin', null, 'http://127.0.0.1:1', 'own', 403],
    ['an https origin', null, 'https://127.0.0.1:PORT', 'own', 403],
    ['no origin', null, undefined, 'own', 403],
    ['another path', (port: number) => `ws://127.0.0.1:${port}/other`, 'own', 'own', 404],
  ] as const)('refuses a socket with %s', async (_name, makeUrl, originKind, cookieKind, status) => {
    const code = new URL(server.url).searchParams.get('start') ?? '';
    const url = makeUrl ? makeUrl(server.port).replace('TOKEN', server.token).replace('CODE', code) : channelsUrl;
    // An undefined kind passes through the optional calls and stays undefined, so the header is
    // not sent.
    const withOrigin = originKind === 'own' ? origin : originKind?.replace('PORT', String(server.port));
    const withCookie =
      cookieKind === 'own' ? cookie : cookieKind?.replace('PORT', String(server.port)).replace('TOKEN', server.token);
    expect(await openSocket(url, withOrigin, withCookie)).toBe(status);
  });

  it('logs refused sockets at most once a second, with the number refused meanwhile', async () => {
    const logged: string[] = [];
    const own = await startHostServer({
      settings: tempHostSettings(join(dir, 'roots3')),
      distDir: dir,
      log: (line) => logged.push(line),
    });
    const attempts = 200;
    const started = Date.now();
    for (let i = 0; i < attempts; i++) {
      const url = `ws://127.0.0.1:${own.port}/channels`;
      expect(await openSocket(url, `http://127.0.0.1:${own.port}`, `vntv_session_${own.port}=wrong`)).toBe(401);
    }
    // Rounded up, so a run of 0.4 seconds counts as 1 and allows at most three lines.
    const seconds = Math.ceil((Date.now() - started) / 1000);
    expect(logged[0]).toMatch(/^refused a channel connection from 127\.0\.0\.1: Unauthorized$/);
    // Adds up the counts in the lines after the first. A line of any other form contributes NaN,
    // which makes the sum NaN and keeps the poll from ever succeeding.
    const counted = () =>
      logged.slice(1).reduce((sum, line) => sum + Number(/refused (\d+) more/.exec(line)?.[1] ?? Number.NaN), 0);
    // The first refusal has its own line, so the summaries must account for the other 199. Polling
    // is needed because the last summary may be written after the loop has ended.
    await expect.poll(counted, { timeout: 3000 }).toBe(attempts - 1);
    // One line at once, then at most one a second.
    expect(logged.length).toBeLessThanOrEqual(2 + seconds);
    expect(logged.every((line) => !line.includes(own.token))).toBe(true);
    await own.close();
  });

  it("hands the app's exitApp to the host's hook", async () => {
    const client = new PlatformClient(nodeTransport(await appSocket()));
    expect(await client.invoke('vntv/system', 'exitApp', null)).toBeNull();
    expect(exitRequests).toBe(1);
    client.close();
  });

  it('releases what a connection held when its socket closes', async () => {
    const connectClient = async () => new PlatformClient(nodeTransport(await appSocket()));
    const first = await connectClient();
    const second = await connectClient();
    const target = { root: 'documents', path: 'store.lock' };
    await first.invoke('vntv/files', 'lock', target);
    await expect(second.invoke('vntv/files', 'lock', target)).rejects.toMatchObject({ code: 'LOCKED' });
    first.close();
    // The host learns of the closed socket a little later, so the lock is tried repeatedly. Case
    // matters here: `LOCKED` is the error code of a failed attempt, `locked` marks success. The
    // attempt that succeeds leaves the lock with `second`.
    await expect
      .poll(() =>
        second.invoke('vntv/files', 'lock', target).then(
          () => 'locked',
          (e) => e.code,
        ),
      )
      .toBe('locked');
    second.close();
  });

  it('survives a socket that breaks the WebSocket protocol', async () => {
    const ws = await appSocket();
    // The listener is attached before the bad bytes go out, so the close cannot be missed. They
    // are written to the underlying socket because `ws.send` only builds valid frames: 0x8f is the
    // final-frame bit plus opcode 0xF, 0x80 means masked with length zero, and the last four bytes
    // are the mask.
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('error', () => {});
    // A masked frame with the reserved opcode 0xF.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0x8f, 0x80, 1, 2, 3, 4]));
    await closed;
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(200);
  });

  it('closes a socket that sends a text frame and keeps serving', async () => {
    const ws = await appSocket();
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // ws sends a string as a text frame. Close code 1003 is the protocol's answer to a data type
    // the receiver does not accept.
    ws.send('not binary');
    expect(await closed).toBe(1003);
    expect((await get(server.port, '/', { Cookie: cookie })).status).toBe(200);
    const again = await openSocket(channelsUrl, origin, cookie);
    expect(again).toBeInstanceOf(WebSocket);
    (again as WebSocket).close();
  });
});
