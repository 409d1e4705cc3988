import type { IsoTime } from '../../../core/utils/iso-time';
import {
  type JsonObject,
  JsonReadError,
  optionalObject,
  optionalString,
  readObjectList,
  requireString,
  requireTime,
} from '../../../core/utils/json-fields';

// The account backend's guide records. Read strictly: a missing required key, a value of the wrong kind or
// a programme time that is not ISO-8601 fails the record and the reply that holds it.

/** One guide programme as the backend sends it. A time with a zone is UTC, one without is local. */
export class ServerEpgProgram {
  constructor(
    readonly channelId: string,
    readonly title: string,
    readonly description: string | null,
    readonly startTimeUtc: IsoTime,
    readonly endTimeUtc: IsoTime,
    readonly category: string | null,
    readonly iconUrl: string | null,
    readonly episodeTitle: string | null,
    readonly rating: string | null,
  ) {}

  static fromJson(json: JsonObject): ServerEpgProgram {
    return new ServerEpgProgram(
      requireString(json, 'channelId'),
      requireString(json, 'title'),
      optionalString(json, 'description'),
      requireTime(json, 'startTimeUtc'),
      requireTime(json, 'endTimeUtc'),
      optionalString(json, 'category'),
      optionalString(json, 'iconUrl'),
      optionalString(json, 'episodeTitle'),
      optionalString(json, 'rating'),
    );
  }

  toJson(): JsonObject {
    return {
      channelId: this.channelId,
      title: this.title,
      description: this.description,
      startTimeUtc: this.startTimeUtc.toIso(),
      endTimeUtc: this.endTimeUtc.toIso(),
      category: this.category,
      iconUrl: this.iconUrl,
      episodeTitle: this.episodeTitle,
      rating: this.rating,
    };
  }
}

/** The now/next pair of one channel ("channelId" is checked and dropped). */
export class ServerEpgNowNext {
  constructor(
    readonly now: ServerEpgProgram | null,
    readonly next: ServerEpgProgram | null,
  ) {}

  static fromJson(json: JsonObject): ServerEpgNowNext {
    requireString(json, 'channelId');
    return new ServerEpgNowNext(
      optionalObject(json, 'now', ServerEpgProgram.fromJson),
      optionalObject(json, 'next', ServerEpgProgram.fromJson),
    );
  }

  toJson(channelId: string): JsonObject {
    return { channelId, now: this.now?.toJson() ?? null, next: this.next?.toJson() ?? null };
  }
}

/** The schedule of one channel, programmes in reply order ("channelId" is checked and dropped). */
export class ServerEpgSchedule {
  constructor(readonly programs: readonly ServerEpgProgram[]) {}

  static fromJson(json: JsonObject): ServerEpgSchedule {
    requireString(json, 'channelId');
    if (json.programs === undefined) throw new JsonReadError('"programs" is required');
    return new ServerEpgSchedule(readObjectList(json.programs, '"programs"', ServerEpgProgram.fromJson));
  }

  toJson(channelId: string): JsonObject {
    return { channelId, programs: this.programs.map((program) => program.toJson()) };
  }
}
