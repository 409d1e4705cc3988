// Builders of the backend paths that carry an identifier, so each path is spelled in one place. The caller
// adds its client's base address and any query.
//
// Every inserted value is percent-encoded as one path segment here, once: an id holding "/", "?" or "#"
// stays inside its segment instead of changing the path. Ordinary ids (digits, letters, "-", "_", ".")
// come out unchanged. Callers pass the raw value and never encode it themselves. An empty id, "." or ".."
// is refused: no encoding stops the URL parser from reading "." and ".." (or "%2e%2e") as the current or
// parent folder, and an empty one would address the collection instead of the item.

/** One path segment from a value, percent-encoded. Integers come out in plain decimal. */
function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new RangeError(`Not a usable id in a backend path: ${JSON.stringify(text)}`);
  }
  return encodeURIComponent(text);
}

export const ApiConstants = {
  watchlistCheck: (tmdbId: number, mediaType: string) =>
    `/api/lists/watchlist/check/${segment(tmdbId)}/${segment(mediaType)}`,
  ratingFor: (tmdbId: number, mediaType: string) => `/api/ratings/${segment(tmdbId)}/${segment(mediaType)}`,
  listDetail: (listId: number) => `/api/lists/${segment(listId)}`,
  commentsFor: (tmdbId: number, mediaType: string) => `/api/comments/${segment(tmdbId)}/${segment(mediaType)}`,
  commentDetail: (commentId: number) => `/api/comments/${segment(commentId)}`,
  /** Any guide id, in its text form. */
  epgSchedule: (guideId: unknown) => `/api/epg/schedule/${segment(String(guideId))}`,
  streamHeartbeat: (sessionId: string) => `/api/streamsession/heartbeat/${segment(sessionId)}`,
  streamStop: (sessionId: string) => `/api/streamsession/stop/${segment(sessionId)}`,
  torrentStreamStream: (sessionId: string) => `/api/torrent-stream/stream/${segment(sessionId)}`,
  torrentStreamStatus: (sessionId: string) => `/api/torrent-stream/status/${segment(sessionId)}`,
  torrentStreamStop: (sessionId: string) => `/api/torrent-stream/stop/${segment(sessionId)}`,
  debridStreamTorrent: (infoHash: string) => `/api/stream/torrent/${segment(infoHash)}`,
  debridMovieSources: (imdbId: string) => `/api/sources/movie/${segment(imdbId)}`,
  debridEpisodeSources: (imdbId: string, season: number, episode: number) =>
    `/api/sources/tv/${segment(imdbId)}/${segment(season)}/${segment(episode)}`,
  debridMovieDetails: (tmdbId: number) => `/api/search/movies/${segment(tmdbId)}`,
  debridTvDetails: (tmdbId: number) => `/api/search/tv/${segment(tmdbId)}`,
  debridSeasonEpisodes: (tmdbId: number, season: number) =>
    `/api/search/tv/${segment(tmdbId)}/season/${segment(season)}`,
  debridDiscoverMovies: (genreId: number) => `/api/search/discover/movies/${segment(genreId)}`,
  debridDiscoverTv: (genreId: number) => `/api/search/discover/tv/${segment(genreId)}`,
  debridDiscoverByProvider: (providerId: number) => `/api/search/discover/provider/${segment(providerId)}`,
  /** The add-on segment is always "cinemeta". */
  debridStremioCatalog: (type: string, catalogId: string) =>
    `/api/search/stremio/cinemeta/${segment(type)}/${segment(catalogId)}`,
} as const;
