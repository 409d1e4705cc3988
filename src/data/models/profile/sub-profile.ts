/*
 * Holds one viewer's settings as a record whose gaps are filled at construction. Reading from JSON
 * hands absent values on to the constructor, which alone holds the defaults, so a profile built in
 * code and one read from JSON start with the same settings.
 */
import { IsoTime } from '../../../core/utils/iso-time';
import {
  type JsonObject,
  optionalBool,
  optionalString,
  optionalTime,
  requireString,
} from '../../../core/utils/json-fields';

/**
 * Fields typed with null may stay absent in the finished record. The other optional ones end up
 * with a default, so their type admits undefined but not null.
 */
export interface SubProfileFields {
  id: string;
  name?: string;
  avatarType?: string;
  avatarEmoji?: string | null;
  avatarColor?: string | null;
  avatarImagePath?: string | null;
  isDefault?: boolean;
  isKidsProfile?: boolean;
  autoPlay?: boolean;
  skipIntro?: boolean;
  preferredAudioLanguage?: string | null;
  preferredSubtitleLanguage?: string | null;
  subtitlesEnabled?: boolean;
  defaultQuality?: string;
  createdAt?: Date;
  updatedAt?: Date;
}

/** A viewer profile inside an account. */
export class SubProfile {
  readonly id: string;
  readonly name: string;
  readonly avatarType: string;
  readonly avatarEmoji: string | null;
  /** "#" and six hexadecimal digits. */
  readonly avatarColor: string | null;
  readonly avatarImagePath: string | null;
  readonly isDefault: boolean;
  readonly isKidsProfile: boolean;
  readonly autoPlay: boolean;
  readonly skipIntro: boolean;
  readonly preferredAudioLanguage: string | null;
  readonly preferredSubtitleLanguage: string | null;
  readonly subtitlesEnabled: boolean;
  readonly defaultQuality: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  /**
   * Defaults apply through "??", not "||", so an explicit false or empty text survives: autoPlay
   * false stays false, although an absent autoPlay becomes true.
   */
  constructor(fields: SubProfileFields) {
    this.id = fields.id;
    this.name = fields.name ?? '';
    this.avatarType = fields.avatarType ?? 'emoji';
    this.avatarEmoji = fields.avatarEmoji ?? null;
    this.avatarColor = fields.avatarColor ?? null;
    this.avatarImagePath = fields.avatarImagePath ?? null;
    this.isDefault = fields.isDefault ?? false;
    this.isKidsProfile = fields.isKidsProfile ?? false;
    this.autoPlay = fields.autoPlay ?? true;
    this.skipIntro = fields.skipIntro ?? false;
    this.preferredAudioLanguage = fields.preferredAudioLanguage ?? null;
    this.preferredSubtitleLanguage = fields.preferredSubtitleLanguage ?? null;
    this.subtitlesEnabled = fields.subtitlesEnabled ?? false;
    this.defaultQuality = fields.defaultQuality ?? '1080p';
    // The clock is read separately for each time, so when both are absent they can differ
    // slightly; equal times are no reliable sign of a new profile.
    this.createdAt = fields.createdAt ?? IsoTime.localNow();
    this.updatedAt = fields.updatedAt ?? IsoTime.localNow();
  }

  /** Only "id" is required; a present value of another kind, or a time that is not ISO-8601, fails. */
  static fromJson(json: JsonObject): SubProfile {
    // "?? undefined" turns the null of an absent key into the undefined that these field types
    // accept, which lets the constructor choose the default. Nullable fields pass their null
    // straight through.
    return new SubProfile({
      id: requireString(json, 'id'),
      name: optionalString(json, 'name') ?? undefined,
      avatarType: optionalString(json, 'avatarType') ?? undefined,
      avatarEmoji: optionalString(json, 'avatarEmoji'),
      avatarColor: optionalString(json, 'avatarColor'),
      avatarImagePath: optionalString(json, 'avatarImagePath'),
      isDefault: optionalBool(json, 'isDefault') ?? undefined,
      isKidsProfile: optionalBool(json, 'isKidsProfile') ?? undefined,
      autoPlay: optionalBool(json, 'autoPlay') ?? undefined,
      skipIntro: optionalBool(json, 'skipIntro') ?? undefined,
      preferredAudioLanguage: optionalString(json, 'preferredAudioLanguage'),
      preferredSubtitleLanguage: optionalString(json, 'preferredSubtitleLanguage'),
      subtitlesEnabled: optionalBool(json, 'subtitlesEnabled') ?? undefined,
      defaultQuality: optionalString(json, 'defaultQuality') ?? undefined,
      createdAt: optionalTime(json, 'createdAt') ?? undefined,
      updatedAt: optionalTime(json, 'updatedAt') ?? undefined,
    });
  }

  /** The fourteen keys before the two times, in order. */
  toJson(): JsonObject {
    // Absent values are written as null rather than left out, and read back as null. The times are
    // not written, so a profile rebuilt from this output alone gets the moment of reading for
    // both.
    return {
      id: this.id,
      name: this.name,
      avatarType: this.avatarType,
      avatarEmoji: this.avatarEmoji,
      avatarColor: this.avatarColor,
      avatarImagePath: this.avatarImagePath,
      isDefault: this.isDefault,
      isKidsProfile: this.isKidsProfile,
      autoPlay: this.autoPlay,
      skipIntro: this.skipIntro,
      preferredAudioLanguage: this.preferredAudioLanguage,
      preferredSubtitleLanguage: this.preferredSubtitleLanguage,
      subtitlesEnabled: this.subtitlesEnabled,
      defaultQuality: this.defaultQuality,
    };
  }

  /** First character of the name in upper case, "?" for an empty name. */
  get initial(): string {
    // Spreading splits the text by code point, so a name that starts with an emoji yields the
    // whole emoji, where indexing the string would give half a surrogate pair. "anna" gives "A".
    const first = [...this.name][0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}
