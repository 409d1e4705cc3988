/*
 * Keeps string entries in one encrypted file, with its random key in a second file beside it. Each
 * operation, reads included, waits its turn in a queue, then loads and decrypts the whole store
 * afresh; a change encrypts the full set again and replaces the file. Nothing is cached between
 * calls, so the queue is what stops two writes from starting with the same entries and losing one.
 * A store that cannot be decrypted reads as empty and stays in place until the next save moves it
 * aside.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PlatformErrorCodes } from '../../src/platform/contract';
import { HostError } from './registry';
import { writeReplacing } from './write-replacing';

// The secure key-value store: one file of every key and value, encrypted with AES-256-GCM under a key kept in
// a file only the user can read. Values never appear in messages or logs.

export const storeFileName = 'secure-store.enc';
export const keyFileName = 'secure-store.key';

/**
 * Opens the file and is also authenticated by the GCM tag. The layout is magic (8 bytes), iv (12),
 * tag (16), then ciphertext, so the body starts at byte 36; changing any of these lengths makes
 * existing stores unreadable.
 */
const magic = Buffer.from('VNTVSS1\n', 'latin1');
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;

/** Operations on one store path run one at a time, across every connection of this process. */
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, work: () => Promise<T>): Promise<T> {
  const prior = queues.get(path) ?? Promise.resolve();
  // Passing work for both outcomes lets the queue go on after a failed operation. The caller still
  // sees its own rejection through next, while tail swallows it.
  const next = prior.then(work, work);
  const tail = next.catch(() => {});
  queues.set(path, tail);
  void tail.then(() => {
    // Only the last operation in line removes the entry. If another was queued meanwhile, the map
    // holds that one's tail, and deleting it would let a later call run alongside it.
    if (queues.get(path) === tail) queues.delete(path);
  });
  return next;
}

/** "20261221T161700Z" */
export function fileStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
}

export function encryptEntries(key: Buffer, entries: Record<string, string>): Buffer {
  // GCM must not repeat an iv under the same key, and the key outlives many saves, so each save
  // draws a new iv.
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
  return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
}

/** The entries, or null when the bytes are not a store sealed with this key. */
export function decryptEntries(key: Buffer, bytes: Buffer): Record<string, string> | null {
  if (bytes.length < magic.length + ivLength + tagLength || !bytes.subarray(0, magic.length).equals(magic)) {
    return null;
  }
  try {
    const iv = bytes.subarray(magic.length, magic.length + ivLength);
    const tag = bytes.subarray(magic.length + ivLength, magic.length + ivLength + tagLength);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(magic);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([
      decipher.update(bytes.subarray(magic.length + ivLength + tagLength)),
      decipher.final(),
    ]).toString('utf8');
    // Reached only when final() accepted the tag. A wrong key or altered bytes make it throw, and
    // the catch turns that, like malformed JSON, into null.
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return null;
  }
}

async function readOptional(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    // Only a missing file counts as absent. Other failures, such as denied access, must propagate,
    // or load would report an empty store and the next write would replace the real one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A free name "<path>.unreadable-<stamp>" (with a counter when that second is taken). */
async function asideName(path: string, now: Date): Promise<string> {
  const base = `${path}.unreadable-${fileStamp(now)}`;
  // Tries the plain stamped name first, then the same name with "-1", "-2" and so on until stat
  // finds nothing there.
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    try {
      await stat(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return candidate;
      throw error;
    }
  }
}

interface Loaded {
  entries: Record<string, string>;
  /** The store file exists but cannot be read with the key (or the key file is damaged). */
  unreadable: boolean;
  key: Buffer | null;
  /**
   * Tells the two reasons for a null key apart: false means there is no key file, true means its
   * length is wrong.
   */
  keyDamaged: boolean;
}

export class SecureStore {
  readonly storePath: string;
  readonly keyPath: string;

  constructor(
    readonly dir: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.dir = resolve(dir);
    this.storePath = join(this.dir, storeFileName);
    this.keyPath = join(this.dir, keyFileName);
  }

  read(key: string): Promise<string | null> {
    return this.run(async () => (await this.load()).entries[key] ?? null);
  }

  readAll(): Promise<Record<string, string>> {
    return this.run(async () => ({ ...(await this.load()).entries }));
  }

  containsKey(key: string): Promise<boolean> {
    return this.run(async () => Object.hasOwn((await this.load()).entries, key));
  }

  write(key: string, value: string): Promise<void> {
    return this.run(async () => {
      const loaded = await this.load();
      await this.save(loaded, { ...loaded.entries, [key]: value });
    });
  }

  delete(key: string): Promise<void> {
    return this.run(async () => {
      const loaded = await this.load();
      // Deleting an absent key saves nothing, so it neither creates files nor moves an unreadable
      // store aside.
      if (!Object.hasOwn(loaded.entries, key)) return;
      const entries = { ...loaded.entries };
      delete entries[key];
      await this.save(loaded, entries);
    });
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return serialised(this.storePath, async () => {
      try {
        return await work();
      } catch (error) {
        // Errors already meant for the app, such as the damaged key file from createKey, keep
        // their own message.
        if (error instanceof HostError) throw error;
        // The message names the failing call only: never a key's value.
        const code = (error as NodeJS.ErrnoException).code ?? 'error';
        throw new HostError(PlatformErrorCodes.io, `Secure store failed (${code})`);
      }
    });
  }

  private async load(): Promise<Loaded> {
    const keyBytes = await readOptional(this.keyPath);
    const key = keyBytes && keyBytes.length === keyLength ? keyBytes : null;
    const keyDamaged = keyBytes !== null && key === null;
    const stored = await readOptional(this.storePath);
    if (stored === null) return { entries: {}, unreadable: false, key, keyDamaged };
    // A store without a usable key cannot be decrypted, so it is reported as unreadable instead of
    // missing, and save will preserve it.
    const entries = key ? decryptEntries(key, stored) : null;
    if (entries === null) return { entries: {}, unreadable: true, key, keyDamaged };
    return { entries, unreadable: false, key, keyDamaged };
  }

  private async save(loaded: Loaded, entries: Record<string, string>): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const now = this.now();
    // An unreadable store is kept as it is, under a dated name, and a new one begins.
    if (loaded.unreadable) await rename(this.storePath, await asideName(this.storePath, now));
    // An intact key is reused even when the store was unreadable. A new key is written and synced
    // before the store encrypted with it, so a store never precedes its key on disk.
    let key = loaded.key;
    if (key === null) {
      if (loaded.keyDamaged) await rename(this.keyPath, await asideName(this.keyPath, now));
      key = await this.createKey();
    }
    await writeReplacing(this.storePath, encryptEntries(key, entries), { mode: 0o600, sync: true });
  }

  private async createKey(): Promise<Buffer> {
    const key = randomBytes(keyLength);
    try {
      const handle = await open(this.keyPath, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      // The process umask cannot widen it, but be explicit.
      await chmod(this.keyPath, 0o600);
      return key;
    } catch (error) {
      // The queue covers this process only, so another one may have created the key since load.
      // Its key is adopted, because replacing it would make anything already encrypted with it
      // unreadable.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const existing = await readFile(this.keyPath);
      if (existing.length !== keyLength) throw new HostError(PlatformErrorCodes.io, 'Secure store key file is damaged');
      return existing;
    }
  }
}
