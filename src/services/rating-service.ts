import { ApiConstants } from '../core/constants/api-constants';
import { type JsonObject, readList, readObject, requireInt, requireString } from '../core/utils/json-fields';
import { type AccountRequests, recordFailure, titleKey } from './account-requests';

// Thumbs-up and thumbs-down ratings of the signed-in user, with a local cache of title key to rating.
// No operation throws: each failure is recorded in the crash log and answers its default.

export type Rating = 'up' | 'down' | (string & {});

export interface RatingArgs {
  tmdbId: number;
  mediaType: string;
  rating: Rating;
  title: string;
  imdbId?: string | null;
  posterPath?: string | null;
}

export class RatingService {
  constructor(
    private readonly account: AccountRequests,
    /** Title key ("603_movie") to "up" or "down". */
    readonly ratings: Map<string, string> = new Map(),
  ) {}

  /** Refills the cache from the account; on a failure it keeps what was set before the failure. */
  async loadRatings(): Promise<void> {
    try {
      const response = await this.account.backendClient.get('/api/ratings', { params: this.account.profileQuery() });
      this.ratings.clear();
      readList(response.data, 'ratings', (item, index) => {
        const json = readObject(item, `ratings[${index}]`);
        const key = titleKey(requireInt(json, 'tmdbId'), requireString(json, 'mediaType'));
        this.ratings.set(key, requireString(json, 'rating'));
      });
    } catch (error) {
      recordFailure(error);
    }
  }

  async setRating(args: RatingArgs): Promise<boolean> {
    try {
      const body: JsonObject = { tmdbId: args.tmdbId, mediaType: args.mediaType, rating: args.rating };
      if (args.imdbId != null) body.imdbId = args.imdbId;
      body.title = args.title;
      if (args.posterPath != null) body.posterPath = args.posterPath;
      await this.account.backendClient.post('/api/ratings', this.account.profileBody(body));
      this.ratings.set(titleKey(args.tmdbId, args.mediaType), args.rating);
      return true;
    } catch (error) {
      recordFailure(error);
      return false;
    }
  }

  async removeRating(tmdbId: number, mediaType: string): Promise<boolean> {
    try {
      await this.account.backendClient.delete(ApiConstants.ratingFor(tmdbId, mediaType), {
        params: this.account.profileQuery(),
      });
      this.ratings.delete(titleKey(tmdbId, mediaType));
      return true;
    } catch (error) {
      recordFailure(error);
      return false;
    }
  }

  /**
   * The same rating again removes it (answering null, or the old rating when the removal failed); another
   * rating is set (answering it, or the old one when setting failed).
   */
  async toggleRating(args: RatingArgs): Promise<string | null> {
    const cached = this.getCachedRating(args.tmdbId, args.mediaType);
    if (cached === args.rating) {
      return (await this.removeRating(args.tmdbId, args.mediaType)) ? null : cached;
    }
    return (await this.setRating(args)) ? args.rating : cached;
  }

  getCachedRating(tmdbId: number, mediaType: string): string | null {
    return this.ratings.get(titleKey(tmdbId, mediaType)) ?? null;
  }

  clearCache(): void {
    this.ratings.clear();
  }
}
