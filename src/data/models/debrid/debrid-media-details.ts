import { appConfig } from '../../../config/app-config';
import {
  type JsonObject,
  optionalInt,
  optionalNumber,
  optionalObjectList,
  optionalString,
  readObjectList,
  requireInt,
} from '../../../core/utils/json-fields';
import { DebridSearchResult, readTitleFields } from './debrid-search-result';

// A title's full details with its genres, seasons, episodes, cast and crew, as the media backend sends them.

export class Genre {
  constructor(readonly name: string) {}

  static fromJson(json: JsonObject): Genre {
    requireInt(json, 'id');
    return new Genre(optionalString(json, 'name') ?? '');
  }
}

/** One season in the details of a series. */
export class Season {
  constructor(
    readonly seasonNumber: number,
    readonly name: string | null,
  ) {}

  static fromJson(json: JsonObject): Season {
    requireInt(json, 'id');
    const season = new Season(requireInt(json, 'seasonNumber'), optionalString(json, 'name'));
    optionalString(json, 'overview');
    optionalString(json, 'posterPath');
    optionalInt(json, 'episodeCount');
    optionalString(json, 'airDate');
    return season;
  }
}

/** One episode of a season. */
export class Episode {
  constructor(
    readonly episodeNumber: number,
    readonly seasonNumber: number,
    readonly name: string,
    readonly overview: string | null,
    readonly stillPath: string | null,
  ) {}

  static fromJson(json: JsonObject): Episode {
    requireInt(json, 'id');
    const episode = new Episode(
      requireInt(json, 'episodeNumber'),
      requireInt(json, 'seasonNumber'),
      optionalString(json, 'name') ?? '',
      optionalString(json, 'overview'),
      optionalString(json, 'stillPath'),
    );
    optionalString(json, 'airDate');
    optionalInt(json, 'runtime');
    optionalNumber(json, 'voteAverage');
    return episode;
  }

  /** The still on the image server at width 300, or "" without one. */
  get stillUrl(): string {
    return this.stillPath === null ? '' : `${appConfig.imageServerUrl}/t/p/w300${this.stillPath}`;
  }
}

/** The episodes of a season, in reply order; the reply must be a list. */
export function readEpisodeList(value: unknown): Episode[] {
  return readObjectList(value, 'season episodes', Episode.fromJson);
}

export class CastMember {
  constructor(
    readonly name: string,
    readonly character: string | null,
    readonly profilePath: string | null,
    readonly profileUrl: string | null,
  ) {}

  static fromJson(json: JsonObject): CastMember {
    requireInt(json, 'id');
    const member = new CastMember(
      optionalString(json, 'name') ?? '',
      optionalString(json, 'character'),
      optionalString(json, 'profilePath'),
      optionalString(json, 'profileUrl'),
    );
    optionalInt(json, 'order');
    return member;
  }

  /** The full photo address, else the profile path on the image server at width 185, else "". */
  get imageUrl(): string {
    if (this.profileUrl !== null) return this.profileUrl;
    if (this.profilePath === null) return '';
    return `${appConfig.imageServerUrl}/t/p/w185${this.profilePath}`;
  }
}

export class CrewMember {
  constructor(
    readonly name: string,
    readonly job: string | null,
  ) {}

  static fromJson(json: JsonObject): CrewMember {
    requireInt(json, 'id');
    const member = new CrewMember(optionalString(json, 'name') ?? '', optionalString(json, 'job'));
    optionalString(json, 'department');
    optionalString(json, 'profilePath');
    optionalString(json, 'profileUrl');
    return member;
  }
}

/** A title with its details. "isInCinemas" is not read here: it is always false. */
export class DebridMediaDetails extends DebridSearchResult {
  readonly runtime: number | null;
  readonly genres: readonly Genre[];
  readonly tagline: string | null;
  readonly certification: string | null;
  readonly cast: readonly CastMember[];
  readonly crew: readonly CrewMember[];
  /** Null when the reply had no "seasons" (not the same as an empty list). */
  readonly seasons: readonly Season[] | null;

  private constructor(json: JsonObject) {
    super(readTitleFields(json, false));
    this.runtime = optionalInt(json, 'runtime');
    this.genres = optionalObjectList(json, 'genres', Genre.fromJson);
    optionalString(json, 'status');
    this.tagline = optionalString(json, 'tagline');
    this.certification = optionalString(json, 'certification');
    this.cast = optionalObjectList(json, 'cast', CastMember.fromJson);
    this.crew = optionalObjectList(json, 'crew', CrewMember.fromJson);
    optionalInt(json, 'numberOfSeasons');
    optionalInt(json, 'numberOfEpisodes');
    const seasons = json.seasons;
    this.seasons =
      seasons === undefined || seasons === null ? null : readObjectList(seasons, '"seasons"', Season.fromJson);
  }

  static override fromJson(json: JsonObject): DebridMediaDetails {
    return new DebridMediaDetails(json);
  }

  get directorName(): string | null {
    return this.crew.find((member) => member.job === 'Director')?.name ?? null;
  }

  get genresFormatted(): string {
    return this.genres.map((genre) => genre.name).join(', ');
  }

  /** "45m", "1h 0m", "2h 15m"; "" without a runtime. */
  get runtimeFormatted(): string {
    const runtime = this.runtime;
    if (runtime === null) return '';
    const hours = Math.trunc(runtime / 60);
    const minutes = ((runtime % 60) + 60) % 60;
    return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
  }
}
