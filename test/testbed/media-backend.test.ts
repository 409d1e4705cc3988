import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarouselsResponse, carouselKeys } from '../../src/data/models/debrid/carousels-response';
import { DebridMediaDetails, readEpisodeList } from '../../src/data/models/debrid/debrid-media-details';
import {
  DebridSearchResponse,
  type DebridSearchResult,
  SettingsStatus,
  TrendingResponse,
} from '../../src/data/models/debrid/debrid-search-result';
import { SourcesResponse } from '../../src/data/models/debrid/stream-source';
import { type MediaBackend, startMediaBackend } from '../../testbed/media-backend';
import { movieGenres, tvGenres, watchProviders } from '../../testbed/media-backend/seed';

// The media-backend stand-in holds to the reply shapes the app reads: every seed reply goes through the
// app's own records, and the paging, filters and images hold.

let media: MediaBackend;

beforeAll(async () => {
  media = await startMediaBackend();
});

afterAll(async () => {
  await media.close();
});

async function get(path: string): Promise<{ status: number; body: unknown; type: string | null }> {
  const response = await fetch(`${media.url}${path}`);
  const type = response.headers.get('content-type');
  // Matches the start of the header, so a charset suffix does not matter. Other types, such as the
  // SVG images, are read as text.
  const body = type?.startsWith('application/json') ? await response.json() : await response.text();
  return { status: response.status, body, type };
}

async function page(path: string): Promise<DebridSearchResponse> {
  const reply = await get(path);
  // The path is passed as the message, so a failure inside a loop names the listing.
  expect(reply.status, path).toBe(200);
  return DebridSearchResponse.fromJson(reply.body as Record<string, unknown>);
}

/** Every page of a listing, checking the page numbers and the totals. */
async function allPages(path: string): Promise<DebridSearchResult[]> {
  // A path that already has a query, such as `?sortBy=rating`, needs `&` before the page number.
  const join = path.includes('?') ? '&' : '?';
  const first = await page(`${path}${join}page=1`);
  const results = [...first.results];
  // The first page supplies the total: with `totalPages` 3 the loop asks for pages 2 and 3, and
  // with 1 it does not run.
  for (let n = 2; n <= first.totalPages; n++) {
    const next = await page(`${path}${join}page=${n}`);
    expect(next.page).toBe(n);
    results.push(...next.results);
  }
  // A page holds at most 20 results, so three pages can give no more than 60.
  expect(results.length).toBeLessThanOrEqual(first.totalPages * 20);
  return results;
}

