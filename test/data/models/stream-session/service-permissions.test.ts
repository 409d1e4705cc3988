/*
 * Checks the permission record that says which stream services are enabled and how many streams
 * each may run. Two ready-made records mark the ends: the permissive defaults and deny-all.
 * Reading is lenient: each unusable value is replaced by its default on its own, without an error.
 */
import { describe, expect, it } from 'vitest';
import { ServicePermissions } from '../../../../src/data/models/stream-session/service-permissions';

describe('ServicePermissions', () => {
  it('reads an empty object as the permissive defaults', () => {
    expect(ServicePermissions.fromJson({}).toJson()).toEqual(ServicePermissions.permissiveDefaults.toJson());
    expect(ServicePermissions.permissiveDefaults.toJson()).toEqual({
      debridEnabled: true,
      serverTorrentEnabled: false,
      deviceTorrentEnabled: true,
      iptvEnabled: true,
      maxDebridStreams: 0,
      maxServerTorrentStreams: 1,
      maxDeviceTorrentStreams: 2,
      maxIptvStreams: 1,
    });
  });

  it('writes all eight keys of deny-all with false and 0, in order', () => {
    const json = ServicePermissions.denyAll.toJson();
    // Comparing the key lists checks their order, which comparing the objects would not.
    expect(Object.keys(json)).toEqual([
      'debridEnabled',
      'serverTorrentEnabled',
      'deviceTorrentEnabled',
      'iptvEnabled',
      'maxDebridStreams',
      'maxServerTorrentStreams',
      'maxDeviceTorrentStreams',
      'maxIptvStreams',
    ]);
    expect(Object.values(json)).toEqual([false, false, false, false, 0, 0, 0, 0]);
  });

  it('takes the default for a null key or a value of another type, and keeps the others', () => {
    // Nothing is converted: the text "true" gives the default false, and 0 does not count as
    // false, so iptvEnabled stays true. The fraction 2.5 is refused and gives 1, while the valid 3
    // beside it is kept.
    const read = ServicePermissions.fromJson({
      debridEnabled: false,
      serverTorrentEnabled: 'true',
      deviceTorrentEnabled: null,
      iptvEnabled: 0,
      maxDebridStreams: 3,
      maxServerTorrentStreams: 2.5,
      maxDeviceTorrentStreams: '4',
      maxIptvStreams: null,
    });
    expect(read.toJson()).toEqual({
      debridEnabled: false,
      serverTorrentEnabled: false,
      deviceTorrentEnabled: true,
      iptvEnabled: true,
      maxDebridStreams: 3,
      maxServerTorrentStreams: 1,
      maxDeviceTorrentStreams: 2,
      maxIptvStreams: 1,
    });
    expect(ServicePermissions.fromJson(read.toJson()).toJson()).toEqual(read.toJson());
  });
});
