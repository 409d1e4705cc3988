/*
 * Checks the service that holds the active sub-profile in memory, stores its id and ties it to the
 * signed-in account. The service locator is shared by the whole process, so it is reset around
 * each test to keep a registered service from reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SubProfile } from '../../src/data/models/profile/sub-profile';
import { activeProfileIdKey, ProfileService } from '../../src/services/profile-service';
import { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { serviceLocator } from '../../src/services/service-locator';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

let host: InProcessHost;
let store: SecureStorage;

beforeEach(async () => {
  host = await startInProcessHost();
  store = new SecureStorage();
  serviceLocator.reset();
});

afterEach(async () => {
  serviceLocator.reset();
  await host.close();
});

const kids = SubProfile.fromJson({ id: 'sp-kids', name: 'Kids' });

describe('ProfileService', () => {
  it('starts with no active profile and an empty list, and registers itself', () => {
    const service = ProfileService.createAndRegister(store);
    expect([service.activeProfile, service.profiles]).toEqual([null, []]);
    expect(serviceLocator.get(ProfileService)).toBe(service);
  });

  it('makes a profile active and stores its id, which a new run does not read back', async () => {
    await new ProfileService(store).setActiveProfile(kids);
    expect(await store.read(activeProfileIdKey)).toBe('sp-kids');
    expect(new ProfileService(store).activeProfile).toBeNull();
  });

  it('keeps the profile active when storing its id fails', async () => {
    // Only `write` is needed to pick a profile. Its rejection must not reach the caller, and the
    // choice in memory stands without the stored id.
    const failing = { write: () => Promise.reject(new Error('store locked')) };
    const service = new ProfileService(failing);
    await expect(service.setActiveProfile(kids)).resolves.toBeUndefined();
    expect(service.activeProfile).toBe(kids);
  });

  it('remembers the account a profile was picked under and drops it for another one', async () => {
    const api = new QuorvexApiService(store, { baseUrl: 'http://127.0.0.1:9' });
    serviceLocator.registerSingleton(QuorvexApiService, api);
    // The user has to be set before the profile is picked, because the account is remembered at
    // that moment. No request is made; the client only supplies `currentUser`.
    api.currentUser = { id: 'usr-alice' } as QuorvexApiService['currentUser'];
    const service = ProfileService.createAndRegister(store);
    await service.setActiveProfile(kids);

    service.onAccountSignedIn('usr-alice');
    expect(service.activeProfileIdFor('usr-alice')).toBe('sp-kids');
    // A null account never matches, even while a profile is active.
    expect(service.activeProfileIdFor(null)).toBeNull();
    service.onAccountSignedIn('usr-bob');
    expect(service.activeProfile).toBeNull();
  });
});
