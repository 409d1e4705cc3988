/*
 * Runs the app's typed channel wrappers against a real host inside the test process, with a small
 * HTTP server as the far end, and tests the host's file handle cache on its own. The wrappers are
 * called without naming a client, so the host has to be started before the first call. One host
 * and one server are shared by the first suite, and downloaded files are checked on disk under the
 * host's cacheDir, past the channel. The cache test needs no host and moves its idle timer with
 * fake time.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileHandleCache } from '../../host/channels/file-handles';
import { defaultSystemEvents } from '../../host/host-app';
import { downloadFile, filesChannel, systemEvents, tvChannel } from '../../src/platform/host-channels';
import { json, type StandIn, startStandIn } from '../../testbed/kit';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe('typed host channels of the app', () => {
  let host: InProcessHost;
  let api: StandIn;
  beforeAll(async () => {
    host = await startInProcessHost();
    api = await startStandIn({
      routes: { 'GET /pkg': () => ({ body: 'p'.repeat(100_000) }), 'GET /gone': () => json({}, 410) },
    });
  });
  afterAll(async () => {
    await api.close();
    await host.close();
  });

  it('calls methods through the installed connection', async () => {
    await filesChannel.call('writeAll', { root: 'support', path: 'x', data: new Uint8Array([1]) });
    expect(await filesChannel.call('exists', { root: 'support', path: 'x' })).toBe(true);
    expect(await tvChannel.call('isTV')).toBe(false);
  });

  it('downloads with progress, fails on an error status and cancels through an AbortSignal', async () => {
    const progress: Array<[number, number | null]> = [];
    const result = await downloadFile({ url: `${api.url}/pkg`, root: 'temporary', path: 'pkg.apk' }, (r, t) =>
      progress.push([r, t]),
    );
    expect(result).toMatchObject({ status: 200, size: 100_000 });
    // Progress comes as received and total bytes, so a finished download ends with both equal to
    // the body's 100,000.
    expect(progress.at(-1)).toEqual([100_000, 100_000]);
    expect(await readFile(join(host.settings.cacheDir, 'tmp/pkg.apk'), 'utf8')).toHaveLength(100_000);

    await expect(
      downloadFile({ url: `${api.url}/gone`, root: 'temporary', path: 'gone.apk' }, () => {}),
    ).rejects.toMatchObject({ code: 'other' });

    // The body stops partway, so the download cannot complete before the abort reaches it.
    api.setFault('/pkg', { kind: 'stallMidBody', times: 1 });
    const controller = new AbortController();
    const cancelled = downloadFile(
      { url: `${api.url}/pkg`, root: 'temporary', path: 'part.apk' },
      (received) => {
        // Waiting for a count above zero means part of the body has arrived before the abort; a
        // first report of 0 bytes would not show that.
        if (received > 0) controller.abort();
      },
      controller.signal,
    );
    await expect(cancelled).rejects.toMatchObject({ code: 'cancelled' });
    const partial = join(host.settings.cacheDir, 'tmp/part.apk');
    // The rejection may come before the file is gone, so this looks up to 50 times, 10 ms apart,
    // before the final check.
    for (let i = 0; i < 50 && existsSync(partial); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(partial)).toBe(false);
  });

  it('delivers system events to handlers', async () => {
    const seen: string[] = [];
    const sub = systemEvents({ onBack: () => seen.push('back'), onLifecycle: (s) => seen.push(s) });
    // Subscribing reaches the host asynchronously. The events are sent once the host counts a
    // subscriber, or after 20 tries.
    for (let i = 0; i < 20 && defaultSystemEvents.subscriberCount === 0; i++)
      await new Promise((r) => setTimeout(r, 1));
    defaultSystemEvents.back();
    defaultSystemEvents.lifecycle('paused');
    await new Promise((r) => setTimeout(r, 5));
    sub.cancel();
    expect(seen).toEqual(['back', 'paused']);
  });
});

describe('file handle cache', () => {
  it('closes a handle after a spell unused and reopens it on demand', async () => {
    // Just the two timeout functions are faked; file operations still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = await mkdtemp(join(tmpdir(), 'vntv-handles-'));
    try {
      const cache = new FileHandleCache(1000);
      // The temporary directory can itself be reached through a link, so the resolved path serves
      // as both the root and the start of the absolute path.
      const dirReal = await realpath(dir);
      const path = { absolute: join(dirReal, 'f'), rootDir: dirReal, given: 'f' };
      await cache.use(path, 'c1', true, (f) => f.handle.write('ab').then(() => undefined));
      expect(cache.openCount).toBe(1);
      // With an idle limit of 1000 ms, the handle is still open at 999 and closed at 1001.
      await vi.advanceTimersByTimeAsync(999);
      expect(cache.openCount).toBe(1);
      await vi.advanceTimersByTimeAsync(2);
      expect(cache.openCount).toBe(0);
      // The reopened file still holds the two bytes of 'ab' written before the idle close.
      expect(await cache.use(path, 'c1', false, async (f) => f.size)).toBe(2);
      await cache.closeAll();
      expect(cache.openCount).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on frozen timers.
      vi.useRealTimers();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
