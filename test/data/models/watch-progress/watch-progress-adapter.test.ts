/*
 * Checks the binary storage form of watch-progress and channel-preference records, and the values
 * a progress record derives from its fields. Both adapters go into one registry, which the encode
 * and decode helpers share. A record is a type byte, a field count, and then pairs of field number
 * and value, where each value begins with a byte for its kind. Some tests go through the adapter
 * both ways; others build the bytes by hand to show what reading accepts or refuses. Field numbers
 * and kinds are a stored format, so changing them would make existing data unreadable.
 */
import { describe, expect, it } from 'vitest';
import { UtcDate } from '../../../../src/core/storage/box-values';
import { AdapterRegistry } from '../../../../src/core/storage/type-adapter';
import { BinaryReader, BinaryWriter } from '../../../../src/core/storage/value-codec';
import { ChannelPreferences, ChannelPreferencesAdapter } from '../../../../src/data/models/channel/channel-preferences';
import { WatchProgress } from '../../../../src/data/models/watch-progress/watch-progress';
import { WatchProgressAdapter } from '../../../../src/data/models/watch-progress/watch-progress-adapter';

const adapters = new AdapterRegistry();
// Registration has to come before the first encode or decode, since both look up the record's
// adapter in this registry.
adapters.register(new WatchProgressAdapter());
adapters.register(new ChannelPreferencesAdapter());

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter(adapters);
  writer.write(value);
  return writer.bytes.slice();
}

function decode(bytes: Uint8Array): unknown {
  // The reader is given the range from 0 to the end, so the whole array counts as one value.
  return new BinaryReader(bytes, 0, bytes.length, adapters).read();
}

/** A record payload written field by field: [field number, writer of its value]. */
function recordBytes(typeByte: number, fields: Array<[number, (w: BinaryWriter) => void]>): Uint8Array {
  const writer = new BinaryWriter(adapters);
  writer.writeByte(typeByte);
  // The count covers the pairs as written, so a field number that occurs twice counts twice.
  writer.writeByte(fields.length);
  for (const [n, write] of fields) {
    writer.writeByte(n);
    write(writer);
  }
  return writer.bytes.slice();
}

/**
 * Sets each field except lastSourceHash, which makes it the one optional value that is absent in
 * the full round trip.
 */
const episode = new WatchProgress({
  contentKey: 'tt1234567:S01:E02',
  imdbId: 'tt1234567',
  season: 1,
  episode: 2,
  positionMs: 123_000,
  durationMs: 2_700_000,
  lastWatched: new Date(1_700_000_000_123),
  title: 'Pilot',
  posterPath: 'https://img.example/p.jpg',
  tmdbId: 1399,
  mediaType: 'tv',
  streamUrl: 'https://media.example/stream/1',
});

describe('WatchProgressAdapter', () => {
  it('writes 13 fields in order and reads the same record back', () => {
    const bytes = encode(episode);
    // The bytes are the record type 0x20, the count of 13 fields, the first field number 0, and 4,
    // the kind byte of a text.
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([0x20, 13, 0, 4]);
    const back = decode(bytes) as WatchProgress;
    expect(back).toBeInstanceOf(WatchProgress);
    expect(back).toEqual(episode);
    // Equality with toEqual ignores classes, so the plain Date has to be checked separately.
    expect(back.lastWatched).not.toBeInstanceOf(UtcDate);
  });

  it('writes every field with its number and kind, byte for byte', () => {
    const record = new WatchProgress({
      contentKey: 'tt9:S01:E02',
      imdbId: 'tt9',
      season: 1,
      episode: 2,
      positionMs: 1500,
      durationMs: 3000,
      lastWatched: new Date(1000),
      title: 'Ep',
      tmdbId: 42,
      mediaType: 'tv',
    });
    // Each line is a field number, a kind and a value, low byte first. Field 0 has the length 0b,
    // that is 11, for the 11 letters of "tt9:S01:E02". Whole numbers are stored as 8-byte
    // floating-point values, so 1500 becomes 0000000000709740. An absent field still takes its
    // place, with kind 00 and no value after it, which is why the count remains 13.
    const expected = [
      '20 0d',
      '00 04 0b000000 7474393a5330313a453032',
      '01 04 03000000 747439',
      '02 01 000000000000f03f',
      '03 01 0000000000000040',
      '04 01 0000000000709740',
      '05 01 000000000070a740',
      '06 12 0000000000408f40 00',
      '07 00',
      '08 04 02000000 4570',
      '09 00',
      '0a 01 0000000000004540',
      '0b 04 02000000 7476',
      '0c 00',
    ].join('');
    // The spaces in the expected text are there for reading and are removed before the comparison.
    expect(Buffer.from(encode(record)).toString('hex')).toBe(expected.replace(/\s/g, ''));
  });

  it('writes absent optional fields as nothing and reads them as absent', () => {
    const movie = new WatchProgress({
      contentKey: 'tmdb_603',
      imdbId: '',
      positionMs: 95_000,
      durationMs: 100_000,
      lastWatched: new Date(5),
      tmdbId: 603,
      mediaType: 'movie',
    });
    const back = decode(encode(movie)) as WatchProgress;
    // Absent fields come back as undefined and not as null, although they are stored as a null
    // value.
    expect([back.season, back.episode, back.lastSourceHash, back.title, back.posterPath, back.streamUrl]).toEqual(
      Array(6).fill(undefined),
    );
    // An empty text is a value of its own and must not turn into an absent one.
    expect(back.imdbId).toBe('');
  });

  it('accepts real numbers in the numeric fields, truncated toward zero, and ignores unknown fields', () => {
    // Field 4 occurs twice and the later value wins: 1500.7 is cut to 1500 and the earlier -1.5
    // leaves no trace. Likewise 2.9 becomes 2 and 42.99 becomes 42. Field 3 is left out, so the
    // episode is undefined, and the unknown field 40 is read past without an error.
    const bytes = recordBytes(0x20, [
      [0, (w) => w.writeTextValue('k')],
      [1, (w) => w.writeTextValue('tt1')],
      [2, (w) => w.writeRealValue(2.9)],
      [4, (w) => w.writeRealValue(-1.5)],
      [4, (w) => w.writeRealValue(1500.7)],
      [5, (w) => w.writeIntValue(3000)],
      [6, (w) => w.writeDateTimeValue(new Date(9))],
      [10, (w) => w.writeRealValue(42.99)],
      [11, (w) => w.writeTextValue('movie')],
      [40, (w) => w.writeTextValue('from a later version')],
    ]);
    const back = decode(bytes) as WatchProgress;
    expect([back.season, back.episode, back.positionMs, back.tmdbId]).toEqual([2, undefined, 1500, 42]);
  });

  // The first case puts null into field 5, so a stored null counts as missing. The second puts the
  // number 12 where field 0 needs a text.
  it.each([
    ['a missing required field', 5, null],
    ['a required field of the wrong kind', 0, 12],
  ])('cannot read a record with %s', (_name, field, wrong) => {
    const fields: Array<[number, (w: BinaryWriter) => void]> = [
      [0, (w) => w.writeTextValue('k')],
      [1, (w) => w.writeTextValue('')],
      [4, (w) => w.writeIntValue(1)],
      [5, (w) => w.writeIntValue(2)],
      [6, (w) => w.writeDateTimeValue(new Date(9))],
      [10, (w) => w.writeIntValue(1)],
      [11, (w) => w.writeTextValue('movie')],
    ];
    // Swaps the value of one field and keeps its number and place, so the rest of the record stays
    // valid and the failure can come from that field alone.
    const patched = fields.map(([n, write]): [number, (w: BinaryWriter) => void] =>
      n === field ? [n, (w) => w.write(wrong)] : [n, write],
    );
    expect(() => decode(recordBytes(0x20, patched))).toThrow(/^Cannot read WatchProgress/);
  });
});

