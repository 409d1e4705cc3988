import { ServicePermissions } from '../../../data/models/stream-session/service-permissions';
import { applyServicePermissions } from '../../../services/account-handoffs';
import { AuthService } from '../../../services/auth-service';
import type { ChannelPreferencesService } from '../../../services/channel-preferences-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import { refreshHttpClient } from '../../../services/configure-dependencies';
import { IptvApiService } from '../../../services/iptv/iptv-api-service';
import { IptvCacheService } from '../../../services/iptv/iptv-cache-service';
import { serviceLocator } from '../../../services/service-locator';

// The work behind the Settings screen's sign-out and clearing rows, apart from their dialogs.

/**
 * IPTV sign-out: the credentials, group filter and Direct IPTV flag go, the shared HTTP client is built
 * afresh, and the credential holder and the channel cache are emptied too (the cached stream addresses carry
 * the provider's user name and password). The account session stays.
 */
export async function signOutOfIptv(): Promise<void> {
  await serviceLocator.get(AuthService).logout();
  refreshHttpClient();
  if (serviceLocator.isRegistered(IptvApiService)) serviceLocator.get(IptvApiService).clear();
  if (serviceLocator.isRegistered(IptvCacheService)) await serviceLocator.get(IptvCacheService).clearCache();
}

/** Account sign-out; the account's source rights go with it, as at a signed-out start. */
export async function signOutOfCloud(cloudSync: CloudSyncService): Promise<void> {
  await cloudSync.logout();
  applyServicePermissions(ServicePermissions.denyAll);
}

/**
 * Empties the favourite channels; while signed in the account hears of it too (not awaited), or the next
 * sync would merge its favourites back in.
 */
export async function clearAllFavorites(
  preferences: ChannelPreferencesService,
  cloudSync: CloudSyncService,
): Promise<void> {
  await preferences.clearAllFavorites();
  if (cloudSync.isLoggedIn) void cloudSync.pushSync();
}
