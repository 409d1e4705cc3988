import type { JsonObject } from '../core/utils/json-fields';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import { IptvApiService } from './iptv/iptv-api-service';
import { serviceLocator } from './service-locator';
import { SourceAggregatorService } from './source-aggregator-service';
import { TorrentPlaybackService } from './torrent-playback-service';

// What the sign-in screen (and the start-up jobs) hand on to the services of other parts of the app after
// an account sign-in or an IPTV setup. Each service is reached only when the service container holds it;
// looking it up creates a lazy one.

/**
 * Reads a permissions reply of the account backend (or takes a ready record, such as the built-in defaults)
 * and hands it on to the services that enforce it; returns the record that was applied. The sign-in screen
 * calls this after every account sign-in; the start-up permissions job shares it.
 */
export function applyServicePermissions(reply: JsonObject | ServicePermissions): ServicePermissions {
  const permissions = reply instanceof ServicePermissions ? reply : ServicePermissions.fromJson(reply);
  lastApplied = permissions;
  if (serviceLocator.isRegistered(SourceAggregatorService)) {
    serviceLocator.get(SourceAggregatorService).updatePermissions(permissions);
  }
  if (serviceLocator.isRegistered(TorrentPlaybackService)) {
    serviceLocator.get(TorrentPlaybackService).permissions = permissions;
  }
  return permissions;
}

// The record last handed on. The start-up permissions job does not wait for the rest of start-up, so its
// reply can come before source gathering or torrent playback is registered; those start from this record
// rather than missing it for the rest of the run.
let lastApplied: ServicePermissions | null = null;

/** The permissions last handed on since start-up, or null when none were. */
export function lastAppliedServicePermissions(): ServicePermissions | null {
  return lastApplied;
}

/** Forgets the record last handed on (a new start-up in the same page, and tests). */
export function resetAppliedServicePermissions(): void {
  lastApplied = null;
}

/** Gives the IPTV credential holder the current IPTV user name and password, when it is registered. */
export function configureIptvClient(username: string, password: string): void {
  if (serviceLocator.isRegistered(IptvApiService)) serviceLocator.get(IptvApiService).configure(username, password);
}
