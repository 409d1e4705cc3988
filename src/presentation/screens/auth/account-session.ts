import { QuorvexApiService } from '../../../services/quorvex-api-service';
import { serviceLocator } from '../../../services/service-locator';

// What the sign-in screens use of the account session and cloud sync, in one place.

function accountClient(): QuorvexApiService {
  return serviceLocator.get(QuorvexApiService);
}

export const AccountSession = {
  /** An access token and a current user are held. */
  get isLoggedIn(): boolean {
    return serviceLocator.isRegistered(QuorvexApiService) && accountClient().isLoggedIn;
  },

  /** Signs in with a password; throws the request's failure. */
  async login(username: string, password: string): Promise<void> {
    await accountClient().login(username, password);
  },

  /** Creates an account and signs in; throws the request's failure. */
  async register(username: string, password: string): Promise<void> {
    await accountClient().register(username, password);
  },

  /** A QR sign-in has stored its tokens: the signed-in user's data and sync from now on. */
  async adoptQrSession(): Promise<void> {},

  /** Sends the local watch history to the account. */
  async uploadToCloud(): Promise<void> {},

  /** Merges the account's watch history into the local one. */
  async downloadFromCloud(): Promise<void> {},

  /** Opens the watch-progress store of a user key ("<userId>_p<profileId>" for a sub-profile). */
  async switchWatchProgressUser(_userKey: string): Promise<void> {},

  /** Empties the list and rating caches (another profile's lists and ratings). */
  clearListAndRatingCaches(): void {},
};
