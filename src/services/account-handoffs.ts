import type { JsonObject } from '../core/utils/json-fields';

// What the sign-in screen (and the start-up jobs) hand on to the services of other parts of the app after
// an account sign-in or an IPTV setup. Each service is called only when the service container holds it.

/**
 * Hands a permissions reply of the account backend on to the services that enforce it. The sign-in screen
 * calls this after every account sign-in; the start-up permissions job shares it. Until the permissions
 * record and the services that apply it exist, the reply is handed to no one.
 */
export function applyServicePermissions(_reply: JsonObject): void {
  // Source gathering (`updatePermissions`) and torrent playback (`permissions`) take the read record here.
}

/** Gives the IPTV credential holder the current IPTV user name and password, when it is registered. */
export function configureIptvClient(_username: string, _password: string): void {
  // The IPTV credential holder (`configure`) takes them here.
}
