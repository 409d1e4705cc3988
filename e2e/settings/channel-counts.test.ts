import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostConnection } from '../../host/channels/connection';
import { createHostRegistry } from '../../host/host-app';
import { setAppConfig } from '../../src/config/app-config';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { IptvChannel } from '../../src/data/models/iptv/iptv-channel';
import { PlatformClient } from '../../src/platform/platform-client';
import { createTransportPair } from '../../src/platform/transport';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../src/services/iptv/iptv-cache-service';
import { serviceLocator } from '../../src/services/service-locator';
import { type SettingsRig, seedIptvAccount, startSettingsRig, waitForLocation, waitForRowLines } from './settings-rig';

// The "My Channels" counts of Settings come from the channel cache, which the app's background worker reads
// over a host connection of its own (the page's session cookie and origin): the list never reaches the page.

let s: SettingsRig;
beforeAll(async () => {
  s = await startSettingsRig();
});
afterAll(async () => {
  await s?.close();
});

/** Writes the cached list (owned by the stand-in's IPTV account) and the favourites as the app leaves them. */
async function seedCacheAndFavourites(list: IptvChannel[], favouriteIds: string[]): Promise<void> {
  const [appSide, hostSide] = createTransportPair();
  const connection = new HostConnection(createHostRegistry(s.rig.host.settings), hostSide);
  try {
    const store = new BoxStore();
    await initBoxStore(store, undefined, new PlatformClient(appSide));
    setAppConfig({ accountBackendUrl: s.backend.url });
    const holder = new IptvApiService();
    holder.configure(seedIptvAccount.username, seedIptvAccount.password);
    serviceLocator.registerSingleton(IptvApiService, holder);
    await new IptvCacheService({ store }).saveServerChannels(list);
    const preferences = new ChannelPreferencesService(store);
    await preferences.initialize();
    await preferences.addMultipleFavorites(favouriteIds);
    await store.closeAll();
  } finally {
    serviceLocator.reset();
    await connection.close();
  }
}

describe('Settings channel counts', () => {
  it('counts the favourites of a cached list of 3,000 as live and on-demand, through the worker', async () => {
    const list = Array.from(
      { length: 3000 },
      (_, i) =>
        new IptvChannel({
          id: `ch-${i}`,
          name: `Channel ${i}`,
          streamUrl:
            i % 3 === 0 ? `http://provider.invalid/series/u/p/${i}.mkv` : `http://provider.invalid/live/u/p/${i}.ts`,
          group: `Group ${i % 7}`,
        }),
    );
    // 0, 3 and 2997 are series; 1, 2 and 2999 live; "gone" has no channel.
    await seedCacheAndFavourites(list, ['ch-0', 'ch-1', 'ch-2', 'ch-3', 'ch-2997', 'ch-2999', 'gone']);
    await s.setStore({ iptv_username: seedIptvAccount.username, iptv_password: seedIptvAccount.password });
    const app = await s.open();
    try {
      await waitForLocation(app.page, '/home', 20_000);
      await app.keys.press('Digit5');
      await app.page.getByTestId('settings-screen').waitFor();
      await waitForRowLines(app.page, 'my-channels', ['My Channels', '3 live channels, 3 movies/series']);
      // The worker's job log, written by the page.
      expect(app.logLines.some((line) => /Counted 7 favourites among 3000 cached channels in \d+ms/.test(line))).toBe(
        true,
      );
    } finally {
      await app.close();
    }
  });
});
