import { formatTimeRange, IsoTime } from '../../../core/utils/iso-time';
import type { JsonObject } from '../../../core/utils/json-fields';
import { type Program, progressBetween } from '../epg/program';
import type { ServerEpgProgram } from '../epg/server-epg';

/** Summary of one programme carried by a channel; its times are ISO-8601 texts. */
export class ProgramInfo {
  constructor(
    readonly id: string,
    readonly name: string | null,
    readonly overview: string | null,
    readonly startDate: string,
    readonly endDate: string,
  ) {}

  /** From a backend programme; `id` is chosen by the caller (e.g. the channel id and "_now"). */
  static fromServerProgram(program: ServerEpgProgram, id: string): ProgramInfo {
    return new ProgramInfo(
      id,
      program.title,
      program.description,
      program.startTimeUtc.toIso(),
      program.endTimeUtc.toIso(),
    );
  }

  static fromProgram(program: Program): ProgramInfo {
    return new ProgramInfo(
      program.id,
      program.name,
      program.overview,
      program.startDate.toIso(),
      program.endDate.toIso(),
    );
  }

  get startDateTime(): IsoTime | null {
    return IsoTime.tryParseIso(this.startDate);
  }

  get endDateTime(): IsoTime | null {
    return IsoTime.tryParseIso(this.endDate);
  }

  /** 0..1; 0 when either time does not parse. */
  progress(now = Date.now()): number {
    const start = this.startDateTime;
    const end = this.endDateTime;
    if (!start || !end) return 0;
    return progressBetween(start, end, now);
  }

  /** "HH:mm - HH:mm" as written (no zone conversion); empty when either time does not parse. */
  get timeRange(): string {
    const start = this.startDateTime;
    const end = this.endDateTime;
    if (!start || !end) return '';
    return formatTimeRange(start, end);
  }

  /** Length in milliseconds, or null when either time does not parse. */
  get duration(): number | null {
    const start = this.startDateTime;
    const end = this.endDateTime;
    if (!start || !end) return null;
    return end.getTime() - start.getTime();
  }

  toJson(): JsonObject {
    const json: JsonObject = { Id: this.id, Name: this.name };
    if (this.overview !== null) json.Overview = this.overview;
    json.StartDate = this.startDate;
    json.EndDate = this.endDate;
    return json;
  }
}
