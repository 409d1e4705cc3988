import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { openInRoot, type ResolvedPath } from './file-roots';

// Open file handles kept between calls, host-wide and keyed by absolute path, so that thousands of small
// appends to a log-structured store cost one write each rather than open + write + close. A handle closes
// after a spell unused, when its path is deleted, renamed, replaced or truncated, or when the last connection
// that used it closes.

/** A cached handle closes after this long unused. */
export const handleIdleMs = 10_000;

export interface CachedFile {
  readonly path: string;
  readonly handle: FileHandle;
  /** Size as this host last left it: appends go here. */
  size: number;
  /** Connections that used it since it was opened. */
  readonly users: Set<string>;
  /** Operations in flight; the handle closes only when none are left. */
  busy: number;
  closing: boolean;
  timer: NodeJS.Timeout | null;
}

export class FileHandleCache {
  private readonly files = new Map<string, Promise<CachedFile>>();

  constructor(private readonly idleMs = handleIdleMs) {}

  /** Number of open handles (for tests). */
  get openCount(): number {
    return this.files.size;
  }

  /**
   * Runs `work` with the cached handle of `target`, opening it first (without following links, confirmed
   * inside its root). `create` opens a missing file as empty; without it a missing file fails with ENOENT.
   */
  async use<T>(
    target: ResolvedPath,
    connectionId: string,
    create: boolean,
    work: (file: CachedFile) => Promise<T>,
  ): Promise<T> {
    const path = target.absolute;
    let file: CachedFile;
    for (;;) {
      let pending = this.files.get(path);
      if (!pending) {
        const opening = this.openFile(target, create);
        pending = opening;
        this.files.set(path, opening);
        opening.catch(() => {
          if (this.files.get(path) === opening) this.files.delete(path);
        });
      }
      const candidate = await pending;
      // Closed meanwhile (idle, invalidated): open afresh.
      if (candidate.closing) {
        if (this.files.get(path) === pending) this.files.delete(path);
        continue;
      }
      file = candidate;
      break;
    }
    file.users.add(connectionId);
    file.busy++;
    if (file.timer) clearTimeout(file.timer);
    file.timer = null;
    try {
      return await work(file);
    } finally {
      file.busy--;
      if (file.busy === 0 && !file.closing) {
        file.timer = setTimeout(() => void this.closeEntry(file), this.idleMs);
        file.timer.unref();
      }
    }
  }

  private async openFile(target: ResolvedPath, create: boolean): Promise<CachedFile> {
    const path = target.absolute;
    const handle = await openInRoot(target, constants.O_RDWR | (create ? constants.O_CREAT : 0));
    let size: number;
    try {
      size = (await handle.stat()).size;
    } catch (error) {
      await handle.close();
      throw error;
    }
    return { path, handle, size, users: new Set(), busy: 0, closing: false, timer: null };
  }

  private async closeEntry(file: CachedFile): Promise<void> {
    if (file.closing) return;
    file.closing = true;
    if (file.timer) clearTimeout(file.timer);
    file.timer = null;
    const current = this.files.get(file.path);
    if (current && (await current.catch(() => null)) === file) this.files.delete(file.path);
    // Operations in flight finish on the handle first.
    while (file.busy > 0) await new Promise((r) => setTimeout(r, 1));
    await file.handle.close().catch(() => {});
  }

  /** Closes the handles of `path` and of everything below it (before a delete, rename, replace or truncate). */
  async invalidate(path: string): Promise<void> {
    const prefix = path.endsWith(sep) ? path : path + sep;
    const closing: Promise<void>[] = [];
    for (const [key, pending] of [...this.files]) {
      if (key !== path && !key.startsWith(prefix)) continue;
      this.files.delete(key);
      closing.push(
        pending.then(
          (file) => this.closeEntry(file),
          () => {},
        ),
      );
    }
    await Promise.all(closing);
  }

  /** The connection is gone: close handles nobody else used. */
  async release(connectionId: string): Promise<void> {
    const closing: Promise<void>[] = [];
    for (const pending of [...this.files.values()]) {
      closing.push(
        pending.then(
          (file) => {
            file.users.delete(connectionId);
            if (file.users.size === 0) return this.closeEntry(file);
          },
          () => {},
        ),
      );
    }
    await Promise.all(closing);
  }

  async closeAll(): Promise<void> {
    await Promise.all(
      [...this.files.values()].map((p) =>
        p.then(
          (file) => this.closeEntry(file),
          () => {},
        ),
      ),
    );
  }
}

/** The handles of this host process: every connection shares them (one file, one handle). */
export const sharedFileHandles = new FileHandleCache();
