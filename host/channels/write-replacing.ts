import { randomBytes } from 'node:crypto';
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces the file at `path` with `data` through a temp file beside it and a rename, so a crash leaves
 * either the old file or the new one, never half of it. `sync` flushes the temp file to disk first; `check`
 * may refuse the temp file (by throwing) before anything is written to it. New files are the user's alone.
 */
export async function writeReplacing(
  path: string,
  data: Uint8Array,
  {
    mode = 0o600,
    sync = false,
    check,
  }: { mode?: number; sync?: boolean; check?: (handle: FileHandle, temp: string) => void } = {},
): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.tmp-${randomBytes(6).toString('hex')}`);
  // "wx": created here and now, never through an existing name or link.
  const handle = await open(temp, 'wx', mode);
  try {
    check?.(handle, temp);
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
