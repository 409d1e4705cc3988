import { itemTitlePath, tmdbIdOf } from '../../../config/router/title-path';
import { isJsonObject, type JsonObject } from '../../../core/utils/json-fields';

// Reading the account's lists and list items for the Library pages and Home's watchlist row. Backend
// replies are read defensively: a reply of another shape gives no items (as a failed request does) and an
// item key of the wrong type counts as absent, so no page is left waiting on a reply it could not read.

/** One title of a list as the poster grids show it. */
export interface LibraryItem {
  tmdbId: number | null;
  /** "movie" when absent. */
  mediaType: string;
  /** Null when absent; shown as "Unknown". */
  title: string | null;
  posterPath: string | null;
  /** The title page, or null without a whole-number TMDB id. */
  path: string | null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function readLibraryItem(json: JsonObject): LibraryItem {
  const mediaType = textOf(json.mediaType) ?? 'movie';
  return {
    tmdbId: tmdbIdOf(json.tmdbId),
    mediaType,
    title: textOf(json.title),
    posterPath: textOf(json.posterPath),
    path: itemTitlePath({ tmdbId: json.tmdbId, mediaType }),
  };
}

/** A list of item maps, or null when the value is not a list of objects. */
export function readItemList(value: unknown): JsonObject[] | null {
  if (!Array.isArray(value) || !value.every(isJsonObject)) return null;
  return value as JsonObject[];
}

/** The items of a list reply ("items" absent: none), or null for a reply of another shape. */
export function readListReply(reply: unknown): JsonObject[] | null {
  if (!isJsonObject(reply)) return null;
  if (reply.items === undefined || reply.items === null) return [];
  return readItemList(reply.items);
}

/** The id of a list record when it is a whole number. */
export function listIdOf(list: JsonObject): number | null {
  return tmdbIdOf(list.id);
}

const lowered = (value: unknown) => (textOf(value) ?? '').toLowerCase();

/** The Watchlist page's list: the first named or typed "watchlist" (any case). */
export function chooseWatchlist(lists: readonly JsonObject[]): JsonObject | null {
  return lists.find((l) => lowered(l.name) === 'watchlist' || lowered(l.type) === 'watchlist') ?? null;
}

/** The Favourites page's list: named "favourites" or "favorites", or typed "favourites" (any case). */
export function chooseFavourites(lists: readonly JsonObject[]): JsonObject | null {
  return (
    lists.find((l) => ['favourites', 'favorites'].includes(lowered(l.name)) || lowered(l.type) === 'favourites') ?? null
  );
}

/** Home's watchlist row: the first list flagged "isWatchlist". */
export function chooseFlaggedWatchlist(lists: readonly JsonObject[]): JsonObject | null {
  return lists.find((l) => l.isWatchlist === true) ?? null;
}
