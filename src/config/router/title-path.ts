/** The title page of a movie ("movie") or series ("tv"): "/debrid/" + media type + "/" + TMDB id, each encoded. */
export function titlePath(mediaType: string, tmdbId: number | string): string {
  return `/debrid/${encodeURIComponent(mediaType)}/${encodeURIComponent(String(tmdbId))}`;
}

/** A whole-number TMDB id, or null for an absent one, null, or a value of another type. */
export function tmdbIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/**
 * The title page of a backend item ("tmdbId", "mediaType"), or null when it has no whole-number TMDB id. A
 * media type that is absent or not a text counts as "movie".
 */
export function itemTitlePath(item: { readonly tmdbId?: unknown; readonly mediaType?: unknown }): string | null {
  const id = tmdbIdOf(item.tmdbId);
  if (id === null) return null;
  return titlePath(typeof item.mediaType === 'string' ? item.mediaType : 'movie', id);
}
