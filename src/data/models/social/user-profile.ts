import { IsoTime } from '../../../services/quorvex/iso-time';
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalString,
  optionalTime,
  writeOptionalTime,
  writeTime,
} from '../../../services/quorvex/json-fields';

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
    return new UserProfile(
      optionalInt(json, 'id') ?? 0,
      optionalString(json, 'userId') ?? '',
      optionalString(json, 'username') ?? '',
      optionalString(json, 'displayName'),
      optionalString(json, 'avatarUrl'),
      optionalString(json, 'bio'),
      optionalBool(json, 'isPublic') ?? true,
      optionalString(json, 'activityStatus') ?? 'offline',
      optionalString(json, 'currentlyWatching'),
      optionalTime(json, 'lastSeen'),
      optionalTime(json, 'createdAt') ?? IsoTime.localNow(),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      bio: this.bio,
      isPublic: this.isPublic,
      activityStatus: this.activityStatus,
      currentlyWatching: this.currentlyWatching,
      lastSeen: writeOptionalTime(this.lastSeen),
      createdAt: writeTime(this.createdAt),
    };
  }
}
