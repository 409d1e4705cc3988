import {
  type JsonObject,
  optionalBool,
  optionalInt,
  optionalIntList,
  optionalNumber,
  optionalObjectList,
  optionalString,
  readObject,
  requireInt,
} from '../../../core/utils/json-fields';

// The media backend's listed titles and pages of titles. Records are read strictly: a key of the wrong kind
// fails the whole reply, also a key the record does not keep.

/** Fields shared by a listed title and the details of one. */
export interface DebridTitleFields {
  id: number;
  imdbId: string | null;
  title: string;
  overview: string | null;
  posterPath: string | null;
  releaseDate: string | null;
  voteAverage: number;
  mediaType: string;
  posterUrl: string | null;
  backdropUrl: string | null;
  isInCinemas: boolean;
}

/** Reads the keys of a listed title; "isInCinemas" only when asked to (details never read it). */
export function readTitleFields(json: JsonObject, readInCinemas: boolean): DebridTitleFields {
  const fields: DebridTitleFields = {
    id: requireInt(json, 'id'),
    imdbId: optionalString(json, 'imdbId'),
    title: optionalString(json, 'title') ?? '',
    overview: optionalString(json, 'overview'),
    posterPath: optionalString(json, 'posterPath'),
    releaseDate: optionalString(json, 'releaseDate'),
    voteAverage: optionalNumber(json, 'voteAverage') ?? 0,
    mediaType: optionalString(json, 'mediaType') ?? 'movie',
    posterUrl: optionalString(json, 'posterUrl'),
    backdropUrl: optionalString(json, 'backdropUrl'),
    isInCinemas: readInCinemas ? (optionalBool(json, 'isInCinemas') ?? false) : false,
  };
  // Typed, not kept.
  optionalString(json, 'originalTitle');
  optionalString(json, 'backdropPath');
  optionalInt(json, 'voteCount');
  optionalIntList(json, 'genreIds');
  return fields;
}

/** A listed movie or series, keyed by its TMDB id. */
export class DebridSearchResult implements DebridTitleFields {
  readonly id: number;
  readonly imdbId: string | null;
  readonly title: string;
  readonly overview: string | null;
  readonly posterPath: string | null;
  readonly releaseDate: string | null;
  readonly voteAverage: number;
  readonly mediaType: string;
  readonly posterUrl: string | null;
  readonly backdropUrl: string | null;
  readonly isInCinemas: boolean;

  constructor(fields: DebridTitleFields) {
    this.id = fields.id;
    this.imdbId = fields.imdbId;
    this.title = fields.title;
    this.overview = fields.overview;
    this.posterPath = fields.posterPath;
    this.releaseDate = fields.releaseDate;
    this.voteAverage = fields.voteAverage;
    this.mediaType = fields.mediaType;
    this.posterUrl = fields.posterUrl;
    this.backdropUrl = fields.backdropUrl;
    this.isInCinemas = fields.isInCinemas;
  }

  static fromJson(json: JsonObject): DebridSearchResult {
    return new DebridSearchResult(readTitleFields(json, true));
  }

  get isMovie(): boolean {
    return this.mediaType === 'movie';
  }

  get isTv(): boolean {
    return this.mediaType === 'tv';
  }

  /** The year before the first "-" of the release date, when that part is all digits. */
  get year(): number | null {
    const date = this.releaseDate;
    if (!date) return null;
    const first = date.split('-')[0] ?? '';
    return /^\d+$/.test(first) ? Number.parseInt(first, 10) : null;
  }

  get ratingFormatted(): string {
    return this.voteAverage.toFixed(1);
  }
}

/** One page of titles. */
export class DebridSearchResponse {
  constructor(
    readonly page: number,
    readonly totalPages: number,
    readonly results: readonly DebridSearchResult[],
  ) {}

  static fromJson(json: JsonObject): DebridSearchResponse {
    const page = optionalInt(json, 'page') ?? 1;
    const totalPages = optionalInt(json, 'totalPages') ?? 1;
    optionalInt(json, 'totalResults');
    const results = optionalObjectList(json, 'results', DebridSearchResult.fromJson);
    return new DebridSearchResponse(page, totalPages, results);
  }

  /** Page 1 of 1 without results: what an absent page reads as. */
  static empty(): DebridSearchResponse {
    return DebridSearchResponse.fromJson({});
  }
}

/** A required page: absent, null or not an object fails the reply. */
function requirePage(json: JsonObject, key: string): DebridSearchResponse {
  return DebridSearchResponse.fromJson(readObject(json[key], `"${key}"`));
}

/** The trending and top-rated replies: a page of movies and a page of series. */
export class TrendingResponse {
  constructor(
    readonly movies: DebridSearchResponse,
    readonly tv: DebridSearchResponse,
  ) {}

  static fromJson(json: JsonObject): TrendingResponse {
    return new TrendingResponse(requirePage(json, 'movies'), requirePage(json, 'tv'));
  }
}

/** Which outside services the backend has configured. */
export class SettingsStatus {
  constructor(
    readonly torBoxConfigured: boolean,
    readonly realDebridConfigured: boolean,
    readonly tmdbConfigured: boolean,
  ) {}

  static fromJson(json: JsonObject): SettingsStatus {
    return new SettingsStatus(
      optionalBool(json, 'torBoxConfigured') ?? false,
      optionalBool(json, 'realDebridConfigured') ?? false,
      optionalBool(json, 'tmdbConfigured') ?? false,
    );
  }
}
