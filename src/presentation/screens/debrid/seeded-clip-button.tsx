/*
 * Fetches a description of one torrent from the media backend, turns it into a source and plays it
 * through the torrent service. A press on the button runs the whole chain: read the clip, start
 * the torrent, open the buffering overlay, and open the player once the overlay reports ready.
 * Errors up to the opening of the overlay travel back through the returned promise to the button,
 * which shows their text below itself.
 */
import { useState } from 'react';
import { appConfig } from '../../../config/app-config';
import { usePage } from '../../../config/router/page-host';
import type { TvRouter } from '../../../config/router/tv-router';
import { AppColors } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import { createHttpClient } from '../../../core/network/http-client';
import { readObject, readTextList, requireString } from '../../../core/utils/json-fields';
import { SourceType, UnifiedSource } from '../../../data/models/unified-source/unified-source';
import { serviceLocator } from '../../../services/service-locator';
import { TorrentPlaybackService } from '../../../services/torrent-playback-service';
import { openTorrentBufferingOverlay } from '../../widgets/torrent/torrent-buffering-overlay';
import { FocusableButton } from '../../widgets/tv/focusable-button';
import { openDebridPlayer } from '../player/debrid-player-screen';

// A developer's way into torrent playback before the title page plays sources: the media stand-in names
// the clip its loopback swarm seeds; the button starts it through torrent playback, shows the buffering
// overlay, then plays the clip in the on-demand player.

/** The seeded torrent as a source, from the media stand-in's "/testbed/torrent/seeded". */
async function seededSource(): Promise<{ title: string; source: UnifiedSource }> {
  const client = createHttpClient({ baseUrl: appConfig.mediaBackendUrl, connectTimeoutMs: 10_000 });
  const json = readObject((await client.get('/testbed/torrent/seeded')).data, 'seeded torrent');
  // The info hash serves twice: inside the id, where a hash "abc" gives "torrent_abc_p2p", and in
  // the metadata together with the trackers.
  const source = new UnifiedSource({
    id: `torrent_${requireString(json, 'infoHash')}_p2p`,
    type: SourceType.torrent,
    label: 'P2P',
    streamUrl: '',
    metadata: { infoHash: requireString(json, 'infoHash'), trackers: readTextList(json.trackers, 'trackers') },
  });
  return { title: requireString(json, 'title'), source };
}

/** Starts the seeded clip and shows the overlay; fails with the start's error. */
export async function playSeededClip(router: TvRouter): Promise<void> {
  // Both awaits come before the overlay opens, so a failed request or a refused start rejects here
  // with no overlay left to close.
  const { title, source } = await seededSource();
  const playback = serviceLocator.get(TorrentPlaybackService);
  const { streamUrl } = await playback.startTorrent(source);
  // Permissions may be absent; that counts as no server fallback, and the overlay then gets no
  // server mode callback.
  const serverFallbackEnabled = playback.permissions?.serverTorrentEnabled ?? false;
  const overlay = openTorrentBufferingOverlay(router, {
    service: playback,
    title,
    serverFallbackEnabled,
    // The callbacks refer to the overlay constant, which is assigned only when the open call
    // returns, so they must not run during that call.
    onReady: () => {
      overlay.close();
      void openDebridPlayer(router, { streamUrl, title, tmdbId: 900010, mediaType: 'movie' });
    },
    // Unlike the ready path, which leaves the torrent running because the player reads its stream,
    // cancelling also stops playback.
    onCancel: () => {
      void playback.stop();
      overlay.close();
    },
    onTryServerMode: serverFallbackEnabled
      ? () => {
          void playback.stop();
          overlay.close();
        }
      : undefined,
  });
}

export function SeededClipButton() {
  const page = usePage();
  const [starting, setStarting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const press = () => {
    // A press without a page has no router to use, and one during a start would start the torrent
    // a second time.
    if (!page || starting) return;
    setStarting(true);
    setFailure(null);
    // The promise settles once the overlay is open, not when the clip ends, so the busy state
    // covers only the request and the torrent start.
    playSeededClip(page.router)
      .catch((error: unknown) => setFailure(errorText(error)))
      .finally(() => setStarting(false));
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <FocusableButton label="Seeded clip" icon="hub" isLoading={starting} onPressed={press} />
      {failure ? (
        <div data-testid="seeded-clip-error" style={{ color: AppColors.error, fontSize: 16 }}>
          {failure}
        </div>
      ) : null}
    </div>
  );
}
