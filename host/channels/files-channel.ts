import { randomUUID } from 'node:crypto';
import { constants, type Stats, writeSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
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
import {
  confirmInRoot,
  fileRoots,
  forgetResolved,
  openInRoot,
  type ResolvedPath,
  realPathOf,
  resolveInRoot,
  statInRoot,
} from './file-roots';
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

/** New folders of the app's data are the user's alone. */
const folderMode = 0o700;

/** "vntv/files" and "vntv/directories". */
export function registerFilesChannel(registry: ChannelRegistry, settings: HostSettings): void {
  const resolveRef = async (ref: FileRef | null, options?: { allowRoot?: boolean; throughHandle?: boolean }) => {
    if (ref === null || typeof ref !== 'object') throw new BadArgs('expected { root, path }');
    return resolveInRoot(settings, ref.root, ref.path, options);
  };
  const resolvePath = async (ref: FileRef | null, options?: { allowRoot?: boolean }) =>
    (await resolveRef(ref, options)).absolute;
  /** For calls through a cached handle: the handle itself is confirmed inside the root when it opens. */
  const resolveForHandle = (ref: FileRef | null) => resolveRef(ref, { throughHandle: true });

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

  const withFile = <T>(
    ctx: ConnectionContext,
    target: ResolvedPath,
    create: boolean,
    work: (file: CachedFile) => Promise<T>,
  ) => handles.use(target, connection(ctx).id, create, work);

  /**
   * `withFile` for a write that creates the file: when its folder is missing, the path is checked afresh
   * (a cached check may be older than a link on the way) before the folders are made.
   */
  const withFileCreating = async <T>(ctx: ConnectionContext, ref: FileRef, work: (file: CachedFile) => Promise<T>) => {
    const target = await resolveForHandle(ref);
    try {
      return await withFile(ctx, target, true, work);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname((await resolveRef(ref)).absolute), { recursive: true, mode: folderMode });
      return await withFile(ctx, target, true, work);
    }
  };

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
        const handle = await openInRoot(await resolveRef(args), constants.O_RDONLY);
        try {
          const bytes = await handle.readFile();
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        } finally {
          await handle.close();
        }
      }),

    readRange: (args: FileRef & { offset: number; length: number }, ctx): Reply<'readRange'> =>
      run(args, async () => {
        const target = await resolveForHandle(args);
        const offset = countArg(args, 'offset');
        const length = countArg(args, 'length');
        return withFile(ctx, target, false, async (file) => {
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
        const target = await resolveRef(args);
        const path = target.absolute;
        const data = bytesArg(args);
        await mkdir(dirname(path), { recursive: true, mode: folderMode });
        await handles.invalidate(path);
        // The new file is made beside the old one (never through a link): confirmed inside before it replaces it.
        await writeReplacing(path, data, { check: (handle, temp) => confirmInRoot(handle.fd, temp, target) });
        return null;
      }),

    append: (args: FileRef & { data: Uint8Array }, ctx): Reply<'append'> =>
      run(args, async () => {
        const data = bytesArg(args);
        return withFileCreating(ctx, args, async (file) => {
          // The position is taken before the first await, so appends in flight keep their order.
          const position = file.size;
          file.size += data.length;
          await writeFully(file, data, position);
          return { size: position + data.length };
        });
      }),

    writeAt: (args: FileRef & { offset: number; data: Uint8Array }, ctx): Reply<'writeAt'> =>
      run(args, async () => {
        const offset = countArg(args, 'offset');
        const data = bytesArg(args);
        await withFileCreating(ctx, args, async (file) => {
          file.size = Math.max(file.size, offset + data.length);
          await writeFully(file, data, offset);
        });
        return null;
      }),

    truncate: (args: FileRef & { length: number }): Reply<'truncate'> =>
      run(args, async () => {
        const target = await resolveRef(args);
        const length = countArg(args, 'length');
        await handles.invalidate(target.absolute);
        const handle = await openInRoot(target, constants.O_RDWR);
        try {
          await handle.truncate(length);
        } finally {
          await handle.close();
        }
        return null;
      }),

    flush: (args: FileRef, ctx): Reply<'flush'> =>
      run(args, async () => {
        const target = await resolveForHandle(args);
        await withFile(ctx, target, false, (file) => file.handle.sync());
        return null;
      }),

    rename: (args: { root: FileRef['root']; from: string; to: string }): Reply<'rename'> =>
      run({ root: args?.root, path: args?.from }, async () => {
        const from = await resolvePath({ root: args.root, path: args.from });
        const to = await resolvePath({ root: args.root, path: args.to });
        await lstat(from);
        await mkdir(dirname(to), { recursive: true, mode: folderMode });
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
      run(args, async () => (await statInRoot(await resolveRef(args))) !== null),

    stat: (args: FileRef): Reply<'stat'> =>
      run(args, async () => {
        const target = await resolveRef(args, { allowRoot: true });
        const info = await statInRoot(target);
        return info === null ? null : entryOf(basename(target.absolute), info);
      }),

    list: (args: FileRef): Reply<'list'> =>
      run(args, async () => {
        const target = await resolveRef(args, { allowRoot: true });
        const names = (await readdir(target.absolute)).sort();
        const entries: FileEntry[] = [];
        for (const name of names) {
          try {
            const info = await statInRoot({ ...target, absolute: join(target.absolute, name), given: name });
            if (info) entries.push(entryOf(name, info));
          } catch {
            // A link out of the root: not listed (gone meanwhile and broken links are not either).
          }
        }
        return entries;
      }),

    mkdirs: (args: FileRef): Reply<'mkdirs'> =>
      run(args, async () => {
        await mkdir(await resolvePath(args, { allowRoot: true }), { recursive: true, mode: folderMode });
        return null;
      }),

    lock: (args: FileRef, ctx): Reply<'lock'> =>
      run(args, async () => {
        // Keyed by real path, so two names of one file share its lock.
        const key = realPathOf(await resolvePath(args));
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
