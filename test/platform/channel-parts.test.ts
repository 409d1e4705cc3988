import { afterEach, describe, expect, it } from 'vitest';
import { HostConnection } from '../../host/channels/connection';
import { ChannelRegistry } from '../../host/channels/registry';
import { encodeFrames, FrameJoiner, maxFrameBytes } from '../../src/platform/codec';
import { PlatformClient } from '../../src/platform/platform-client';
import { createTransportPair, type Transport } from '../../src/platform/transport';

describe('messages over 1 MB', () => {
  it.each([
    [10, 1],
    [maxFrameBytes - 64, 1],
    [maxFrameBytes, 2],
    [5 * maxFrameBytes + 17, 6],
  ])('a reply of %d bytes travels in %d frame(s) of at most 1 MB and is joined again', (size, count) => {
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const frames = encodeFrames({ k: 'ok', id: 7, v: bytes });
    expect(frames).toHaveLength(count);
    expect(Math.max(...frames.map((frame) => frame.length))).toBeLessThanOrEqual(maxFrameBytes);
    const joiner = new FrameJoiner();
    const messages = frames.map((frame) => joiner.push(frame));
    expect(messages.slice(0, -1).every((message) => message === null)).toBe(true);
    const joined = messages.at(-1) as { k: string; id: number; v: Uint8Array };
    expect([joined.k, joined.id]).toEqual(['ok', 7]);
    expect(Buffer.from(joined.v).equals(Buffer.from(bytes))).toBe(true);
  });

  describe('through a host connection', () => {
    let close: (() => Promise<void>) | null = null;
    afterEach(async () => {
      await close?.();
    });

    it('sends a large reply in parts that the page joins, and small ones whole', async () => {
      const registry = new ChannelRegistry();
      registry.method('test/big', 'get', (args) => new Uint8Array(Number(args)).fill(3));
      const [appSide, hostSide] = createTransportPair();
      const sizes: number[] = [];
      const counting: Transport = {
        send: (frame) => {
          sizes.push(frame.length);
          hostSide.send(frame);
        },
        onFrame: (listener) => hostSide.onFrame(listener),
        onClose: (listener) => hostSide.onClose(listener),
        close: () => hostSide.close(),
      };
      const connection = new HostConnection(registry, counting);
      const client = new PlatformClient(appSide);
      close = () => connection.close();
      const big = (await client.invoke('test/big', 'get', 3 * maxFrameBytes)) as Uint8Array;
      expect(big.length).toBe(3 * maxFrameBytes);
      expect(big.every((byte) => byte === 3)).toBe(true);
      expect(sizes.length).toBe(4);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(maxFrameBytes);
      sizes.length = 0;
      expect(((await client.invoke('test/big', 'get', 100)) as Uint8Array).length).toBe(100);
      expect(sizes.length).toBe(1);
    });
  });
});
