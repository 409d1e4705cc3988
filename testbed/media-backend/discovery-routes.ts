/*
 * Answers the client's lookups by filtering the seed's titles, sorting a copy, cutting out one
 * page and mapping it to the record the client reads. Nothing is computed ahead: handlers read the
 * seed when a request arrives, so a test's edit shows in the next reply. Detail and source
 * requests first find their title and answer 404 without one. Image paths are built from title ids
 * on the way out and parsed back to a title when the picture is requested, so both directions must
 * keep the same naming.
 */
import { json, type Reply, type RouteHandler, type StandInRequest } from '../kit/stand-in';
import { serveClip } from './clip';
import { svgImage } from './images';
import { servePlayerMedia } from './player-media';
import {
  backdropPathOf,
  generatedRows,
  type MediaSeed,
  movieGenres,
  posterPathOf,
  profilePathOf,
  type SeedSourcesReply,
  type SeedTitle,
  stillPathOf,
  tvGenres,
} from './seed';

// The media backend's discovery, details, sources, carousel, settings, stream and image routes over the
// seed. Replies carry every key of the app's records, those it does not keep included, each with its type.

const pageSize = 20;

/**
 * A query key given more than once arrives as an array; the first value wins, and an empty array
 * gives undefined.
 */
function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * "0", "-1", "1.5" and an empty text all give the fallback, while "007" gives 7. There is no upper
 * bound, so a caller must cope with a number past its last page.
 */
function positiveInt(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : fallback;
}

function notFound(what: string): Reply {
  return json({ error: `${what} not found` }, 404);
}

/**
 * The text before the first dash, if it is all digits: "1999-03-30" gives 1999 and a bare "2023"
 * gives 2023. A null or empty date gives null.
 */
function yearOf(title: SeedTitle): number | null {
  const part = title.releaseDate?.split('-')[0] ?? '';
  return /^\d+$/.test(part) ? Number(part) : null;
}

/**
 * Keyed by the values the "sortBy" query takes. Numbers and dates run from high to low, titles
 * from A to Z. Dates can be compared as text because they start with the year, and a title without
 * a date counts as the empty text, which puts it last.
 */
const sorters: Record<string, (a: SeedTitle, b: SeedTitle) => number> = {
  popularity: (a, b) => b.popularity - a.popularity,
  rating: (a, b) => b.voteAverage - a.voteAverage,
  release_date: (a, b) => (b.releaseDate ?? '').localeCompare(a.releaseDate ?? ''),
  title: (a, b) => a.title.localeCompare(b.title),
};

/**
 * The origin is a function because the table is built before the server listens: startMediaBackend
 * learns the address afterwards, so it may be read only while a request is being answered.
 */
