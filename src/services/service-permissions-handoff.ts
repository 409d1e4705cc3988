import type { JsonObject } from '../core/utils/json-fields';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import { serviceLocator } from './service-locator';
import { SourceAggregatorService } from './source-aggregator-service';

// Hands the account's permissions on to the services that enforce them. The start-up permissions job and the
// sign-in screens call it with the account backend's reply (or with the built-in defaults). Each service is
// reached only when the service container holds it; looking it up creates a lazy one.

/** Reads a permissions reply and applies it; returns the record that was applied. */
export function applyServicePermissions(reply: JsonObject | ServicePermissions): ServicePermissions {
  const permissions = reply instanceof ServicePermissions ? reply : ServicePermissions.fromJson(reply);
  if (serviceLocator.isRegistered(SourceAggregatorService)) {
    serviceLocator.get(SourceAggregatorService).updatePermissions(permissions);
  }
  // Torrent playback takes the same record here once it exists.
  return permissions;
}
