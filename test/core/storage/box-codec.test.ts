/*
 * Pins the binary format of the box files, from the checksum through single values up to whole
 * frames and file names. Values go through BinaryWriter and back through BinaryReader, with an
 * AdapterRegistry supplying the record types; writeFrame and decodeFrames wrap them with a length,
 * a key and a checksum. Fixed byte sequences guard compatibility with files already stored, while
 * round trips guard the agreement of the two sides. Damaged input is covered as well, since some
 * damage ends reading quietly and some throws.
 */
import { describe, expect, it } from 'vitest';
import { boxFileNames } from '../../../src/core/storage/box-file-name';
import { BoxDuration, BoxRecordLinks, UtcDate } from '../../../src/core/storage/box-values';
import { crc32 } from '../../../src/core/storage/crc32';
import { decodeFrames, writeFrame } from '../../../src/core/storage/frame-codec';
import { AdapterRegistry, storedTypeId } from '../../../src/core/storage/type-adapter';
import { BinaryReader, BinaryWriter } from '../../../src/core/storage/value-codec';
import { ChannelPreferences, ChannelPreferencesAdapter } from '../../../src/data/models/channel/channel-preferences';
import { WatchProgressAdapter } from '../../../src/data/models/watch-progress/watch-progress-adapter';
import { hex, prefsDeletionHex, prefsFrameHex, toHex } from './box-fixtures';

/**
 * Returns a new registry on each call, so an adapter added by one test does not show up in
 * another.
 */
function registry(): AdapterRegistry {
  const adapters = new AdapterRegistry();
  adapters.register(new WatchProgressAdapter());
  adapters.register(new ChannelPreferencesAdapter());
  return adapters;
}

/**
 * Collects what decodeFrames reports for each frame, with its position, next to the overall
 * result. The reader covers the same bytes as the frame scan.
 */
function decodeAll(bytes: Uint8Array, adapters = registry()) {
  const frames: Array<{ key: string | number; value: unknown; deletion: boolean; offset: number; length: number }> = [];
  const result = decodeFrames(
    bytes,
    new BinaryReader(bytes, 0, bytes.length, adapters),
    (key, value, deletion, offset, length) => frames.push({ key, value, deletion, offset, length }),
  );
  return { frames, result };
}

function roundTrip(value: unknown, adapters = registry()): { type: number; back: unknown } {
  const writer = new BinaryWriter(adapters);
  writer.write(value);
  const bytes = writer.bytes;
  // The first byte written is the type tag, so a test can check the chosen encoding as well as the
  // value.
  return { type: bytes[0]!, back: new BinaryReader(bytes, 0, bytes.length, adapters).read() };
}

