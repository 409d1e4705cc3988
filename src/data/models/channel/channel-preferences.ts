import { RecordFields } from '../../../core/storage/record-fields';
import { RecordAdapter } from '../../../core/storage/type-adapter';
import type { BinaryReader, BinaryWriter } from '../../../core/storage/value-codec';

// The device's channel preferences: favourite channel ids in order, recently watched ids and whether the
// default favourites were applied. One record per device, under "user_prefs" of "channel_preferences".

export interface ChannelPreferencesFields {
  /** Favourite channel ids in the user's order, oldest first. */
  favoriteChannelIds: readonly string[];
  hasInitializedDefaults: boolean;
  /** Time of the last change (local time). */
  lastUpdated: Date;
  /** Channel ids watched, newest first, at most 50, no repeats. */
  recentlyWatchedIds?: readonly string[] | null;
}

export class ChannelPreferences {
  readonly favoriteChannelIds: readonly string[];
  readonly hasInitializedDefaults: boolean;
  readonly lastUpdated: Date;
  readonly recentlyWatchedIds: readonly string[];

  constructor(fields: ChannelPreferencesFields) {
    this.favoriteChannelIds = fields.favoriteChannelIds;
    this.hasInitializedDefaults = fields.hasInitializedDefaults;
    this.lastUpdated = fields.lastUpdated;
    this.recentlyWatchedIds = fields.recentlyWatchedIds ?? [];
  }

  /** No favourites, defaults not applied, updated now, no recent channels. */
  static fresh(now: Date = new Date()): ChannelPreferences {
    return new ChannelPreferences({ favoriteChannelIds: [], hasInitializedDefaults: false, lastUpdated: now });
  }

  get favoriteCount(): number {
    return this.favoriteChannelIds.length;
  }

  /** A new record with `lastUpdated` now (or as given) and the other fields given or kept. */
  copyWith(changes: Partial<ChannelPreferencesFields> = {}): ChannelPreferences {
    return new ChannelPreferences({
      favoriteChannelIds: changes.favoriteChannelIds ?? this.favoriteChannelIds,
      hasInitializedDefaults: changes.hasInitializedDefaults ?? this.hasInitializedDefaults,
      lastUpdated: changes.lastUpdated ?? new Date(),
      recentlyWatchedIds: changes.recentlyWatchedIds ?? this.recentlyWatchedIds,
    });
  }

  toString(): string {
    return `ChannelPreferences(favoriteCount: ${this.favoriteCount}, hasInitializedDefaults: ${this.hasInitializedDefaults}, lastUpdated: ${this.lastUpdated.toISOString()})`;
  }
}

/** Writes `ChannelPreferences` records as 4 numbered fields (type id 1). */
export class ChannelPreferencesAdapter extends RecordAdapter<ChannelPreferences> {
  readonly typeId = 1;
  readonly recordType = ChannelPreferences;

  read(reader: BinaryReader): ChannelPreferences {
    const f = RecordFields.read('ChannelPreferences', reader);
    return new ChannelPreferences({
      favoriteChannelIds: f.textList(0, 'favoriteChannelIds'),
      hasInitializedDefaults: f.boolean(1, 'hasInitializedDefaults'),
      lastUpdated: f.dateTime(2, 'lastUpdated'),
      recentlyWatchedIds: f.textList(3, 'recentlyWatchedIds', []),
    });
  }

  write(writer: BinaryWriter, r: ChannelPreferences): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.writeTextListValue(r.favoriteChannelIds);
    writer.writeByte(1);
    writer.writeBoolValue(r.hasInitializedDefaults);
    writer.writeByte(2);
    writer.writeDateTimeValue(r.lastUpdated, false);
    writer.writeByte(3);
    writer.writeTextListValue(r.recentlyWatchedIds);
  }
}
