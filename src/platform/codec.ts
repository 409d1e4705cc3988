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
