import { installBackActionSources } from './back-action';
import { installGamepadAdapter } from './gamepad';
import { installDirectionalMover } from './mover';

/** Installs the page-wide parts of remote-control input: the mover, the gamepad adapter and back actions. */
export function installRemoteControl(): void {
  installDirectionalMover();
  installGamepadAdapter();
  installBackActionSources();
}
