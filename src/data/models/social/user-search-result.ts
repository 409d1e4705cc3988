/*
 * Describes a user found by a search and turns the relation text into yes-or-no answers. The
 * getters compare exact, case-sensitive values, and at most one of them is true.
 */
import { type JsonObject, optionalString } from '../../../core/utils/json-fields';

/** A user found by name, with the relation to the signed-in user. */
export class UserSearchResult {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    /** "pending", "accepted", "declined", or null when there is no relation. */
    readonly friendStatus: string | null,
  ) {}

  static fromJson(json: JsonObject): UserSearchResult {
    return new UserSearchResult(
      optionalString(json, 'userId') ?? '',
      optionalString(json, 'username') ?? '',
      optionalString(json, 'displayName'),
      optionalString(json, 'avatarUrl'),
      optionalString(json, 'friendStatus'),
    );
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      friendStatus: this.friendStatus,
    };
  }

  /**
   * A declined request can be sent again. An unknown status makes this getter and the two below
   * false, so such a user appears as neither addable, pending nor a friend.
   */
  get canAddFriend(): boolean {
    return this.friendStatus === null || this.friendStatus === 'declined';
  }

  get isPending(): boolean {
    return this.friendStatus === 'pending';
  }

  get isFriend(): boolean {
    return this.friendStatus === 'accepted';
  }
}
