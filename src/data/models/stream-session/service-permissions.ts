import type { JsonObject } from '../../../core/utils/json-fields';

// What the account may use: a switch and a stream limit for each kind of source. Read leniently from the
// account backend: a key that is missing, null or of another kind takes its default.

/** A type, not an interface, so the fields also pass as a JSON object. */
export type ServicePermissionsFields = {
  debridEnabled: boolean;
  serverTorrentEnabled: boolean;
  deviceTorrentEnabled: boolean;
  iptvEnabled: boolean;
  maxDebridStreams: number;
  maxServerTorrentStreams: number;
  maxDeviceTorrentStreams: number;
  maxIptvStreams: number;
};

const defaults: ServicePermissionsFields = {
  debridEnabled: true,
  serverTorrentEnabled: false,
  deviceTorrentEnabled: true,
  iptvEnabled: true,
  maxDebridStreams: 0,
  maxServerTorrentStreams: 1,
  maxDeviceTorrentStreams: 2,
  maxIptvStreams: 1,
};

function flag(json: JsonObject, key: keyof ServicePermissionsFields): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : (defaults[key] as boolean);
}

function limit(json: JsonObject, key: keyof ServicePermissionsFields): number {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : (defaults[key] as number);
}

export class ServicePermissions implements ServicePermissionsFields {
  readonly debridEnabled: boolean;
  readonly serverTorrentEnabled: boolean;
  readonly deviceTorrentEnabled: boolean;
  readonly iptvEnabled: boolean;
  readonly maxDebridStreams: number;
  readonly maxServerTorrentStreams: number;
  readonly maxDeviceTorrentStreams: number;
  readonly maxIptvStreams: number;

  constructor(fields: ServicePermissionsFields) {
    this.debridEnabled = fields.debridEnabled;
    this.serverTorrentEnabled = fields.serverTorrentEnabled;
    this.deviceTorrentEnabled = fields.deviceTorrentEnabled;
    this.iptvEnabled = fields.iptvEnabled;
    this.maxDebridStreams = fields.maxDebridStreams;
    this.maxServerTorrentStreams = fields.maxServerTorrentStreams;
    this.maxDeviceTorrentStreams = fields.maxDeviceTorrentStreams;
    this.maxIptvStreams = fields.maxIptvStreams;
    Object.freeze(this);
  }

  /** The built-in defaults: debrid, device torrent and IPTV allowed, server torrent not; limits 0, 1, 2, 1. */
  static readonly permissiveDefaults = new ServicePermissions(defaults);

  /** Every switch off, every limit 0: the state before any permissions have arrived. */
  static readonly denyAll = new ServicePermissions({
    debridEnabled: false,
    serverTorrentEnabled: false,
    deviceTorrentEnabled: false,
    iptvEnabled: false,
    maxDebridStreams: 0,
    maxServerTorrentStreams: 0,
    maxDeviceTorrentStreams: 0,
    maxIptvStreams: 0,
  });

  static fromJson(json: JsonObject): ServicePermissions {
    return new ServicePermissions({
      debridEnabled: flag(json, 'debridEnabled'),
      serverTorrentEnabled: flag(json, 'serverTorrentEnabled'),
      deviceTorrentEnabled: flag(json, 'deviceTorrentEnabled'),
      iptvEnabled: flag(json, 'iptvEnabled'),
      maxDebridStreams: limit(json, 'maxDebridStreams'),
      maxServerTorrentStreams: limit(json, 'maxServerTorrentStreams'),
      maxDeviceTorrentStreams: limit(json, 'maxDeviceTorrentStreams'),
      maxIptvStreams: limit(json, 'maxIptvStreams'),
    });
  }

  /** All eight keys, in the order of the record. */
  toJson(): ServicePermissionsFields {
    return {
      debridEnabled: this.debridEnabled,
      serverTorrentEnabled: this.serverTorrentEnabled,
      deviceTorrentEnabled: this.deviceTorrentEnabled,
      iptvEnabled: this.iptvEnabled,
      maxDebridStreams: this.maxDebridStreams,
      maxServerTorrentStreams: this.maxServerTorrentStreams,
      maxDeviceTorrentStreams: this.maxDeviceTorrentStreams,
      maxIptvStreams: this.maxIptvStreams,
    };
  }
}
