/*
 * Combines the shared person and presence fields with the date a friendship began. Reading and
 * writing both go through the shared helpers, and the status getters work on the stored text
 * alone.
 */
import { type JsonObject, writeTime } from '../../../core/utils/json-fields';
import { readPresence, readSocialPerson, timeOrNow, writePresence, writeSocialPerson } from './social-fields';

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
    // Arguments are positional: five from the person, three from presence, then the date.
    // Reordering constructor parameters of the same type would still compile but swap values.
    return new Friendship(...readSocialPerson(json), ...readPresence(json), timeOrNow(json, 'friendsSince'));
  }

  toJson(): JsonObject {
    return { ...writeSocialPerson(this), ...writePresence(this), friendsSince: writeTime(this.friendsSince) };
  }

  /**
   * Watching counts as online, so isWatching implies isOnline.
   */
  get isOnline(): boolean {
    return this.activityStatus === 'online' || this.activityStatus === 'watching';
  }

  get isWatching(): boolean {
    return this.activityStatus === 'watching';
  }
}
