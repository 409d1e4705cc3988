import { Channels } from '../platform/contract';
import { hostChannel } from '../platform/host-channels';
import type { TypedChannel } from '../platform/method-channel';
import type { PlatformClient } from '../platform/platform-client';

/**
 * The secure key-value store of the host. One instance is shared by its owners (account session, settings,
 * active sub-profile, cloud sync), each keeping to its own keys.
 */
export class SecureStorage {
  private readonly channel: TypedChannel<typeof Channels.secureStore>;

  constructor(client?: PlatformClient) {
    this.channel = hostChannel(Channels.secureStore, client);
  }

  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null> {
    return this.channel.call('read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.channel.call('write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.channel.call('delete', { key });
  }

  readAll(): Promise<Record<string, string>> {
    return this.channel.call('readAll');
  }

  containsKey(key: string): Promise<boolean> {
    return this.channel.call('containsKey', { key });
  }
}
