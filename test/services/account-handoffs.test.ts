/*
 * Checks the two functions that pass account data on to services found in the service locator:
 * IPTV credentials to the credential holder, and permissions to torrent playback. Both must also
 * work when the receiving service is not registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServicePermissions } from '../../src/data/models/stream-session/service-permissions';
import { applyServicePermissions, configureIptvClient } from '../../src/services/account-handoffs';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { serviceLocator } from '../../src/services/service-locator';
import { TorrentPlaybackService } from '../../src/services/torrent-playback-service';

describe('configureIptvClient', () => {
  // The next test relies on an empty locator, so the holder registered in one test must not
  // remain.
  afterEach(() => serviceLocator.reset());

  it('hands the credentials to the IPTV credential holder when it is registered', () => {
    const holder = new IptvApiService();
    serviceLocator.registerSingleton(IptvApiService, holder);
    configureIptvClient('viewer', 's3cret');
    expect([holder.username, holder.password, holder.isConfigured]).toEqual(['viewer', 's3cret', true]);
  });

  it('does nothing while no holder is registered', () => {
    expect(() => configureIptvClient('viewer', 's3cret')).not.toThrow();
  });
});

describe('applyServicePermissions', () => {
  afterEach(() => serviceLocator.reset());

  it('gives torrent playback the applied record, creating the lazy service, and works without it', () => {
    // Playback is not registered yet, and the caller still gets the resulting record back.
    expect(applyServicePermissions({ serverTorrentEnabled: true }).serverTorrentEnabled).toBe(true);
    let created = 0;
    serviceLocator.registerLazySingleton(TorrentPlaybackService, () => {
      created++;
      return new TorrentPlaybackService({} as never, {} as never, {} as never);
    });
    const applied = applyServicePermissions({ serverTorrentEnabled: true, deviceTorrentEnabled: false });
    const playback = serviceLocator.get(TorrentPlaybackService);
    // The count of 1 shows that the handoff and the lookup share one instance, which holds the
    // very permissions just returned.
    expect([created, playback.permissions]).toEqual([1, applied]);
    expect(playback.permissions?.toJson()).toMatchObject({ serverTorrentEnabled: true, deviceTorrentEnabled: false });
    applyServicePermissions(ServicePermissions.permissiveDefaults);
    // Plain fields are turned into a record, while a ready-made record is passed on as the same
    // object. The playback service already in hand sees the change without a new lookup.
    expect(playback.permissions).toBe(ServicePermissions.permissiveDefaults);
  });
});
