import { systemChannel } from '../../../../platform/host-channels';

/** Shows or hides the on-screen keyboard through the host; failures are ignored. */
export function setOnScreenKeyboard(visible: boolean): void {
  try {
    void systemChannel.call(visible ? 'showKeyboard' : 'hideKeyboard').catch(() => {});
  } catch {
    // No host connection: nothing to show.
  }
}
