import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { json, type Reply, type StandIn, type StandInRequest, startStandIn } from '../kit/stand-in';

// The update-server stand-in: "/version.json" and "/vantor-tv.apk", each in a variant a test picks.
//
//   const update = await startUpdateServer();
//   update.state.manifest = { kind: 'version', version: '2.7.0' };
//   update.state.apk = { kind: 'withoutLength' };
//   update.requestsTo('/vantor-tv.apk').length;

export type ManifestVariant =
  /** A JSON manifest with this version (and optionally these other keys). */
  | { kind: 'version'; version: string; downloadUrl?: unknown; releaseNotes?: unknown }
  /** A JSON object without "version". */
  | { kind: 'noVersion' }
  /** The manifest as "text/plain". */
  | { kind: 'textPlain'; version: string }
  /** Status 204, no body. */
  | { kind: 'noContent' }
  /** A number under "downloadUrl". */
  | { kind: 'numberDownloadUrl'; version: string }
  | { kind: 'notFound' };

export type ApkVariant =
  | { kind: 'withLength' }
  | { kind: 'withoutLength' }
  /** Gzip-encoded, with the length of the encoded bytes. */
  | { kind: 'gzip' }
  /** Announces the full length, sends part of the body, then cuts the connection. */
  | { kind: 'dropMidBody' }
  | { kind: 'notFound' };

export interface UpdateServerState {
  manifest: ManifestVariant;
  apk: ApkVariant;
  /** The package's bytes. */
  apkBytes: Uint8Array;
  /** The package is sent in this many pieces ... */
  apkChunks: number;
  /** ... this far apart, so a download reports several fractions. */
  apkChunkDelayMs: number;
}

export interface UpdateServer {
  readonly url: string;
  readonly state: UpdateServerState;
  readonly requests: StandInRequest[];
  requestsTo(path: string): StandInRequest[];
  close(): Promise<void>;
  server: StandIn;
}

/** A stand-in package: a zip header and filler (it is never installed anywhere). */
export function standInPackage(size = 256 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  for (let i = 4; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

function defaultState(): UpdateServerState {
  return {
    manifest: { kind: 'version', version: '2.6.0' },
    apk: { kind: 'withLength' },
    apkBytes: standInPackage(),
    apkChunks: 1,
    apkChunkDelayMs: 0,
  };
}

function manifestReply(variant: ManifestVariant): Reply {
  switch (variant.kind) {
    case 'version': {
      const body: Record<string, unknown> = { version: variant.version };
      if ('downloadUrl' in variant) body.downloadUrl = variant.downloadUrl;
      if ('releaseNotes' in variant) body.releaseNotes = variant.releaseNotes;
      return json(body);
    }
    case 'noVersion':
      return json({ releaseNotes: 'No version here' });
    case 'textPlain':
      return {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ version: variant.version }),
      };
    case 'noContent':
      return { status: 204 };
    case 'numberDownloadUrl':
      return json({ version: variant.version, downloadUrl: 42 });
    case 'notFound':
      return json({ error: 'not found' }, 404);
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendApk(state: UpdateServerState, res: ServerResponse): Promise<void> {
  const variant = state.apk;
  const bytes = Buffer.from(state.apkBytes);
  if (variant.kind === 'notFound') {
    const body = Buffer.from(JSON.stringify({ error: 'not found' }));
    res.writeHead(404, { 'content-type': 'application/json', 'content-length': String(body.length) });
    res.end(body);
    return;
  }
  const body = variant.kind === 'gzip' ? gzipSync(bytes) : bytes;
  const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
  if (variant.kind !== 'withoutLength') headers['content-length'] = String(body.length);
  if (variant.kind === 'gzip') headers['content-encoding'] = 'gzip';
  res.writeHead(200, headers);
  if (variant.kind === 'dropMidBody') {
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    await wait(50);
    res.socket?.destroy();
    return;
  }
  const chunks = Math.max(1, state.apkChunks);
  const size = Math.ceil(body.length / chunks);
  for (let at = 0; at < body.length; at += size) {
    if (at > 0 && state.apkChunkDelayMs > 0) await wait(state.apkChunkDelayMs);
    if (res.destroyed) return;
    res.write(body.subarray(at, at + size));
  }
  res.end();
}

/** Starts the update-server stand-in on a free loopback port. */
export async function startUpdateServer(initial: Partial<UpdateServerState> = {}): Promise<UpdateServer> {
  const state: UpdateServerState = { ...defaultState(), ...initial };
  const server = await startStandIn({
    routes: {
      'GET /health': () => json({ status: 'ok' }),
      'GET /version.json': () => manifestReply(state.manifest),
      'GET /vantor-tv.apk': (_req, res) => sendApk(state, res),
    },
  });
  return {
    url: server.url,
    state,
    requests: server.requests,
    requestsTo: (path) => server.requests.filter((r) => r.path === path),
    close: () => server.close(),
    server,
  };
}
