import { type BoxFileNames, boxFileNames } from './box-file-name';
import type { BoxFiles } from './box-files';
import { BoxError, BoxErrors, type BoxKey, compareKeys, EncodedText, ValueType } from './box-values';
import { crc32 } from './crc32';
import {
  checkFrames,
  checkKey,
  decodeFrames,
  frameReader,
  minFrameLength,
  sealFrames,
  writeFrame,
} from './frame-codec';
import type { AdapterRegistry } from './type-adapter';
import { type BinaryReader, BinaryWriter } from './value-codec';

/** Content of a box's lock file: 18 bytes. */
export const lockFileContent = new TextEncoder().encode('{"isolated":false}');

/** Compact when more than this many entries were replaced or removed... */
export const compactionDeletedThreshold = 60;
/** ...and they are more than this share of the live entries. */
export const compactionRatio = 0.15;

/** Past this many bytes, reading and writing leave the rest of their work to a later task. */
const largeWorkBytes = 1024 * 1024;

/** Fills in the checksums of frames written without them, at once. */
function sealFramesNow(bytes: Uint8Array, lengths: readonly number[]): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  for (const length of lengths) {
    const crcAt = offset + length - 4;
    view.setUint32(crcAt, crc32(bytes, offset, crcAt), true);
    offset += length;
  }
}

/**
 * A large text read from the file and not decoded yet: its UTF-8 bytes. Decoding many megabytes holds the
 * page, and the one reader of such a value (the channel cache) hands the bytes to the background worker.
 */
class UndecodedText {
  constructor(readonly utf8: Uint8Array) {}
}

