/** The title page of a movie ("movie") or series ("tv"): "/debrid/" + media type + "/" + TMDB id, each encoded. */
export function titlePath(mediaType: string, tmdbId: number | string): string {
  return `/debrid/${encodeURIComponent(mediaType)}/${encodeURIComponent(String(tmdbId))}`;
}
