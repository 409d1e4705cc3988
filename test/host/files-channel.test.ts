/*
 * Tests the files channel end to end: calls go through a method channel to an in-process host, and
 * results are compared with its replies or with the files on disk. One host serves the whole
 * suite, so files left by one test remain for the next, and the tests keep apart by using
 * different paths. Tests about locks and open handles start a second host, because they need a
 * connection they can close without ending the shared one.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHandleCount } from '../../host/channels/files-channel';
import { Channels, type FileEntry, type FileRoot } from '../../src/platform/contract';
import { MethodChannel } from '../../src/platform/method-channel';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: unknown) => new TextDecoder().decode(data as Uint8Array);

describe('files channel', () => {
  let host: InProcessHost;
  let files: MethodChannel;
  const call = <T = unknown>(method: string, args: unknown) => files.invokeMethod<T>(method, args as never);

  beforeAll(async () => {
    host = await startInProcessHost();
    files = new MethodChannel(Channels.files, host.client);
  });
  afterAll(async () => {
    await host.close();
  });

  it('places each root where the settings say and creates it on demand', async () => {
    const dirs = new MethodChannel(Channels.directories, host.client);
    expect(await dirs.invokeMethod('roots')).toEqual(['documents', 'support', 'temporary', 'externalStorage']);
    // The expected places are spelled out here from the settings instead of asking the host, so
    // the test does not compare the host with itself.
    const expected: Record<FileRoot, string> = {
      documents: join(host.settings.dataDir, 'documents'),
      support: join(host.settings.dataDir, 'support'),
      temporary: join(host.settings.cacheDir, 'tmp'),
      externalStorage: host.settings.externalDir,
    };
    for (const [root, dir] of Object.entries(expected)) {
      // Each file holds the name of its own root, so two roots mapped to the same directory would
      // be noticed when the content is read back.
      await call('writeAll', { root, path: 'a/b.txt', data: bytes(root) });
      expect(await readFile(join(dir, 'a/b.txt'), 'utf8')).toBe(root);
      expect(await dirs.invokeMethod('absolutePath', { root, path: 'a/b.txt' })).toBe(join(dir, 'a/b.txt'));
    }
  });

  it('writes, appends, reads ranges, writes at offsets and truncates', async () => {
    const ref = { root: 'documents', path: 'boxes/log.hive' };
    expect(await call('append', { ...ref, data: bytes('abc') })).toEqual({ size: 3 });
    expect(await call('append', { ...ref, data: bytes('def') })).toEqual({ size: 6 });
    // Many appends in flight keep their order.
    const sizes = await Promise.all(
      Array.from({ length: 100 }, (_, i) => call<{ size: number }>('append', { ...ref, data: bytes(String(i % 10)) })),
    );
    // The file holds 6 bytes beforehand, so the replies must run 7, 8 and so on up to 106, in the
    // order the calls were made.
    expect(sizes.map((s) => s.size)).toEqual(Array.from({ length: 100 }, (_, i) => 7 + i));
    expect(text(await call('readAll', ref))).toBe(`abcdef${'0123456789'.repeat(10)}`);
    expect(text(await call('readRange', { ...ref, offset: 2, length: 3 }))).toBe('cde');
    // Only 6 of the 106 bytes lie past offset 100, so a read of 50 is cut short to those and is no
    // error.
    expect(text(await call('readRange', { ...ref, offset: 100, length: 50 }))).toBe('456789');
    // An offset beyond the end gives an empty array, not a failure.
    expect((await call<Uint8Array>('readRange', { ...ref, offset: 500, length: 5 })).length).toBe(0);
    // Overwriting from offset 1 turns abcdef into aXYdef, and cutting at 5 leaves aXYde.
    await call('writeAt', { ...ref, offset: 1, data: bytes('XY') });
    await call('truncate', { ...ref, length: 5 });
    expect(text(await call('readAll', ref))).toBe('aXYde');
    // The append must land at the new end, giving 6; a size remembered from before the truncate
    // would give 107.
    expect(await call('append', { ...ref, data: bytes('!') })).toEqual({ size: 6 });
    await call('flush', ref);
    await call('writeAll', { ...ref, data: bytes('new') });
    // After writeAll has replaced the content, an append has to go to the new 3-byte file. A
    // handle still pointing at the old one would lose the byte or report another size.
    expect(await call('append', { ...ref, data: bytes('+') })).toEqual({ size: 4 });
    expect(await readFile(join(host.settings.dataDir, 'documents/boxes/log.hive'), 'utf8')).toBe('new+');
  });

  it('renames, deletes, stats, lists and reports missing files', async () => {
    const root = 'support';
    await call('writeAll', { root, path: 'd/one', data: bytes('1') });
    await call('append', { root, path: 'd/two', data: bytes('22') });
    await call('mkdirs', { root, path: 'd/sub/deeper' });
    const listed = await call<FileEntry[]>('list', { root, path: 'd' });
    // The entries are expected sorted by name with files and folders mixed, and a folder reports
    // size 0.
    expect(listed.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['one', false, 1],
      ['sub', true, 0],
      ['two', false, 2],
    ]);
    expect(await call('stat', { root, path: 'd/two' })).toMatchObject({ name: 'two', size: 2, isDirectory: false });
    expect(await call('stat', { root, path: 'nope' })).toBeNull();

    // The target already exists and is replaced without an error.
    await call('rename', { root, from: 'd/two', to: 'd/one' });
    expect(text(await call('readAll', { root, path: 'd/one' }))).toBe('22');
    // Both paths were written before the rename, so this checks that the append reaches the 2-byte
    // file now at d/one, giving 3, and not the file it replaced.
    expect(await call('append', { root, path: 'd/one', data: bytes('3') })).toEqual({ size: 3 });
    expect(await call('exists', { root, path: 'd/two' })).toBe(false);

    expect(await call('delete', { root, path: 'd/one' })).toBe(true);
    expect(await call('delete', { root, path: 'd/one' })).toBe(false);
    // d still contains sub, and a folder with content is removed only when recursive is set.
    await expect(call('delete', { root, path: 'd' })).rejects.toMatchObject({ code: 'IO_ERROR' });
    expect(await call('delete', { root, path: 'd', recursive: true })).toBe(true);
    expect(await call('exists', { root, path: 'd' })).toBe(false);

    // These calls need an existing file or folder and must not create one, in contrast to stat,
    // exists and delete, which answer null or false when it is missing.
    for (const [method, args] of [
      ['readAll', { root, path: 'missing' }],
      ['readRange', { root, path: 'missing', offset: 0, length: 1 }],
      ['flush', { root, path: 'missing' }],
      ['truncate', { root, path: 'missing', length: 0 }],
      ['list', { root, path: 'missing' }],
      ['rename', { root, from: 'missing', to: 'other' }],
    ] as const) {
      await expect(call(method, args), method).rejects.toMatchObject({ code: 'NOT_FOUND' });
    }
    expect(await call('exists', { root, path: 'missing' })).toBe(false);
  });

  it('refuses paths that leave their root', async () => {
    const outside = join(host.dir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret'), 'secret');
    const docs = join(host.settings.dataDir, 'documents');
    await mkdir(docs, { recursive: true });
    // Links out are made for a folder and for a single file, and one link stays inside the root
    // for the case that must keep working.
    await symlink(outside, join(docs, 'link-out'));
    await symlink(join(outside, 'secret'), join(docs, 'file-link-out'));
    await mkdir(join(docs, 'inner'), { recursive: true });
    await symlink(join(docs, 'inner'), join(docs, 'link-in'));

    // Covers climbing out directly or after a first folder, an absolute path, an empty one, one
    // with a NUL byte, and paths through links, including one whose end does not exist.
    for (const path of [
      '../x',
      'a/../../x',
      '/etc/passwd',
      '',
      'a\0b',
      'link-out/secret',
      'link-out/new/file',
      'file-link-out',
    ]) {
      // The label is put through JSON.stringify so the empty path and the NUL byte are readable in
      // a failure message.
      await expect(call('readAll', { root: 'documents', path }), JSON.stringify(path)).rejects.toMatchObject({
        code: 'PATH_REFUSED',
      });
    }
    await expect(call('writeAll', { root: 'documents', path: 'link-out/x', data: bytes('x') })).rejects.toMatchObject({
      code: 'PATH_REFUSED',
    });
    // The source is valid here, so the refusal must come from checking the target as well.
    await expect(call('rename', { root: 'documents', from: 'inner', to: '../moved' })).rejects.toMatchObject({
      code: 'PATH_REFUSED',
    });
    // An unknown root is a bad argument and not a refused path, since there is no directory to
    // check against.
    await expect(call('readAll', { root: 'elsewhere', path: 'x' })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // A link that stays inside is fine.
    await call('writeAll', { root: 'documents', path: 'link-in/ok', data: bytes('ok') });
    // Reads through the real folder name, which proves the write through link-in arrived there.
    expect(text(await call('readAll', { root: 'documents', path: 'inner/ok' }))).toBe('ok');
  });

  it('locks a path exclusively across connections until unlocked or the connection closes', async () => {
    // Shares only the data directory, so both hosts mean the same lock file while each has its own
    // connection.
    const other = await startInProcessHost({ dataDir: host.settings.dataDir }, { install: false });
    const otherFiles = new MethodChannel(Channels.files, other.client);
    const ref = { root: 'documents', path: 'boxes/a.lock' };
    const { lockId } = await call<{ lockId: string }>('lock', ref);
    // The lock is not re-entrant: even the connection that holds it is refused a second time.
    await expect(call('lock', ref)).rejects.toMatchObject({ code: 'LOCKED' });
    await expect(otherFiles.invokeMethod('lock', ref)).rejects.toMatchObject({ code: 'LOCKED' });
    await call('unlock', { lockId });
    const held = await otherFiles.invokeMethod<{ lockId: string }>('lock', ref);
    await expect(call('lock', ref)).rejects.toMatchObject({ code: 'LOCKED' });
    // A lock id is valid only on the connection that took it, so this call fails and the other
    // side keeps its lock.
    await expect(call('unlock', { lockId: held.lockId })).rejects.toMatchObject({ code: 'BAD_ARGS' });
    // Closes just the connection, without an unlock, to show that this alone frees the path.
    await other.connection.close();
    const again = await call<{ lockId: string }>('lock', ref);
    await call('unlock', { lockId: again.lockId });
    await other.close();
  });

  it('keeps one handle per file open between appends and closes them with the connection', async () => {
    const own = await startInProcessHost({}, { install: false });
    const ownFiles = new MethodChannel(Channels.files, own.client);
    // The count covers handles of other hosts in this process too, such as the shared one's, so
    // the test compares differences and not absolute numbers.
    const before = openHandleCount();
    for (let i = 0; i < 200; i++) {
      // i % 2 spreads 200 appends over just two files, so the count may rise by 2 and not by 200.
      await ownFiles.invokeMethod('append', { root: 'documents', path: `h/${i % 2}.log`, data: bytes('x') });
    }
    expect(openHandleCount()).toBe(before + 2);
    await own.connection.close();
    expect(openHandleCount()).toBe(before);
    await own.close();
  });
});
