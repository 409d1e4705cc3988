/*
 * Models a guide entry with its airing times and the questions asked of it: whether it has started
 * or ended, how far along it is, and how it is written as JSON. Entries are built from plain
 * fields or, through `fromServerProgram`, from a backend programme; both ways end in the
 * constructor, which turns the two dates into `IsoTime`. Instants are compared in epoch
 * milliseconds, so the UTC or local kind of a time does not affect progress.
 */
import { formatTimeRange, IsoTime } from '../../../core/utils/iso-time';
import type { JsonObject } from '../../../core/utils/json-fields';
import type { ServerEpgProgram } from './server-epg';

export interface ProgramFields {
  id: string;
  channelId: string;
  name: string;
  overview?: string | null;
  startDate: Date;
  endDate: Date;
  episodeTitle?: string | null;
  officialRating?: string | null;
  genres?: readonly string[] | null;
  imageTags?: Readonly<Record<string, string>> | null;
}

/** Elapsed whole seconds over total whole seconds, 0 before the start and 1 after the end. */
export function progressBetween(start: Date, end: Date, now: number): number {
  const startMs = start.getTime();
  const endMs = end.getTime();
  if (now < startMs) return 0;
  if (now > endMs) return 1;
  // Both spans are cut to whole seconds before dividing. For a one-hour entry, 900.9 s after the
  // start gives 900 / 3600 = 0.25.
  const total = Math.trunc((endMs - startMs) / 1000);
  // An entry shorter than one second has a total of 0; returning here avoids dividing by it.
  if (total <= 0) return 0;
  const elapsed = Math.trunc((now - startMs) / 1000);
  return Math.min(1, Math.max(0, elapsed / total));
}

/** A plain `Date` counts as a local time; an `IsoTime` keeps its kind. */
function asIsoTime(date: Date): IsoTime {
  return IsoTime.fromDate(date, false);
}

/** One guide entry of a channel's schedule. */
export class Program {
  readonly id: string;
  readonly channelId: string;
  readonly name: string;
  readonly overview: string | null;
  readonly startDate: IsoTime;
  readonly endDate: IsoTime;
  readonly episodeTitle: string | null;
  readonly officialRating: string | null;
  readonly genres: readonly string[] | null;
  readonly imageTags: Readonly<Record<string, string>> | null;

  constructor(fields: ProgramFields) {
    this.id = fields.id;
    this.channelId = fields.channelId;
    this.name = fields.name;
    this.overview = fields.overview ?? null;
    // Normalised here because `toJson` needs `toIso`, which a plain `Date` lacks.
    this.startDate = asIsoTime(fields.startDate);
    this.endDate = asIsoTime(fields.endDate);
    this.episodeTitle = fields.episodeTitle ?? null;
    this.officialRating = fields.officialRating ?? null;
    this.genres = fields.genres ?? null;
    this.imageTags = fields.imageTags ?? null;
  }

  /** The entry of a backend programme in the schedule of the channel with id `channelId`. */
  static fromServerProgram(program: ServerEpgProgram, channelId: string): Program {
    // The id joins the backend's own channel id and the start in milliseconds, such as
    // "news_1700000000000", while `channelId` takes the argument, so the two may name different
    // channels. Two programmes of one backend channel with the same start get the same id. A
    // single category becomes a one-element list, and a missing one stays null rather than an
    // empty list.
    return new Program({
      id: `${program.channelId}_${program.startTimeUtc.getTime()}`,
      channelId,
      name: program.title,
      overview: program.description,
      startDate: program.startTimeUtc,
      endDate: program.endTimeUtc,
      episodeTitle: program.episodeTitle,
      officialRating: program.rating,
      genres: program.category !== null ? [program.category] : null,
      imageTags: program.iconUrl !== null ? { Primary: program.iconUrl } : null,
    });
  }

  /**
   * Strict comparison: at the exact start millisecond this is still false.
   */
  hasStarted(now = Date.now()): boolean {
    return now > this.startDate.getTime();
  }

  /**
   * Also strict, so an entry has not ended at its exact end millisecond. This matches
   * `progressBetween`, which returns its early 1 only past the end.
   */
  hasEnded(now = Date.now()): boolean {
    return now > this.endDate.getTime();
  }

  /** Length in milliseconds. */
  get duration(): number {
    // Negative when the end lies before the start; the constructor does not check their order.
    return this.endDate.getTime() - this.startDate.getTime();
  }

  progress(now = Date.now()): number {
    return progressBetween(this.startDate, this.endDate, now);
  }

  get timeRange(): string {
    return formatTimeRange(this.startDate, this.endDate);
  }

  /**
   * Keys are capitalised, unlike the backend's programme keys, so `ServerEpgProgram.fromJson`
   * cannot read this output. Null members are left out instead of written as null.
   */
  toJson(): JsonObject {
    const json: JsonObject = { Id: this.id, ChannelId: this.channelId, Name: this.name };
    if (this.overview !== null) json.Overview = this.overview;
    json.StartDate = this.startDate.toIso();
    json.EndDate = this.endDate.toIso();
    if (this.episodeTitle !== null) json.EpisodeTitle = this.episodeTitle;
    if (this.officialRating !== null) json.OfficialRating = this.officialRating;
    // Copied, as are the image tags below, so changing the returned object leaves this entry
    // untouched.
    if (this.genres !== null) json.Genres = [...this.genres];
    if (this.imageTags !== null) json.ImageTags = { ...this.imageTags };
    return json;
  }
}