describe('media-backend stand-in', () => {
  it('fills every genre row of both kinds, with Action over three pages of 20', async () => {
    for (const [kind, genres] of [
      ['movies', movieGenres],
      ['tv', tvGenres],
    ] as const) {
      for (const id of Object.keys(genres)) {
        const results = await allPages(`/api/search/discover/${kind}/${id}`);
        // The message names the kind and genre, since the same assertion runs for every row.
        expect(results.length, `${kind} genre ${id}`).toBeGreaterThanOrEqual(3);
      }
    }
    const action = await page('/api/search/discover/movies/28?page=3');
    const raw = (await get('/api/search/discover/movies/28?page=1')).body as { totalResults: number };
    expect([action.page, action.totalPages]).toEqual([3, 3]);
    // Two full pages make 40, and the third page supplies the rest, so the reported total has to
    // agree with what the pages really hold.
    expect(raw.totalResults).toBe(40 + action.results.length);
    expect((await get('/api/search/discover/movies/4242')).status).toBe(404);
  });

  it('honours the sort key, year, provider and kind', async () => {
    const byRating = await allPages('/api/search/discover/movies?sortBy=rating');
    const ratings = byRating.map((r) => r.voteAverage);
    // `sort` works in place, so a copy is sorted; sorting `ratings` itself would compare the array
    // with itself and always pass.
    expect(ratings).toEqual([...ratings].sort((a, b) => b - a));
    const byTitle = (await page('/api/search/discover/tv?sortBy=title&page=1')).results.map((r) => r.title);
    expect(byTitle).toEqual([...byTitle].sort((a, b) => a.localeCompare(b)));
    const byDate = (await page('/api/search/discover/movies?sortBy=release_date&page=1')).results;
    // Dates are compared as text, sorted upwards and then reversed, so the page must run from the
    // latest to the earliest.
    expect(byDate.map((r) => r.releaseDate ?? '')).toEqual(
      byDate
        .map((r) => r.releaseDate ?? '')
        .sort()
        .reverse(),
    );
    const of1999 = await allPages('/api/search/discover/movies?sortBy=popularity&year=1999');
    // This also keeps the next check meaningful, because `every` is true for an empty list.
    expect(of1999.map((r) => r.title)).toContain('The Matrix');
    expect(of1999.every((r) => r.year === 1999)).toBe(true);
    for (const provider of watchProviders) {
      for (const kind of ['movie', 'tv']) {
        const results = await allPages(`/api/search/discover/provider/${provider}?type=${kind}`);
        // Without this, a provider with no titles would pass the `every` check below.
        expect(results.length).toBeGreaterThan(0);
        expect(results.every((r) => r.mediaType === kind)).toBe(true);
      }
    }
    expect((await page('/api/search?query=matrix&page=1')).results.map((r) => r.id)).toEqual([603]);
  });

  // Collects the titles from the listings first, then requests the details of each one. The long
  // timeout at the end allows for the many requests this takes.
  it('answers every listing, detail, season and source reply in the shapes the app reads', async () => {
    const titles = new Map<string, DebridSearchResult>();
    const collect = (results: readonly DebridSearchResult[]) => {
      // The kind is part of the key because a movie and a show may have the same number. A title
      // found in several listings is kept once.
      for (const r of results) titles.set(`${r.mediaType}:${r.id}`, r);
    };
    for (const path of ['/api/search/trending?timeWindow=week', '/api/search/top-rated?page=1']) {
      const reply = TrendingResponse.fromJson((await get(path)).body as Record<string, unknown>);
      collect(reply.movies.results);
      collect(reply.tv.results);
    }
    collect(await allPages('/api/search/discover/movies?sortBy=popularity'));
    collect(await allPages('/api/search/discover/tv?sortBy=popularity'));
    for (const path of ['/api/search/new-releases', '/api/search/now-playing']) collect(await allPages(path));
    for (const kind of ['movie', 'series']) {
      for (const catalog of ['top', 'imdbRating'])
        collect((await page(`/api/search/stremio/cinemeta/${kind}/${catalog}`)).results);
    }
    const carousels = CarouselsResponse.fromJson((await get('/api/search/carousels')).body as Record<string, unknown>);
    expect(carouselKeys.every((key) => carousels[key].results.length > 0)).toBe(true);
    expect(SettingsStatus.fromJson((await get('/api/settings')).body as Record<string, unknown>).tmdbConfigured).toBe(
      true,
    );

    const images = new Set<string>();
    // Cast and still pictures carry the address of the public image host, so the host is swapped
    // for the local server before they are fetched.
    const onServer = (url: string) => url.replace('https://image.tmdb.org', media.url);
    let episodes = 0;
    // One title after another, each title's requests side by side.
    for (const title of titles.values()) {
      if (title.posterUrl) images.add(title.posterUrl);
      if (title.backdropUrl) images.add(title.backdropUrl);
      const details = DebridMediaDetails.fromJson(
        (await get(`/api/search/${title.isMovie ? 'movies' : 'tv'}/${title.id}`)).body as Record<string, unknown>,
      );
      for (const person of details.cast) if (person.imageUrl) images.add(onServer(person.imageUrl));
      expect(details.directorName).toBe(`Director of ${title.title}`);
      if (title.isMovie) {
        // Sources are looked up by IMDb id, so a movie without one has no request to make.
        if (title.imdbId)
          SourcesResponse.fromJson((await get(`/api/sources/movie/${title.imdbId}`)).body as Record<string, unknown>);
        continue;
      }
      // Null seasons count as none. The seasons of a show, and the episodes in each, are requested
      // in parallel, while the outer loop takes one title at a time.
      await Promise.all(
        (details.seasons ?? []).map(async (season) => {
          const list = readEpisodeList((await get(`/api/search/tv/${title.id}/season/${season.seasonNumber}`)).body);
          episodes += list.length;
          await Promise.all(
            list.map(async (episode) => {
              if (episode.stillUrl) images.add(onServer(episode.stillUrl));
              const path = `/api/sources/tv/${title.imdbId}/${season.seasonNumber}/${episode.episodeNumber}`;
              // The parsed result is not kept: this call is here for reading the reply through the
              // app's record.
              SourcesResponse.fromJson((await get(path)).body as Record<string, unknown>);
            }),
          );
        }),
      );
    }
    // The listings together must reach every seeded title; one that no listing shows would make
    // the counts differ.
    expect(titles.size).toBe(media.seed.titles.length);
    // Shows that the season loops really read episodes, since with empty lists they would pass
    // unnoticed.
    expect(episodes).toBeGreaterThan(50);
    await Promise.all(
      [...images].map(async (url) => {
        const response = await fetch(url);
        expect(response.status, url).toBe(200);
        expect(response.headers.get('content-type')).toBe('image/svg+xml');
        // Reads the body to its end so that the connection is released.
        await response.arrayBuffer();
      }),
    );
    expect((await get('/t/p/w300/movie-4242-poster.svg')).status).toBe(404);
  }, 90_000);

  it('seeds the cases the source picker and ranking need', async () => {
    const matrix = SourcesResponse.fromJson(
      (await get('/api/sources/movie/tt0133093')).body as Record<string, unknown>,
    );
    const rows = matrix.sources;
    expect(rows.length).toBeGreaterThanOrEqual(30);
    const has = (test: (r: (typeof rows)[number]) => boolean) => rows.some(test);
    expect(has((r) => r.isCached && r.debridProvider === 'realdebrid')).toBe(true);
    expect(has((r) => !r.isCached && r.debridProvider === 'realdebrid')).toBe(true);
    expect(has((r) => r.isCached && r.debridProvider === 'torbox')).toBe(true);
    expect(has((r) => !r.isCached && r.debridProvider === 'torbox')).toBe(true);
    // The comparison is strict, so a null seeder count must be present as its own case beside 5
    // and 6.
    for (const seeders of [null, 5, 6]) expect(has((r) => r.seeders === seeders)).toBe(true);
    expect(has((r) => (r.seeders ?? 0) > 1000)).toBe(true);
    expect([has((r) => r.infoHash === null), has((r) => r.infoHash === '')]).toEqual([true, true]);
    // File indexes are strings here, and '0' is a real index that must stay distinct from null.
    for (const fileIndex of [null, '0', '3']) expect(has((r) => r.fileIndex === fileIndex)).toBe(true);

    const read = async (id: string) =>
      SourcesResponse.fromJson((await get(`/api/sources/movie/${id}`)).body as Record<string, unknown>);
    // A failed search still answers a readable reply, with an error text and no sources.
    expect((await read('tt0468569')).error).toBe('Torrent search timed out');
    expect((await read('tt0468569')).sources).toEqual([]);
    expect((await read('tt1375666')).diagnostic).toMatch(/cached/);
    // The other empty case: nothing was found, yet no error is reported.
    expect(await read('tt0110912')).toMatchObject({ sources: [], error: null });

    const breaking = DebridMediaDetails.fromJson((await get('/api/search/tv/1396')).body as Record<string, unknown>);
    // Specials are season 0 and come first, so the first entry is not season 1.
    expect(breaking.seasons?.[0]).toMatchObject({ seasonNumber: 0, name: 'Specials' });
    // One show has null seasons and the next an empty list; the app's record must keep the two
    // apart.
    expect(
      DebridMediaDetails.fromJson((await get('/api/search/tv/900101')).body as Record<string, unknown>).seasons,
    ).toBeNull();
    expect(
      DebridMediaDetails.fromJson((await get('/api/search/tv/900102')).body as Record<string, unknown>).seasons,
    ).toEqual([]);
    const cast = DebridMediaDetails.fromJson(
      (await get('/api/search/movies/603')).body as Record<string, unknown>,
    ).cast;
    // Each pair says whether the person has a full picture URL and whether there is a path: both,
    // the path alone, or neither.
    expect(cast.map((c) => [c.profileUrl !== null, c.profilePath !== null])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
    const trending = TrendingResponse.fromJson((await get('/api/search/trending')).body as Record<string, unknown>);
    // Trending needs movies with a backdrop and movies without one, so both outcomes are required.
    const backdrops = trending.movies.results.map((r) => r.backdropUrl !== null);
    expect(backdrops).toContain(true);
    expect(backdrops).toContain(false);
    expect((await page('/api/search/discover/movies?page=1')).results.length).toBe(20);
    // This movie has no IMDb id, the case for which the walk over all titles skips the source
    // request.
    expect((await get('/api/search/movies/900001')).body).toMatchObject({ imdbId: null });
  });

  it('answers 404 for unknown ids', async () => {
    // The ids fail at different levels: 603 exists as a movie but not as a show, and show 1396
    // exists but has no season 42.
    for (const path of [
      '/api/search/movies/424242',
      '/api/search/tv/603',
      '/api/search/tv/1396/season/42',
      '/api/sources/movie/tt0000000',
      '/api/sources/tv/tt0903747/1/99',
      '/api/search/stremio/cinemeta/movie/unknown',
    ]) {
      expect((await get(path)).status, path).toBe(404);
    }
  });
});
