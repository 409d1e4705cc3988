/*
 * Carries a recommended title together with its sender, its recipient and its read state. JSON
 * reading and copying both end in the one constructor, which fills whatever is absent. Changes are
 * made by building a new record through copyWith, never by assigning to an existing one.
 */
import { IsoTime } from '../../../core/utils/iso-time';
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalString,
  optionalTime,
  writeOptionalTime,
  writeTime,
} from '../../../core/utils/json-fields';
import { intOr, textOr, timeOrNow } from './social-fields';

/**
 * Every field is optional because the same shape serves two purposes: the input of a new record,
 * and the set of replacements given to copyWith.
 */
export interface RecommendationFields {
  id?: number;
  senderId?: string;
  senderUsername?: string;
  senderDisplayName?: string | null;
  senderAvatarUrl?: string | null;
  recipientId?: string;
  recipientUsername?: string;
  mediaType?: string;
  tmdbId?: number | null;
  imdbId?: string | null;
  title?: string;
  posterPath?: string | null;
  message?: string | null;
  isRead?: boolean;
  createdAt?: Date;
  readAt?: Date | null;
}

/** A title recommended from one user to another. */
export class Recommendation {
  readonly id: number;
  readonly senderId: string;
  readonly senderUsername: string;
  readonly senderDisplayName: string | null;
  readonly senderAvatarUrl: string | null;
  readonly recipientId: string;
  readonly recipientUsername: string;
  /** "movie", "tv" or "channel". */
  readonly mediaType: string;
  readonly tmdbId: number | null;
  readonly imdbId: string | null;
  readonly title: string;
  /** A TMDB image path, joined with a size path by the screens. */
  readonly posterPath: string | null;
  readonly message: string | null;
  readonly isRead: boolean;
  readonly createdAt: Date;
  readonly readAt: Date | null;

  /**
   * Called without arguments it gives an unread record with id 0, empty texts and the current
   * time. An id of 0 therefore also stands for "no id was given".
   */
  constructor(fields: RecommendationFields = {}) {
    this.id = fields.id ?? 0;
    this.senderId = fields.senderId ?? '';
    this.senderUsername = fields.senderUsername ?? '';
    this.senderDisplayName = fields.senderDisplayName ?? null;
    this.senderAvatarUrl = fields.senderAvatarUrl ?? null;
    this.recipientId = fields.recipientId ?? '';
    this.recipientUsername = fields.recipientUsername ?? '';
    this.mediaType = fields.mediaType ?? '';
    this.tmdbId = fields.tmdbId ?? null;
    this.imdbId = fields.imdbId ?? null;
    this.title = fields.title ?? '';
    this.posterPath = fields.posterPath ?? null;
    this.message = fields.message ?? null;
    // isRead and readAt are independent: setting one does not derive the other, so code that marks
    // a record as read has to pass both to keep them in step.
    this.isRead = fields.isRead ?? false;
    this.createdAt = fields.createdAt ?? IsoTime.localNow();
    this.readAt = fields.readAt ?? null;
  }

  /**
   * Missing or null keys take the same defaults as the constructor's, while nullable fields keep
   * their null. A missing createdAt becomes the time of reading, so reading the same JSON twice
   * can give different times.
   */
  static fromJson(json: JsonObject): Recommendation {
    return new Recommendation({
      id: intOr(json, 'id', 0),
      senderId: textOr(json, 'senderId'),
      senderUsername: textOr(json, 'senderUsername'),
      senderDisplayName: optionalString(json, 'senderDisplayName'),
      senderAvatarUrl: optionalString(json, 'senderAvatarUrl'),
      recipientId: textOr(json, 'recipientId'),
      recipientUsername: textOr(json, 'recipientUsername'),
      mediaType: textOr(json, 'mediaType'),
      tmdbId: optionalInt(json, 'tmdbId'),
      imdbId: optionalString(json, 'imdbId'),
      title: textOr(json, 'title'),
      posterPath: optionalString(json, 'posterPath'),
      message: optionalString(json, 'message'),
      isRead: optionalBool(json, 'isRead') ?? false,
      createdAt: timeOrNow(json, 'createdAt'),
      readAt: optionalTime(json, 'readAt'),
    });
  }

  /**
   * Writes all sixteen fields, with null for the absent ones, so the keys stay the same for every
   * record. Only the two times need converting; readAt may be null and so uses the optional
   * writer.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      senderId: this.senderId,
      senderUsername: this.senderUsername,
      senderDisplayName: this.senderDisplayName,
      senderAvatarUrl: this.senderAvatarUrl,
      recipientId: this.recipientId,
      recipientUsername: this.recipientUsername,
      mediaType: this.mediaType,
      tmdbId: this.tmdbId,
      imdbId: this.imdbId,
      title: this.title,
      posterPath: this.posterPath,
      message: this.message,
      isRead: this.isRead,
      createdAt: writeTime(this.createdAt),
      readAt: writeOptionalTime(this.readAt),
    };
  }

  /** A new record with the given fields replaced (records never change). */
  copyWith(fields: RecommendationFields): Recommendation {
    // The replacements come last so that they win. Passing null clears a nullable field, such as
    // message; a key present with undefined also overrides the old value, and the constructor then
    // applies its default.
    return new Recommendation({ ...this.fields(), ...fields });
  }

  private fields(): RecommendationFields {
    // The spread copies the instance's own fields but not its methods. It is shallow: the copy
    // shares its Date objects with the original, so they must not be modified in place.
    return { ...this };
  }
}
