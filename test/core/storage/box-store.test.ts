/*
 * Exercises the box store from opening to deletion against real files, with the host handlers
 * running in the same process. Tests prepare or damage box files directly on disk, open them
 * through the store, and then check both the entries in memory and the bytes left behind. Frames
 * are appended one after another, so a file offset tells which writes survive a cut, a failed
 * append or a compaction. Failed writes are staged by turning the host's reply into an error after
 * the host has done the work. Extra stores share the host's client when a test needs a competing
 * opener or one without record adapters.
 */
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockFileContent } from '../../../src/core/storage/box';
import { BoxStore } from '../../../src/core/storage/box-store';
import { ChannelPreferences } from '../../../src/data/models/channel/channel-preferences';
import { Channels } from '../../../src/platform/contract';
import { TypedChannel } from '../../../src/platform/method-channel';
import { hex, prefsDeletionHex, prefsFrameHex, toHex } from './box-fixtures';
import { type BoxTestHost, startBoxTestHost } from './box-test-host';

let host: BoxTestHost;

// Called without a directory, the host makes a temporary one and removes it on close, so box names
// and leftover files never meet between tests.
beforeEach(async () => {
  host = await startBoxTestHost();
});

afterEach(async () => {
  await host.close();
});

/** A box file holding the given frames, written by the store itself. */
async function boxFileWith(entries: Array<[string | number, unknown]>): Promise<{ bytes: Uint8Array; ends: number[] }> {
  // A host of its own keeps the scratch box out of the directory under test, which lets callers
  // place the bytes under whatever name they need.
  const scratch = await startBoxTestHost();
  try {
    const box = await scratch.store.openBox('scratch');
    const ends: number[] = [];
    for (const entry of entries) {
      await box.put(...entry);
      // Each put is awaited before the length is read, so ends[i] is the offset just past frame i
      // and also where frame i + 1 starts.
      ends.push((await scratch.file('scratch.hive')).length);
    }
    return { bytes: await scratch.file('scratch.hive'), ends };
  } finally {
    await scratch.close();
  }
}

describe('opening', () => {
  it('creates the documents folder again when it went missing after start-up', async () => {
    await rm(host.docs, { recursive: true, force: true });
    const box = await host.store.openBox('recreated');
    await box.put('k', 'v');
    expect(host.exists('recreated.hive')).toBe(true);
    await box.close();
  });

  it('opens an empty box file as an empty box and holds the lock file while open', async () => {
    await host.put('empty.hive', new Uint8Array(0));
    const box = await host.store.openBox('empty');
    expect(box.length).toBe(0);
    expect(box.isEmpty).toBe(true);
    expect(await host.file('empty.lock')).toEqual(lockFileContent);
    expect(lockFileContent.length).toBe(18);
    await box.close();
    expect(host.exists('empty.lock')).toBe(false);
    expect(host.exists('empty.hive')).toBe(true);
  });

  it('uses the lower-cased name and shares one opening of a name', async () => {
    // The second call starts while the first is still opening, so the store has to share the
    // pending opening as well as the finished box. Two separate openings would compete for the
    // same lock file.
    const [a, b] = await Promise.all([
      host.store.openBox('Channel_Preferences'),
      host.store.openBox('channel_preferences'),
    ]);
    expect(a).toBe(b);
    expect(await host.store.openBox('CHANNEL_PREFERENCES')).toBe(a);
    await a.put('k', 1);
    expect(host.exists('channel_preferences.hive')).toBe(true);
    expect(host.store.box('Channel_Preferences')).toBe(a);
  });

  it('refuses a second store opening a box that is open, until it is closed', async () => {
    const box = await host.store.openBox('shared');
    // A compaction file of the holder, as while it compacts: the refused opener must leave it alone.
    await host.put('shared.hivec', Uint8Array.of(1, 2, 3));
    const second = new BoxStore();
    await second.init(undefined, host.client);
    await expect(second.openBox('shared')).rejects.toThrow();
    // The lock and compaction files belong to the holder. A refused opener that tidied them up
    // would unlock a box still in use or destroy a compaction under way.
    expect(host.exists('shared.lock')).toBe(true);
    expect(host.exists('shared.hivec')).toBe(true);
    await box.close();
    expect((await second.openBox('shared')).isOpen).toBe(true);
  });

  it('reads and writes the channel-preferences frames byte for byte', async () => {
    const box = await host.store.openBox<ChannelPreferences>('channel_preferences');
    await box.put(
      'user_prefs',
      new ChannelPreferences({ favoriteChannelIds: [], hasInitializedDefaults: false, lastUpdated: new Date(1000) }),
    );
    expect(toHex(await host.file('channel_preferences.hive'))).toBe(toHex(hex(prefsFrameHex)));
    await box.delete('user_prefs');
    // The second delete finds no such key and must add nothing: the file is expected to hold the
    // record's frame and exactly one deletion frame.
    await box.delete('user_prefs');
    expect(toHex(await host.file('channel_preferences.hive'))).toBe(toHex(hex(prefsFrameHex + prefsDeletionHex)));
    await box.close();

    // Replacing the closed box's file with the first frame alone takes the deletion away, so the
    // record is there again to be decoded.
    await host.put('channel_preferences.hive', hex(prefsFrameHex));
    const again = await host.store.openBox<ChannelPreferences>('channel_preferences');
    expect(again.get('user_prefs')?.lastUpdated.getTime()).toBe(1000);
  });

  it('lists keys with integers first, then texts by UTF-16 code units', async () => {
    const box = await host.store.openBox('order');
    await box.putAll([
      ['b', 1],
      [10, 2],
      ['B', 3],
      [2, 4],
      ['é', 5],
      ['a', 6],
      ['\u{1F600}', 7],
      ['\uFFFD', 8],
    ]);
    // The emoji sorts before U+FFFD because its first UTF-16 unit is a surrogate, 0xD83D. Ordering
    // by code point would swap the two, as 0x1F600 is larger than 0xFFFD.
    const expected = [2, 10, 'B', 'a', 'b', 'é', '\u{1F600}', '\uFFFD'];
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual([4, 2, 3, 6, 1, 5, 7, 8]);
    await box.close();
    expect((await host.store.openBox('order')).entries().map(([k]) => k)).toEqual(expected);
  });
});

