import { IsoTime } from '../../../core/utils/iso-time';
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalString,
  requireInt,
} from '../../../core/utils/json-fields';

// A comment on a title, as the account backend returns it. A member of the wrong JSON type makes the whole
// reply unreadable; missing members take their defaults.

export interface ContentCommentFields {
  id: number;
  userId?: string | null;
  username: string;
  avatarUrl?: string | null;
  tmdbId: number;
  mediaType?: string | null;
  season?: number | null;
  episode?: number | null;
  text: string;
  containsSpoiler: boolean;
  createdAt: IsoTime;
  editedAt?: IsoTime | null;
  isOwn: boolean;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** An ISO-8601 time member: absent, null or unreadable text give null; another JSON type throws. */
function readableTime(json: JsonObject, key: string): IsoTime | null {
  const text = optionalString(json, key);
  return text === null ? null : IsoTime.tryParseIso(text);
}

export class ContentComment {
  readonly id: number;
  readonly userId: string | null;
  readonly username: string;
  readonly avatarUrl: string | null;
  readonly tmdbId: number;
  readonly mediaType: string | null;
  readonly season: number | null;
  readonly episode: number | null;
  readonly text: string;
  readonly containsSpoiler: boolean;
  /** As read: a UTC time when its text carried a zone, a local time otherwise. */
  readonly createdAt: IsoTime;
  readonly editedAt: IsoTime | null;
  readonly isOwn: boolean;

  constructor(fields: ContentCommentFields) {
    this.id = fields.id;
    this.userId = fields.userId ?? null;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.tmdbId = fields.tmdbId;
    this.mediaType = fields.mediaType ?? null;
    this.season = fields.season ?? null;
    this.episode = fields.episode ?? null;
    this.text = fields.text;
    this.containsSpoiler = fields.containsSpoiler;
    this.createdAt = fields.createdAt;
    this.editedAt = fields.editedAt ?? null;
    this.isOwn = fields.isOwn;
  }

  static fromJson(json: JsonObject): ContentComment {
    return new ContentComment({
      id: requireInt(json, 'id'),
      userId: optionalString(json, 'userId'),
      username: optionalString(json, 'username') ?? 'Unknown',
      avatarUrl: optionalString(json, 'avatarUrl'),
      tmdbId: requireInt(json, 'tmdbId'),
      mediaType: optionalString(json, 'mediaType'),
      season: optionalInt(json, 'season'),
      episode: optionalInt(json, 'episode'),
      text: optionalString(json, 'text') ?? '',
      containsSpoiler: optionalBool(json, 'containsSpoiler') ?? false,
      createdAt: readableTime(json, 'createdAt') ?? IsoTime.localNow(),
      editedAt: readableTime(json, 'editedAt'),
      isOwn: optionalBool(json, 'isOwn') ?? false,
    });
  }

  /** "Just now", "5m ago", "3h ago", "2d ago", then the day/month/year of `createdAt`. */
  timeAgo(now: Date = new Date()): string {
    const elapsed = now.getTime() - this.createdAt.getTime();
    if (elapsed < minuteMs) return 'Just now';
    if (elapsed < hourMs) return `${Math.trunc(elapsed / minuteMs)}m ago`;
    if (elapsed < dayMs) return `${Math.trunc(elapsed / hourMs)}h ago`;
    if (elapsed < 7 * dayMs) return `${Math.trunc(elapsed / dayMs)}d ago`;
    const t = this.createdAt;
    return t.isUtc
      ? `${t.getUTCDate()}/${t.getUTCMonth() + 1}/${t.getUTCFullYear()}`
      : `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
  }
}