/** Reads a frame's value; a text value over `largeWorkBytes` that fills the frame stays undecoded. */
function readLoadedValue(reader: BinaryReader): unknown {
  const at = reader.pos;
  const bytes = reader.bytes;
  if (reader.limit - at > largeWorkBytes + 5 && bytes[at] === ValueType.text) {
    const count = (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>> 0;
    if (at + 5 + count === reader.limit) {
      reader.pos = reader.limit;
      // A copy of its own: the file's bytes can go, and the value can be posted without the rest of them.
      return new UndecodedText(bytes.slice(at + 5, at + 5 + count));
    }
  }
  return reader.read();
}

const utf8Decoder = new TextDecoder('utf-8');

/** Compaction reads the box file and writes the compaction file in blocks of this size. */
const copyBlockSize = 4 * 1024 * 1024;
/**
 * Opening reads the box file in ranges of this size, each reply small enough to come as one channel
 * message (larger ones come in parts, which the page then joins: a copy of megabytes on the UI thread).
 */
const readBlockSize = 1024 * 1024 - 4096;

const empty = new Uint8Array(0);

/**
 * One in-memory change of a write that has not reached the file yet. While other writes are pending, changes
 * of the same key form a chain (older to newer), so a failed write can be undone without undoing a later
 * write of the same key. A write started while nothing else is pending skips the chain: every chained change
 * of its keys is then newer than it.
 */
interface Change {
  key: BoxKey;
  hadPrevious: boolean;
  previous: unknown;
  chained: boolean;
  older: Change | null;
  newer: Change | null;
}

export type BoxEntries<V> = Iterable<readonly [BoxKey, V]> | Record<string, V>;

/**
 * An open box: every entry lives in memory, and every change is appended to the box file as frames.
 * Reads never touch the file. File access (appends, compaction, closing) runs one task at a time.
 */
export class Box<V = unknown> {
  private readonly memory = new Map<BoxKey, V>();
  /** Offset of each key's current frame in the file (written frames only; a frame starts with its length). */
  private readonly frames = new Map<BoxKey, number>();
  private readonly pending = new Map<BoxKey, Change>();
  /** Writes whose changes are in memory but not yet settled or undone. */
  private inFlight = 0;
  private sortedKeys: BoxKey[] | null = null;
  private deleted = 0;
  private fileEnd = 0;
  /** An append failed and its bytes may be partly on disk: cut the file back before the next one. */
  private tailDirty = false;
  private compacting = false;
  /**
   * The bytes of the last append when it was large and nothing changed the file since: compaction takes its
   * frames from memory instead of reading them back through the host.
   */
  private lastAppend: { start: number; bytes: Uint8Array } | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly names: BoxFileNames;

  private constructor(
    readonly name: string,
    private readonly files: BoxFiles,
    private readonly adapters: AdapterRegistry,
    private readonly lockId: string,
    private readonly onClosed: (box: Box<V>, done: Promise<void>) => void,
  ) {
    this.names = boxFileNames(name);
  }

  /** Opens the box `name` (already lower-cased): clean-up, lock, read and recover. */
  static async open<V>(
    name: string,
    files: BoxFiles,
    adapters: AdapterRegistry,
    onClosed: (box: Box<V>, done: Promise<void>) => void,
  ): Promise<Box<V>> {
    const names = boxFileNames(name);
    // The lock comes before the clean-up, so an opener that is refused never touches the files of a holder
    // (a compaction file it is writing, for one).
    await files.writeAll(names.lock, lockFileContent);
    const lockId = await files.lock(names.lock);
    const box = new Box<V>(name, files, adapters, lockId, onClosed);
    try {
      const [hasBox, hasCompaction] = await Promise.all([files.exists(names.box), files.exists(names.compaction)]);
      if (hasBox && hasCompaction) await files.delete(names.compaction);
      else if (hasCompaction) await files.rename(names.compaction, names.box);
      else if (!hasBox) await files.writeAll(names.box, empty);
      await box.load();
    } catch (error) {
      await box.releaseLock();
      throw error;
    }
    return box;
  }

  private async load(): Promise<void> {
    const size = await this.files.size(this.names.box);
    const bytes = await this.readWhole(size);
    // A large file's checksums are checked a slice per task first; decoding then skips them.
    const checkedEnd = size > largeWorkBytes ? await checkFrames(bytes) : 0;
    const result = decodeFrames(
      bytes,
      frameReader(bytes, this.adapters),
      (key, value, deletion, offset) => this.applyLoaded(key, value as V, deletion, offset),
      checkedEnd,
      readLoadedValue,
    );
    if (result.badTail) await this.files.truncate(this.names.box, result.end);
    this.fileEnd = result.end;
  }

  private async readWhole(size: number): Promise<Uint8Array> {
    if (size === 0) return empty;
    if (size <= readBlockSize) return this.files.readRange(this.names.box, 0, size);
    const offsets: number[] = [];
    for (let offset = 0; offset < size; offset += readBlockSize) offsets.push(offset);
    const parts = await Promise.all(
      offsets.map((offset) => this.files.readRange(this.names.box, offset, Math.min(readBlockSize, size - offset))),
    );
    const out = new Uint8Array(size);
    let filled = 0;
    for (const part of parts) {
      out.set(part, filled);
      filled += part.length;
      // The file got shorter while we read it: stop at the first short range.
      if (part.length < readBlockSize) break;
    }
    return filled === size ? out : out.subarray(0, filled);
  }

  private applyLoaded(key: BoxKey, value: V, deletion: boolean, offset: number): void {
    if (deletion) {
      if (this.memory.delete(key)) {
        this.frames.delete(key);
        this.deleted++;
      }
      return;
    }
    const size = this.frames.size;
    this.frames.set(key, offset);
    if (this.frames.size === size) this.deleted++;
    this.memory.set(key, value);
  }

  // ------------------------------------------------------------------ reading

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Entries replaced or removed in the file since it was opened or last compacted. */
  get deletedCount(): number {
    return this.deleted;
  }

  get length(): number {
    this.checkOpen();
    return this.memory.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  get<D = undefined>(key: BoxKey, defaultValue?: D): V | D {
    this.checkOpen();
    const value = this.memory.get(key);
    if (value !== undefined || this.memory.has(key)) return this.decoded(key, value as V);
    return defaultValue as D;
  }

  /**
   * The UTF-8 bytes of the text under `key` when it was read from the file and is still held undecoded
   * (a text of over 1 MB), so that it can be decoded off the UI thread; null otherwise (use `get`).
   */
  undecodedText(key: BoxKey): Uint8Array | null {
    this.checkOpen();
    const value: unknown = this.memory.get(key);
    return value instanceof UndecodedText ? value.utf8 : null;
  }

  /** A value as readers see it: a text still held as bytes is decoded (once). */
  private decoded(key: BoxKey, value: V): V {
    if (!((value as unknown) instanceof UndecodedText)) return value;
    const text = utf8Decoder.decode((value as unknown as UndecodedText).utf8) as V;
    this.memory.set(key, text);
    return text;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.memory.has(key);
  }

  /** Every key, integers ascending first, then texts by UTF-16 code units. */
  get keys(): BoxKey[] {
    return [...this.orderedKeys()];
  }

  /** Every value, in key order. */
  get values(): V[] {
    const keys = this.orderedKeys();
    const out: V[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.decoded(keys[i]!, this.memory.get(keys[i]!) as V);
    return out;
  }

  /** Every entry, in key order. */
  entries(): Array<[BoxKey, V]> {
    const keys = this.orderedKeys();
    const out: Array<[BoxKey, V]> = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = [keys[i]!, this.decoded(keys[i]!, this.memory.get(keys[i]!) as V)];
    return out;
  }

  private orderedKeys(): BoxKey[] {
    this.checkOpen();
    if (!this.sortedKeys) this.sortedKeys = [...this.memory.keys()].sort(compareKeys);
    return this.sortedKeys;
  }

  // ------------------------------------------------------------------ writing

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts several entries with one append. */
  async putAll(entries: BoxEntries<V>): Promise<void> {
    this.checkOpen();
    const list: Array<readonly [BoxKey, V]> =
      Symbol.iterator in (entries as object)
        ? [...(entries as Iterable<readonly [BoxKey, V]>)]
        : Object.entries(entries as Record<string, V>);
    if (list.length === 0) return;
    const writer = new BinaryWriter(this.adapters);
    const lengths: number[] = new Array(list.length);
    // Encode first: a key or value that cannot be written fails the call before anything changes. The
    // checksums of a large batch are filled in a slice per task before it is written.
    for (let i = 0; i < list.length; i++) {
      const [key, value] = list[i]!;
      checkKey(key);
      lengths[i] = writeFrame(writer, key, value, false, false);
    }
    const bytes = writer.bytes;
    const deferred = bytes.length > largeWorkBytes;
    if (!deferred) sealFramesNow(bytes, lengths);
    // Memory holds what reading the file would give: an undefined value is stored as null.
    const changes = this.changes(
      list.map((entry) => entry[0]),
      false,
      list.map((entry) => {
        const value = entry[1] as unknown;
        if (value === undefined) return null as V;
        return (value instanceof EncodedText ? value.text : value) as V;
      }),
    );
    return this.commit(bytes, changes, lengths, false, deferred);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the given keys with one append; keys not in the box are left out, and nothing left means no write. */
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.checkOpen();
    const present = [...new Set(keys)].filter((key) => this.memory.has(key));
    if (present.length === 0) return;
    const writer = new BinaryWriter(this.adapters);
    const lengths = present.map((key) => writeFrame(writer, key, null, true));
    const changes = this.changes(present, true, null);
    return this.commit(writer.bytes, changes, lengths, true);
  }

  /** Removes every entry; the box file is emptied. Returns the number of entries removed. */
  async clear(): Promise<number> {
    this.checkOpen();
    const keys = [...this.memory.keys()];
    const changes = this.changes(keys, true, null);
    await this.serial(async () => {
      try {
        await this.files.truncate(this.names.box, 0);
      } catch (error) {
        this.rollBack(changes);
        this.inFlight--;
        throw error;
      }
      for (const change of changes) this.settle(change);
      this.inFlight--;
      this.lastAppend = null;
      this.frames.clear();
      this.deleted = 0;
      this.fileEnd = 0;
      this.tailDirty = false;
    });
    return keys.length;
  }

  /** Rewrites the box file with only its live frames. */
  compact(): Promise<void> {
    this.checkOpen();
    if (this.compacting) return Promise.resolve();
    return this.serial(() => this.compactNow());
  }

  /** Closes the box after its pending file work; its lock is released and the lock file deleted. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.closing = (async () => {
      await this.tail.catch(() => {});
      await this.releaseLock();
    })();
    this.onClosed(this, this.closing);
    return this.closing;
  }

  private async releaseLock(): Promise<void> {
    await this.files.unlock(this.lockId).catch(() => {});
    await this.files.delete(this.names.lock).catch(() => {});
  }

  private checkOpen(): void {
    if (this.closed) throw new BoxError(BoxErrors.closed);
  }

  /** Applies one change in memory at once, so readers see it while the append is pending. */
  private change(key: BoxKey, deletion: boolean, value: V | undefined, chained: boolean): Change {
    const hadPrevious = this.memory.has(key);
    const change: Change = { key, hadPrevious, previous: undefined, chained, older: null, newer: null };
    if (hadPrevious) change.previous = this.memory.get(key);
    if (chained) {
      const older = this.pending.get(key) ?? null;
      change.older = older;
      if (older) older.newer = change;
      this.pending.set(key, change);
    }
    if (deletion) {
      this.memory.delete(key);
      if (hadPrevious) this.sortedKeys = null;
    } else {
      this.memory.set(key, value as V);
      if (!hadPrevious) this.sortedKeys = null;
    }
    return change;
  }

  /** Changes of one write call, chained when other writes are pending. */
  private changes(keys: readonly BoxKey[], deletion: boolean, values: readonly V[] | null): Change[] {
    const chained = this.inFlight > 0;
    this.inFlight++;
    const out: Change[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) out[i] = this.change(keys[i]!, deletion, values?.[i], chained);
    return out;
  }

  /** The change reached the file: drop it from its chain. */
  private settle(change: Change): void {
    if (!change.chained) return;
    if (change.newer) change.newer.older = change.older;
    else if (this.pending.get(change.key) === change) {
      if (change.older) this.pending.set(change.key, change.older);
      else this.pending.delete(change.key);
    }
    if (change.older) change.older.newer = change.newer;
  }

  /** The write failed: undo its changes, latest first, without undoing later writes of the same keys. */
  private rollBack(changes: Change[]): void {
    for (let i = changes.length - 1; i >= 0; i--) {
      const change = changes[i]!;
      let newer = change.newer;
      if (!change.chained) {
        // Any chained change of the key came later; the oldest of them replaced this one's value.
        newer = this.pending.get(change.key) ?? null;
        while (newer?.older) newer = newer.older;
      }
      if (newer) {
        // A later write replaced this value in memory; what it replaced is now what came before this one.
        newer.hadPrevious = change.hadPrevious;
        newer.previous = change.previous;
      } else if (change.hadPrevious) {
        if (!this.memory.has(change.key)) this.sortedKeys = null;
        this.memory.set(change.key, change.previous as V);
      } else if (this.memory.delete(change.key)) {
        this.sortedKeys = null;
      }
      this.settle(change);
    }
  }

  private serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => {});
    return run;
  }

  private commit(
    data: Uint8Array,
    changes: Change[],
    lengths: number[],
    deletion: boolean,
    unsealed = false,
  ): Promise<void> {
    return this.serial(async () => {
      if (unsealed) await sealFrames(data, lengths);
      const start = this.fileEnd;
      this.lastAppend = null;
      try {
        if (this.tailDirty) {
          await this.files.truncate(this.names.box, start);
          this.tailDirty = false;
        }
        await this.files.append(this.names.box, data);
      } catch (error) {
        this.tailDirty = true;
        try {
          await this.files.truncate(this.names.box, start);
          this.tailDirty = false;
        } catch {
          // Tried again before the next append.
        }
        this.rollBack(changes);
        this.inFlight--;
        throw error;
      }
      let offset = start;
      for (let i = 0; i < changes.length; i++) {
        const key = changes[i]!.key;
        const length = lengths[i]!;
        if (this.frames.has(key)) this.deleted++;
        if (deletion) this.frames.delete(key);
        else this.frames.set(key, offset);
        offset += length;
        this.settle(changes[i]!);
      }
      this.inFlight--;
      this.fileEnd = offset;
      if (data.length > largeWorkBytes) this.lastAppend = { start, bytes: data };
      if (this.deleted > compactionDeletedThreshold && this.deleted / this.frames.size > compactionRatio) {
        await this.compactNow();
      }
    });
  }

  private async compactNow(): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    const { box, compaction } = this.names;
    try {
      const live = [...this.frames.entries()].sort((a, b) => a[1] - b[1]);
      const newOffsets: number[] = new Array(live.length);
      await this.files.writeAll(compaction, empty);
      let pieces: Uint8Array[] = [];
      let piecesSize = 0;
      let written = 0;
      const flush = async () => {
        if (piecesSize === 0) return;
        const block = pieces.length === 1 ? pieces[0]! : concat(pieces, piecesSize);
        pieces = [];
        piecesSize = 0;
        await this.files.append(compaction, block);
      };
      // Reads the box file a block at a time from the next live frame (dead frames between are read too) and
      // copies each live frame that lies wholly inside the block; a frame larger than a block is read alone.
      let i = 0;
      while (i < live.length) {
        const blockStart = live[i]![1];
        const kept = this.lastAppend;
        const inMemory = kept !== null && blockStart >= kept.start;
        let bytes = inMemory
          ? kept.bytes.subarray(blockStart - kept.start)
          : await this.files.readRange(box, blockStart, Math.max(copyBlockSize, 4));
        if (bytes.length >= 4 && !inMemory) {
          const first = frameLengthAt(bytes, 0);
          if (first > bytes.length && bytes.length === copyBlockSize) {
            bytes = await this.files.readRange(box, blockStart, first);
          }
        }
        const before = i;
        while (i < live.length) {
          const at = live[i]![1] - blockStart;
          if (at + 4 > bytes.length) break;
          const length = frameLengthAt(bytes, at);
          if (length < minFrameLength) throw new BoxError(BoxErrors.compactEof);
          if (at + length > bytes.length) break;
          pieces.push(bytes.subarray(at, at + length));
          piecesSize += length;
          newOffsets[i] = written;
          written += length;
          i++;
        }
        // Not even the block's first frame is all there: the file is shorter than the frames it should hold.
        if (i === before) throw new BoxError(BoxErrors.compactEof);
        if (piecesSize >= copyBlockSize) await flush();
      }
      await flush();
      await this.files.rename(compaction, box);
      this.lastAppend = null;
      for (let k = 0; k < live.length; k++) this.frames.set(live[k]![0], newOffsets[k]!);
      this.fileEnd = written;
      this.deleted = 0;
      this.tailDirty = false;
    } catch (error) {
      await this.files.delete(compaction).catch(() => {});
      throw error;
    } finally {
      this.compacting = false;
    }
  }
}

function frameLengthAt(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