describe('ChannelPreferencesAdapter', () => {
  it('round-trips a record and reads lists written as lists of any values', () => {
    const prefs = new ChannelPreferences({
      favoriteChannelIds: ['bbc1', 'itv'],
      hasInitializedDefaults: true,
      lastUpdated: new Date(77),
      recentlyWatchedIds: ['itv'],
    });
    expect(decode(encode(prefs))).toEqual(prefs);
    // Field 0 is written by hand as kind 10, a count of 1 and one text, and still has to read as a
    // list of ids. Field 3 holds null, which reads as an empty list rather than as an error.
    const bytes = recordBytes(0x21, [
      // A list of any values (type 10) whose one item is a text.
      [
        0,
        (w) => {
          w.writeByte(10);
          w.writeUint32(1);
          w.writeTextValue('a');
        },
      ],
      [1, (w) => w.writeBoolValue(false)],
      [2, (w) => w.writeDateTimeValue(new Date(1))],
      [3, (w) => w.writeNull()],
    ]);
    const back = decode(bytes) as ChannelPreferences;
    expect([back.favoriteChannelIds, back.recentlyWatchedIds]).toEqual([['a'], []]);
  });
});

describe('WatchProgress', () => {
  // Season and episode are padded to at least two digits, so 105 keeps its three. Zero is a real
  // number here and gives S00:E00, whereas a missing episode leaves just the id.
  it.each([
    ['tt1234567', 1, 2, 'tt1234567:S01:E02'],
    ['tt1', 12, 105, 'tt1:S12:E105'],
    ['tt1', 0, 0, 'tt1:S00:E00'],
    ['tt1', 3, undefined, 'tt1'],
  ])('content key of %s S%s E%s is %s', (id, season, ep, key) => {
    expect(WatchProgress.generateContentKey(id, season, ep)).toBe(key);
  });

  // 3,723,000 ms are 3,723 s, that is 3,600 + 120 + 3, hence "1h 2m 3s". Larger units that are
  // zero are left out, but zeros after the first unit shown stay, as in "1h 0m 0s".
  it.each([
    [3_723_000, '1h 2m 3s'],
    [123_000, '2m 3s'],
    [59_000, '59s'],
    [3_600_000, '1h 0m 0s'],
  ])('formats a position of %i ms as %s', (positionMs, text) => {
    expect(new WatchProgress({ ...episode, positionMs }).positionFormatted).toBe(text);
  });

  // The limit is inclusive: 900 of 1000 is complete and 899 is not. A duration of 0 gives 0
  // instead of the infinity that dividing 5 by 0 would produce.
  it('is complete at 90 % and has no progress without a duration', () => {
    expect(new WatchProgress({ ...episode, positionMs: 900, durationMs: 1000 }).isComplete).toBe(true);
    expect(new WatchProgress({ ...episode, positionMs: 899, durationMs: 1000 }).isComplete).toBe(false);
    expect(new WatchProgress({ ...episode, positionMs: 5, durationMs: 0 }).progressPercentage).toBe(0);
  });
});
