import { constants, fstatSync, lstatSync, realpathSync, type Stats, statSync } from 'node:fs';
import { chmod, type FileHandle, lstat, mkdir, open, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { type FileRoot, PlatformErrorCodes } from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { HostError } from './registry';

export const fileRoots: readonly FileRoot[] = ['documents', 'support', 'temporary', 'externalStorage'];

/** Directory of each named root for these settings. */
export function rootDirectory(settings: HostSettings, root: FileRoot): string {
  switch (root) {
    case 'documents':
      return join(settings.dataDir, 'documents');
    case 'support':
      return join(settings.dataDir, 'support');
    case 'temporary':
      return join(settings.cacheDir, 'tmp');
    case 'externalStorage':
      return settings.externalDir;
    default:
      throw new HostError(PlatformErrorCodes.badArgs, `Unknown file root "${String(root)}"`);
  }
}

/** The host's installed programs: outside every root, so the files channel never writes one. */
export function programsDirectory(settings: HostSettings): string {
  return join(settings.dataDir, 'programs');
}

export function isFileRoot(value: unknown): value is FileRoot {
  return typeof value === 'string' && (fileRoots as readonly string[]).includes(value);
}

export function refused(path: string, why: string): HostError {
  return new HostError(PlatformErrorCodes.pathRefused, `Path "${path}" refused: ${why}`);
}

/** Checks the form of a relative path: "/" separators, no "..", not absolute, not empty, no NUL. */
export function checkRelativePath(path: unknown, { allowRoot = false } = {}): string {
  if (typeof path !== 'string') throw new HostError(PlatformErrorCodes.badArgs, 'path must be a string');
  if (path.includes('\0')) throw refused(path.replace(/\0/g, '\\0'), 'contains NUL');
  if (path === '' || path === '.') {
    if (allowRoot) return '';
    throw refused(path, 'empty');
  }
  if (path.startsWith('/') || path.startsWith('\\') || isAbsolute(path)) throw refused(path, 'absolute');
  const parts = path.split(/[/\\]/);
  if (parts.includes('..')) throw refused(path, 'leaves its root');
  const clean = parts.filter((p) => p !== '' && p !== '.');
  if (clean.length === 0) {
    if (allowRoot) return '';
    throw refused(path, 'empty');
  }
  return clean.join('/');
}

function inside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/** Why a path was refused while finding its real path. */
class LinkRefusal extends Error {}

/**
 * Real path of `target`: the real path of its deepest existing ancestor (or of `target` itself when it
 * exists) with the missing rest added. A link whose target is missing is refused: creating through it would
 * make a file wherever it points. Synchronous on purpose: one realpath(3) takes microseconds, a trip through
 * the thread pool many times that.
 */
export function realPathOf(target: string): string {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      if (isLink(current)) throw new LinkRefusal('leads out through a link to nothing');
      const parent = dirname(current);
      if (parent === current) throw error;
      rest.push(basename(current));
      current = parent;
    }
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Real paths of root dirs already created: the hot path (appends) skips making and resolving them again. */
const createdRoots = new Map<string, string>();

async function rootRealPath(root: FileRoot, dir: string): Promise<string> {
  const known = createdRoots.get(dir);
  if (known !== undefined) return known;
  // The app's data is the user's alone: new folders are 0700, and an app folder that an older version made
  // 0755 is closed (nobody else then reaches any file inside, whatever its own mode). External storage is
  // wherever the user pointed it: left as it is.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const real = await realpath(dir);
  if (root !== 'externalStorage') {
    const info = await stat(real);
    if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) await chmod(real, info.mode & 0o700);
  }
  createdRoots.set(dir, real);
  return real;
}

/**
 * Resolutions already checked, by root dir and path as the app wrote it, for calls that go through an open
 * handle: the handle is opened without following links and confirmed inside its root (`openInRoot`), so a
 * cached resolution is only a name for it. Forgotten when something renames or deletes the path (or a
 * directory above it).
 */
const resolved = new Map<string, ResolvedPath>();
const resolvedLimit = 4096;

export function forgetResolved(absolute: string): void {
  const prefix = absolute.endsWith(sep) ? absolute : absolute + sep;
  for (const [key, known] of resolved) {
    if (known.absolute === absolute || known.absolute.startsWith(prefix)) resolved.delete(key);
  }
}

