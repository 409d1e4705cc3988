import { type JsonObject, writeTime } from '../../../core/utils/json-fields';
import { readSocialPerson, textOr, timeOrNow, writeSocialPerson } from './social-fields';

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
      ...readSocialPerson(json),
      textOr(json, 'direction', 'incoming'),
      timeOrNow(json, 'createdAt'),
    );
  }

  toJson(): JsonObject {
    return { ...writeSocialPerson(this), direction: this.direction, createdAt: writeTime(this.createdAt) };
  }
}
