import { HostConnection } from '../../host/channels/connection';
import { createHostRegistry } from '../../host/host-app';
import type { HostSettings } from '../../host/settings';
import { BoxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { WatchProgress, type WatchProgressFields } from '../../src/data/models/watch-progress/watch-progress';
import { PlatformClient } from '../../src/platform/platform-client';
import { createTransportPair } from '../../src/platform/transport';

/**
 * Writes watch-progress entries into a box of the host's documents folder, through the host's own file
 * handlers in this process, before the app opens it (the box is closed again, so its lock is free).
 */
export async function seedWatchProgress(
  settings: HostSettings,
  boxName: string,
  entries: readonly WatchProgressFields[],
): Promise<void> {
  // A page closed just before may still hold the box's lock for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      await writeBox(settings, boxName, entries);
      return;
    } catch (error) {
      if (attempt >= 100 || !String(error).includes('is locked')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function writeBox(settings: HostSettings, boxName: string, entries: readonly WatchProgressFields[]) {
  const [appSide, hostSide] = createTransportPair();
  const connection = new HostConnection(createHostRegistry(settings), hostSide);
  const client = new PlatformClient(appSide);
  try {
    const store = new BoxStore();
    await initBoxStore(store, undefined, client);
    const box = await store.openBox<WatchProgress>(boxName);
    await box.clear();
    await box.putAll(entries.map((e) => [e.contentKey, new WatchProgress(e)] as const));
    await box.close();
  } finally {
    await connection.close();
  }
}

/** A watch-progress entry with defaults for what a test does not care about. */
export function progressEntry(fields: Partial<WatchProgressFields> & { contentKey: string }): WatchProgressFields {
  return {
    imdbId: fields.contentKey.split(':')[0]!,
    positionMs: 600_000,
    durationMs: 6_000_000,
    lastWatched: new Date(),
    tmdbId: 1,
    mediaType: 'movie',
    ...fields,
  };
}
