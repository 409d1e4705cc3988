/*
 * Runs the settings and credential service over secure storage, with a fresh in-process host for
 * each test. Most tests seed raw text under storage keys, start a service and compare its getters;
 * starting another on the same storage plays the next launch and shows what was really persisted.
 * Store failures come from a host that is already closed or from an overridden `write`. Held IPTV
 * credentials are masked by a process-wide scrubber, so tests that hold a full pair clear them
 * before they end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretScrubber } from '../../src/core/utils/secret-scrubber';
import { AuthService, settingsKeys } from '../../src/services/auth-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

/**
 * Lower-case hex with the version digit fixed at 4 and the variant digit limited to 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('AuthService', () => {
  let host: InProcessHost;
  let storage: SecureStorage;

  beforeEach(async () => {
    host = await startInProcessHost();
    storage = new SecureStorage();
  });
  afterEach(async () => {
    await host.close();
  });

  // Writes the seeds first and only then runs `init`, which reads them. Called without seeds, it
  // starts on whatever the storage already holds.
  async function started(stored: Record<string, string> = {}): Promise<AuthService> {
    for (const [key, value] of Object.entries(stored)) await storage.write(key, value);
    const service = new AuthService(storage);
    await service.init();
    return service;
  }

  it('reads 24 keys and starts a fresh install at the defaults with a stored device id', async () => {
    // A changed count is a prompt to cover the added or removed key in the tests below.
    expect(settingsKeys).toHaveLength(24);
    const service = await started();
    expect(service.deviceId).toMatch(uuidV4);
    expect(await storage.read('device_id')).toBe(service.deviceId);
    // One object for all defaults makes a failure show every wrong value together.
    expect({
      useDirectIptv: service.useDirectIptv,
      showIptvVodInMovies: service.showIptvVodInMovies,
      showVodInLiveTv: service.showVodInLiveTv,
      epgFreeview: service.epgSourceFreeviewEnabled,
      epgIptv: service.epgSourceIptvProviderEnabled,
      epgGlobal: service.epgSourceGlobalEnabled,
      buffer: service.playerBufferSize,
      cache: service.playerCacheSecs,
      sync: service.playerSyncMode,
      adaptive: service.playerAdaptiveBuffer,
      mode: service.performanceMode,
      seek: service.seekDurationSecs,
      quality: service.preferredQuality,
      autoSelect: service.autoSelectSource,
      debrid: service.preferDebridProvider,
      iptv: [service.iptvBaseUrl, service.iptvUsername, service.iptvPassword, service.iptvGroupFilter],
      torrentio: [service.torrentioProviders, service.torrentioQualityFilter, service.torrentioSort],
    }).toEqual({
      useDirectIptv: true,
      showIptvVodInMovies: true,
      showVodInLiveTv: false,
      epgFreeview: true,
      epgIptv: false,
      epgGlobal: false,
      buffer: 16,
      cache: 10,
      sync: 'normal',
      adaptive: false,
      mode: 'auto',
      seek: 10,
      quality: 'Auto',
      autoSelect: true,
      debrid: 'any',
      iptv: [null, null, null, null],
      torrentio: [null, null, null],
    });
    // The next start reads the same id.
    expect((await started()).deviceId).toBe(service.deviceId);
  });

  // Flags need the exact lower-case word: 'FALSE' leaves a default of true alone, and 'TRUE' or
  // 'yes' leaves a default of false alone. Numbers must be plain digits throughout: '1.5' gives
  // the default 10 and not 1, and '16abc' reads as 16 only because 16 is the default. An empty
  // string stays '' for the sync mode and the torrent sort but becomes null for the group filter.
  it.each<[string, string, (s: AuthService) => unknown, unknown]>([
    ['use_direct_iptv', 'FALSE', (s) => s.useDirectIptv, true],
    ['use_direct_iptv', 'false', (s) => s.useDirectIptv, false],
    ['use_direct_iptv', '', (s) => s.useDirectIptv, true],
    ['show_vod_in_live_tv', 'TRUE', (s) => s.showVodInLiveTv, false],
    ['show_vod_in_live_tv', 'true', (s) => s.showVodInLiveTv, true],
    ['epg_source_global_enabled', 'yes', (s) => s.epgSourceGlobalEnabled, false],
    ['player_adaptive_buffer', 'true', (s) => s.playerAdaptiveBuffer, true],
    ['auto_select_source', 'false', (s) => s.autoSelectSource, false],
    ['player_buffer_size', '32', (s) => s.playerBufferSize, 32],
    ['player_buffer_size', '16abc', (s) => s.playerBufferSize, 16],
    ['player_buffer_size', '', (s) => s.playerBufferSize, 16],
    ['player_buffer_size', 'abc', (s) => s.playerBufferSize, 16],
    ['player_cache_secs', '0x10', (s) => s.playerCacheSecs, 10],
    ['player_cache_secs', '1.5', (s) => s.playerCacheSecs, 10],
    ['player_cache_secs', ' 20', (s) => s.playerCacheSecs, 10],
    ['seek_duration_secs', '30', (s) => s.seekDurationSecs, 30],
    ['performance_mode', 'low_power', (s) => s.performanceMode, 'low_power'],
    ['player_sync_mode', '', (s) => s.playerSyncMode, ''],
    ['preferred_quality', '4K', (s) => s.preferredQuality, '4K'],
    ['iptv_group_filter', '', (s) => s.iptvGroupFilter, null],
    ['iptv_group_filter', 'UK,Sports', (s) => s.iptvGroupFilter, 'UK,Sports'],
    ['torrentio_sort', '', (s) => s.torrentioSort, ''],
    ['iptv_base_url', 'http://iptv.example.test', (s) => s.iptvBaseUrl, 'http://iptv.example.test'],
  ])('reads %s = %j', async (key, text, read, expected) => {
    expect(read(await started({ [key]: text }))).toEqual(expected);
  });

  // An empty id counts as none, so the new one is also written back.
  it('replaces an empty stored device id with a new one', async () => {
    const service = await started({ device_id: '' });
    expect(service.deviceId).toMatch(uuidV4);
    expect(await storage.read('device_id')).toBe(service.deviceId);
  });

  it('keeps every key and defaults for the run when the reads fail', async () => {
    await storage.write('device_id', 'stored-id');
    await storage.write('player_buffer_size', '64');
    await storage.write('quorvex_access_token', 'session');
    // `install: false` leaves the host used by `storage` in place. This second one is closed
    // straight away, so that reads through its client fail.
    const closed = await startInProcessHost({}, { install: false });
    await closed.close();
    const service = new AuthService(new SecureStorage(closed.client));
    await service.init();
    expect(service.deviceId).toMatch(uuidV4);
    expect(service.playerBufferSize).toBe(16);
    // Nothing was written or deleted: the next start with a working store reads it all back.
    const next = await started();
    // The id made up for the failed run must not replace the stored one, or a passing read error
    // would change the device's identity for good.
    expect([next.deviceId, next.playerBufferSize]).toEqual(['stored-id', 64]);
    expect(await storage.read('quorvex_access_token')).toBe('session');
  });

  it('goes on with a new id for the run when storing it fails', async () => {
    class WriteFails extends SecureStorage {
      /**
       * Only writing is replaced; reads still work, so `init` finds no id and gets as far as
       * trying to store a new one.
       */
      override write(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const service = new AuthService(new WriteFails());
    // A failed write of the id must not stop the start; the id then lives in memory for this run
    // only.
    await expect(service.init()).resolves.toBeUndefined();
    expect(service.deviceId).toMatch(uuidV4);
  });

  // A missing password and an empty one both count as not configured.
  it.each([
    [{ iptv_username: 'iptv-name', iptv_password: 'iptv-secret' }, true],
    [{ iptv_username: 'iptv-name' }, false],
    [{ iptv_username: 'iptv-name', iptv_password: '' }, false],
    [{ iptv_username: '', iptv_password: '' }, false],
  ])('counts IPTV as configured only with both credentials non-empty: %j', async (stored, configured) => {
    const service = await started(stored);
    expect(service.isIptvConfigured).toBe(configured);
    // The held credentials stop being masked secrets for the tests after this one.
    await service.clearIptvCredentials();
  });

  it('sets IPTV credentials step by step and clears them again', async () => {
    // The old address and filter are seeded to show that setting credentials without options
    // removes both.
    const service = await started({ iptv_base_url: 'http://old.example.test', iptv_group_filter: 'UK' });
    await service.setIptvCredentials('alice', 'secret-pw');
    expect([service.iptvUsername, service.iptvPassword, service.iptvBaseUrl, service.iptvGroupFilter]).toEqual([
      'alice',
      'secret-pw',
      null,
      null,
    ]);
    // The keys themselves must go, as clearing only the fields would bring the old values back at
    // the next start.
    expect(await storage.containsKey('iptv_base_url')).toBe(false);
    expect(await storage.containsKey('iptv_group_filter')).toBe(false);
    await service.setIptvCredentials('alice', 'secret-pw', { groupFilter: 'UK,News' });
    expect(await storage.read('iptv_group_filter')).toBe('UK,News');

    // Moves the flag off its default first, so that the reset by `logout` can be seen.
    await service.setUseDirectIptv(false);
    await service.logout();
    expect([service.iptvUsername, service.iptvPassword, service.iptvGroupFilter, service.useDirectIptv]).toEqual([
      null,
      null,
      null,
      true,
    ]);
    for (const key of ['iptv_username', 'iptv_password', 'iptv_group_filter', 'use_direct_iptv']) {
      expect(await storage.containsKey(key)).toBe(false);
    }
    expect((await started()).useDirectIptv).toBe(true);
  });

  it('fails an IPTV operation at a failed write, keeping memory and skipping the later store steps', async () => {
    // Seeded through the other storage object; the service below reaches the same host and so
    // loads this filter.
    await storage.write('iptv_group_filter', 'UK');
    class PasswordWriteFails extends SecureStorage {
      /**
       * The other keys still go to the real store, so the user name is saved before the password
       * fails.
       */
      override write(key: string, value: string): Promise<void> {
        return key === 'iptv_password' ? Promise.reject(new Error('disk full')) : super.write(key, value);
      }
    }
    const service = new AuthService(new PasswordWriteFails());
    await service.init();
    // The order of steps is what counts here: the fields change first, then the store gets the
    // user name, the password and the filter in turn. The rejection reaches the caller and ends
    // the sequence.
    await expect(service.setIptvCredentials('alice', 'secret-pw', { groupFilter: 'News' })).rejects.toThrow(
      'disk full',
    );
    expect([service.iptvUsername, service.iptvPassword, service.iptvGroupFilter]).toEqual([
      'alice',
      'secret-pw',
      'News',
    ]);
    // Memory and store now disagree: the new user name is stored, no password is, and the filter
    // is still the old 'UK' while the field says 'News'.
    expect([await storage.read('iptv_username'), await storage.read('iptv_group_filter')]).toEqual(['alice', 'UK']);
    expect(await storage.containsKey('iptv_password')).toBe(false);
    await service.clearIptvCredentials(); // lets the process-wide scrubber forget them
  });

  it('masks the IPTV credentials it holds in log text, and stops once they are cleared', async () => {
    const service = await started({ iptv_username: 'alice-user', iptv_password: 'pw-98765' });
    // Each credential is masked on its own, so the colon between them survives.
    expect(secretScrubber.scrub('alice-user:pw-98765')).toBe('***:***');
    await service.clearIptvCredentials();
    expect(secretScrubber.scrub('alice-user')).toBe('alice-user');
  });

  it('writes setters through and deletes absent torrent options', async () => {
    const service = await started();
    await service.setPlayerBufferSize(64);
    await service.setShowVodInLiveTv(true);
    await service.setTorrentioSort('seeders');
    // Null deletes the key, whereas the empty string given for the providers below is stored as a
    // value of its own.
    await service.setTorrentioSort(null);
    await service.setTorrentioProviders('');
    expect(await storage.read('player_buffer_size')).toBe('64');
    expect(await storage.read('show_vod_in_live_tv')).toBe('true');
    expect(await storage.containsKey('torrentio_sort')).toBe(false);
    // A new start proves that the setters reached the store and did not just change fields.
    const next = await started();
    expect([next.playerBufferSize, next.showVodInLiveTv, next.torrentioSort, next.torrentioProviders]).toEqual([
      64,
      true,
      null,
      '',
    ]);
  });
});