describe('frames', () => {
  it('CRC-32 is the IEEE checksum', () => {
    // This is the published check value of CRC-32 for the digits 1 to 9.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const long = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    // A plain bit-by-bit calculation gives an independent result to compare with on input longer
    // than the check string.
    let reference = 0xffffffff;
    for (const byte of long) {
      reference ^= byte;
      for (let k = 0; k < 8; k++) reference = reference & 1 ? 0xedb88320 ^ (reference >>> 1) : reference >>> 1;
    }
    // The arguments are a start and an exclusive end, equal to a subarray, so a frame can be
    // checked inside a larger buffer without copying.
    expect(crc32(long, 3, 997)).toBe(crc32(long.subarray(3, 997)));
    // The shift by zero makes the result unsigned; XOR alone can give a negative number in
    // JavaScript.
    expect(crc32(long)).toBe((reference ^ 0xffffffff) >>> 0);
  });

  it('writes and reads the channel-preferences frame and its deletion byte for byte', () => {
    const record = new ChannelPreferences({
      favoriteChannelIds: [],
      hasInitializedDefaults: false,
      lastUpdated: new Date(1000),
    });
    const writer = new BinaryWriter(registry());
    // The return value is the frame's length in bytes. Both frames go to one writer, so the
    // deletion starts at offset 48 and the data ends at 48 + 20 = 68.
    expect(writeFrame(writer, 'user_prefs', record, false)).toBe(48);
    expect(writeFrame(writer, 'user_prefs', null, true)).toBe(20);
    expect(toHex(writer.bytes)).toBe(toHex(hex(prefsFrameHex + prefsDeletionHex)));

    const { frames, result } = decodeAll(hex(prefsFrameHex + prefsDeletionHex));
    expect(result).toEqual({ end: 68, badTail: false });
    expect(frames.map((f) => [f.key, f.deletion, f.offset, f.length])).toEqual([
      ['user_prefs', false, 0, 48],
      ['user_prefs', true, 48, 20],
    ]);
    const read = frames[0]!.value as ChannelPreferences;
    expect(read).toBeInstanceOf(ChannelPreferences);
    // The record was written with an ordinary Date, so it must not come back as the UTC variant.
    // The list of recently watched ids was not given and reads back empty.
    expect(read.lastUpdated).not.toBeInstanceOf(UtcDate);
    expect([
      read.favoriteChannelIds,
      read.hasInitializedDefaults,
      read.lastUpdated.getTime(),
      read.recentlyWatchedIds,
    ]).toEqual([[], false, 1000, []]);
  });

  it('writes integer keys as four bytes', () => {
    const writer = new BinaryWriter();
    writeFrame(writer, 0x01020304, true, false);
    // The length 0f is 15: four length bytes, one key type byte, four key bytes, two for the value
    // and four for the checksum. The key 0x01020304 is stored lowest byte first as 04030201,
    // followed by type 3 for a boolean and 1 for true.
    expect(toHex(writer.bytes.subarray(0, 11))).toBe('0f000000000403020103' + '01');
  });

  it('stops at a bad length, a checksum mismatch or a short tail', () => {
    const good = hex(prefsFrameHex);
    // Each case puts damage behind one good frame of 48 bytes. Three bytes cannot hold a length, a
    // length of 7 is too small for a frame, and the cut copy claims 48 bytes but has 40. The last
    // case flips one bit and adds another good frame, which must not be read.
    const cases: Array<[string, Uint8Array]> = [
      ['short tail', Uint8Array.of(...good, 1, 2, 3)],
      ['length too small', Uint8Array.of(...good, 7, 0, 0, 0, 0, 0, 0, 0)],
      ['length past the end', Uint8Array.of(...good, ...good.subarray(0, 40))],
      ['checksum mismatch', Uint8Array.of(...good, ...good.map((b, i) => (i === 20 ? b ^ 1 : b)), ...good)],
    ];
    for (const [, bytes] of cases) {
      const { frames, result } = decodeAll(bytes);
      // The end marks where the last good frame stops, not where the damage was noticed.
      expect(result).toEqual({ end: 48, badTail: true });
      expect(frames).toHaveLength(1);
    }
  });

  it('fails on a checksum-valid frame that does not decode, with the store error texts', () => {
    // Wraps a body in a correct length and checksum, so the failure can come from decoding alone.
    // The length must be filled in first, because the checksum covers it.
    const frameWith = (body: number[]) => {
      const bytes = Uint8Array.of(0, 0, 0, 0, ...body, 0, 0, 0, 0);
      const view = new DataView(bytes.buffer);
      view.setUint32(0, bytes.length, true);
      view.setUint32(bytes.length - 4, crc32(bytes, 0, bytes.length - 4), true);
      return bytes;
    };
    expect(() => decodeAll(frameWith([2, 1]))).toThrow('Unsupported key type. Frame might be corrupted.');
    // An integer key of 1 is followed by a text that claims nine bytes where one is present.
    expect(() => decodeAll(frameWith([0, 1, 0, 0, 0, 4, 9, 0, 0, 0, 0x61]))).toThrow('Not enough bytes available.');
    expect(() => decodeAll(frameWith([0, 1, 0, 0, 0, 40, 0]))).toThrow(/^Cannot read, unknown typeId: 40/);
    // With an empty registry even a well-formed record id has no adapter, so decoding throws
    // instead of skipping the record.
    expect(() => decodeAll(frameWith([0, 1, 0, 0, 0, 33, 0]), new AdapterRegistry())).toThrow(
      /^Cannot read, unknown typeId: 33/,
    );
  });
});

