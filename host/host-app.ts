import { registerAssetsChannel, registerConfigChannel, registerDeviceChannels } from './channels/device-channels';
import { registerFilesChannel } from './channels/files-channel';
import { registerHttpChannel } from './channels/http-channel';
import { registerOpenerChannel } from './channels/opener-channel';
import { registerProcessChannel } from './channels/process-channel';
import { ChannelRegistry } from './channels/registry';
import { registerSecureStoreChannel } from './channels/secure-store-channel';
import { registerSystemChannel, type SystemEventHub } from './channels/system-channel';
import { registerEngineChannel } from './mpv/engine-channel';
import type { HostSettings } from './settings';

export { defaultSystemEvents, SystemEventHub } from './channels/system-channel';

/** What the host process does on behalf of the app, and where it raises events for it. */
export interface HostRegistryHooks {
  /** The app asked to leave (system channel "exitApp"); default: nothing. */
  onExitApp?: () => void;
  /** Where back actions and lifecycle changes are raised; default: `defaultSystemEvents`. */
  systemEvents?: SystemEventHub;
  /** Where the host's own notices go; default: standard error. */
  log?: (line: string) => void;
}

/** Every channel the host answers, for one set of settings. Shared by the server and in-process tests. */
export function createHostRegistry(settings: HostSettings, hooks: HostRegistryHooks = {}): ChannelRegistry {
  const registry = new ChannelRegistry();
  registerFilesChannel(registry, settings);
  registerHttpChannel(registry, settings);
  registerSecureStoreChannel(registry, settings);
  registerSystemChannel(registry, hooks);
  registerDeviceChannels(registry, settings);
  registerConfigChannel(registry, settings);
  registerAssetsChannel(registry, settings);
  registerProcessChannel(registry, settings);
  registerOpenerChannel(registry, settings, hooks.log);
  registerEngineChannel(registry, settings);
  return registry;
}
