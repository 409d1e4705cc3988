import { afterEach, describe, expect, it } from 'vitest';
import { HostConnection } from '../../host/channels/connection';
import { ChannelRegistry } from '../../host/channels/registry';
import { encodeFrames, FrameJoiner, maxFrameBytes } from '../../src/platform/codec';
import { PlatformClient } from '../../src/platform/platform-client';
import { createTransportPair, type Transport } from '../../src/platform/transport';

/** `side` with the length of every frame it sends recorded in `sizes`. */
function counting(side: Transport, sizes: number[]): Transport {
  // Only `send` does extra work; the other members forward to `side`, so the wrapper can stand at
  // either end of a pair.
  return {
    send: (frame) => {
      sizes.push(frame.length);
      side.send(frame);
    },
    onFrame: (listener) => side.onFrame(listener),
    onClose: (listener) => side.onClose(listener),
    close: () => side.close(),
  };
}

describe('messages over 1 MB', () => {
  // The message around the bytes takes room too. 64 bytes below the limit still fits in one frame,
  // a payload of exactly the limit spills into a second, and five limits plus 17 bytes need a
  // sixth.
  it.each([
    [10, 1],
    [maxFrameBytes - 64, 1],
    [maxFrameBytes, 2],
    [5 * maxFrameBytes + 17, 6],
  ])('a reply of %d bytes travels in %d frame(s) of at most 1 MB and is joined again', (size, count) => {
    // The values repeat every 251 bytes, which does not line up with power-of-two boundaries, so
    // parts joined in the wrong order would change the content.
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

  it('leaves a joined message its own bytes while the next one is joined', () => {
    const joiner = new FrameJoiner();
    const join = (fill: number) => {
      let message = null;
      for (const frame of encodeFrames({ k: 'ok', id: fill, v: new Uint8Array(3 * maxFrameBytes).fill(fill) })) {
        message = joiner.push(frame);
      }
      return (message as { v: Uint8Array }).v;
    };
    const first = join(1);
    const second = join(2);
    expect([first.every((b) => b === 1), second.every((b) => b === 2)]).toEqual([true, true]);
  });

  it('refuses parts that add up to more than the limit, and joins the next message afresh', () => {
    // The joiner accepts three frames' worth and the message carries four, so the error comes part
    // way through and ends the loop. The collected parts must be dropped at that point, or they
    // would spoil the message with id 2.
    const joiner = new FrameJoiner(3 * maxFrameBytes);
    const big = encodeFrames({ k: 'ok', id: 1, v: new Uint8Array(4 * maxFrameBytes) });
    expect(() => {
      for (const frame of big) joiner.push(frame);
    }).toThrow('Channel message too large');
    const next = encodeFrames({ k: 'ok', id: 2, v: new Uint8Array(2 * maxFrameBytes) });
    const messages = next.map((frame) => joiner.push(frame));
    expect((messages.at(-1) as { id: number }).id).toBe(2);
  });

  describe('through a host connection', () => {
    let close: (() => Promise<void>) | null = null;
    afterEach(async () => {
      // Runs even when an assertion fails, so the connection of a failed test is closed too.
      await close?.();
    });

    it('sends a large reply in parts that the page joins, and small ones whole', async () => {
      const registry = new ChannelRegistry();
      registry.method('test/big', 'get', (args) => new Uint8Array(Number(args)).fill(3));
      const [appSide, hostSide] = createTransportPair();
      const sizes: number[] = [];
      const connection = new HostConnection(registry, counting(hostSide, sizes));
      const client = new PlatformClient(appSide);
      close = () => connection.close();
      const big = (await client.invoke('test/big', 'get', 3 * maxFrameBytes)) as Uint8Array;
      expect(big.length).toBe(3 * maxFrameBytes);
      expect(big.every((byte) => byte === 3)).toBe(true);
      // Three full payloads plus the message around them need a fourth frame.
      expect(sizes.length).toBe(4);
      expect(Math.max(...sizes)).toBeLessThanOrEqual(maxFrameBytes);
      // Emptied in place, because the counting wrapper keeps pushing into this same array.
      sizes.length = 0;
      expect(((await client.invoke('test/big', 'get', 100)) as Uint8Array).length).toBe(100);
      expect(sizes.length).toBe(1);
    });

    it('joins a large call of the page, sent in parts, and keeps the calls after it in order', async () => {
      const registry = new ChannelRegistry();
      const seen: number[] = [];
      registry.method('test/echo', 'size', (args) => {
        const size = (args as Uint8Array).length;
        seen.push(size);
        return size;
      });
      const [appSide, hostSide] = createTransportPair();
      const sent: number[] = [];
      const connection = new HostConnection(registry, hostSide);
      const client = new PlatformClient(counting(appSide, sent));
      close = () => connection.close();
      // Both calls go out without waiting for the first reply. The small one must not overtake the
      // large one while that is being joined, and `seen` records the order in which the handler
      // ran.
      const replies = await Promise.all([
        client.invoke('test/echo', 'size', new Uint8Array(2 * maxFrameBytes + 5)),
        client.invoke('test/echo', 'size', new Uint8Array(10)),
      ]);
      expect(replies).toEqual([2 * maxFrameBytes + 5, 10]);
      expect(seen).toEqual([2 * maxFrameBytes + 5, 10]);
      // Three frames for the large call and one for the small.
      expect(sent.length).toBe(4);
      expect(Math.max(...sent)).toBeLessThanOrEqual(maxFrameBytes);
    });
  });
});
