import { debugLog } from '../core/utils/logger';
import type { SubProfile } from '../data/models/profile/sub-profile';
import { QuorvexApiService } from './quorvex-api-service';
import { serviceLocator } from './service-locator';

/** What the service needs of the secure key-value store. */
export interface ProfileStore {
  write(key: string, value: string): Promise<void>;
}

export const activeProfileIdKey = 'active_profile_id';

/**
 * Holds the sub-profiles last loaded by the profile picker and the active one. No profile is active at
 * start: the stored id is written for the record but never read back, the picker chooses again.
 */
export class ProfileService {
  activeProfile: SubProfile | null = null;
  /** Id of the account the active profile was picked under (null when picked without a known account). */
  private activeProfileUserId: string | null = null;

  constructor(
    private readonly store: ProfileStore,
    public profiles: SubProfile[] = [],
  ) {}

  /** Creates the service with an empty profile list and registers it in the service container. */
  static createAndRegister(store: ProfileStore): ProfileService {
    const service = new ProfileService(store, []);
    serviceLocator.registerSingleton(ProfileService, service);
    return service;
  }

  /** Makes the profile active, then stores its id; a failed write leaves the profile active. */
  async setActiveProfile(profile: SubProfile): Promise<void> {
    this.activeProfile = profile;
    this.activeProfileUserId = serviceLocator.isRegistered(QuorvexApiService)
      ? (serviceLocator.get(QuorvexApiService).currentUser?.id ?? null)
      : null;
    try {
      await this.store.write(activeProfileIdKey, profile.id);
    } catch (error) {
      debugLog(`ProfileService: could not store the active profile: ${error instanceof Error ? error.message : error}`);
    }
  }

  /**
   * An account has signed in (or been confirmed). A profile picked under another account is dropped from
   * memory; signing out alone keeps the active profile.
   */
  onAccountSignedIn(userId: string): void {
    if (this.activeProfile === null || this.activeProfileUserId === null) return;
    if (this.activeProfileUserId === userId) return;
    debugLog('ProfileService: another account signed in, active profile cleared');
    this.activeProfile = null;
    this.activeProfileUserId = null;
  }

  /**
   * The active profile's id as account requests of the given user may carry it: none when no profile is
   * active or when it was picked under a different account.
   */
  activeProfileIdFor(userId: string | null): string | null {
    if (this.activeProfile === null) return null;
    if (this.activeProfileUserId !== null && this.activeProfileUserId !== userId) return null;
    return this.activeProfile.id;
  }
}