describe('values', () => {
  // Months count from zero, so this is 29 February; the 250 ms show that fractions of a second are
  // kept.
  const local = new Date(Date.UTC(2024, 1, 29, 12, 30, 15, 250));
  // The third column is the expected type byte. A list gets the narrowest type that fits all its
  // elements: [1, 2.5] is a real list because of the 2.5, and an empty list falls back to the
  // general type 10. A map with text keys returns as a plain object, and one with other keys as a
  // Map.
  const cases: Array<[string, unknown, number]> = [
    ['null', null, 0],
    ['integer', 42, 1],
    ['negative integer', -7, 1],
    ['large integer', 2 ** 53, 1],
    ['real', 1.5, 2],
    ['infinity', Number.NEGATIVE_INFINITY, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['text', 'héllo wörld ✓ 😀', 4],
    ['empty text', '', 4],
    ['bytes', Uint8Array.of(0, 1, 255), 5],
    ['integer list', [1, -2, 3], 6],
    ['real list', [1, 2.5], 7],
    ['boolean list', [true, false], 8],
    ['text list', ['a', 'ü'], 9],
    ['mixed list', [1, 'a', null, [2.5], { x: true }], 10],
    ['empty list', [], 10],
    ['map with text keys', { a: 1, b: 'two', nested: { c: [1, 2] } }, 11],
    [
      'map with other keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['x', 2],
      ]),
      11,
    ],
    ['record links', new BoxRecordLinks('other', [3, 'k']), 12],
    ['integer set', new Set([3, 1]), 13],
    ['real set', new Set([0.5, 1]), 14],
    ['text set', new Set(['a', 'b']), 15],
    ['big integer', -(2n ** 80n), 17],
    ['local date-time', local, 18],
    ['UTC date-time', new UtcDate(local.getTime()), 18],
    ['set of any values', new Set([1, 'a']), 19],
    ['duration', new BoxDuration(90_500), 20],
  ];

  it.each(cases)('%s round-trips with its type byte', (_name, value, type) => {
    const { type: written, back } = roundTrip(value);
    expect(written).toBe(type);
    // The strict comparison also looks at classes and undefined fields, which toEqual would let
    // pass.
    expect(back).toStrictEqual(value);
  });

  it('keeps the UTC flag of a date-time and reads the zone-less kind as a local time', () => {
    expect(roundTrip(new UtcDate(5)).back).toBeInstanceOf(UtcDate);
    expect(roundTrip(new Date(5)).back).not.toBeInstanceOf(UtcDate);
    // Type 16 followed by a double of milliseconds is built by hand, as the table above writes
    // dates with type 18. The fraction is cut, so 1234.9 reads as 1234.
    const zoneless = Uint8Array.of(16, ...new Uint8Array(new Float64Array([1234.9]).buffer));
    expect((new BinaryReader(zoneless).read() as Date).getTime()).toBe(1234);
  });

  it('truncates integers toward zero when reading', () => {
    // Integers are held as doubles, so a fraction is possible in the bytes. Rounding down would
    // give -3 here.
    const bytes = Uint8Array.of(1, ...new Uint8Array(new Float64Array([-2.7]).buffer));
    expect(new BinaryReader(bytes).read()).toBe(-2);
  });

  it('writes records with stored ids past 255 behind the escape byte', () => {
    class Big {
      constructor(readonly n: number) {}
    }
    const adapters = new AdapterRegistry();
    adapters.register({
      typeId: 300,
      recordType: Big,
      read: (r) => new Big(r.readUint32()),
      write: (w, v: Big) => w.writeUint32(v.n),
    });
    const writer = new BinaryWriter(adapters);
    writer.write([new Big(7)]);
    // The bytes read as list type 0a, a count of one, the escape byte 15, the stored id 8c01 and
    // the value 7. Lowest byte first, 8c01 is 0x018c or 396, which is 300 + 96.
    expect(toHex(writer.bytes)).toBe(`0a01000000${'15'}${'8c01'}07000000`);
    expect(new BinaryReader(writer.bytes, 0, writer.pos, adapters).read()).toEqual([new Big(7)]);
    // Ids up to 223 are shifted by 32 and still fit one byte, 223 giving 255. From 224 on the
    // shift is 96, so 224 gives 320 and needs the escape.
    expect([storedTypeId(0), storedTypeId(223), storedTypeId(224)]).toEqual([32, 255, 320]);
  });

  it('refuses values, keys and names it has no room for', () => {
    const writer = new BinaryWriter();
    expect(() => writer.write(() => 1)).toThrow(/^Cannot write, unknown type: function/);
    expect(() => writer.write(new (class Custom {})())).toThrow(/^Cannot write, unknown type: Custom/);
    // One byte over the limit for a text key.
    expect(() => writeFrame(writer, 'k'.repeat(256), 1, false)).toThrow(/255 bytes/);
    // A refused write leaves the position where it was, so the same writer can go on without half
    // a frame in front of the next one.
    expect(writer.pos).toBe(0);
  });
});

describe('box file names', () => {
  // Letters, digits, "_" and "-" stay, and other characters become percent escapes of their UTF-8
  // bytes. Escaping "." and "/" keeps a name such as "../../etc" from leaving the directory.
  // Escaping "%" itself keeps a name containing "%20" apart from one containing a space.
  it.each([
    ['watch_progress', 'watch_progress.hive'],
    ['crash_reports', 'crash_reports.hive'],
    ['watch_progress_abc-123_p9', 'watch_progress_abc-123_p9.hive'],
    ['watch_progress_../../etc', 'watch_progress_%2E%2E%2F%2E%2E%2Fetc.hive'],
    ['watch_progress_a b%', 'watch_progress_a%20b%25.hive'],
    ['box_é', 'box_%C3%A9.hive'],
  ])('%s uses %s', (name, file) => {
    expect(boxFileNames(name).box).toBe(file);
  });

  it('adds the compaction and lock extensions', () => {
    expect(boxFileNames('x')).toEqual({ box: 'x.hive', compaction: 'x.hivec', lock: 'x.lock' });
  });
});
