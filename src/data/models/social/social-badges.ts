/*
 * Carries three counters between JSON and the badges, each defaulting to 0 independently of the
 * others.
 */
import { type JsonObject, optionalInt } from '../../../core/utils/json-fields';

/** The counters behind the social badges. "total" is taken as it comes. */
export class SocialBadges {
  static readonly zero = new SocialBadges(0, 0, 0);

  constructor(
    readonly unreadRecommendations: number,
    readonly pendingFriendRequests: number,
    readonly total: number,
  ) {}

  /**
   * The total is not summed from the other two: with only pendingFriendRequests 2 present, total
   * is 0.
   */
  static fromJson(json: JsonObject): SocialBadges {
    return new SocialBadges(
      optionalInt(json, 'unreadRecommendations') ?? 0,
      optionalInt(json, 'pendingFriendRequests') ?? 0,
      optionalInt(json, 'total') ?? 0,
    );
  }

  toJson(): JsonObject {
    return {
      unreadRecommendations: this.unreadRecommendations,
      pendingFriendRequests: this.pendingFriendRequests,
      total: this.total,
    };
  }
}
