import { BoxError, BoxErrors, type BoxKey } from './box-values';
import { crc32 } from './crc32';
import { BinaryReader, type BinaryWriter } from './value-codec';

// A box file is a run of frames from offset 0, without a header:
//   length L (uint32, the whole frame) | key | value (absent in a deletion) | CRC-32 of the first L - 4 bytes

export const minFrameLength = 8;

/** Appends one frame to `writer`; returns its length. `deletion` frames carry only the key. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deletion: boolean): number {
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
  writer.writeUint32(crc32(writer.buffer, start, writer.pos));
  return length;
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
 * content does not decode throws: that is not damage from an interrupted write.
 */
export function decodeFrames(bytes: Uint8Array, reader: BinaryReader, onFrame: FrameSink): DecodeResult {
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) return { end: offset, badTail: true };
    const length = view.getUint32(offset, true);
    if (length < minFrameLength || length > total - offset) return { end: offset, badTail: true };
    const crcAt = offset + length - 4;
    if (crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) return { end: offset, badTail: true };
    reader.pos = offset + 4;
    reader.limit = crcAt;
    const key = reader.readKey();
    if (reader.pos === crcAt) onFrame(key, undefined, true, offset, length);
    else onFrame(key, reader.read(), false, offset, length);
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
