/*
 * Drives the secure store channel end to end: strings written through a method channel must come
 * back from encrypted files in a config directory. Each test gets a fresh temporary directory, and
 * `open` starts an in-process host on it and returns a channel to that host. A second `open` in
 * one test puts another host on the same files, which is how persistence and concurrent access are
 * checked. Some tests damage those files between calls and compare their bytes.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyFileName, storeFileName } from '../../host/channels/secure-store';
import { Channels } from '../../src/platform/contract';
import { MethodChannel } from '../../src/platform/method-channel';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe('secure store channel', () => {
  let configDir: string;
  let hosts: InProcessHost[];

  // Earlier hosts keep running when another starts; each is recorded so that afterEach can close
  // it before the directory is removed.
  const open = async () => {
    const host = await startInProcessHost({ configDir }, { install: false });
    hosts.push(host);
    return new MethodChannel(Channels.secureStore, host.client);
  };

  beforeEach(async () => {
    configDir = await mkdtemp(join(tmpdir(), 'vntv-secure-'));
    hosts = [];
  });
  afterEach(async () => {
    for (const host of hosts) await host.close();
    await rm(configDir, { recursive: true, force: true });
  });

  it('keeps values across host restarts, encrypted, with a key only the user can read', async () => {
    const store = await open();
    expect(await store.invokeMethod('read', { key: 'auth_token' })).toBeNull();
    await store.invokeMethod('write', { key: 'auth_token', value: 'tok-SECRET-123' });
    await store.invokeMethod('write', { key: 'refresh', value: 'r1' });
    await store.invokeMethod('write', { key: 'refresh', value: 'r2' });
    await store.invokeMethod('write', { key: 'gone', value: 'x' });
    await store.invokeMethod('delete', { key: 'gone' });
    await store.invokeMethod('delete', { key: 'never-there' });

    const again = await open();
    // This host received none of the writes, so it has to find them in the files: `r2` has
    // replaced `r1`, and deleting the unknown `never-there` did no harm.
    expect(await again.invokeMethod('readAll')).toEqual({ auth_token: 'tok-SECRET-123', refresh: 'r2' });
    expect(await again.invokeMethod('containsKey', { key: 'refresh' })).toBe(true);
    expect(await again.invokeMethod('containsKey', { key: 'gone' })).toBe(false);

    const bytes = await readFile(join(configDir, storeFileName));
    // Key names are searched for as well as a value, so an encrypted value stored beside a
    // readable key would fail.
    for (const plain of ['tok-SECRET-123', 'auth_token', 'refresh']) expect(bytes.includes(plain)).toBe(false);
    expect((await stat(join(configDir, keyFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(join(configDir, storeFileName))).mode & 0o077).toBe(0);
    // Same content, fresh IV: the file changes on every write.
    await again.invokeMethod('write', { key: 'refresh', value: 'r2' });
    expect((await readFile(join(configDir, storeFileName))).equals(bytes)).toBe(false);
    // The exact listing catches leftovers, such as a temporary file that a write did not remove.
    expect((await readdir(configDir)).sort()).toEqual([storeFileName, keyFileName].sort());
  });

  it('serialises concurrent writes from several connections', async () => {
    const [a, b] = [await open(), await open()];
    // Odd indexes go through `a` and even ones through `b`, ten writes each. If two writes started
    // from the same old content, the later save would drop the other's key and the count would
    // fall below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).invokeMethod('write', { key: `k${i}`, value: `v${i}` })),
    );
    const all = (await a.invokeMethod('readAll')) as Record<string, string>;
    expect(Object.keys(all)).toHaveLength(20);
  });

  it.each([
    ['a corrupt store file', async () => writeFile(join(configDir, storeFileName), 'not a store')],
    ['a store sealed with another key', async () => writeFile(join(configDir, keyFileName), Buffer.alloc(32, 7))],
    ['a missing key file', async () => rm(join(configDir, keyFileName))],
  ])('reads %s as empty and keeps it aside on the first write', async (_name, damage) => {
    const store = await open();
    await store.invokeMethod('write', { key: 'old', value: 'old-value' });
    await damage();
    // Taken after the damage. In the two key cases this is the intact encrypted store, which has
    // lost its matching key.
    const unreadable = await readFile(join(configDir, storeFileName));

    expect(await store.invokeMethod('readAll')).toEqual({});
    expect(await store.invokeMethod('read', { key: 'old' })).toBeNull();
    // A delete must not touch a store that cannot be read; it stays in place until a write needs
    // the name.
    await store.invokeMethod('delete', { key: 'old' });
    expect((await readFile(join(configDir, storeFileName))).equals(unreadable)).toBe(true);

    await store.invokeMethod('write', { key: 'new', value: 'n' });
    const names = await readdir(configDir);
    const aside = names.filter((n) => /^secure-store\.enc\.unreadable-\d{8}T\d{6}Z$/.test(n));
    expect(aside).toHaveLength(1);
    expect((await readFile(join(configDir, aside[0]))).equals(unreadable)).toBe(true);
    expect(await (await open()).invokeMethod('readAll')).toEqual({ new: 'n' });
  });

  it('keeps a damaged key file aside too', async () => {
    const store = await open();
    await store.invokeMethod('write', { key: 'a', value: '1' });
    // Five bytes are no usable key, so the next write sets two files aside: the damaged key and
    // the store it can no longer open.
    await writeFile(join(configDir, keyFileName), 'short');
    expect(await store.invokeMethod('readAll')).toEqual({});
    await store.invokeMethod('write', { key: 'b', value: '2' });
    const names = await readdir(configDir);
    expect(names.filter((n) => n.startsWith(`${keyFileName}.unreadable-`))).toHaveLength(1);
    expect(names.filter((n) => n.startsWith(`${storeFileName}.unreadable-`))).toHaveLength(1);
    expect(await store.invokeMethod('readAll')).toEqual({ b: '2' });
  });

  it('refuses arguments that are not strings', async () => {
    const store = await open();
    await expect(store.invokeMethod('write', { key: 'k', value: 5 })).rejects.toMatchObject({ code: 'BAD_ARGS' });
  });
});
