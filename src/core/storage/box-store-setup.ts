import { ChannelPreferencesAdapter } from '../../data/models/channel/channel-preferences';
import { WatchProgressAdapter } from '../../data/models/watch-progress/watch-progress-adapter';
import type { PlatformClient } from '../../platform/platform-client';
import { type BoxDirectory, type BoxStore, boxStore, documentsDirectory } from './box-store';

/**
 * Start-up of the box store: the app's documents directory, then the record adapters of watch progress
 * (type id 0) and channel preferences (type id 1). Runs before any box opens.
 */
export async function initBoxStore(
  store: BoxStore = boxStore,
  directory: BoxDirectory = documentsDirectory,
  client?: PlatformClient,
): Promise<void> {
  await store.init(directory, client);
  if (!store.isAdapterRegistered(0)) store.registerAdapter(new WatchProgressAdapter());
  if (!store.isAdapterRegistered(1)) store.registerAdapter(new ChannelPreferencesAdapter());
}
