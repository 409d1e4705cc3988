import { BoxError, BoxErrors, type BoxKey } from './box-values';
import { crc32, crc32InSlices } from './crc32';
import { BinaryReader, type BinaryWriter } from './value-codec';

// A box file is a run of frames from offset 0, without a header:
//   length L (uint32, the whole frame) | key | value (absent in a deletion) | CRC-32 of the first L - 4 bytes

export const minFrameLength = 8;

/**
 * Appends one frame to `writer`; returns its length. `deletion` frames carry only the key. Without
 * `checksum` the CRC is left 0, for `sealFrames` to fill in.
 */
export function writeFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deletion: boolean,
  checksum = true,
): number {
  const start = writer.pos;
  writer.writeUint32(0);
  try {
    writer.writeKey(key);
    if (!deletion) writer.write(value);
  } catch (error) {
    writer.pos = start;
    throw error;
  }
  const length = writer.pos - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(checksum ? crc32(writer.buffer, start, writer.pos) : 0);
  return length;
}

/** Fills in the CRC of each frame of `bytes` (frames of the given lengths from offset 0), a slice per task. */
export async function sealFrames(bytes: Uint8Array, lengths: readonly number[]): Promise<void> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  for (const length of lengths) {
    const crcAt = offset + length - 4;
    view.setUint32(crcAt, await crc32InSlices(bytes, offset, crcAt), true);
    offset += length;
  }
}

/**
 * The end of the run of frames from offset 0 whose lengths and checksums hold, checked a slice per task;
 * `decodeFrames` can then skip the checks up to it.
 */
export async function checkFrames(bytes: Uint8Array): Promise<number> {
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (total - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || length > total - offset) break;
    const crcAt = offset + length - 4;
    if ((await crc32InSlices(bytes, offset, crcAt)) !== view.getUint32(crcAt, true)) break;
    offset += length;
  }
  return offset;
}

/** Receives one good frame; `value` is undefined for a deletion frame. */
export type FrameSink = (key: BoxKey, value: unknown, deletion: boolean, offset: number, length: number) => void;

export interface DecodeResult {
  /** End of the last good frame: where appending continues. */
  end: number;
  /** True when decoding stopped at a bad frame or tail, which starts at `end`. */
  badTail: boolean;
}

/**
 * Decodes the frames of `bytes` in order, handing each good one to `onFrame`. Stops at the first frame whose
 * length or checksum is wrong, or at a tail too short for a length. A frame whose checksum matches but whose
 * content does not decode throws: that is not damage from an interrupted write. Frames that end within
 * `checkedEnd` are taken as checked. `readValue` reads a frame's value (the reader's `read` by default).
 */
export function decodeFrames(
  bytes: Uint8Array,
  reader: BinaryReader,
  onFrame: FrameSink,
  checkedEnd = 0,
  readValue: (reader: BinaryReader) => unknown = (r) => r.read(),
): DecodeResult {
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) return { end: offset, badTail: true };
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || length > total - offset) return { end: offset, badTail: true };
    const crcAt = offset + length - 4;
    // Frames that end within `checkedEnd` were checked already (`checkFrames`).
    if (offset + length > checkedEnd && crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) {
      return { end: offset, badTail: true };
    }
    reader.pos = offset + 4;
    reader.limit = crcAt;
    const key = reader.readKey();
    if (reader.pos === crcAt) onFrame(key, undefined, true, offset, length);
    else onFrame(key, readValue(reader), false, offset, length);
    offset += length;
  }
  return { end: offset, badTail: false };
}

/** A reader over a whole file's bytes for `decodeFrames`. */
export function frameReader(bytes: Uint8Array, adapters: ConstructorParameters<typeof BinaryReader>[3]): BinaryReader {
  return new BinaryReader(bytes, 0, bytes.length, adapters);
}

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxError('Integer keys need to be in the range 0 - 0xFFFFFFFF.');
    }
  } else if (typeof key !== 'string') {
    throw new BoxError(`${BoxErrors.unknownTypePrefix}${typeof key} key`);
  }
}