describe('recovery', () => {
  it('keeps every frame before a cut-short last frame and truncates the file there', async () => {
    const { bytes, ends } = await boxFileWith([
      ['a', 'one'],
      ['b', [1, 2, 3]],
      ['c', 'three'],
    ]);
    // Dropping three bytes leaves the last frame with one of its four checksum bytes, so 'c' is
    // incomplete although its value is still there in full.
    await host.put('cut.hive', bytes.subarray(0, ends[2]! - 3));
    const box = await host.store.openBox('cut');
    expect(box.entries()).toEqual([
      ['a', 'one'],
      ['b', [1, 2, 3]],
    ]);
    expect((await host.file('cut.hive')).length).toBe(ends[1]);
    // The new frame has to start at ends[1]. Had the remains of 'c' stayed in the file, 'd' would
    // lie behind a bad frame and be lost at the next opening.
    await box.put('d', 4);
    await box.close();
    expect((await host.store.openBox('cut')).keys).toEqual(['a', 'b', 'd']);
  });

  it('drops a frame with a checksum mismatch and every frame after it', async () => {
    const { bytes, ends } = await boxFileWith([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]);
    const damaged = bytes.slice();
    // ends[1] is where the third frame starts. Its first four bytes are the length, so offset 6
    // leaves the length readable and damages the content that the checksum covers. The intact
    // frame of 'd' is dropped too, because reading stops at the first bad frame.
    damaged[ends[1]! + 6]! ^= 0xff;
    await host.put('mid.hive', damaged);
    const box = await host.store.openBox('mid');
    expect(box.keys).toEqual(['a', 'b']);
    expect(await host.file('mid.hive')).toEqual(bytes.subarray(0, ends[1]));
  });

  it('opens from an interrupted compaction file alone, and ignores one beside a box file', async () => {
    const { bytes: compacted } = await boxFileWith([['k', 'compacted']]);
    const { bytes: current } = await boxFileWith([['k', 'current']]);

    await host.put('alone.hivec', compacted);
    expect((await host.store.openBox('alone')).get('k')).toBe('compacted');
    expect(host.exists('alone.hivec')).toBe(false);
    expect(await host.file('alone.hive')).toEqual(compacted);

    // With both files present the box file wins, since the compaction file may be only partly
    // written. It is removed, not merged.
    await host.put('both.hive', current);
    await host.put('both.hivec', compacted);
    expect((await host.store.openBox('both')).get('k')).toBe('current');
    expect(host.exists('both.hivec')).toBe(false);
  });

  it('fails to open a box whose checksum-valid frame does not decode, leaving its file unchanged', async () => {
    const { bytes } = await boxFileWith([['ok', 1]]);
    const bare = await startBoxTestHost();
    try {
      const withRecord = await bare.store.openBox('prefs');
      await withRecord.put('user_prefs', ChannelPreferences.fresh(new Date(5)));
      await withRecord.close();
      // Box files have no header, so joining two of them gives a valid file with the frames of
      // both.
      const file = Uint8Array.of(...bytes, ...(await bare.file('prefs.hive')));
      await host.put('prefs.hive', file);
    } finally {
      await bare.close();
    }
    // Only init is called here, while the test host goes through initBoxStore, so this store has
    // no adapter for the preferences record.
    const noAdapters = new BoxStore();
    await noAdapters.init(undefined, host.client);
    await expect(noAdapters.openBox('prefs')).rejects.toThrow(/^Cannot read, unknown typeId: 33/);
    // The record's frame is 48 bytes long. A valid checksum means the data is intact and only the
    // reader lacks the type, so truncating as for a damaged frame would destroy a good record.
    expect((await host.file('prefs.hive')).length).toBe(bytes.length + 48);
    expect(host.exists('prefs.lock')).toBe(false);
    // The lock was released: a store that knows the record opens the same file.
    expect((await host.store.openBox('prefs')).keys).toEqual(['ok', 'user_prefs']);
  });
});

