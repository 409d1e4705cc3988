import { Channels, type ScreenOrientation, type SystemUiMode } from '../../../platform/contract';
import { systemEvents } from '../../../platform/host-channels';
import { TypedChannel } from '../../../platform/method-channel';
import { BackPriority, registerBackHandler } from '../../widgets/tv/focus/back-action';

// What the live and the on-demand player pages share while they are shown.

const systemChannel = new TypedChannel(Channels.system);

export function setSystemUi(mode: SystemUiMode, orientations: ScreenOrientation[]): void {
  try {
    void systemChannel.call('setSystemUiMode', { mode }).catch(() => {});
    void systemChannel.call('setPreferredOrientations', { orientations }).catch(() => {});
  } catch {
    // No host connection: nothing to switch.
  }
}

/** A key by name; a letter in either case. */
export const isKey = (key: string, ...names: string[]) => names.includes(key.length === 1 ? key.toLowerCase() : key);

/**
 * Enters a player page: immersive full screen in the two landscape orientations, the platform back action
 * to `onBack`, and `onBackground` when the application goes to the background (never on blur; nothing
 * resumes playback when it returns). The returned function leaves it: edge-to-edge and all orientations.
 */
export function enterPlayerPage(onBack: () => void, onBackground: () => void): () => void {
  setSystemUi('immersiveSticky', ['landscapeLeft', 'landscapeRight']);
  const unregister = registerBackHandler(BackPriority.rootPage, () => {
    onBack();
    return true;
  });
  let lifecycle: { cancel(): void } | null = null;
  try {
    lifecycle = systemEvents({
      onLifecycle: (state) => {
        if (state === 'paused') onBackground();
      },
    });
  } catch {
    // No host connection: no lifecycle.
  }
  return () => {
    unregister();
    lifecycle?.cancel();
    setSystemUi('edgeToEdge', ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
  };
}
