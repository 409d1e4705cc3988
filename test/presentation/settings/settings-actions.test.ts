/*
 * Runs the sign-out and clearing actions and checks what they leave behind. The IPTV case uses
 * real auth, credential holder and cache objects registered in the process-wide service locator,
 * because that action takes no arguments and can only find them there. The cloud and favourites
 * actions receive their services as arguments, so small object literals that record calls are
 * enough. Each test gets a fresh store host, and the locator is emptied before that host closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../../src/config/app-config';
import { HttpClient } from '../../../src/core/network/http-client';
import { IptvChannel } from '../../../src/data/models/iptv/iptv-channel';
import { ServicePermissions } from '../../../src/data/models/stream-session/service-permissions';
import {
  clearAllFavorites,
  signOutOfCloud,
  signOutOfIptv,
} from '../../../src/presentation/screens/settings/settings-actions';
import { AuthService } from '../../../src/services/auth-service';
import type { ChannelPreferencesService } from '../../../src/services/channel-preferences-service';
import type { CloudSyncService } from '../../../src/services/cloud-sync-service';
import { refreshHttpClient } from '../../../src/services/configure-dependencies';
import { IptvApiService } from '../../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../../src/services/iptv/iptv-cache-service';
import type { SecureStorage } from '../../../src/services/secure-storage';
import { serviceLocator } from '../../../src/services/service-locator';
import { SourceAggregatorService } from '../../../src/services/source-aggregator-service';
import { type BoxTestHost, startBoxTestHost } from '../../core/storage/box-test-host';

// The work behind the Settings sign-out and clearing rows, on the real channel cache in a temp dir.

class MemoryStore {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    // Only a missing key turns into null; a stored empty string comes back as ''.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

let host: BoxTestHost;
beforeEach(async () => {
  host = await startBoxTestHost();
  // A loopback address keeps the configured account backend on this machine for every test.
  setAppConfig({ accountBackendUrl: 'http://127.0.0.1:9/account' });
});
afterEach(async () => {
  // The locator outlives a single test, so singletons left in it would be found by the next one.
  serviceLocator.reset();
  await host.close();
});

describe('IPTV sign-out', () => {
  it('forgets the five keys, empties the credential holder and the channel cache, and builds a new HTTP client', async () => {
    const store = new MemoryStore();
    // Five IPTV settings plus an account token. The token is the control: it must survive, since
    // signing out of IPTV is not signing out of the account.
    for (const [key, value] of Object.entries({
      iptv_base_url: 'http://provider.invalid',
      iptv_username: 'viewer',
      iptv_password: 'secret-pass',
      iptv_group_filter: 'UK | ',
      use_direct_iptv: 'false',
      quorvex_access_token: 'account-token',
    })) {
      store.entries.set(key, value);
    }
    const auth = new AuthService(store as unknown as SecureStorage);
    // Loads the seeded values into the service and, as no device id was seeded, stores a new one.
    // That is where the `device_id` key expected below comes from.
    await auth.init();
    serviceLocator.registerSingleton(AuthService, auth);
    const holder = new IptvApiService();
    holder.configure('viewer', 'secret-pass');
    serviceLocator.registerSingleton(IptvApiService, holder);
    const cache = new IptvCacheService({ store: host.store });
    serviceLocator.registerSingleton(IptvCacheService, cache);
    await cache.saveServerChannels([
      new IptvChannel({ id: 'a1', name: 'One', streamUrl: 'http://provider.invalid/live/viewer/secret-pass/1.ts' }),
    ]);
    refreshHttpClient();
    // Taken after the refresh, so a different instance later can only come from the sign-out
    // itself.
    const clientBefore = serviceLocator.get(HttpClient);

    await signOutOfIptv();

    // Six seeded keys and the device id make seven; five go and two stay. Sorting removes any
    // dependence on insertion order.
    expect([...store.entries.keys()].sort()).toEqual(['device_id', 'quorvex_access_token']);
    // `useDirectIptv` was loaded as false, so true here shows a return to the default and not an
    // untouched field.
    expect([auth.iptvUsername, auth.iptvPassword, auth.useDirectIptv]).toEqual([null, null, true]);
    expect(holder.username).toBeNull();
    expect(serviceLocator.get(HttpClient)).not.toBe(clientBefore);
    // Even under the same credentials again, nothing of the old list is served.
    holder.configure('viewer', 'secret-pass');
    expect(await cache.getServerChannels()).toBeNull();
  });
});

describe('cloud sign-out and clearing favourites', () => {
  it('signing out of the account denies every kind of source, as at a signed-out start', async () => {
    // Starting from the permissive record means that deny-all can only come from the sign-out. The
    // two empty objects work as dependencies only while nothing on this path calls a method on
    // them.
    const aggregator = new SourceAggregatorService({} as never, {} as never, ServicePermissions.permissiveDefaults);
    serviceLocator.registerSingleton(SourceAggregatorService, aggregator);
    let signedOut = false;
    const logout = async () => {
      signedOut = true;
    };
    await signOutOfCloud({ logout } as unknown as CloudSyncService);
    expect(signedOut).toBe(true);
    expect(aggregator.permissions).toEqual(ServicePermissions.denyAll);
  });

  // The favourites are cleared once in both rows; only the push to the account depends on being
  // signed in.
  it.each([
    [true, 1],
    [false, 0],
  ])('signed in %s: clearing favourites tells the account %d times', async (isLoggedIn, pushes) => {
    let cleared = 0;
    let pushed = 0;
    await clearAllFavorites(
      { clearAllFavorites: async () => void cleared++ } as unknown as ChannelPreferencesService,
      { isLoggedIn, pushSync: async () => void pushed++ } as unknown as CloudSyncService,
    );
    expect([cleared, pushed]).toEqual([1, pushes]);
  });
});
