/*
 * Starts an in-process host with known addresses, loads the configuration from it and checks what
 * the shared `appConfig` and `appVersion` then hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, appVersion, loadAppConfig, setAppConfig } from '../../src/config/app-config';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe('app configuration', () => {
  let host: InProcessHost | null = null;
  // The configuration is module state, so it is blanked after a test; `host` is still null if
  // starting it failed.
  afterEach(async () => {
    await host?.close();
    host = null;
    setAppConfig({ accountBackendUrl: '', mediaBackendUrl: '', updateServerUrl: '', usingStandIns: false });
  });

  it('takes over the addresses the host was configured with', async () => {
    host = await startInProcessHost({
      accountBackendUrl: 'http://127.0.0.1:4101/',
      mediaBackendUrl: 'http://127.0.0.1:4102/media',
      updateServerUrl: 'http://127.0.0.1:4103',
      usingStandIns: false,
    });
    await loadAppConfig();
    // The account address loses its trailing slash, while the "/media" path survives.
    // `imageServerUrl` and `arch` are expected although the host was given neither.
    expect(appConfig).toEqual({
      accountBackendUrl: 'http://127.0.0.1:4101',
      mediaBackendUrl: 'http://127.0.0.1:4102/media',
      updateServerUrl: 'http://127.0.0.1:4103',
      usingStandIns: false,
      imageServerUrl: 'https://image.tmdb.org',
      arch: process.arch,
    });
    expect(appVersion).toBe('2.6.0');
  });
});
