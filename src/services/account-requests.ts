import { ErrorHandler } from '../core/errors/error-handler';
import type { HttpClient, HttpParams } from '../core/network/http-client';
import type { JsonObject } from '../core/utils/json-fields';

/**
 * What the list, rating and comment services need of the account client: its authorised HTTP client and
 * the active sub-profile added to reads ("profileId") and writes ("subProfileId").
 */
export interface AccountRequests {
  readonly backendClient: HttpClient;
  profileQuery(params?: HttpParams): HttpParams;
  profileBody(body: JsonObject): JsonObject;
}

/** The cache key of a title: the TMDB id, "_" and the media type ("603_movie"). */
export function titleKey(tmdbId: number, mediaType: string): string {
  return `${tmdbId}_${mediaType}`;
}

/** Hands a failure with its stack trace to the crash log. */
export function recordFailure(error: unknown): void {
  ErrorHandler.logError(error, error instanceof Error ? error.stack : undefined);
}
