import { join } from 'node:path';
import { desktopDevice, type HostSettings } from '../../host/settings';

/** Host settings with every root under `dir` and backends that refuse connections unless overridden. */
export function tempHostSettings(dir: string, overrides: Partial<HostSettings> = {}): HostSettings {
  return {
    dataDir: join(dir, 'data'),
    configDir: join(dir, 'config'),
    cacheDir: join(dir, 'cache'),
    externalDir: join(dir, 'external'),
    assetsDir: join(dir, 'assets'),
    accountBackendUrl: 'http://127.0.0.1:9/account',
    mediaBackendUrl: 'http://127.0.0.1:9/media',
    updateServerUrl: 'http://127.0.0.1:9/update',
    usingStandIns: true,
    tv: desktopDevice,
    engineAudioOutput: 'null',
    ...overrides,
  };
}
