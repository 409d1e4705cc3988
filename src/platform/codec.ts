import { Decoder, Encoder } from '@msgpack/msgpack';
import type { ChannelValue } from './contract';

// The one codec of the channels: MessagePack, bytes as bin, map keys whose value is undefined left out.

export type WireMessage =
  | { k: 'call'; id: number; ch: string; m: string; a: ChannelValue }
  | { k: 'ok'; id: number; v: ChannelValue }
  | { k: 'err'; id: number; code: string; msg: string | null; details?: ChannelValue }
  | { k: 'nohandler'; id: number }
  | { k: 'listen'; id: number; ch: string; a: ChannelValue }
  | { k: 'ev'; id: number; v: ChannelValue }
  | { k: 'everr'; id: number; code: string; msg: string | null; details?: ChannelValue }
  | { k: 'end'; id: number }
  | { k: 'cancel'; id: number };

// One encoder and decoder for the process: building them per frame costs more than a small frame itself.
const encoder = new Encoder({ ignoreUndefined: true });
const decoder = new Decoder();

export function encodeMessage(message: WireMessage): Uint8Array {
  return encoder.encode(message);
}

export function decodeMessage(frame: Uint8Array): WireMessage {
  const value = decoder.decode(frame) as WireMessage;
  if (value === null || typeof value !== 'object' || typeof (value as { k?: unknown }).k !== 'string') {
    throw new Error('Malformed channel frame');
  }
  return value;
}

// Large messages from the host travel in parts: one frame of many megabytes blocks the page while it is
// received (about 90 ms for 16 MB here, none at 4 MB and below), parts of 1 MB do not. A part frame starts
// with 0xc1, a byte MessagePack never uses, then 1 when more parts follow or 0 for the last, then its bytes.

/** The largest frame sent whole; bigger messages go in parts of at most this size. */
export const maxFrameBytes = 1024 * 1024;

export const partMarker = 0xc1;
const partHeader = 2;

export function isPartFrame(frame: Uint8Array): boolean {
  return frame.length > 0 && frame[0] === partMarker;
}

/** The frames that carry one message: the message itself, or its parts of at most `maxFrameBytes` each. */
export function encodeFrames(message: WireMessage, limit = maxFrameBytes): Uint8Array[] {
  const encoded = encodeMessage(message);
  if (encoded.length <= limit) return [encoded];
  const body = limit - partHeader;
  const frames: Uint8Array[] = [];
  for (let start = 0; start < encoded.length; start += body) {
    const end = Math.min(start + body, encoded.length);
    const frame = new Uint8Array(partHeader + end - start);
    frame[0] = partMarker;
    frame[1] = end < encoded.length ? 1 : 0;
    frame.set(encoded.subarray(start, end), partHeader);
    frames.push(frame);
  }
  return frames;
}

/** The room a joined message starts with (two parts); it doubles as parts fill it. */
const initialJoinBytes = 2 * maxFrameBytes;

/**
 * Joins part frames back into messages; a whole frame decodes at once. Each part is copied into the message's
 * buffer as it arrives (one part a task), so the last part does not bring a copy of the whole message with
 * it: joining 11 MB at once held the page for about 80 ms at 4x CPU throttling.
 */
export class FrameJoiner {
  private joined: Uint8Array | null = null;
  private size = 0;

  /** `maxMessageBytes` bounds what parts may add up to (the socket's own limit covers one frame only). */
  constructor(private readonly maxMessageBytes = Number.POSITIVE_INFINITY) {}

  /** The message a frame completes, or null while parts are still missing. */
  push(frame: Uint8Array): WireMessage | null {
    if (!isPartFrame(frame)) return decodeMessage(frame);
    if (frame.length < partHeader) throw new Error('Malformed channel frame');
    const body = frame.subarray(partHeader);
    const size = this.size + body.length;
    if (size > this.maxMessageBytes) {
      this.joined = null;
      this.size = 0;
      throw new Error('Channel message too large');
    }
    let joined = this.joined;
    if (joined === null || size > joined.length) {
      let room = joined === null ? initialJoinBytes : joined.length * 2;
      while (room < size) room *= 2;
      const grown = new Uint8Array(room);
      if (joined !== null) grown.set(joined.subarray(0, this.size));
      joined = grown;
      this.joined = joined;
    }
    joined.set(body, this.size);
    this.size = size;
    if (frame[1] === 1) return null;
    this.joined = null;
    this.size = 0;
    // The message's bytes (bin values decode as views into them) own the buffer: nothing else is kept in it.
    return decodeMessage(joined.subarray(0, size));
  }
}
