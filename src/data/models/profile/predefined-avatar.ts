/*
 * Pairs an emoji with a colour, and fills a gap in the JSON from the same defaults that the
 * constructor uses.
 */
import { type JsonObject, optionalString } from '../../../core/utils/json-fields';

/** One avatar suggestion of the backend. */
export class PredefinedAvatar {
  static readonly defaultEmoji = '\u{1F600}';
  static readonly defaultColor = '#6366F1';

  constructor(
    readonly emoji: string = PredefinedAvatar.defaultEmoji,
    readonly color: string = PredefinedAvatar.defaultColor,
  ) {}

  static fromJson(json: JsonObject): PredefinedAvatar {
    // The fallbacks are needed here because parameter defaults replace only undefined, while an
    // absent key is read as null.
    return new PredefinedAvatar(
      optionalString(json, 'emoji') ?? PredefinedAvatar.defaultEmoji,
      optionalString(json, 'color') ?? PredefinedAvatar.defaultColor,
    );
  }

  toJson(): JsonObject {
    return { emoji: this.emoji, color: this.color };
  }
}
