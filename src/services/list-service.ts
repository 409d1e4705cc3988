import { ApiConstants } from '../core/constants/api-constants';
import { type JsonObject, JsonReadError, readObject, readObjectList } from '../core/utils/json-fields';
import { type AccountRequests, recordFailure, titleKey } from './account-requests';

// The signed-in user's lists and watchlist on the account backend, with the set of titles known to be on
// the watchlist. No operation throws: each failure is recorded in the crash log and answers its default.

export interface WatchlistItemArgs {
  tmdbId: number;
  mediaType: string;
  title: string;
  imdbId?: string | null;
  posterPath?: string | null;
}

export class ListService {
  constructor(
    private readonly account: AccountRequests,
    /** Title keys ("603_movie") known to be on the watchlist. */
    readonly watchlistKeys: Set<string> = new Set(),
  ) {}

  /** Every list of the user (or of the active sub-profile). */
  async getLists(): Promise<JsonObject[]> {
    try {
      const response = await this.account.backendClient.get('/api/lists', { params: this.account.profileQuery() });
      return readObjectList(response.data, 'lists', (item) => item);
    } catch (error) {
      recordFailure(error);
      return [];
    }
  }

  /** One list with its items, or null. */
  async getList(listId: number): Promise<JsonObject | null> {
    try {
      const response = await this.account.backendClient.get(ApiConstants.listDetail(listId));
      return readObject(response.data, 'list');
    } catch (error) {
      recordFailure(error);
      return null;
    }
  }

  /** Whether the title is on the watchlist; the answer is mirrored in `watchlistKeys`. */
  async checkWatchlist(tmdbId: number, mediaType: string): Promise<boolean> {
    try {
      const response = await this.account.backendClient.get(ApiConstants.watchlistCheck(tmdbId, mediaType), {
        params: this.account.profileQuery(),
      });
      const onList = response.data;
      if (typeof onList !== 'boolean') throw new JsonReadError('watchlist check must be true or false');
      if (onList) this.watchlistKeys.add(titleKey(tmdbId, mediaType));
      else this.watchlistKeys.delete(titleKey(tmdbId, mediaType));
      return onList;
    } catch (error) {
      recordFailure(error);
      return false;
    }
  }

  async addToWatchlist(item: WatchlistItemArgs): Promise<boolean> {
    try {
      const body: JsonObject = { tmdbId: item.tmdbId, mediaType: item.mediaType };
      if (item.imdbId != null) body.imdbId = item.imdbId;
      body.title = item.title;
      if (item.posterPath != null) body.posterPath = item.posterPath;
      await this.account.backendClient.post('/api/lists/watchlist', this.account.profileBody(body));
      this.watchlistKeys.add(titleKey(item.tmdbId, item.mediaType));
      return true;
    } catch (error) {
      recordFailure(error);
      return false;
    }
  }

  /** Whether the title was last known to be on the watchlist (no request). */
  isInWatchlist(tmdbId: number, mediaType: string): boolean {
    return this.watchlistKeys.has(titleKey(tmdbId, mediaType));
  }

  clearCache(): void {
    this.watchlistKeys.clear();
  }
}
