import { AppColors } from '../../../config/theme/app-theme';
import { errorText } from '../../../core/errors/app-error';
import type { UnifiedSource } from '../../../data/models/unified-source/unified-source';
import { serviceLocator } from '../../../services/service-locator';
import { TorrentPlaybackService } from '../../../services/torrent-playback-service';
import { openTorrentBufferingOverlay } from '../../widgets/torrent/torrent-buffering-overlay';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import type { TitlePageHandle } from './title-sources';

// Starting a torrent source from the title page: torrent playback starts the stream, the buffering overlay
// covers the page until it is ready, and then the continuation opens the player. The overlay's callbacks
// close that overlay page, whatever lies above it.

export const p2pUnavailableMessage = 'P2P streaming not available. Contact your admin to enable server torrent mode.';
export const switchingToServerMessage = 'Switching to server mode... Please try the source again.';

/** Texts of a refusal by the account's permissions (matched exactly, case-sensitively). */
const refusalParts = ['server torrent', 'not enabled', 'administrator'];

export async function playTorrentSource(
  handle: TitlePageHandle,
  source: UnifiedSource,
  title: string,
  play: (streamUrl: string) => void,
): Promise<void> {
  const service = serviceLocator.get(TorrentPlaybackService);
  let streamUrl: string;
  try {
    streamUrl = (await service.startTorrent(source)).streamUrl;
  } catch (failure) {
    if (!handle.mounted.current) return;
    const text = errorText(failure);
    if (refusalParts.some((part) => text.includes(part))) {
      showSnackBar(p2pUnavailableMessage, { durationMs: 5000, backgroundColor: AppColors.error });
    } else {
      showSnackBar(`Failed to start torrent: ${text}`, {
        durationMs: 5000,
        backgroundColor: AppColors.error,
        action: { label: 'Dismiss', onPressed: () => {} },
      });
    }
    return;
  }
  if (!handle.mounted.current) return;
  // Read as the overlay is built: the permissions may arrive or change later.
  const serverFallbackEnabled = service.permissions?.serverTorrentEnabled === true;
  const overlay = openTorrentBufferingOverlay(handle.router, {
    service,
    title,
    serverFallbackEnabled,
    onReady: () => {
      if (!handle.mounted.current) return;
      overlay.close();
      play(streamUrl);
    },
    onCancel: () => {
      void service.stop();
      if (handle.mounted.current) overlay.close();
    },
    onTryServerMode: serverFallbackEnabled
      ? () => {
          void service.stop();
          if (!handle.mounted.current) return;
          overlay.close();
          showSnackBar(switchingToServerMessage, { durationMs: 4000, backgroundColor: AppColors.brandRed });
        }
      : undefined,
  });
}
