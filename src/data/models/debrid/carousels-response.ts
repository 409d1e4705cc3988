import { type JsonObject, readObject } from '../../../core/utils/json-fields';
import { DebridSearchResponse } from './debrid-search-result';

// The server carousels: 22 pages, each under its own key. A page that is absent or null reads as the empty
// page (page 1 of 1, no results).

export const carouselKeys = [
  'trendingMovies',
  'trendingTv',
  'newReleases',
  'topRatedMovies',
  'topRatedTv',
  'actionMovies',
  'horrorMovies',
  'comedyMovies',
  'documentaries',
  'familyMovies',
  'animatedMovies',
  'thrillerMovies',
  'sciFiMovies',
  'crimeMovies',
  'romanceMovies',
  'crimeTv',
  'documentaryTv',
  'popularOnNetflix',
  'popularOnDisneyPlus',
  'popularOnAppleTv',
  'cinemetaPopular',
  'cinemetaTopRated',
] as const;

export type CarouselKey = (typeof carouselKeys)[number];

export type CarouselsResponse = { readonly [K in CarouselKey]: DebridSearchResponse };

export const CarouselsResponse = {
  fromJson(json: JsonObject): CarouselsResponse {
    const pages = {} as Record<CarouselKey, DebridSearchResponse>;
    for (const key of carouselKeys) {
      const value = json[key];
      pages[key] =
        value === undefined || value === null
          ? DebridSearchResponse.empty()
          : DebridSearchResponse.fromJson(readObject(value, `"${key}"`));
    }
    return pages;
  },
};
