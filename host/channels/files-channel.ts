import { randomUUID } from 'node:crypto';
import { type Stats, writeSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  Channels,
  type DirectoriesMethods,
  type FileEntry,
  type FileRef,
  type FilesMethods,
  PlatformErrorCodes,
} from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { BadArgs, perConnection } from './connection-state';
import { type CachedFile, sharedFileHandles } from './file-handles';
import { fileRoots, forgetResolved, resolveInRoot } from './file-roots';
import { type ChannelRegistry, type ConnectionContext, HostError } from './registry';
import { writeReplacing } from './write-replacing';

const handles = sharedFileHandles;

/** Writes up to this size are done synchronously (see writeFully). */
const syncWriteLimit = 64 * 1024;

/** Locks of the whole host by real path, so two connections cannot both hold one. */
const locksByPath = new Map<string, { lockId: string; connectionId: string }>();
const locksById = new Map<string, { path: string; connectionId: string }>();

/**
 * Operations on one path run in the order they arrived (calls are dispatched concurrently, and path checks
 * take a few awaits), so appends sent one after another land one after another.
 */
const pathQueues = new Map<string, Promise<unknown>>();

function inOrder<T>(keys: string[], work: () => Promise<T>): Promise<T> {
  const prior = keys.map((k) => pathQueues.get(k)).filter((p): p is Promise<unknown> => p !== undefined);
  const result = (prior.length ? Promise.allSettled(prior) : Promise.resolve()).then(work);
  const tail = result.catch(() => {});
  for (const key of keys) pathQueues.set(key, tail);
  void tail.then(() => {
    for (const key of keys) if (pathQueues.get(key) === tail) pathQueues.delete(key);
  });
  return result;
}

function queueKey(root: unknown, path: unknown): string {
  return `${String(root)}\0${String(path)
    .replace(/\/+/g, '/')
    .replace(/^\.\/|\/$/g, '')}`;
}

type Reply<M extends keyof FilesMethods> = Promise<FilesMethods[M]['reply']>;

function bytesArg(args: unknown): Uint8Array {
  const data = (args as { data?: unknown } | null)?.data;
  if (!(data instanceof Uint8Array)) throw new BadArgs('data must be bytes');
  return data;
}

function countArg(args: unknown, name: string): number {
  const value = (args as Record<string, unknown> | null)?.[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadArgs(`${name} must be a whole number >= 0`);
  }
  return value;
}

function describe(ref: { root?: unknown; path?: unknown }): string {
  return `${String(ref.root)}:${String(ref.path)}`;
}

/** Node's fs errors as the channel's codes; HostErrors pass through. */
function fsFailure(error: unknown, what: string): HostError {
  if (error instanceof HostError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new HostError(PlatformErrorCodes.notFound, `${what}: not found`);
  return new HostError(PlatformErrorCodes.io, `${what}: ${code ?? (error as Error).message}`);
}

function entryOf(name: string, info: Stats): FileEntry {
  return { name, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size, modifiedMs: info.mtimeMs };
}

/** Key of a lock: the real path of the target's deepest existing ancestor plus the rest. */
async function lockKey(absolute: string): Promise<string> {
  let current = absolute;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpath(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return absolute;
      rest.push(basename(current));
      current = parent;
    }
  }
}