export interface ResolvedPath {
  /** Absolute path (through the root's own real path). */
  absolute: string;
  /** The root's real directory. */
  rootDir: string;
  /** The path as the app gave it, for messages. */
  given: string;
}

/**
 * Absolute path of `path` under `root`, creating the root on demand. Refuses a path that leaves the root by
 * its form or through a link (its real path, through its deepest existing ancestor, must stay inside; a link
 * to nothing is refused), and the host's programs folder wherever the roots are. Every call resolves afresh,
 * except with `throughHandle` (the caller opens it with `openInRoot`, which confirms where it is).
 */
export async function resolveInRoot(
  settings: HostSettings,
  root: unknown,
  path: unknown,
  options: { allowRoot?: boolean; throughHandle?: boolean } = {},
): Promise<ResolvedPath> {
  if (!isFileRoot(root)) throw new HostError(PlatformErrorCodes.badArgs, `Unknown file root "${String(root)}"`);
  const dir = rootDirectory(settings, root);
  const key =
    options.throughHandle === true && typeof path === 'string'
      ? `${dir}\0${options.allowRoot === true ? 1 : 0}\0${path}`
      : null;
  const known = key === null ? undefined : resolved.get(key);
  if (known) return known;
  const clean = checkRelativePath(path, options);
  const rootDir = await rootRealPath(root, dir);
  const absolute = clean === '' ? rootDir : resolve(rootDir, clean);
  if (!inside(rootDir, absolute)) throw refused(String(path), 'leaves its root');
  let real: string;
  try {
    real = realPathOf(absolute);
  } catch (error) {
    if (error instanceof LinkRefusal) throw refused(String(path), error.message);
    throw error;
  }
  if (!inside(rootDir, real)) throw refused(String(path), 'leaves its root through a link');
  if (inside(realPathOf(programsDirectory(settings)), real)) {
    throw refused(String(path), "is in the host's programs folder");
  }
  const result = { absolute, rootDir, given: String(path) };
  if (key !== null) {
    if (resolved.size >= resolvedLimit) resolved.clear();
    resolved.set(key, result);
  }
  return result;
}

/**
 * Opens a resolved path without following a link at its last component (O_NOFOLLOW), then confirms that the
 * opened file is inside its root: the real path of the name, looked up afresh, must be inside and name the
 * same device and inode as the handle. So neither a link made after the path was checked nor a directory
 * swapped for a link on the way leads a read or write out of the root. New files are the user's alone.
 */
export async function openInRoot(target: ResolvedPath, flags: number, mode = 0o600): Promise<FileHandle> {
  // A file is created only in a folder that is inside the root now, not where a link on the way points.
  if ((flags & constants.O_CREAT) !== 0) {
    let folder: string;
    try {
      folder = realpathSync.native(dirname(target.absolute));
    } catch (error) {
      if (isLink(dirname(target.absolute))) throw refused(target.given, 'leaves its root through a link');
      throw error;
    }
    if (!inside(target.rootDir, folder)) throw refused(target.given, 'leaves its root through a link');
  }
  let handle: FileHandle;
  try {
    handle = await open(target.absolute, flags | constants.O_NOFOLLOW, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw refused(target.given, 'is a link');
    throw error;
  }
  try {
    confirmInRoot(handle.fd, target.absolute, target);
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
  return handle;
}

/** Throws PATH_REFUSED unless the file open as `fd` is the one that `name` reaches now, inside the root. */
export function confirmInRoot(fd: number, name: string, target: Pick<ResolvedPath, 'rootDir' | 'given'>): void {
  const opened = fstatSync(fd);
  let real: string;
  try {
    real = realpathSync.native(name);
  } catch {
    throw refused(target.given, 'moved while it was opened');
  }
  const found = statSync(real, { throwIfNoEntry: false });
  if (!inside(target.rootDir, real) || !found || found.dev !== opened.dev || found.ino !== opened.ino) {
    throw refused(target.given, 'leaves its root through a link');
  }
}

/**
 * Stats a resolved path without following a link out of the root: null when it does not exist (a link to
 * nothing included); a link is followed only when its real path stays inside.
 */
export async function statInRoot(target: ResolvedPath): Promise<Stats | null> {
  try {
    const info = await lstat(target.absolute);
    if (!info.isSymbolicLink()) return info;
    const real = await realpath(target.absolute);
    if (!inside(target.rootDir, real)) throw refused(target.given, 'leaves its root through a link');
    return await stat(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}
