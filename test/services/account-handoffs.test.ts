import { afterEach, describe, expect, it } from 'vitest';
import { configureIptvClient } from '../../src/services/account-handoffs';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { serviceLocator } from '../../src/services/service-locator';

describe('configureIptvClient', () => {
  afterEach(() => serviceLocator.reset());

  it('hands the credentials to the IPTV credential holder when it is registered', () => {
    const holder = new IptvApiService();
    serviceLocator.registerSingleton(IptvApiService, holder);
    configureIptvClient('viewer', 's3cret');
    expect([holder.username, holder.password, holder.isConfigured]).toEqual(['viewer', 's3cret', true]);
  });

  it('does nothing while no holder is registered', () => {
    expect(() => configureIptvClient('viewer', 's3cret')).not.toThrow();
  });
});
