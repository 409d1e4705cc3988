/*
 * Puts texts of two to five megabytes through a box store running over the real host handlers, and
 * checks the checksum, the file bytes and the values held in memory. Each test starts with its own
 * host and directory; boxes are written, then opened again so that the file and not memory
 * supplies the values. Where two ways of writing should agree, their box files are compared byte
 * for byte. Large strings are compared with === first, so a failure reports a boolean and not
 * megabytes of text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncodedText } from '../../../src/core/storage/box-values';
import { crc32, crc32InSlices } from '../../../src/core/storage/crc32';
import { type BoxTestHost, startBoxTestHost } from './box-test-host';

// Values of several megabytes are checksummed a slice per task, on writing and on opening.

let host: BoxTestHost;

beforeEach(async () => {
  host = await startBoxTestHost();
});

afterEach(async () => {
  await host.close();
});

/**
 * Size counts UTF-16 units, not bytes: 5 * 1024 * 1024 units of 'ab€c' take 7,864,320 bytes in
 * UTF-8, since each four-unit repeat encodes to six bytes.
 */
const bigText = (size: number, seed: string) => seed.repeat(Math.ceil(size / seed.length)).slice(0, size);

describe('large values', () => {
  it('gives the same checksum in slices as at once', async () => {
    // As 31 is odd, the pattern runs through all 256 byte values before repeating. The odd size
    // and the bounds passed below keep the checksummed range from starting or ending on a round
    // offset.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 13).map((_, i) => (i * 31) % 256);
    expect(await crc32InSlices(bytes, 5, bytes.length - 3)).toBe(crc32(bytes, 5, bytes.length - 3));
  });

  it('writes a value of 5 MB next to small ones and reads all back after a restart', async () => {
    const box = await host.store.openBox('big');
    const text = bigText(5 * 1024 * 1024, 'ab€c');
    await Promise.all([box.put('small', 1), box.put('text', text), box.put('after', 'x')]);
    // Reassigning host matters: reconnect closes the old connection but keeps the directory, and
    // afterEach must close the new one, which then removes it.
    host = await host.reconnect();
    const again = await host.store.openBox('big');
    expect([again.get('small'), again.get('after')]).toEqual([1, 'x']);
    expect(again.get('text') === text).toBe(true);
  });

  it('cuts a damaged frame after a large one when it opens, keeping the good ones', async () => {
    const box = await host.store.openBox('big');
    const text = bigText(3 * 1024 * 1024, 'xyz');
    await box.put('text', text);
    await box.put('late', 'lost');
    await box.close();
    const file = await host.file('big.hive');
    // A frame ends in four checksum bytes, so this changes the checksum alone and leaves the
    // length and content of 'late' intact.
    file[file.length - 2]! ^= 0xff; // the last frame's checksum no longer holds
    await host.put('big.hive', file);
    const reopened = await host.store.openBox('big');
    expect(reopened.get('text') === text).toBe(true);
    expect(reopened.containsKey('late')).toBe(false);
  });

  it('writes a text given with its UTF-8 bytes exactly as the text itself, and holds the text', async () => {
    const text = bigText(2 * 1024 * 1024, 'ü-ascii ');
    const plain = await host.store.openBox('plain');
    await plain.put('t', text);
    const encoded = await host.store.openBox('encoded');
    await encoded.put('t', new EncodedText(text, new TextEncoder().encode(text)));
    expect(encoded.get('t') === text).toBe(true);
    expect(Buffer.from(await host.file('encoded.hive')).equals(Buffer.from(await host.file('plain.hive')))).toBe(true);
  });
});

describe('large texts read from the file', () => {
  it('holds one as its UTF-8 bytes until it is read, then as the text; small and nested texts decode at once', async () => {
    const text = bigText(2 * 1024 * 1024, 'ö-ascii ');
    const box = await host.store.openBox('lazy');
    await box.putAll([
      ['text', text],
      ['small', 'x'],
      ['list', [text]],
    ]);
    expect(box.undecodedText('text')).toBeNull();
    await box.close();
    const again = await host.store.openBox('lazy');
    expect(Buffer.from(again.undecodedText('text')!).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
    // Null has three causes here: a text too small to be kept as bytes, a value that is a list,
    // and a key the box lacks.
    expect([again.undecodedText('small'), again.undecodedText('list'), again.undecodedText('none')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(again.values[2] === text).toBe(true); // keys: list, small, text
    expect(again.get('text') === text).toBe(true);
    expect(again.undecodedText('text')).toBeNull();
    expect((again.get('list') as string[])[0] === text).toBe(true);
  });

  it('compacts a large write from memory into the same file as a fresh write, and it reopens', async () => {
    const first = bigText(3 * 1024 * 1024, 'first ');
    const second = bigText(3 * 1024 * 1024 + 7, 'second ');
    const box = await host.store.openBox('kept');
    await box.put('small', 1);
    await box.put('text', first);
    await box.put('text', second);
    await box.compact();
    await box.close();
    const fresh = await host.store.openBox('fresh');
    // The order must match the live frames in kept.hive, 'small' before 'text', or the byte
    // comparison below would fail.
    await fresh.putAll([
      ['small', 1],
      ['text', second],
    ]);
    await fresh.close();
    expect(Buffer.from(await host.file('kept.hive')).equals(Buffer.from(await host.file('fresh.hive')))).toBe(true);
    const reopened = await host.store.openBox('kept');
    expect([reopened.get('small'), reopened.get('text') === second]).toEqual([1, true]);
  });
});
