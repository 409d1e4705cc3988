/*
 * Maps the account's synced library between backend JSON and typed records. History items and
 * favourites share a base class and one reader for their common keys, and each adds its own fields
 * on top. Their constructors take an object of fields in which optional ones may be left out;
 * these are stored as null, so later code has one absent value to test. The whole-library reply is
 * assembled last by handing its sections to the readers of the other records, and it can only be
 * read, while the other exported records can also be written.
 */
import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalObject,
  optionalObjectList,
  optionalString,
  optionalTime,
  readTextList,
  requireBool,
  requireInt,
  requireString,
  requireTime,
  writeTime,
} from '../../core/utils/json-fields';

// Wire records of the account's whole-library sync ("/api/sync") and the single watch-history upload.

/** The keys a watch-history item and a favourite start with, in this order. */
export interface CloudTitleFields {
  /**
   * Optional here means that callers building a record by hand may omit the key or pass null; both
   * end up as null in the record.
   */
  id?: number | null;
  mediaType: string;
  tmdbId: number;
  imdbId?: string | null;
  title: string;
  posterPath?: string | null;
}

/**
 * Reads only the shared keys. The subclasses spread the result into their own field object, so a
 * new shared key belongs here, in the base constructor and in titleJson.
 */
function readCloudTitle(json: JsonObject): CloudTitleFields {
  return {
    id: optionalInt(json, 'id'),
    mediaType: requireString(json, 'mediaType'),
    tmdbId: requireInt(json, 'tmdbId'),
    imdbId: optionalString(json, 'imdbId'),
    title: requireString(json, 'title'),
    posterPath: optionalString(json, 'posterPath'),
  };
}

/** A title of the account: the backend's id (when it has one) and what identifies and shows the title. */
abstract class CloudTitle {
  readonly id: number | null;
  readonly mediaType: string;
  readonly tmdbId: number;
  readonly imdbId: string | null;
  readonly title: string;
  readonly posterPath: string | null;

  /**
   * Protected, so a title is only created through a subclass. The ?? operator replaces just null
   * and undefined, which means an id of 0 is kept as 0.
   */
  protected constructor(fields: CloudTitleFields) {
    this.id = fields.id ?? null;
    this.mediaType = fields.mediaType;
    this.tmdbId = fields.tmdbId;
    this.imdbId = fields.imdbId ?? null;
    this.title = fields.title;
    this.posterPath = fields.posterPath ?? null;
  }

  /** The leading keys in order; "id" only when present. */
  protected titleJson(): JsonObject {
    // Keys are added one at a time because their insertion order is the order in which
    // JSON.stringify writes them. Putting id first therefore has to happen before mediaType is
    // set.
    const json: JsonObject = {};
    // Compared with null rather than tested for truthiness, so an id of 0 would still be written.
    // A record built without an id produces JSON that starts at mediaType.
    if (this.id !== null) json.id = this.id;
    json.mediaType = this.mediaType;
    json.tmdbId = this.tmdbId;
    json.imdbId = this.imdbId;
    json.title = this.title;
    json.posterPath = this.posterPath;
    return json;
  }
}

export interface CloudWatchHistoryFields extends CloudTitleFields {
  season?: number | null;
  episode?: number | null;
  episodeTitle?: string | null;
  positionMs: number;
  durationMs: number;
  completed: boolean;
  watchedAt: Date;
  sourceType?: string | null;
}

/** One watch-history item. */
export class CloudWatchHistory extends CloudTitle {
  readonly season: number | null;
  readonly episode: number | null;
  readonly episodeTitle: string | null;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly completed: boolean;
  readonly watchedAt: Date;
  readonly sourceType: string | null;

  constructor(fields: CloudWatchHistoryFields) {
    super(fields);
    this.season = fields.season ?? null;
    this.episode = fields.episode ?? null;
    this.episodeTitle = fields.episodeTitle ?? null;
    this.positionMs = fields.positionMs;
    this.durationMs = fields.durationMs;
    this.completed = fields.completed;
    // The Date object is kept as passed, not copied. Changing it afterwards through the caller's
    // reference would change this record too.
    this.watchedAt = fields.watchedAt;
    this.sourceType = fields.sourceType ?? null;
  }

  static fromJson(json: JsonObject): CloudWatchHistory {
    // The shared keys are read before the history-specific ones, so when several are invalid, a
    // problem in the shared part surfaces first.
    return new CloudWatchHistory({
      ...readCloudTitle(json),
      season: optionalInt(json, 'season'),
      episode: optionalInt(json, 'episode'),
      episodeTitle: optionalString(json, 'episodeTitle'),
      positionMs: requireInt(json, 'positionMs'),
      durationMs: requireInt(json, 'durationMs'),
      completed: requireBool(json, 'completed'),
      watchedAt: requireTime(json, 'watchedAt'),
      sourceType: optionalString(json, 'sourceType'),
    });
  }

  /** Every key in order; "id" only when present. */
  toJson(): JsonObject {
    // The spread must stay first: it puts the shared title keys ahead of the history keys. Null
    // season, episode, episodeTitle and sourceType are written as null, unlike a null id, which is
    // dropped.
    return {
      ...this.titleJson(),
      season: this.season,
      episode: this.episode,
      episodeTitle: this.episodeTitle,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      completed: this.completed,
      watchedAt: writeTime(this.watchedAt),
      sourceType: this.sourceType,
    };
  }
}

export interface CloudFavoriteFields extends CloudTitleFields {
  addedAt: Date;
}

