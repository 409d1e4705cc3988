import type { AccountState, StoredList, StoredUser } from './state';

// Lists, favourites, ratings and recommendations around alice, for the Home and Library screens. Added on
// top of the seed data when the stand-in is started with `libraryScene`. Posters come both as bare image
// paths (which the media stand-in's image server serves) and as full "http" addresses; some items lack a
// title, a media type or a TMDB id, as backend items may.

const minute = 60_000;

/** A full poster address of the image server (served by the media stand-in under the same path). */
export const fullPosterAddress = 'https://image.tmdb.org/t/p/w500/tv-1396-poster.svg';

/** The items of alice's watchlist, in list order. */
export const sceneWatchlistItems: readonly Record<string, unknown>[] = [
  { tmdbId: 603, mediaType: 'movie', imdbId: 'tt0133093', title: 'The Matrix', posterPath: '/movie-603-poster.svg' },
  { tmdbId: 1396, mediaType: 'tv', imdbId: 'tt0903747', title: 'Breaking Bad', posterPath: fullPosterAddress },
  // No media type: a movie.
  { tmdbId: 27205, imdbId: 'tt1375666', title: 'Inception', posterPath: '/movie-27205-poster.svg' },
  // No title, no TMDB id, no poster.
  { mediaType: 'movie', imdbId: null, posterPath: null },
  // A TMDB id of another type counts as none.
  { tmdbId: '550', mediaType: 'movie', title: 'Fight Club', posterPath: '/movie-550-poster.svg' },
];

export const sceneFavouriteItems: readonly Record<string, unknown>[] = [
  { tmdbId: 1399, mediaType: 'tv', title: 'Game of Thrones', posterPath: '/tv-1399-poster.svg' },
  { tmdbId: 157336, mediaType: 'movie', title: 'Interstellar', posterPath: '/movie-157336-poster.svg' },
];

export const sceneRatings: readonly {
  tmdbId: number;
  mediaType: string;
  rating: string;
  title: string;
  posterPath: string | null;
}[] = [
  { tmdbId: 603, mediaType: 'movie', rating: 'up', title: 'The Matrix', posterPath: '/movie-603-poster.svg' },
  { tmdbId: 1396, mediaType: 'tv', rating: 'down', title: 'Breaking Bad', posterPath: fullPosterAddress },
];

/** Titles of the recommendations added for alice (with the seed's one, ten; two unread, one a channel). */
export const sceneRecommendationTitles = [
  'Dune',
  'BBC News',
  'Arrival',
  'Blade Runner 2049',
  'Dark',
  'Severance',
  'Chernobyl',
  'Sicario',
  'Prisoners',
] as const;

function addList(state: AccountState, userId: string, subProfileId: string | null, fields: Partial<StoredList>) {
  const list: StoredList = {
    id: state.newId(),
    userId,
    subProfileId,
    name: '',
    type: 'custom',
    isWatchlist: false,
    createdAt: state.iso(),
    items: [],
    ...fields,
  };
  state.lists.push(list);
  return list;
}

export function seedLibraryScene(state: AccountState, alice: StoredUser, bob: StoredUser): void {
  const owners: (string | null)[] = [null, ...state.subProfiles.filter((p) => p.userId === alice.id).map((p) => p.id)];
  for (const subProfileId of owners) {
    const watchlist = state.watchlistOf(alice.id, subProfileId);
    watchlist.items.push(...sceneWatchlistItems.map((item) => ({ ...item })));
    addList(state, alice.id, subProfileId, { name: 'Road trip', type: 'custom' });
    addList(state, alice.id, subProfileId, {
      name: 'Favorites',
      type: 'favorites',
      items: sceneFavouriteItems.map((item) => ({ ...item })),
    });
    for (const rating of sceneRatings) {
      state.setRating({ userId: alice.id, subProfileId, imdbId: null, ...rating });
    }
  }
  const ago = (ms: number) => state.iso(state.now() - ms);
  sceneRecommendationTitles.forEach((title, index) => {
    const channel = title === 'BBC News';
    const stored = state.addRecommendation({
      senderId: bob.id,
      recipientId: alice.id,
      mediaType: channel ? 'channel' : index % 2 === 0 ? 'movie' : 'tv',
      tmdbId: channel ? null : 700_000 + index,
      imdbId: null,
      title,
      posterPath: channel ? null : `/movie-${700_000 + index}-poster.svg`,
      message: null,
      isRead: title !== 'Dune',
    });
    stored.createdAt = ago((index + 1) * minute);
  });
}
