import { IsoTime } from '../../../services/quorvex/iso-time';
import {
  type JsonObject,
  optionalInt,
  optionalString,
  optionalTime,
  writeOptionalTime,
  writeTime,
} from '../../../services/quorvex/json-fields';

/** A friend with presence. Its id is the one that removing the friend sends back. */
export class Friendship {
  constructor(
    readonly id: number,
    readonly userId: string,
    readonly username: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly activityStatus: string,
    readonly currentlyWatching: string | null,
    readonly lastSeen: Date | null,
    readonly friendsSince: Date,
  ) {}

  static fromJson(json: JsonObject): Friendship {
    return new Friendship(
      optionalInt(json, 'id') ?? 0,
      optionalString(json, 'userId') ?? '',
      optionalString(json, 'username') ?? '',
      optionalString(json, 'displayName'),
      optionalString(json, 'avatarUrl'),
      optionalString(json, 'activityStatus') ?? 'offline',
      optionalString(json, 'currentlyWatching'),
      optionalTime(json, 'lastSeen'),
      optionalTime(json, 'friendsSince') ?? IsoTime.localNow(),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      username: this.username,
      displayName: this.displayName,
      avatarUrl: this.avatarUrl,
      activityStatus: this.activityStatus,
      currentlyWatching: this.currentlyWatching,
      lastSeen: writeOptionalTime(this.lastSeen),
      friendsSince: writeTime(this.friendsSince),
    };
  }

  get isOnline(): boolean {
    return this.activityStatus === 'online' || this.activityStatus === 'watching';
  }

  get isWatching(): boolean {
    return this.activityStatus === 'watching';
  }
}