describe('writing', () => {
  it('compacts when the 62nd put of one key makes 61 deleted entries', async () => {
    const box = await host.store.openBox<number>('rule');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    expect(box.deletedCount).toBe(60);
    // The 61 frames are equally long, so this division gives the size of one. After compaction the
    // file should be exactly that long.
    const frame = (await host.file('rule.hive')).length / 61;
    await box.put('k', 62);
    expect(box.deletedCount).toBe(0);
    expect((await host.file('rule.hive')).length).toBe(frame);
    expect(host.exists('rule.hivec')).toBe(false);
    // Writing once more shows that later frames go to the compacted file at the right offset,
    // which the reopening below confirms.
    await box.put('after', 1);
    await box.close();
    const again = await host.store.openBox<number>('rule');
    expect(again.entries()).toEqual([
      ['after', 1],
      ['k', 62],
    ]);
    expect(again.deletedCount).toBe(0);
  });

  it('compaction keeps only live frames, in file order, and needs the 15 % share', async () => {
    const box = await host.store.openBox('many');
    await box.putAll(Array.from({ length: 500 }, (_, i) => [i, `value ${i}`] as [number, string]));
    // 70 replacements among 500 live entries stay under the share: no compaction.
    for (let i = 0; i < 70; i++) await box.put(i, `new ${i}`);
    // 70 passes the minimum of more than 60 deleted entries, but 70 / 500 is 14 %, so both
    // conditions have to hold before the box compacts.
    expect(box.deletedCount).toBe(70);
    // 80 of 490 is over the share.
    await box.deleteAll(Array.from({ length: 10 }, (_, i) => 100 + i));
    // The share is taken of the live entries: 80 / 490 is about 16 %. Measured against live and
    // deleted together, 80 / 570, it would be 14 % and nothing would happen.
    expect(box.deletedCount).toBe(0);
    await box.deleteAll(Array.from({ length: 390 }, (_, i) => 110 + i));
    expect(box.deletedCount).toBe(0);
    const expected = box.entries();
    expect(expected).toHaveLength(100);
    await box.close();
    const again = await host.store.openBox('many');
    expect(again.entries()).toEqual(expected);
    expect(again.deletedCount).toBe(0);
  });

  it('deleting a key that is not in the box writes nothing', async () => {
    const box = await host.store.openBox('del');
    await box.put('a', 1);
    const before = await host.file('del.hive');
    await box.deleteAll(['missing', 'other']);
    expect(await host.file('del.hive')).toEqual(before);
  });

  it('undoes a failed write in memory and on disk', async () => {
    const box = await host.store.openBox('undo');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const before = await host.file('undo.hive');
    // The host still appends the bytes and only its reply becomes an error, so the box has to cut
    // the file back as well as restore its entries.
    host.failNext('append');
    const failed = box.putAll([
      ['a', 10],
      ['c', 30],
    ]);
    // A put shows in memory at once, before the write has finished. This line must therefore run
    // before the failure is awaited.
    expect(box.get('a')).toBe(10);
    await expect(failed).rejects.toThrow('No space left on device');
    expect(box.entries()).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(await host.file('undo.hive')).toEqual(before);

    host.failNext('append');
    await expect(box.deleteAll(['b'])).rejects.toThrow();
    expect(box.get('b')).toBe(2);

    // A later write of the same key that succeeds is kept when the earlier one fails, and the other way round.
    host.failNext('append');
    // Undoing the first put must not restore the old value 1 over the 200 written after it.
    const [first, second] = await Promise.allSettled([box.put('a', 100), box.put('a', 200)]);
    expect([first.status, second.status]).toEqual(['rejected', 'fulfilled']);
    expect(box.get('a')).toBe(200);
    // Positions count append calls from now, starting at 0, so 1 dooms the second put. The box
    // then falls back to 20, the last value that reached the file.
    host.failNext('append', 1);
    const [third, fourth] = await Promise.allSettled([box.put('b', 20), box.put('b', 21)]);
    expect([third.status, fourth.status]).toEqual(['fulfilled', 'rejected']);
    expect(box.get('b')).toBe(20);
    host.failNext('append', 0, 2);
    const outcomes = await Promise.allSettled([box.put('b', 1), box.put('b', 2), box.put('b', 3)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(box.get('b')).toBe(2);
    // Both later puts fail, so undoing 6 must not bring back 5, which was never stored either. The
    // value returns to 4.
    host.failNext('append', 1, 2);
    const later = await Promise.allSettled([box.put('b', 4), box.put('b', 5), box.put('b', 6)]);
    expect(later.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
    expect(box.get('b')).toBe(4);

    await box.close();
    // Reading from disk proves that the undone frames are gone from the file and not merely hidden
    // in memory.
    expect((await host.store.openBox('undo')).entries()).toEqual([
      ['a', 200],
      ['b', 4],
    ]);
  });

  it('reports a box file shorter than a frame it compacts and leaves the file as it was', async () => {
    const box = await host.store.openBox<number>('eof');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    const full = await host.file('eof.hive');
    // Cut through the host, as another writer would, so its cached handle learns the new size.
    await new TypedChannel(Channels.files, host.client).call('truncate', {
      root: 'documents',
      path: 'eof.hive',
      length: full.length - 2,
    });
    // The 62nd put makes 61 deleted entries and so starts a compaction. The box expects its newest
    // frame to end two bytes beyond the real end of the file, which makes the copy run out of
    // data.
    await expect(box.put('k', 62)).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(box.get('k')).toBe(62);
    expect(host.exists('eof.hivec')).toBe(false);
    // The put's own append succeeded, so its frame stays: the cut file plus one frame, full.length
    // / 61. Only the compaction failed, and that does not undo the write although the put rejects.
    expect((await host.file('eof.hive')).length).toBe(full.length - 2 + full.length / 61);
  });

  it('clear empties the box and its file', async () => {
    const box = await host.store.openBox('clear');
    await box.putAll({ a: 1, b: 2 });
    expect(await box.clear()).toBe(2);
    expect(box.isEmpty).toBe(true);
    // The file is emptied, not removed; reading a missing file would throw here.
    expect((await host.file('clear.hive')).length).toBe(0);
  });
});

describe('closing and deleting', () => {
  it('refuses every operation on a closed box and reopens a fresh box of the name', async () => {
    const box = await host.store.openBox('closed');
    await box.put('a', 1);
    await box.close();
    // Reads throw straight away, whereas put below reports the same error through its promise.
    for (const op of [() => box.get('a'), () => box.keys, () => box.length]) {
      expect(op).toThrow('Box has already been closed.');
    }
    await expect(box.put('a', 2)).rejects.toThrow('Box has already been closed.');
    const reopened = await host.store.openBox('closed');
    expect(reopened).not.toBe(box);
    expect(reopened.get('a')).toBe(1);
  });

  it('deletes the files of a box, closing it first', async () => {
    const box = await host.store.openBox('gone');
    await box.put('a', 1);
    // The capital letter checks that deletion lower-cases the name as opening does. Otherwise it
    // would miss both the open box and its files.
    await host.store.deleteBoxFromDisk('Gone');
    expect(box.isOpen).toBe(false);
    expect(['gone.hive', 'gone.lock', 'gone.hivec'].map((f) => host.exists(f))).toEqual([false, false, false]);
    expect((await host.store.openBox('gone')).isEmpty).toBe(true);
  });

  it('keeps names built from outside ids inside the documents directory', async () => {
    const box = await host.store.openBox('watch_progress_../../x/Y');
    await box.put('a', 1);
    // Dots and slashes become percent escapes, so the name stays a single file name and not a
    // path. 'Y' is lower-cased but the escapes keep their capitals, so lower-casing cannot come
    // after escaping.
    expect(host.exists('watch_progress_%2E%2E%2F%2E%2E%2Fx%2Fy.hive')).toBe(true);
  });
});
