// The process-wide service container: entries are looked up by their class.
//
// Three kinds of entry: an instance registered as it is, a lazy singleton whose factory runs on the first
// lookup (the result is kept), and a factory that runs on every lookup.

export type ServiceKey<T> = abstract new (...args: any[]) => T;

type Entry =
  | { kind: 'instance'; value: unknown }
  | { kind: 'lazy'; factory: () => unknown; value?: unknown; created: boolean }
  | { kind: 'factory'; factory: () => unknown };

function keyName(key: ServiceKey<unknown>): string {
  return key.name || 'anonymous';
}

export class ServiceLocator {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.ensureFree(key);
    this.entries.set(key, { kind: 'instance', value: instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.ensureFree(key);
    this.entries.set(key, { kind: 'lazy', factory, created: false });
  }

  registerFactory<T>(key: ServiceKey<T>, factory: () => T): void {
    this.ensureFree(key);
    this.entries.set(key, { kind: 'factory', factory });
  }

  /** The entry's object; creates a lazy singleton on first use. Throws when nothing is registered. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} is not registered in the service locator`);
    switch (entry.kind) {
      case 'instance':
        return entry.value as T;
      case 'factory':
        return entry.factory() as T;
      case 'lazy':
        if (!entry.created) {
          entry.value = entry.factory();
          entry.created = true;
        }
        return entry.value as T;
    }
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.entries.has(key);
  }

  unregister<T>(key: ServiceKey<T>): void {
    this.entries.delete(key);
  }

  /** Empties the container (tests only: in the app entries live for the whole process). */
  reset(): void {
    this.entries.clear();
  }

  private ensureFree(key: ServiceKey<unknown>): void {
    if (this.entries.has(key)) throw new Error(`${keyName(key)} is already registered in the service locator`);
  }
}

export const serviceLocator = new ServiceLocator();
