/*
 * Puts the encrypted string store behind the platform channel: keys and values pass through
 * stringArg, then go to a single SecureStore made at registration, which every connection using
 * this registry shares.
 */
import { Channels, type SecureStoreMethods } from '../../src/platform/contract';
import type { HostSettings } from '../settings';
import { stringArg } from './connection-state';
import type { ChannelRegistry } from './registry';
import { SecureStore } from './secure-store';

type Reply<M extends keyof SecureStoreMethods> = Promise<SecureStoreMethods[M]['reply']>;

/** "vntv/secure_store": strings by key, encrypted at rest under the config dir. */
export function registerSecureStoreChannel(registry: ChannelRegistry, settings: HostSettings): void {
  const store = new SecureStore(settings.configDir);
  registry.methods(Channels.secureStore, {
    read: (args): Reply<'read'> => store.read(stringArg(args, 'key')),
    write: async (args): Reply<'write'> => {
      await store.write(stringArg(args, 'key'), stringArg(args, 'value'));
      // The store's promise resolves to undefined, so null is returned explicitly to match the
      // contract's reply type.
      return null;
    },
    delete: async (args): Reply<'delete'> => {
      await store.delete(stringArg(args, 'key'));
      return null;
    },
    readAll: (): Reply<'readAll'> => store.readAll(),
    containsKey: (args): Reply<'containsKey'> => store.containsKey(stringArg(args, 'key')),
  });
}
