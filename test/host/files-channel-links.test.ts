/*
 * Checks what the files channel does with symbolic links, file modes and the programs folder, by
 * changing the disk directly and then calling the channel. The link tests run once per root and
 * plant links behind the channel's back, then look outside the root to see that nothing was
 * created or changed there. The mode tests write through the channel and read the permission bits
 * from disk. The last suite points a root at a folder that contains the programs folder.
 */
import { chmod, mkdir, readdir, readFile, rename, stat, symlink, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rootDirectory } from '../../host/channels/file-roots';
import { Channels, type FileRoot } from '../../src/platform/contract';
import { MethodChannel } from '../../src/platform/method-channel';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

// Links in a root, made by anyone (the child processes of the process channel write in these roots too),
// never take a read or a write out of it.

const bytes = (text: string) => new TextEncoder().encode(text);
const roots: FileRoot[] = ['documents', 'support', 'temporary', 'externalStorage'];

describe.each(roots)('links in the %s root', (root) => {
  let host: InProcessHost;
  let dir: string;
  let outside: string;
  const channel = (h: InProcessHost) => new MethodChannel(Channels.files, h.client);
  const call = (method: string, args: Record<string, unknown>, h = host) =>
    channel(h).invokeMethod(method, { root, ...args } as never);
  // Returns the assertion's promise, so callers must await it; otherwise a call that wrongly
  // succeeds would not fail the test in time.
  const refused = (method: string, args: Record<string, unknown>, h = host) =>
    expect(call(method, args, h), `${method} ${String(args.path)}`).rejects.toMatchObject({ code: 'PATH_REFUSED' });
  /** What each call that reads or writes `path` is refused with. */
  const everyCallRefused = async (path: string, h = host) => {
    // Includes exists and stat, which must reject as well: answering false or null would treat the
    // link as a missing file.
    for (const [method, args] of [
      ['append', { data: bytes('x') }],
      ['writeAt', { offset: 0, data: bytes('x') }],
      ['writeAll', { data: bytes('x') }],
      ['truncate', { length: 0 }],
      ['readAll', {}],
      ['readRange', { offset: 0, length: 5 }],
      ['flush', {}],
      ['exists', {}],
      ['stat', {}],
    ] as const) {
      await refused(method, { path, ...args }, h);
    }
  };

  beforeEach(async () => {
    host = await startInProcessHost({}, { install: false });
    dir = rootDirectory(host.settings, root);
    // A folder outside the tested root, holding a known file, so both a leaked read and a stray
    // write can be noticed.
    outside = join(host.dir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, 'secret'), 'secret');
    // The empty path means the root itself. It has to exist on disk before the tests can put links
    // into it.
    await call('mkdirs', { path: '' });
  });
  afterEach(async () => {
    await host.close();
  });

  it('a link to nothing never creates a file where it points', async () => {
    // One link stands for the file itself and the other for a folder on the way to it, because
    // either could make a write create its missing target.
    await symlink(join(outside, 'victim'), join(dir, 'dangling'));
    await symlink(join(outside, 'missing-dir'), join(dir, 'dangling-dir'));
    await everyCallRefused('dangling');
    await everyCallRefused('dangling-dir/file');
    await refused('mkdirs', { path: 'dangling-dir/sub' });
    // stat follows paths normally here, so ENOENT proves that no refused call made the target
    // before failing.
    await expect(stat(join(outside, 'victim'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(join(outside, 'missing-dir'))).rejects.toMatchObject({ code: 'ENOENT' });
    // Listed as nothing, and removable.
    expect(await call('list', { path: '' })).toEqual([]);
  });

  it('a link out of the root, made after its path was used, is not followed', async () => {
    // These calls use each path while it is still genuine, so the later refusals cannot rest on
    // the path being new to the host.
    await call('append', { path: 'd/f', data: bytes('mine') });
    await call('append', { path: 'g', data: bytes('mine') });
    await call('writeAt', { path: 'e/sub/h', offset: 0, data: bytes('mine') });
    await call('append', { path: 'e/there/k', data: bytes('mine') });
    expect(new TextDecoder().decode((await call('readAll', { path: 'd/f' })) as Uint8Array)).toBe('mine');
    // The first connection goes: its handles close, the checked paths stay known to the host.
    await host.connection.close();
    // Reuses the same three directories, so this host sees the same files through a fresh
    // connection with no handles of its own open.
    const later = await startInProcessHost(
      { dataDir: host.settings.dataDir, cacheDir: host.settings.cacheDir, externalDir: host.settings.externalDir },
      { install: false },
    );
    try {
      // A directory swapped for a link out, and a file replaced by one.
      await rename(join(dir, 'd'), join(dir, 'd-moved'));
      await symlink(outside, join(dir, 'd'));
      await writeFile(join(outside, 'f'), 'theirs');
      await rename(join(dir, 'e'), join(dir, 'e-moved'));
      await symlink(outside, join(dir, 'e'));
      // 'there' now exists behind the link but 'sub' does not, so e/there/k tests a write into an
      // existing folder and e/sub/h one that would first have to make a folder.
      await mkdir(join(outside, 'there'));
      await unlink(join(dir, 'g'));
      await symlink(join(outside, 'secret'), join(dir, 'g'));
      await everyCallRefused('d/f', later);
      // This path was never used before the swap, unlike d/f, so known and new paths are both
      // covered.
      await everyCallRefused('d/secret', later);
      await everyCallRefused('g', later);
      // Nothing made where the link points, not even the missing folders on the way.
      for (const [method, args] of [
        ['append', { data: bytes('x') }],
        ['writeAt', { offset: 0, data: bytes('x') }],
        ['writeAll', { data: bytes('x') }],
        ['mkdirs', {}],
      ] as const) {
        await refused(method, { path: 'e/sub/h', ...args }, later);
        await refused(method, { path: 'e/there/k', ...args }, later);
      }
      // The folder was made empty by the test, so any entry would be a write that went through the
      // link.
      expect(await readdir(join(outside, 'there'))).toEqual([]);
      await expect(stat(join(outside, 'sub'))).rejects.toMatchObject({ code: 'ENOENT' });
      await refused('list', { path: 'd' }, later);
      expect(await readFile(join(outside, 'f'), 'utf8')).toBe('theirs');
      expect(await readFile(join(outside, 'secret'), 'utf8')).toBe('secret');
      // The link out is not listed; the moved directory still is.
      expect(((await call('list', { path: '' }, later)) as Array<{ name: string }>).map((e) => e.name)).toEqual([
        'd-moved',
        'e-moved',
      ]);
    } finally {
      await later.close();
    }
  });
});

describe('modes of the app data', () => {
  let host: InProcessHost;
  // Masks off the file type bits that stat puts in mode; a regular file's 0o100600 becomes 0o600.
  const mode = async (path: string) => (await stat(path)).mode & 0o777;

  beforeEach(async () => {
    host = await startInProcessHost({}, { install: false });
  });
  afterEach(async () => {
    await host.close();
  });

  it('makes folders 0700 and files 0600, and closes an app folder an older version left open', async () => {
    const files = new MethodChannel(Channels.files, host.client);
    const documents = rootDirectory(host.settings, 'documents');
    // documents comes last on purpose: the mkdir below is not recursive and needs the data
    // directory, which the writes to support have already created by then.
    for (const root of ['support', 'temporary', 'documents'] as const) {
      if (root === 'documents') {
        // An older version made documents 0755 with a 0644 box file in it.
        await mkdir(documents, { mode: 0o755 });
        // The mode given to mkdir is reduced by the process umask, for example to 0700 under umask
        // 077, so chmod sets 0755 for certain.
        await chmod(documents, 0o755);
        await writeFile(join(documents, 'old.hive'), 'old', { mode: 0o644 });
      }
      // The three kinds of write each make a new file, and writeAll also needs two missing parent
      // folders, so the modes are checked for each way of creating something.
      await files.invokeMethod('append', { root, path: 'boxes/a.hive', data: bytes('a') });
      await files.invokeMethod('writeAt', { root, path: 'boxes/b.bin', offset: 4, data: bytes('b') });
      await files.invokeMethod('writeAll', { root, path: 'deep/er/c.json', data: bytes('{}') });
      await files.invokeMethod('mkdirs', { root, path: 'made/by/hand' });
      const rootDir = rootDirectory(host.settings, root);
      // For documents this also shows that an existing 0755 folder is tightened, not just that new
      // ones start out at 0700.
      expect(await mode(rootDir), root).toBe(0o700);
      for (const folder of ['boxes', 'deep', 'deep/er', 'made', 'made/by/hand']) {
        expect(await mode(join(rootDir, folder)), `${root}/${folder}`).toBe(0o700);
      }
      for (const file of ['boxes/a.hive', 'boxes/b.bin', 'deep/er/c.json']) {
        expect(await mode(join(rootDir, file)), `${root}/${file}`).toBe(0o600);
      }
    }
    expect(await mode(host.settings.dataDir)).toBe(0o700);
    expect(await mode(host.settings.cacheDir)).toBe(0o700);
    // Files replaced through the channel lose the old mode too.
    await files.invokeMethod('writeAll', { root: 'documents', path: 'old.hive', data: bytes('new') });
    expect(await mode(join(documents, 'old.hive'))).toBe(0o600);
  });
});

describe("the host's programs folder", () => {
  it('is refused to the files channel even where a root holds it', async () => {
    const host = await startInProcessHost({}, { install: false });
    try {
      // Sets the external directory to the first host's data directory, so the externalStorage
      // root contains the programs folder as an ordinary subfolder.
      const inside = await startInProcessHost(
        { dataDir: host.settings.dataDir, externalDir: host.settings.dataDir },
        { install: false },
      );
      const files = new MethodChannel(Channels.files, inside.client);
      // Tries files below the folder and the folder's own name, so the refusal cannot depend on
      // there being something after 'programs'.
      for (const path of ['programs/bin/engine', 'programs/installed/engine.json', 'programs']) {
        await expect(
          files.invokeMethod('writeAll', { root: 'externalStorage', path, data: bytes('#!/bin/sh') }),
          path,
        ).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      }
      await inside.close();
    } finally {
      await host.close();
    }
  });
});
