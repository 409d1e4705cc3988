import { CloudSyncService } from '../../../services/cloud-sync-service';
import { ListService } from '../../../services/list-service';
import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { RatingService } from '../../../services/rating-service';
import { serviceLocator } from '../../../services/service-locator';
import { WatchProgressService } from '../../../services/watch-progress-service';

// What the sign-in screens use of the account session, cloud sync and the personal-data services.

function cloudSync(): CloudSyncService {
  return serviceLocator.get(CloudSyncService);
}

export const AccountSession = {
  /** An access token and a current user are held. */
  get isLoggedIn(): boolean {
    return serviceLocator.isRegistered(CloudSyncService) && cloudSync().isLoggedIn;
  },

  /** Signs in with a password (watch progress moves to the user, sync turns on); throws the request's failure. */
  async login(username: string, password: string): Promise<void> {
    await cloudSync().login(username, password);
  },

  /** Creates an account and signs in, as `login`; throws the request's failure. */
  async register(username: string, password: string): Promise<void> {
    await cloudSync().register(username, password);
  },

  /** A QR sign-in has stored its tokens: when its user arrived, watch progress moves to it and sync turns on. */
  async adoptQrSession(): Promise<void> {
    const user = serviceLocator.get(QuorvexApiService).currentUser;
    if (user) await cloudSync().startUserSession(user.id);
  },

  /** Sends the local watch history to the account; the result is not examined. */
  async uploadToCloud(): Promise<void> {
    await cloudSync().uploadToCloud();
  },

  /** Merges the account's watch history into the local one; the result is not examined. */
  async downloadFromCloud(): Promise<void> {
    await cloudSync().downloadFromCloud();
  },

  /** Opens the watch-progress store of a user key ("<userId>_p<profileId>" for a sub-profile). */
  async switchWatchProgressUser(userKey: string): Promise<void> {
    await serviceLocator.get(WatchProgressService).switchUser(userKey);
  },

  /** Empties the list and rating caches (another profile's lists and ratings). */
  clearListAndRatingCaches(): void {
    serviceLocator.get(ListService).clearCache();
    serviceLocator.get(RatingService).clearCache();
  },
};
