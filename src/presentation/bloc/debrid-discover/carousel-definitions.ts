/*
 * Supplies the fixed tables behind the browse rows: genre names by id for each category, and the
 * ordered rows to show. The row builder returns new objects on each call and appends one row per
 * genre, in the insertion order of the genre map, so reordering a map reorders the rows. Row ids
 * are the keys by which loads find the row to fill.
 */
import { CarouselData, ContentCategory } from './debrid-discover-state';

/** TMDB movie genres, in chip and row order. */
export const movieGenres: ReadonlyMap<number, string> = new Map([
  [28, 'Action'],
  [12, 'Adventure'],
  [16, 'Animation'],
  [35, 'Comedy'],
  [80, 'Crime'],
  [99, 'Documentary'],
  [18, 'Drama'],
  [10751, 'Family'],
  [14, 'Fantasy'],
  [27, 'Horror'],
  [9648, 'Mystery'],
  [10749, 'Romance'],
  [878, 'Sci-Fi'],
  [53, 'Thriller'],
  [10752, 'War'],
  [37, 'Western'],
]);

/** TMDB series genres, in chip and row order. */
export const seriesGenres: ReadonlyMap<number, string> = new Map([
  [10759, 'Action & Adventure'],
  [16, 'Animation'],
  [35, 'Comedy'],
  [80, 'Crime'],
  [99, 'Documentary'],
  [18, 'Drama'],
  [10751, 'Family'],
  [10762, 'Kids'],
  [9648, 'Mystery'],
  [10765, 'Sci-Fi & Fantasy'],
  [10768, 'War & Politics'],
  [37, 'Western'],
]);

/**
 * An id has to be looked up with its own category: 18 is in both tables, but 28 exists only for
 * movies and 10759 only for series.
 */
export function genresOf(category: ContentCategory): ReadonlyMap<number, string> {
  return category === ContentCategory.movies ? movieGenres : seriesGenres;
}

/** The rows the home load fills; a row load never asks for them. */
export const homeCarouselIds: readonly string[] = ['trending', 'now_in_cinemas', 'new_releases', 'top_rated'];

/** The row table of a category, in display order, every row empty and not loading. */
export function buildCarouselDefinitions(category: ContentCategory): CarouselData[] {
  const movies = category === ContentCategory.movies;
  const kind = movies ? 'movie' : 'series';
  const rows: CarouselData[] = [
    new CarouselData({ id: 'trending', title: movies ? 'Trending Movies' : 'Trending Series' }),
  ];
  // Series therefore have three of the four home rows.
  if (movies) rows.push(new CarouselData({ id: 'now_in_cinemas', title: 'Now in Cinemas' }));
  rows.push(
    new CarouselData({ id: 'new_releases', title: 'New Releases' }),
    new CarouselData({ id: 'top_rated', title: 'Top Rated' }),
    new CarouselData({ id: 'provider_netflix', title: 'Popular on Netflix', providerId: 8 }),
    new CarouselData({ id: 'provider_disney', title: 'Popular on Disney+', providerId: 337 }),
    new CarouselData({ id: 'provider_appletv', title: 'Popular on Apple TV+', providerId: 350 }),
    new CarouselData({
      id: 'cinemeta_popular',
      title: movies ? 'Cinemeta Popular Movies' : 'Cinemeta Popular Series',
      addon: 'cinemeta',
      catalog: 'top',
      type: kind,
    }),
    new CarouselData({
      id: 'cinemeta_top_rated',
      title: movies ? 'Cinemeta Top Rated Movies' : 'Cinemeta Top Rated Series',
      addon: 'cinemeta',
      catalog: 'imdbRating',
      type: kind,
    }),
  );
  for (const [genreId, name] of genresOf(category)) {
    // Genre 28 gives the row `genre_28`, titled "Action". An id such as `genre_18` occurs in both
    // categories, so the id alone does not tell which category a reply belongs to.
    rows.push(new CarouselData({ id: `genre_${genreId}`, title: name, genreId }));
  }
  return rows;
}
