import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostConnection } from '../../../host/channels/connection';
import { rootDirectory } from '../../../host/channels/file-roots';
import { createHostRegistry } from '../../../host/host-app';
import { desktopDevice, type HostSettings } from '../../../host/settings';
import { BoxStore } from '../../../src/core/storage/box-store';
import { initBoxStore } from '../../../src/core/storage/box-store-setup';
import { decodeMessage, encodeMessage, isPartFrame } from '../../../src/platform/codec';
import { PlatformClient } from '../../../src/platform/platform-client';
import { createTransportPair, type Transport } from '../../../src/platform/transport';

// A box store over the real host handlers in this process, with a switch that makes the host's replies to
// chosen calls arrive as failures (the host still carried the call out, as when a disk write half fails).

export interface BoxTestHost {
  store: BoxStore;
  client: PlatformClient;
  /** The documents root on disk. */
  docs: string;
  /** Makes the replies of upcoming calls of `method` on the files channel failures: the nth ones (0 = next). */
  failNext(method: string, ...nth: number[]): void;
  file(name: string): Promise<Uint8Array>;
  exists(name: string): boolean;
  put(name: string, bytes: Uint8Array): Promise<void>;
  /** A fresh store and connection on the same directory (the previous connection is closed). */
  reconnect(): Promise<BoxTestHost>;
  close(): Promise<void>;
}

function relay(from: Transport, to: Transport, rewrite: (frame: Uint8Array) => Uint8Array): void {
  from.onFrame((frame) => to.send(rewrite(frame)));
  from.onClose(() => to.close());
}

export async function startBoxTestHost(dir?: string, removeOnClose = !dir): Promise<BoxTestHost> {
  const base = dir ?? (await mkdtemp(join(tmpdir(), 'vntv-box-')));
  const settings: HostSettings = {
    dataDir: join(base, 'data'),
    configDir: join(base, 'config'),
    cacheDir: join(base, 'cache'),
    externalDir: join(base, 'external'),
    assetsDir: join(base, 'assets'),
    accountBackendUrl: 'http://127.0.0.1:9/account',
    mediaBackendUrl: 'http://127.0.0.1:9/media',
    updateServerUrl: 'http://127.0.0.1:9/update',
    usingStandIns: true,
    tv: desktopDevice,
  };
  const [appSide, proxyApp] = createTransportPair();
  const [proxyHost, hostSide] = createTransportPair();
  const failing = new Map<string, { seen: number; doomed: Set<number> }>();
  const doomed = new Set<number>();
  relay(proxyApp, proxyHost, (frame) => {
    if (isPartFrame(frame)) return frame;
    const message = decodeMessage(frame);
    const plan = message.k === 'call' && message.ch === 'vntv/files' ? failing.get(message.m) : undefined;
    if (plan && message.k === 'call') {
      if (plan.doomed.delete(plan.seen++)) doomed.add(message.id);
      if (plan.doomed.size === 0) failing.delete(message.m);
    }
    return frame;
  });
  relay(proxyHost, proxyApp, (frame) => {
    // Parts of a large reply pass as they are (a failure is only ever planned for a small one).
    if (isPartFrame(frame)) return frame;
    const message = decodeMessage(frame);
    if (message.k === 'ok' && doomed.delete(message.id)) {
      return encodeMessage({ k: 'err', id: message.id, code: 'IO_ERROR', msg: 'No space left on device' });
    }
    return frame;
  });
  const connection = new HostConnection(createHostRegistry(settings), hostSide);
  const client = new PlatformClient(appSide);
  const store = new BoxStore();
  await initBoxStore(store, undefined, client);
  const docs = rootDirectory(settings, 'documents');
  const host: BoxTestHost = {
    store,
    client,
    docs,
    failNext(method, ...nth) {
      failing.set(method, { seen: 0, doomed: new Set(nth.length > 0 ? nth : [0]) });
    },
    async file(name) {
      return new Uint8Array(await readFile(join(docs, name)));
    },
    exists(name) {
      return existsSync(join(docs, name));
    },
    async put(name, bytes) {
      await writeFile(join(docs, name), bytes);
    },
    async reconnect() {
      await connection.close();
      return startBoxTestHost(base, removeOnClose);
    },
    async close() {
      await connection.close();
      if (removeOnClose) await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  return host;
}
