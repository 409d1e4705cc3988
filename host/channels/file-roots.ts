import { realpathSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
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

/**
 * Real path of the deepest existing ancestor of `target` (or of `target` itself when it exists). Synchronous
 * on purpose: one realpath(3) takes microseconds, a trip through the thread pool many times that, and this
 * runs on every file call (appends are the hot path).
 */
function realAncestor(target: string): string {
  let current = target;
  for (;;) {
    try {
      return realpathSync.native(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = dirname(current);
      if (parent === current) throw error;
      current = parent;
    }
  }
}

/** Real paths of root dirs already created: the hot path (appends) skips making and resolving them again. */
const createdRoots = new Map<string, string>();

async function rootRealPath(dir: string): Promise<string> {
  const known = createdRoots.get(dir);
  if (known !== undefined) return known;
  await mkdir(dir, { recursive: true });
  const real = await realpath(dir);
  createdRoots.set(dir, real);
  return real;
}

/**
 * Paths already found inside their root, by root dir and path as the app wrote it. The app cannot make
 * links, so a path stays valid until something renames or deletes it (or a directory above it), and
 * `forgetResolved` is called then. Appends to one file resolve nothing again.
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
}

/**
 * Absolute path of `path` under `root`, creating the root on demand. Refuses a path that leaves the root by
 * its form or through a symlink (the real path of its deepest existing ancestor must stay inside).
 */
export async function resolveInRoot(
  settings: HostSettings,
  root: unknown,
  path: unknown,
  options: { allowRoot?: boolean } = {},
): Promise<ResolvedPath> {
  if (!isFileRoot(root)) throw new HostError(PlatformErrorCodes.badArgs, `Unknown file root "${String(root)}"`);
  const dir = rootDirectory(settings, root);
  const key = typeof path === 'string' ? `${dir}\0${options.allowRoot === true ? 1 : 0}\0${path}` : null;
  const known = key === null ? undefined : resolved.get(key);
  if (known) return known;
  const clean = checkRelativePath(path, options);
  const rootDir = await rootRealPath(dir);
  const absolute = clean === '' ? rootDir : resolve(rootDir, clean);
  if (!inside(rootDir, absolute)) throw refused(String(path), 'leaves its root');
  const real = realAncestor(absolute);
  if (!inside(rootDir, real)) throw refused(String(path), 'leaves its root through a link');
  const result = { absolute, rootDir };
  if (key !== null) {
    if (resolved.size >= resolvedLimit) resolved.clear();
    resolved.set(key, result);
  }
  return result;
}
