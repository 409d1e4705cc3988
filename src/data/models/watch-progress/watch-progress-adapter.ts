/*
 * Converts watch-progress records to and from their binary form. `write` puts out a field count
 * and then an index byte before each value, and `read` picks the values back out by those same
 * indexes. The index numbers are therefore the contract between the two methods, and changing one
 * on one side only would mix up fields.
 */
import { RecordFields } from '../../../core/storage/record-fields';
import { RecordAdapter } from '../../../core/storage/type-adapter';
import type { BinaryReader, BinaryWriter } from '../../../core/storage/value-codec';
import { WatchProgress } from './watch-progress';

/**
 * Only undefined and null become a null marker; 0 is written as a number, so season 0 stays
 * distinct from no season.
 */
function writeOptionalInt(writer: BinaryWriter, v: number | undefined): void {
  if (v === undefined || v === null) writer.writeNull();
  else writer.writeIntValue(v);
}

/**
 * An empty string is written as text, not as null.
 */
function writeOptionalText(writer: BinaryWriter, v: string | undefined): void {
  if (v === undefined || v === null) writer.writeNull();
  else writer.writeTextValue(v);
}

/** Writes `WatchProgress` records as 13 numbered fields (type id 0). */
export class WatchProgressAdapter extends RecordAdapter<WatchProgress> {
  readonly typeId = 0;
  readonly recordType = WatchProgress;

  read(reader: BinaryReader): WatchProgress {
    const f = RecordFields.read('WatchProgress', reader);
    // The constructor turns a null optional into undefined, so absent fields look the same however
    // they were stored.
    return new WatchProgress({
      contentKey: f.text(0, 'contentKey'),
      imdbId: f.text(1, 'imdbId'),
      season: f.optionalInteger(2, 'season'),
      episode: f.optionalInteger(3, 'episode'),
      positionMs: f.integer(4, 'positionMs'),
      durationMs: f.integer(5, 'durationMs'),
      lastWatched: f.dateTime(6, 'lastWatched'),
      lastSourceHash: f.optionalText(7, 'lastSourceHash'),
      title: f.optionalText(8, 'title'),
      posterPath: f.optionalText(9, 'posterPath'),
      tmdbId: f.integer(10, 'tmdbId'),
      mediaType: f.text(11, 'mediaType'),
      streamUrl: f.optionalText(12, 'streamUrl'),
    });
  }

  write(writer: BinaryWriter, r: WatchProgress): void {
    // Must equal the number of index and value pairs that follow: indexes 0 to 12 make 13.
    writer.writeByte(13);
    writer.writeByte(0);
    writer.writeTextValue(r.contentKey);
    writer.writeByte(1);
    writer.writeTextValue(r.imdbId);
    writer.writeByte(2);
    writeOptionalInt(writer, r.season);
    writer.writeByte(3);
    writeOptionalInt(writer, r.episode);
    writer.writeByte(4);
    writer.writeIntValue(r.positionMs);
    writer.writeByte(5);
    writer.writeIntValue(r.durationMs);
    writer.writeByte(6);
    writer.writeDateTimeValue(r.lastWatched, false);
    writer.writeByte(7);
    writeOptionalText(writer, r.lastSourceHash);
    writer.writeByte(8);
    writeOptionalText(writer, r.title);
    writer.writeByte(9);
    writeOptionalText(writer, r.posterPath);
    writer.writeByte(10);
    writer.writeIntValue(r.tmdbId);
    writer.writeByte(11);
    writer.writeTextValue(r.mediaType);
    // Highest index in use; a further field would take 13, raise the count to 14 and need its own
    // line in `read`.
    writer.writeByte(12);
    writeOptionalText(writer, r.streamUrl);
  }
}
