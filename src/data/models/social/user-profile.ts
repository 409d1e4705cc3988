/*
 * Joins the shared person and presence fields with a bio, a visibility switch and a creation time,
 * using the same shared helpers to read and to write.
 */
import { type JsonObject, optionalBool, optionalString, writeTime } from '../../../core/utils/json-fields';
import { readPresence, readSocialPerson, timeOrNow, writePresence, writeSocialPerson } from './social-fields';

/** A user's social profile with presence. */
export class UserProfile {
  constructor(
    readonly id: number,
    readonly userId: string,
    readonly username: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly bio: string | null,
    readonly isPublic: boolean,
    /** "online", "watching" or "offline". */
    readonly activityStatus: string,
    readonly currentlyWatching: string | null,
    readonly lastSeen: Date | null,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonObject): UserProfile {
    // The two spreads supply five and three positional arguments around bio and isPublic, so the
    // order here must follow the constructor's. A profile without isPublic counts as public; an
    // explicit false is kept.
    return new UserProfile(
      ...readSocialPerson(json),
      optionalString(json, 'bio'),
      optionalBool(json, 'isPublic') ?? true,
      ...readPresence(json),
      timeOrNow(json, 'createdAt'),
    );
  }

  toJson(): JsonObject {
    return {
      ...writeSocialPerson(this),
      bio: this.bio,
      isPublic: this.isPublic,
      ...writePresence(this),
      createdAt: writeTime(this.createdAt),
    };
  }
}
