/*
 * Checks that the service locator hands out a ready instance, a lazily built one or a fresh object
 * per lookup, depending on how a class was registered.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../src/services/service-locator';

class Store {
  /**
   * Counts constructions, so the test can see when the lazy builder runs; comparing with a count
   * taken beforehand keeps it independent of earlier ones.
   */
  static created = 0;
  readonly n = ++Store.created;
}
class Holder {}

describe('ServiceLocator', () => {
  it('keeps the three kinds of entry apart', () => {
    const locator = new ServiceLocator();
    const instance = new Holder();
    locator.registerSingleton(Holder, instance);
    const before = Store.created;
    locator.registerLazySingleton(Store, () => new Store());
    expect(Store.created).toBe(before); // nothing built until first lookup
    const lazy = locator.get(Store);
    expect(locator.get(Store)).toBe(lazy);
    expect(locator.get(Holder)).toBe(instance);

    class Bloc {}
    locator.registerFactory(Bloc, () => new Bloc());
    expect(locator.get(Bloc)).not.toBe(locator.get(Bloc));
  });

  it('looks up by class, refuses double entries and forgets unregistered ones', () => {
    const locator = new ServiceLocator();
    expect(() => locator.get(Holder)).toThrow(/Holder is not registered/);
    locator.registerLazySingleton(Holder, () => new Holder());
    // The lazy entry blocks a second registration even though it has not been built yet.
    expect(() => locator.registerSingleton(Holder, new Holder())).toThrow(/already registered/);
    const first = locator.get(Holder);
    locator.unregister(Holder);
    expect(locator.isRegistered(Holder)).toBe(false);
    // Registering again works after removal, and the earlier cached object must not come back.
    locator.registerLazySingleton(Holder, () => new Holder());
    expect(locator.get(Holder)).not.toBe(first);
  });
});
