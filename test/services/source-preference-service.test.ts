/*
 * Checks how the last chosen source is remembered for each title, from building the key to saving,
 * reading back after a restart, and coping with a box that will not open or refuses a write. Each
 * test starts its own storage host and closes it afterwards. Reads are synchronous and need an
 * open box, while a save opens the box itself if necessary.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../../src/core/storage/box-store';
import { addLogListener } from '../../src/core/utils/logger';
import { SourcePreferenceService, SourcePreferencesBox } from '../../src/services/source-preference-service';
import { type BoxTestHost, startBoxTestHost } from '../core/storage/box-test-host';

let host: BoxTestHost;

beforeEach(async () => {
  host = await startBoxTestHost();
});

afterEach(async () => {
  await host.close();
});

describe('SourcePreferenceService', () => {
  it.each([
    [SourcePreferenceService.movieKey('tt0133093'), 'movie_tt0133093'],
    [SourcePreferenceService.movieKey(null), 'movie_unknown'],
    [SourcePreferenceService.episodeKey('tt0903747', 10, 2), 'tv_tt0903747_s10e2'],
    [SourcePreferenceService.episodeKey(null, 0, 1), 'tv_unknown_s0e1'],
  ])('builds the content key %j', (key, expected) => {
    expect(key).toBe(expected);
  });

  it('answers none before the box is open, then the saved id, replaced by a later save', async () => {
    const preferences = new SourcePreferenceService(host.store);
    const key = SourcePreferenceService.movieKey('tt0133093');
    // Null here means the box is not open yet; the same answer after `initialize` means that
    // nothing is stored.
    expect(preferences.getLastSourceId(key)).toBeNull();
    await preferences.initialize();
    expect(preferences.getLastSourceId(key)).toBeNull();
    await preferences.saveLastSource(key, 'debrid_mx-rd-4k');
    await preferences.saveLastSource(key, 'torrent_abc_p2p');
    expect(preferences.getLastSourceId(key)).toBe('torrent_abc_p2p');
    // The service puts `last_source_` in front of the content key, so reading the box directly
    // pins the stored form that existing data depends on.
    expect((await host.store.openBox(SourcePreferencesBox)).get('last_source_movie_tt0133093')).toBe('torrent_abc_p2p');
  });

  it('keeps the ids across a restart', async () => {
    const first = new SourcePreferenceService(host.store);
    await first.saveLastSource(SourcePreferenceService.episodeKey('tt0903747', 1, 2), 'debrid_x');
    // The variable must take the new host, because the clean-up closes whatever it names and the
    // next service reads its store.
    host = await host.reconnect();
    const again = new SourcePreferenceService(host.store);
    await again.initialize();
    expect(again.getLastSourceId('tv_tt0903747_s1e2')).toBe('debrid_x');
    expect(again.getLastSourceId('tv_tt0903747_s1e3')).toBeNull();
  });

  it('lets a failed open reach initialize, and opens on the next save', async () => {
    // Keeps the box open through the first store, so the second store finds it locked until
    // `holder.close()`.
    const holder = await host.store.openBox(SourcePreferencesBox);
    const second = new BoxStore();
    await second.init(undefined, host.client);
    const preferences = new SourcePreferenceService(second);
    await expect(preferences.initialize()).rejects.toThrow('is locked');
    await holder.close();
    await preferences.saveLastSource('movie_tt1375666', 'debrid_1');
    expect(preferences.getLastSourceId('movie_tt1375666')).toBe('debrid_1');
  });

  it('does not report a save the store refuses', async () => {
    const lines: string[] = [];
    const stop = addLogListener((line) => lines.push(line));
    try {
      const preferences = new SourcePreferenceService(host.store);
      await preferences.initialize();
      // A key of 306 characters, which the store refuses. The save still resolves, and the failure
      // is visible only in the log and in the null read.
      const long = `movie_${'x'.repeat(300)}`;
      await expect(preferences.saveLastSource(long, 'debrid_1')).resolves.toBeUndefined();
      expect(preferences.getLastSourceId(long)).toBeNull();
      expect(lines.some((line) => line.startsWith('Failed to save last source: '))).toBe(true);
    } finally {
      stop();
    }
  });
});
