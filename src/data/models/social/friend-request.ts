import { IsoTime } from '../../../services/quorvex/iso-time';
import {
  type JsonObject,
  optionalInt,
  optionalString,
  optionalTime,
  writeTime,
} from '../../../services/quorvex/json-fields';

/** An incoming or sent friend request. Its id is the one that accepting or declining sends back. */
export class FriendRequest {
  constructor(
    readonly id: number,
    readonly userId: string,
    readonly username: string,
    readonly displayName: string | null,
    readonly avatarUrl: string | null,
    readonly direction: string,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonObject): FriendRequest {
    return new FriendRequest(
      optionalInt(json, 'id') ?? 0,
      optionalString(json, 'userId') ?? '',
      optionalString(json, 'username') ?? '',
      optionalString(json, 'displayName'),
      optionalString(json, 'avatarUrl'),
      optionalString(json, 'direction') ?? 'incoming',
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
      direction: this.direction,
      createdAt: writeTime(this.createdAt),
    };
  }
}