/** One favourite title. */
export class CloudFavorite extends CloudTitle {
  readonly addedAt: Date;

  constructor(fields: CloudFavoriteFields) {
    super(fields);
    this.addedAt = fields.addedAt;
  }

  static fromJson(json: JsonObject): CloudFavorite {
    return new CloudFavorite({ ...readCloudTitle(json), addedAt: requireTime(json, 'addedAt') });
  }

  toJson(): JsonObject {
    // Same layout as a history item: shared title keys first, then the one key of its own.
    return { ...this.titleJson(), addedAt: writeTime(this.addedAt) };
  }
}

export interface CloudPreferencesFields {
  theme?: string | null;
  defaultQuality?: string | null;
  autoPlay?: boolean | null;
  skipIntro?: boolean | null;
  preferredAudioLanguage?: string | null;
  preferredSubtitleLanguage?: string | null;
  iptvGroupFilter?: string | null;
}

/** The account's preferences; every key optional. */
export class CloudPreferences {
  readonly theme: string | null;
  readonly defaultQuality: string | null;
  readonly autoPlay: boolean | null;
  readonly skipIntro: boolean | null;
  readonly preferredAudioLanguage: string | null;
  readonly preferredSubtitleLanguage: string | null;
  /** The comma-separated IPTV channel-group filter. */
  readonly iptvGroupFilter: string | null;

  /**
   * With the default argument, new CloudPreferences() gives a record whose fields are all null. An
   * explicit false for autoPlay or skipIntro survives, because ?? does not replace false; null
   * means no value was given.
   */
  constructor(fields: CloudPreferencesFields = {}) {
    this.theme = fields.theme ?? null;
    this.defaultQuality = fields.defaultQuality ?? null;
    this.autoPlay = fields.autoPlay ?? null;
    this.skipIntro = fields.skipIntro ?? null;
    this.preferredAudioLanguage = fields.preferredAudioLanguage ?? null;
    this.preferredSubtitleLanguage = fields.preferredSubtitleLanguage ?? null;
    this.iptvGroupFilter = fields.iptvGroupFilter ?? null;
  }

  static fromJson(json: JsonObject): CloudPreferences {
    return new CloudPreferences({
      theme: optionalString(json, 'theme'),
      defaultQuality: optionalString(json, 'defaultQuality'),
      autoPlay: optionalBool(json, 'autoPlay'),
      skipIntro: optionalBool(json, 'skipIntro'),
      preferredAudioLanguage: optionalString(json, 'preferredAudioLanguage'),
      preferredSubtitleLanguage: optionalString(json, 'preferredSubtitleLanguage'),
      iptvGroupFilter: optionalString(json, 'iptvGroupFilter'),
    });
  }

  /** The first six keys always (null when absent), "iptvGroupFilter" only when present. */
  toJson(): JsonObject {
    // For example, a record built with only theme "dark" writes that theme, five null keys and no
    // iptvGroupFilter key.
    const json: JsonObject = {
      theme: this.theme,
      defaultQuality: this.defaultQuality,
      autoPlay: this.autoPlay,
      skipIntro: this.skipIntro,
      preferredAudioLanguage: this.preferredAudioLanguage,
      preferredSubtitleLanguage: this.preferredSubtitleLanguage,
    };
    if (this.iptvGroupFilter !== null) json.iptvGroupFilter = this.iptvGroupFilter;
    return json;
  }
}

/** The favourite channel ids in order. */
export class CloudChannelFavorites {
  /**
   * Keeps the given array itself, so the caller should not modify it afterwards.
   */
  constructor(readonly channelIds: readonly string[]) {}

  static fromJson(json: JsonObject): CloudChannelFavorites {
    const raw = json.channelIds;
    // A missing key and an explicit null both become an empty list, so {} reads as no favourites
    // and is written back as an empty channelIds array. Any other value goes through readTextList.
    const channelIds = raw === undefined || raw === null ? [] : readTextList(raw, '"channelIds"');
    // "updatedAt" is checked when present but not kept.
    optionalTime(json, 'updatedAt');
    return new CloudChannelFavorites(channelIds);
  }

  toJson(): JsonObject {
    // Copies the list, so editing the returned JSON cannot alter the record.
    return { channelIds: [...this.channelIds] };
  }
}

/** Reply of GET "/api/sync". */
export class SyncData {
  /**
   * Null preferences mean the reply had no such section, which differs from a preferences object
   * whose fields are all null. The same holds for channelFavorites: null is not the same as an
   * empty list of ids.
   */
  constructor(
    readonly watchHistory: readonly CloudWatchHistory[],
    readonly favorites: readonly CloudFavorite[],
    readonly preferences: CloudPreferences | null,
    readonly channelFavorites: CloudChannelFavorites | null,
  ) {}

  static fromJson(json: JsonObject): SyncData {
    // The readers are passed as bare functions, detached from their classes. This works because
    // each names its class explicitly; a reader rewritten to use "this" would lose it here.
    const watchHistory = optionalObjectList(json, 'watchHistory', CloudWatchHistory.fromJson);
    const favorites = optionalObjectList(json, 'favorites', CloudFavorite.fromJson);
    const preferences = optionalObject(json, 'preferences', CloudPreferences.fromJson);
    const channelFavorites = optionalObject(json, 'channelFavorites', CloudChannelFavorites.fromJson);
    // "syncedAt" is required and checked, but not kept.
    requireTime(json, 'syncedAt');
    return new SyncData(watchHistory, favorites, preferences, channelFavorites);
  }
}
