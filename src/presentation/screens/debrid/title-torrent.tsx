import type { UnifiedSource } from '../../../data/models/unified-source/unified-source';
import { showSnackBar } from '../../widgets/tv/modal-layers';
import type { TitlePageHandle } from './title-sources';

/** A torrent source: torrent playback is not part of this build yet. */
export async function playTorrentSource(
  handle: TitlePageHandle,
  _source: UnifiedSource,
  _title: string,
  _play: (streamUrl: string) => void,
): Promise<void> {
  if (handle.mounted.current) showSnackBar('Failed to start torrent: torrent playback is not available');
}