/** "vntv/files" and "vntv/directories". */
export function registerFilesChannel(registry: ChannelRegistry, settings: HostSettings): void {
  const resolvePath = async (ref: FileRef | null, options?: { allowRoot?: boolean }) => {
    if (ref === null || typeof ref !== 'object') throw new BadArgs('expected { root, path }');
    return (await resolveInRoot(settings, ref.root, ref.path, options)).absolute;
  };

  // Per connection: release its handles and its locks when it closes.
  const connection = perConnection<{ id: string }>(
    (ctx) => ({ id: ctx.connectionId }),
    async ({ id }) => {
      for (const [lockId, lock] of [...locksById]) {
        if (lock.connectionId !== id) continue;
        locksById.delete(lockId);
        locksByPath.delete(lock.path);
      }
      await handles.release(id);
    },
  );

  const run = async <T>(
    ref: { root?: unknown; path?: unknown },
    work: () => Promise<T>,
    keys: string[] = [queueKey(ref?.root, ref?.path)],
  ): Promise<T> => {
    try {
      return await inOrder(keys, work);
    } catch (error) {
      throw fsFailure(error, describe(ref ?? {}));
    }
  };

  const withFile = <T>(ctx: ConnectionContext, path: string, create: boolean, work: (file: CachedFile) => Promise<T>) =>
    handles.use(path, connection(ctx).id, create, work);

  /** Writes all of `data` at `position`; a failed write drops the handle, whose size is then unknown. */
  const writeFully = async (file: CachedFile, data: Uint8Array, position: number) => {
    try {
      let written = 0;
      if (data.length <= syncWriteLimit) {
        // Small writes go straight to the page cache: a thread-pool hop costs more than the write itself.
        while (written < data.length) {
          written += writeSync(file.handle.fd, data, written, data.length - written, position + written);
        }
        return;
      }
      while (written < data.length) {
        const { bytesWritten } = await file.handle.write(data, written, data.length - written, position + written);
        written += bytesWritten;
      }
    } catch (error) {
      void handles.invalidate(file.path);
      throw error;
    }
  };

  registry.methods(Channels.files, {
    readAll: (args: FileRef): Reply<'readAll'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const bytes = await readFile(path);
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }),

    readRange: (args: FileRef & { offset: number; length: number }, ctx): Reply<'readRange'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const offset = countArg(args, 'offset');
        const length = countArg(args, 'length');
        return withFile(ctx, path, false, async (file) => {
          // The file may also grow by other processes (engines writing their cache): ask its size.
          const size = (await file.handle.stat()).size;
          const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
          let filled = 0;
          while (filled < buffer.length) {
            const { bytesRead } = await file.handle.read(buffer, filled, buffer.length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
        });
      }),

    writeAll: (args: FileRef & { data: Uint8Array }): Reply<'writeAll'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const data = bytesArg(args);
        await mkdir(dirname(path), { recursive: true });
        await handles.invalidate(path);
        await writeReplacing(path, data);
        return null;
      }),

    append: (args: FileRef & { data: Uint8Array }, ctx): Reply<'append'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const data = bytesArg(args);
        const write = () =>
          withFile(ctx, path, true, async (file) => {
            // The position is taken before the first await, so appends in flight keep their order.
            const position = file.size;
            file.size += data.length;
            await writeFully(file, data, position);
            return { size: position + data.length };
          });
        try {
          return await write();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          await mkdir(dirname(path), { recursive: true });
          return await write();
        }
      }),

    writeAt: (args: FileRef & { offset: number; data: Uint8Array }, ctx): Reply<'writeAt'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const offset = countArg(args, 'offset');
        const data = bytesArg(args);
        await mkdir(dirname(path), { recursive: true });
        await withFile(ctx, path, true, async (file) => {
          file.size = Math.max(file.size, offset + data.length);
          await writeFully(file, data, offset);
        });
        return null;
      }),

    truncate: (args: FileRef & { length: number }): Reply<'truncate'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        const length = countArg(args, 'length');
        await handles.invalidate(path);
        const handle = await open(path, 'r+');
        try {
          await handle.truncate(length);
        } finally {
          await handle.close();
        }
        return null;
      }),

    flush: (args: FileRef, ctx): Reply<'flush'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        await withFile(ctx, path, false, (file) => file.handle.sync());
        return null;
      }),

    rename: (args: { root: FileRef['root']; from: string; to: string }): Reply<'rename'> =>
      run({ root: args?.root, path: args?.from }, async () => {
        const from = await resolvePath({ root: args.root, path: args.from });
        const to = await resolvePath({ root: args.root, path: args.to });
        await stat(from);
        await mkdir(dirname(to), { recursive: true });
        await handles.invalidate(from);
        await handles.invalidate(to);
        forgetResolved(from);
        forgetResolved(to);
        await rename(from, to);
        return null;
      }, [queueKey(args?.root, args?.from), queueKey(args?.root, args?.to)]),

    delete: (args: FileRef & { recursive?: boolean }): Reply<'delete'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        let info: Stats;
        try {
          info = await lstat(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw error;
        }
        await handles.invalidate(path);
        forgetResolved(path);
        if (!info.isDirectory()) await unlink(path);
        else if (args.recursive === true) await rm(path, { recursive: true, force: true });
        else await rmdir(path);
        return true;
      }),

    exists: (args: FileRef): Reply<'exists'> =>
      run(args, async () => {
        const path = await resolvePath(args);
        try {
          await stat(path);
          return true;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          throw error;
        }
      }),

    stat: (args: FileRef): Reply<'stat'> =>
      run(args, async () => {
        const path = await resolvePath(args, { allowRoot: true });
        try {
          return entryOf(basename(path), await stat(path));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') return null;
          throw error;
        }
      }),

    list: (args: FileRef): Reply<'list'> =>
      run(args, async () => {
        const path = await resolvePath(args, { allowRoot: true });
        const names = (await readdir(path)).sort();
        const entries: FileEntry[] = [];
        for (const name of names) {
          try {
            entries.push(entryOf(name, await stat(join(path, name))));
          } catch {
            // Gone meanwhile, or a broken link: not listed.
          }
        }
        return entries;
      }),

    mkdirs: (args: FileRef): Reply<'mkdirs'> =>
      run(args, async () => {
        await mkdir(await resolvePath(args, { allowRoot: true }), { recursive: true });
        return null;
      }),

    lock: (args: FileRef, ctx): Reply<'lock'> =>
      run(args, async () => {
        const key = await lockKey(await resolvePath(args));
        const { id } = connection(ctx);
        if (locksByPath.has(key)) {
          throw new HostError(PlatformErrorCodes.locked, `${describe(args)} is locked`);
        }
        const lockId = randomUUID();
        locksByPath.set(key, { lockId, connectionId: id });
        locksById.set(lockId, { path: key, connectionId: id });
        return { lockId };
      }),

    unlock: async (args: { lockId: string }, ctx): Reply<'unlock'> => {
      const lockId = (args as { lockId?: unknown } | null)?.lockId;
      if (typeof lockId !== 'string') throw new BadArgs('lockId must be a string');
      const lock = locksById.get(lockId);
      if (!lock) return null;
      if (lock.connectionId !== connection(ctx).id) throw new BadArgs('That lock is held by another connection');
      locksById.delete(lockId);
      locksByPath.delete(lock.path);
      return null;
    },
  });

  registry.methods(Channels.directories, {
    roots: (): Promise<DirectoriesMethods['roots']['reply']> => Promise.resolve([...fileRoots]),
    absolutePath: (args: FileRef): Promise<DirectoriesMethods['absolutePath']['reply']> =>
      run(args, () => resolvePath(args, { allowRoot: true })),
  });
}

/** For tests: handles currently open in this host process. */
export function openHandleCount(): number {
  return handles.openCount;
}
