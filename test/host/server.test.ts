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

/** A raw GET: the path goes out exactly as given (no client-side normalisation of "..", "%2e"). */
function get(port: number, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the channel socket; resolves with it once open, or with the HTTP status that refused it. */
function openSocket(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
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
  let exitRequests = 0;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vntv-server-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets', 'nested'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>VNTV</title>');
    await writeFile(join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    await writeFile(join(dist, 'assets', 'app-1a2b.css'), 'body{}');
    await writeFile(join(dist, 'assets', 'icon.svg'), '<svg/>');
    await writeFile(join(dir, 'secret.txt'), 'secret');
    await symlink(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
    server = await startHostServer({
      settings: tempHostSettings(join(dir, 'roots')),
      distDir: dist,
      hooks: { onExitApp: () => exitRequests++ },
    });
    origin = `http://127.0.0.1:${server.port}`;
    channelsUrl = `ws://127.0.0.1:${server.port}/channels?token=${server.token}`;
  });

  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('returns the app address with a fresh random token', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${server.token}`);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const other = await startHostServer({ settings: tempHostSettings(join(dir, 'roots2')), distDir: dir });
    expect(other.token).not.toBe(server.token);
    await other.close();
  });

  it('listens on 127.0.0.1 only', async () => {
    expect((await get(server.port, '/')).status).toBe(200);
    // The same port on the IPv6 loopback is not served.
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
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
    ['/index.html?token=x', 'text/html; charset=utf-8', '<!doctype html><title>VNTV</title>'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(await get(server.port, path)).toEqual({ status: 200, type, body });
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
    const reply = await get(server.port, path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('secret');
  });

  it('connects the app with the token and its own origin, and answers over the socket', async () => {
    for (const allowed of [origin, `http://localhost:${server.port}`]) {
      const ws = await openSocket(channelsUrl, allowed);
      expect(ws).toBeInstanceOf(WebSocket);
      const client = new PlatformClient(nodeTransport(ws as WebSocket));
      await expect(client.invoke('vntv/nobody', 'nothing', null)).rejects.toBeInstanceOf(MissingPluginException);
      client.close();
    }
  });

  it.each([
    ['a wrong token', (port: number) => `ws://127.0.0.1:${port}/channels?token=wrong`, 'own', 401],
    ['no token', (port: number) => `ws://127.0.0.1:${port}/channels`, 'own', 401],
    ['a foreign origin', null, 'http://evil.example', 403],
    ['another port as origin', null, 'http://127.0.0.1:1', 403],
    ['an https origin', null, 'https://127.0.0.1:PORT', 403],
    ['no origin', null, undefined, 403],
    ['another path', (port: number) => `ws://127.0.0.1:${port}/other?token=TOKEN`, 'own', 404],
  ] as const)('refuses a socket with %s', async (_name, makeUrl, originKind, status) => {
    const url = makeUrl ? makeUrl(server.port).replace('TOKEN', server.token) : channelsUrl;
    const withOrigin = originKind === 'own' ? origin : originKind?.replace('PORT', String(server.port));
    expect(await openSocket(url, withOrigin)).toBe(status);
  });

  it("hands the app's exitApp to the host's hook", async () => {
    const client = new PlatformClient(nodeTransport((await openSocket(channelsUrl, origin)) as WebSocket));
    expect(await client.invoke('vntv/system', 'exitApp', null)).toBeNull();
    expect(exitRequests).toBe(1);
    client.close();
  });

  it('releases what a connection held when its socket closes', async () => {
    const connectClient = async () =>
      new PlatformClient(nodeTransport((await openSocket(channelsUrl, origin)) as WebSocket));
    const first = await connectClient();
    const second = await connectClient();
    const target = { root: 'documents', path: 'store.lock' };
    await first.invoke('vntv/files', 'lock', target);
    await expect(second.invoke('vntv/files', 'lock', target)).rejects.toMatchObject({ code: 'LOCKED' });
    first.close();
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
    const ws = (await openSocket(channelsUrl, origin)) as WebSocket;
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('error', () => {});
    // A masked frame with the reserved opcode 0xF.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0x8f, 0x80, 1, 2, 3, 4]));
    await closed;
    expect((await get(server.port, '/')).status).toBe(200);
  });

  it('closes a socket that sends a text frame and keeps serving', async () => {
    const ws = (await openSocket(channelsUrl, origin)) as WebSocket;
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('not binary');
    expect(await closed).toBe(1003);
    expect((await get(server.port, '/')).status).toBe(200);
    const again = await openSocket(channelsUrl, origin);
    expect(again).toBeInstanceOf(WebSocket);
    (again as WebSocket).close();
  });
});
