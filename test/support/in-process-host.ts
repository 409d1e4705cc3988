import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempHostSettings } from '../../e2e/support/host-settings';
import { HostConnection } from '../../host/channels/connection';
import { createHostRegistry } from '../../host/host-app';
import type { HostSettings } from '../../host/settings';
import { PlatformClient, setPlatformClient } from '../../src/platform/platform-client';
import { createTransportPair } from '../../src/platform/transport';

export interface InProcessHost {
  client: PlatformClient;
  connection: HostConnection;
  settings: HostSettings;
  /** Temp dir that holds every root of this host. */
  dir: string;
  /** Closes the connection (its processes and locks end) and removes the temp dir. */
  close(): Promise<void>;
}

/**
 * The real host handlers wired into this process over an in-memory transport, with every root in a fresh
 * temp dir. The client becomes the one `MethodChannel`s use unless `install` is false.
 */
export async function startInProcessHost(
  overrides: Partial<HostSettings> = {},
  options: { install?: boolean } = {},
): Promise<InProcessHost> {
  const dir = await mkdtemp(join(tmpdir(), 'vntv-host-'));
  const settings = tempHostSettings(dir, overrides);
  const [appSide, hostSide] = createTransportPair();
  const connection = new HostConnection(createHostRegistry(settings), hostSide);
  const client = new PlatformClient(appSide);
  if (options.install !== false) setPlatformClient(client);
  return {
    client,
    connection,
    settings,
    dir,
    async close() {
      await connection.close();
      if (options.install !== false) setPlatformClient(null);
      // A host write that was under way when the connection closed may still add a file: retry.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
