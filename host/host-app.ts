import { ChannelRegistry } from './channels/registry';
import type { HostSettings } from './settings';

/** Every channel the host answers, for one set of settings. Shared by the server and in-process tests. */
export function createHostRegistry(_settings: HostSettings): ChannelRegistry {
  const registry = new ChannelRegistry();
  return registry;
}