export function createDiscoveryRoutes(seed: MediaSeed, origin: () => string): Record<string, RouteHandler> {
  // The path brings its own leading slash. The size folder is for the client's benefit: the image
  // route ignores it and draws the same picture under "w500" and "original".
  const image = (path: string) => `${origin()}/t/p/w500${path}`;
  const wide = (path: string) => `${origin()}/t/p/original${path}`;

  // The record shared by lists and details. Without a backdrop, both the path and the address are
  // null, so the two must change together.
  const result = (title: SeedTitle) => ({
    id: title.id,
    imdbId: title.imdbId,
    title: title.title,
    originalTitle: title.originalTitle ?? title.title,
    overview: title.overview,
    posterPath: posterPathOf(title),
    backdropPath: title.hasBackdrop ? backdropPathOf(title) : null,
    releaseDate: title.releaseDate,
    voteAverage: title.voteAverage,
    voteCount: title.voteCount,
    mediaType: title.mediaType,
    genreIds: title.genreIds,
    posterUrl: image(posterPathOf(title)),
    backdropUrl: title.hasBackdrop ? wide(backdropPathOf(title)) : null,
    isInCinemas: title.isInCinemas,
  });

  // Totals count the whole list, not the slice: 45 titles make 3 pages, and page 3 starts at 40
  // and holds 5. A page past the end has empty results but keeps its number, and an empty list
  // still reports one page.
  const page = (titles: SeedTitle[], pageNumber = 1) => {
    const totalPages = Math.max(1, Math.ceil(titles.length / pageSize));
    const start = (pageNumber - 1) * pageSize;
    return {
      page: pageNumber,
      totalPages,
      totalResults: titles.length,
      results: titles.slice(start, start + pageSize).map(result),
    };
  };

  const of = (kind: 'movie' | 'tv') => seed.titles.filter((t) => t.mediaType === kind);
  // Sorts a copy, since sort() reorders in place and would otherwise disturb the caller's list.
  // Titles that tie keep their earlier order, and a missing key means popularity.
  const sorted = (titles: SeedTitle[], key = 'popularity') => [...titles].sort(sorters[key] ?? sorters.popularity);

  /** Kind, then genre, year and sort key from the query; "page" picks the page. */
  const discover = (req: StandInRequest, kind: 'movie' | 'tv', genreId?: number): Reply => {
    let titles = of(kind);
    if (genreId !== undefined) titles = titles.filter((t) => t.genreIds.includes(genreId));
    const year = first(req.query.year);
    // The years are compared as text, so a value such as "abc" matches nothing instead of being
    // ignored.
    if (year !== undefined) titles = titles.filter((t) => String(yearOf(t)) === year);
    return json(page(sorted(titles, first(req.query.sortBy)), positiveInt(first(req.query.page), 1)));
  };

  const genreRoute = (kind: 'movie' | 'tv'): RouteHandler => {
    const genres = kind === 'movie' ? movieGenres : tvGenres;
    return (req) => {
      const id = req.params.genreId ?? '';
      // A genre must belong to the table of its own kind: 28 is known for movies but gets a 404
      // for series. A known genre without titles gives an empty page instead.
      if (!/^\d+$/.test(id) || !(Number(id) in genres)) return notFound('genre');
      return discover(req, kind, Number(id));
    };
  };

  // The kind is part of the match because a movie and a series may share a number. Ids are
  // compared as text, so "0603" does not find 603.
  const titleById = (kind: 'movie' | 'tv', id: string | undefined) =>
    seed.titles.find((t) => t.mediaType === kind && String(t.id) === id) ?? null;

  // Ids derive from the title's: 603 gives 6031 to 6036, which imageLabel divides by ten to find
  // the owner. The entries differ on purpose in which profile keys they carry, and the Director
  // comes after the Producer, so a reader has to look for the job and not take the first crew
  // member.
  const people = (title: SeedTitle) => {
    const base = title.id * 10;
    return {
      cast: [
        {
          id: base + 1,
          name: `Lead of ${title.title}`,
          character: 'The Hero',
          profilePath: profilePathOf(base + 1),
          order: 0,
          profileUrl: image(profilePathOf(base + 1)),
        },
        {
          id: base + 2,
          name: `Second of ${title.title}`,
          character: 'The Friend',
          profilePath: profilePathOf(base + 2),
          order: 1,
        },
        { id: base + 3, name: `Third of ${title.title}`, character: null, order: 2 },
      ],
      crew: [
        { id: base + 4, name: `Producer of ${title.title}`, job: 'Producer', department: 'Production' },
        {
          id: base + 5,
          name: `Director of ${title.title}`,
          job: 'Director',
          department: 'Directing',
          profilePath: profilePathOf(base + 5),
          profileUrl: null,
        },
        { id: base + 6, name: `Writer of ${title.title}`, job: 'Writer', department: 'Writing' },
      ],
    };
  };

  const details = (title: SeedTitle) => {
    const genres = title.mediaType === 'movie' ? movieGenres : tvGenres;
    const reply: Record<string, unknown> = {
      ...result(title),
      runtime: title.runtime,
      genres: title.genreIds.map((id) => ({ id, name: genres[id] ?? movieGenres[id] ?? 'Other' })),
      status: 'Released',
      tagline: title.tagline,
      certification: title.certification,
      ...people(title),
    };
    // The spread of result() brought this key in; the details reply goes out without it.
    delete reply.isInCinemas;
    if (title.mediaType === 'tv') {
      const seasons = title.seasons;
      // Specials (season 0) are left out of the season count, but their episodes are in the
      // episode count: Breaking Bad reports 5 seasons and 5 * 7 + 2 = 37 episodes.
      reply.numberOfSeasons = seasons?.filter((s) => s.seasonNumber > 0).length ?? 0;
      reply.numberOfEpisodes = seasons?.reduce((n, s) => n + s.episodes.length, 0) ?? 0;
      // Null or absent seasons leave the key out, while an empty list is sent as []. Both counts
      // are 0 either way.
      if (seasons !== null && seasons !== undefined) {
        reply.seasons = seasons.map((s) => ({
          id: title.id * 100 + s.seasonNumber,
          seasonNumber: s.seasonNumber,
          name: s.name,
          overview: null,
          posterPath: posterPathOf(title),
          episodeCount: s.episodes.length,
          airDate: s.episodes[0]?.airDate ?? null,
        }));
      }
    }
    return reply;
  };

  // A stored reply wins even when its list is empty; rows are generated only for a key the map
  // lacks. They depend on the key alone, so repeated requests get the same rows. "error" and
  // "diagnostic" appear only when stored.
  const sourcesReply = (key: string, extra: Record<string, unknown>): Reply => {
    const stored: SeedSourcesReply = seed.sources.get(key) ?? { sources: generatedRows(key) };
    const reply: Record<string, unknown> = { ...extra, sources: stored.sources };
    if (stored.error !== undefined) reply.error = stored.error;
    if (stored.diagnostic !== undefined) reply.diagnostic = stored.diagnostic;
    return json(reply);
  };

  /** A label for every image path the seed uses; null for paths it does not. */
  const imageLabel = (file: string): string | null => {
    // The pattern admits just "movie" and "tv", which is what makes the cast below hold.
    const title = /^(movie|tv)-(\d+)-(poster|backdrop)\.svg$/.exec(file);
    if (title) return titleById(title[1] as 'movie' | 'tv', title[2])?.title ?? null;
    const still = /^tv-(\d+)-s(\d+)e(\d+)-still\.svg$/.exec(file);
    if (still) return titleById('tv', still[1]) ? `S${still[2]} E${still[3]}` : null;
    const person = /^person-(\d+)\.svg$/.exec(file);
    // People are numbered after their title: title id * 10 + 1 to 6.
    const owner = person ? String(Math.floor(Number(person[1]) / 10)) : null;
    // The number does not tell a movie's people from a series', so both kinds are tried: 6031
    // leads to title 603.
    if (owner !== null && (titleById('movie', owner) || titleById('tv', owner))) return 'Photo';
    return null;
  };

  return {
    'GET /api/search': (req) => {
      const query = (first(req.query.query) ?? '').toLowerCase();
      // Every title contains the empty text, so without this check a blank search would return the
      // whole seed.
      const found = query === '' ? [] : seed.titles.filter((t) => t.title.toLowerCase().includes(query));
      return json(page(sorted(found), positiveInt(first(req.query.page), 1)));
    },
    'GET /api/search/trending': () => {
      const trending = seed.titles.filter((t) => t.trending);
      return json({
        movies: page(sorted(trending.filter((t) => t.mediaType === 'movie'))),
        tv: page(sorted(trending.filter((t) => t.mediaType === 'tv'))),
      });
    },
    'GET /api/search/top-rated': (req) => {
      // One page number drives both lists, though each has its own total, so the shorter one may
      // come back empty.
      const n = positiveInt(first(req.query.page), 1);
      return json({ movies: page(sorted(of('movie'), 'rating'), n), tv: page(sorted(of('tv'), 'rating'), n) });
    },
    'GET /api/search/new-releases': (req) =>
      json(page(sorted(of('movie'), 'release_date'), positiveInt(first(req.query.page), 1))),
    'GET /api/search/now-playing': (req) =>
      json(page(sorted(of('movie').filter((t) => t.isInCinemas)), positiveInt(first(req.query.page), 1))),
    'GET /api/search/discover/movies': (req) => discover(req, 'movie'),
    'GET /api/search/discover/tv': (req) => discover(req, 'tv'),
    'GET /api/search/discover/movies/:genreId': genreRoute('movie'),
    'GET /api/search/discover/tv/:genreId': genreRoute('tv'),
    'GET /api/search/discover/provider/:providerId': (req) => {
      const kind = first(req.query.type) === 'tv' ? 'tv' : 'movie';
      const provider = Number(req.params.providerId);
      // An id that no title carries, or one that is not a number, gives an empty page and not a
      // 404.
      const titles = of(kind).filter((t) => t.providers.includes(provider));
      return json(page(sorted(titles), positiveInt(first(req.query.page), 1)));
    },
    'GET /api/search/stremio/cinemeta/:type/:catalog': (req) => {
      const kind = req.params.type === 'movie' ? 'movie' : req.params.type === 'series' ? 'tv' : null;
      // The catalogue names map to keys of sorters; any other name or type ends in the 404 below.
      const order = req.params.catalog === 'top' ? 'popularity' : req.params.catalog === 'imdbRating' ? 'rating' : null;
      if (!kind || !order) return notFound('catalogue');
      return json(
        page(
          sorted(
            of(kind).filter((t) => t.imdbId !== null),
            order,
          ),
        ),
      );
    },
    'GET /api/search/movies/:id': (req) => {
      const title = titleById('movie', req.params.id);
      return title ? json(details(title)) : notFound('movie');
    },
    'GET /api/search/tv/:id': (req) => {
      const title = titleById('tv', req.params.id);
      return title ? json(details(title)) : notFound('series');
    },
    'GET /api/search/tv/:id/season/:season': (req) => {
      const title = titleById('tv', req.params.id);
      const season = title?.seasons?.find((s) => String(s.seasonNumber) === req.params.season);
      // Tests the season object, not its number, so season 0 passes.
      if (!title || !season) return notFound('season');
      // The reply is a bare list. Ids combine series, season and episode: series 1396, season 1,
      // episode 2 gives 13960102.
      return json(
        season.episodes.map((e) => ({
          id: title.id * 10_000 + season.seasonNumber * 100 + e.episodeNumber,
          episodeNumber: e.episodeNumber,
          seasonNumber: season.seasonNumber,
          name: e.name,
          overview: e.overview,
          stillPath: e.hasStill ? stillPathOf(title.id, season.seasonNumber, e.episodeNumber) : null,
          airDate: e.airDate,
          runtime: e.runtime,
          voteAverage: e.episodeNumber % 2 === 0 ? 8 : 7.6,
        })),
      );
    },
    'GET /api/sources/movie/:imdbId': (req) => {
      const imdbId = req.params.imdbId ?? '';
      // Checked first because sourcesReply would generate rows for an unknown id too.
      if (!seed.titles.some((t) => t.mediaType === 'movie' && t.imdbId === imdbId)) return notFound('movie');
      return sourcesReply(imdbId, { imdbId, mediaType: 'movie' });
    },
    'GET /api/sources/tv/:imdbId/:season/:episode': (req) => {
      const { imdbId = '', season = '', episode = '' } = req.params;
      const title = seed.titles.find((t) => t.mediaType === 'tv' && t.imdbId === imdbId);
      // A missing title, season list, season or episode all end as a falsy value here and share
      // one 404.
      const known = title?.seasons
        ?.find((s) => String(s.seasonNumber) === season)
        ?.episodes.some((e) => String(e.episodeNumber) === episode);
      if (!known) return notFound('episode');
      // The key must have the form used in seed.sources. The texts equal the seed's numbers by
      // now, so "01" cannot reach this point.
      return sourcesReply(`${imdbId}:${season}:${episode}`, {
        imdbId,
        mediaType: 'tv',
        season: Number(season),
        episode: Number(episode),
      });
    },
    'GET /api/search/carousels': () => {
      // Sorted once by popularity; the rows filtered from these two lists keep that order, and the
      // rows by date or rating sort afresh. Each row is a first page of at most 20 titles.
      const movies = sorted(of('movie'));
      const tv = sorted(of('tv'));
      const genre = (titles: SeedTitle[], id: number) => page(titles.filter((t) => t.genreIds.includes(id)));
      const provider = (id: number) => page(movies.filter((t) => t.providers.includes(id)));
      return json({
        trendingMovies: page(movies.filter((t) => t.trending)),
        trendingTv: page(tv.filter((t) => t.trending)),
        newReleases: page(sorted(of('movie'), 'release_date')),
        topRatedMovies: page(sorted(of('movie'), 'rating')),
        topRatedTv: page(sorted(of('tv'), 'rating')),
        actionMovies: genre(movies, 28),
        horrorMovies: genre(movies, 27),
        comedyMovies: genre(movies, 35),
        documentaries: genre(movies, 99),
        familyMovies: genre(movies, 10751),
        animatedMovies: genre(movies, 16),
        thrillerMovies: genre(movies, 53),
        sciFiMovies: genre(movies, 878),
        crimeMovies: genre(movies, 80),
        romanceMovies: genre(movies, 10749),
        crimeTv: genre(tv, 80),
        documentaryTv: genre(tv, 99),
        popularOnNetflix: provider(8),
        popularOnDisneyPlus: provider(337),
        popularOnAppleTv: provider(350),
        cinemetaPopular: page(movies.filter((t) => t.imdbId !== null)),
        cinemetaTopRated: page(
          sorted(
            of('movie').filter((t) => t.imdbId !== null),
            'rating',
          ),
        ),
      });
    },
    'GET /api/settings': () => json({ ...seed.settings }),
    '* /api/stream/torrent/:infoHash': async (req, res) => {
      // The "*" in the key lets any method in, so the refusal happens here.
      if (req.method !== 'GET' && req.method !== 'HEAD') return json({ error: 'method not allowed' }, 405);
      const file = seed.streamFiles.get(req.params.infoHash ?? '');
      // A hash listed in streamFiles plays its sample file; any other hash gets the common clip.
      if (file) return servePlayerMedia(file, req, res);
      await serveClip(req, res);
      return undefined;
    },
    'GET /t/p/:size/:file': (req) => {
      // The label decides whether the picture exists; the end of the file name then sets its size
      // in svgImage.
      const label = imageLabel(req.params.file ?? '');
      return label === null ? notFound('image') : svgImage(req.params.file ?? '', label);
    },
  };
}
