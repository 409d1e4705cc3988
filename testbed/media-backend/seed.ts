// The seed data of the media-backend stand-in: movies and series with their details, seasons, episodes and
// the sources rows of each title. Editable: tests change `titles`, `sources` and the rest before asking.
//
// What the seed holds, and why:
// - the account stand-in's titles: The Matrix (603, tt0133093), Inception (27205, tt1375666) and the series
//   Breaking Bad (1396, tt0903747), whose details list season 0 ("Specials") first;
// - every genre of the browse rows filled (16 movie genres, 12 series genres, three titles or more each), and
//   Action (28) with 45 movies: three pages of 20;
// - a movie without IMDb id (900001), trending titles with and without a backdrop, movies in cinemas, titles
//   on the three watch providers (8, 337, 350);
// - series details with "seasons" absent (900101) and with [] (900102); episodes with and without stills;
//   cast with "profileUrl", with "profilePath" or with neither; the Director second in crew;
// - sources: The Matrix has 32 rows (cached and uncached of both debrid services, seeders absent, 5, 6 and
//   many, info hash absent and empty, fileIndex absent, "0" and "3"); Inception's reply carries a
//   "diagnostic"; The Dark Knight (155) answers an "error" and no rows; Pulp Fiction (680) no rows at all;
//   every other title and episode with an IMDb id a few generated rows.

export type MediaKind = 'movie' | 'tv';

export interface SeedTitle {
  id: number;
  imdbId: string | null;
  title: string;
  originalTitle?: string;
  overview: string;
  releaseDate: string | null;
  voteAverage: number;
  voteCount: number;
  popularity: number;
  mediaType: MediaKind;
  genreIds: number[];
  /** Watch providers the title is on (8 Netflix, 337 Disney+, 350 Apple TV+). */
  providers: number[];
  isInCinemas: boolean;
  trending: boolean;
  /** Whether the title has a backdrop image. */
  hasBackdrop: boolean;
  runtime: number | null;
  tagline: string | null;
  certification: string | null;
  /** Series only: the seasons; null leaves "seasons" out of the details. */
  seasons?: SeedSeason[] | null;
}

export interface SeedSeason {
  seasonNumber: number;
  name: string;
  episodes: SeedEpisode[];
}

export interface SeedEpisode {
  episodeNumber: number;
  name: string;
  overview: string | null;
  hasStill: boolean;
  runtime: number | null;
  airDate: string | null;
}

export interface SeedSourceRow {
  id: string;
  title?: string;
  infoHash?: string | null;
  fileIndex?: string | null;
  quality?: string | null;
  codec?: string | null;
  size?: string | null;
  sizeBytes?: number | null;
  provider?: string | null;
  seeders?: number | null;
  isCached?: boolean;
  debridProvider?: string | null;
  audio?: string | null;
  languages?: string | null;
}

export interface SeedSourcesReply {
  sources: SeedSourceRow[];
  error?: string;
  diagnostic?: string;
}

export const movieGenres: Record<number, string> = {
  28: 'Action',
  12: 'Adventure',
  16: 'Animation',
  35: 'Comedy',
  80: 'Crime',
  99: 'Documentary',
  18: 'Drama',
  10751: 'Family',
  14: 'Fantasy',
  27: 'Horror',
  9648: 'Mystery',
  10749: 'Romance',
  878: 'Science Fiction',
  53: 'Thriller',
  10752: 'War',
  37: 'Western',
};

export const tvGenres: Record<number, string> = {
  10759: 'Action & Adventure',
  16: 'Animation',
  35: 'Comedy',
  80: 'Crime',
  99: 'Documentary',
  18: 'Drama',
  10751: 'Family',
  10762: 'Kids',
  9648: 'Mystery',
  10765: 'Sci-Fi & Fantasy',
  10768: 'War & Politics',
  37: 'Western',
};

export const watchProviders = [8, 337, 350] as const;

/** Image paths of a title; the stand-in serves an SVG for each. */
export function posterPathOf(title: Pick<SeedTitle, 'id' | 'mediaType'>): string {
  return `/${title.mediaType}-${title.id}-poster.svg`;
}

export function backdropPathOf(title: Pick<SeedTitle, 'id' | 'mediaType'>): string {
  return `/${title.mediaType}-${title.id}-backdrop.svg`;
}

export function stillPathOf(seriesId: number, season: number, episode: number): string {
  return `/tv-${seriesId}-s${season}e${episode}-still.svg`;
}

export function profilePathOf(personId: number): string {
  return `/person-${personId}.svg`;
}

/** A small deterministic generator, so the seed is the same on every run. */
function sequence(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function baseTitle(fields: Partial<SeedTitle> & Pick<SeedTitle, 'id' | 'title' | 'mediaType'>): SeedTitle {
  return {
    imdbId: `tt${pad(fields.id + 9_000_000, 7)}`,
    overview: `${fields.title}: a title of the media stand-in.`,
    releaseDate: '2020-01-01',
    voteAverage: 6.5,
    voteCount: 100,
    popularity: 10,
    genreIds: [],
    providers: [],
    isInCinemas: false,
    trending: false,
    hasBackdrop: true,
    runtime: fields.mediaType === 'movie' ? 100 : null,
    tagline: null,
    certification: null,
    ...fields,
  };
}

function seasonsOf(seriesId: number, count: number, episodes: number, withSpecials: boolean): SeedSeason[] {
  const seasons: SeedSeason[] = [];
  const first = withSpecials ? 0 : 1;
  for (let number = first; number <= count; number++) {
    seasons.push({
      seasonNumber: number,
      name: number === 0 ? 'Specials' : `Season ${number}`,
      episodes: Array.from({ length: number === 0 ? 2 : episodes }, (_, i) => ({
        episodeNumber: i + 1,
        name: number === 0 ? `Special ${i + 1}` : `Episode ${i + 1}`,
        overview: i === 1 ? null : `Season ${number}, episode ${i + 1} of series ${seriesId}.`,
        // Every third episode has no still.
        hasStill: (i + 1) % 3 !== 0,
        runtime: i === 0 ? null : 47,
        airDate: `20${pad(8 + number)}-0${1 + (i % 9)}-1${i % 10}`,
      })),
    });
  }
  return seasons;
}

function namedTitles(): SeedTitle[] {
  return [
    baseTitle({
      id: 603,
      imdbId: 'tt0133093',
      title: 'The Matrix',
      overview: 'A hacker learns that the world he lives in is a simulation.',
      releaseDate: '1999-03-30',
      voteAverage: 8.2,
      voteCount: 24000,
      popularity: 95,
      mediaType: 'movie',
      genreIds: [28, 878],
      providers: [8],
      trending: true,
      runtime: 136,
      tagline: 'Welcome to the Real World.',
      certification: 'R',
    }),
    baseTitle({
      id: 27205,
      imdbId: 'tt1375666',
      title: 'Inception',
      overview: 'A thief who enters dreams is given one last job.',
      releaseDate: '2010-07-15',
      voteAverage: 8.4,
      voteCount: 35000,
      popularity: 90,
      mediaType: 'movie',
      genreIds: [28, 878, 12],
      providers: [350],
      trending: true,
      // A trending title without a backdrop: the banner falls back to the poster.
      hasBackdrop: false,
      runtime: 148,
      tagline: 'Your mind is the scene of the crime.',
      certification: 'PG-13',
    }),
    baseTitle({
      id: 155,
      imdbId: 'tt0468569',
      title: 'The Dark Knight',
      releaseDate: '2008-07-16',
      voteAverage: 8.5,
      voteCount: 31000,
      popularity: 80,
      mediaType: 'movie',
      genreIds: [28, 80, 18],
      providers: [337],
      trending: true,
      runtime: 152,
      certification: 'PG-13',
    }),
    baseTitle({
      id: 680,
      imdbId: 'tt0110912',
      title: 'Pulp Fiction',
      releaseDate: '1994-09-10',
      voteAverage: 8,
      voteCount: 26000,
      popularity: 70,
      mediaType: 'movie',
      genreIds: [53, 80],
      runtime: 154,
      certification: 'R',
    }),
    baseTitle({
      id: 900001,
      imdbId: null,
      title: 'The Untitled Short',
      overview: 'A short without an IMDb id: no sources can be asked for it.',
      releaseDate: '2023',
      voteAverage: 6,
      mediaType: 'movie',
      genreIds: [16, 10751],
      isInCinemas: true,
      runtime: 0,
    }),
    baseTitle({
      id: 900002,
      title: 'Opening Night',
      releaseDate: '',
      voteAverage: 7,
      mediaType: 'movie',
      genreIds: [35, 10749],
      isInCinemas: true,
      runtime: 45,
    }),
    baseTitle({
      id: 1396,
      imdbId: 'tt0903747',
      title: 'Breaking Bad',
      overview: 'A chemistry teacher turns to making drugs.',
      releaseDate: '2008-01-20',
      voteAverage: 8.9,
      voteCount: 14000,
      popularity: 92,
      mediaType: 'tv',
      genreIds: [18, 80],
      providers: [8],
      trending: true,
      tagline: 'Remember my name.',
      certification: 'TV-MA',
      seasons: seasonsOf(1396, 5, 7, true),
    }),
    baseTitle({
      id: 900101,
      title: 'Pilot Season',
      overview: 'A series whose details carry no "seasons" key.',
      releaseDate: '2024-02-01',
      mediaType: 'tv',
      genreIds: [35, 10751],
      trending: true,
      hasBackdrop: false,
      seasons: null,
    }),
    baseTitle({
      id: 900102,
      title: 'Announced Series',
      overview: 'A series whose details list no seasons yet ("seasons": []).',
      releaseDate: '2025-11-01',
      mediaType: 'tv',
      genreIds: [10765, 9648],
      seasons: [],
    }),
  ];
}

const fillerWords = ['Silent', 'Last', 'Golden', 'Broken', 'Hidden', 'Northern', 'Lost', 'Bright', 'Iron', 'Quiet'];
const fillerNouns = ['River', 'Signal', 'Harbour', 'Summer', 'Empire', 'Garden', 'Frontier', 'Machine', 'Tide'];

function fillers(): SeedTitle[] {
  const random = sequence(7);
  const out: SeedTitle[] = [];
  let nextId = 910000;
  const make = (mediaType: MediaKind, genreId: number, index: number) => {
    const id = nextId++;
    const word = fillerWords[Math.floor(random() * fillerWords.length)]!;
    const noun = fillerNouns[Math.floor(random() * fillerNouns.length)]!;
    const year = 1990 + Math.floor(random() * 35);
    const extra = mediaType === 'movie' ? movieGenres : tvGenres;
    const keys = Object.keys(extra).map(Number);
    const second = keys[Math.floor(random() * keys.length)]!;
    out.push(
      baseTitle({
        id,
        title: `${word} ${noun} ${index + 1}`,
        releaseDate: `${year}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`,
        voteAverage: Math.round(random() * 60 + 35) / 10,
        voteCount: Math.floor(random() * 5000),
        popularity: Math.round(random() * 600) / 10,
        mediaType,
        genreIds: second === genreId ? [genreId] : [genreId, second],
        providers: random() < 0.3 ? [watchProviders[Math.floor(random() * 3)]!] : [],
        isInCinemas: mediaType === 'movie' && random() < 0.08,
        trending: random() < 0.1,
        hasBackdrop: random() < 0.85,
        runtime: mediaType === 'movie' ? 80 + Math.floor(random() * 80) : null,
        seasons: mediaType === 'tv' ? seasonsOf(id, 1 + Math.floor(random() * 3), 6, false) : undefined,
      }),
    );
  };
  for (const genre of Object.keys(movieGenres).map(Number)) {
    const count = genre === 28 ? 45 : 3;
    for (let i = 0; i < count; i++) make('movie', genre, i);
  }
  for (const genre of Object.keys(tvGenres).map(Number)) {
    for (let i = 0; i < 3; i++) make('tv', genre, i);
  }
  // Every provider row has titles of both kinds.
  for (const kind of ['movie', 'tv'] as const) {
    for (const provider of watchProviders) {
      const onIt = out.filter((t) => t.mediaType === kind && t.providers.includes(provider));
      for (const t of out.filter((t) => t.mediaType === kind && t.providers.length === 0).slice(0, 3 - onIt.length)) {
        t.providers.push(provider);
      }
    }
  }
  return out;
}

/** The Matrix's 32 rows: every combination the ranking and the picker care about. */
function matrixRows(): SeedSourceRow[] {
  const rows: SeedSourceRow[] = [
    {
      id: 'mx-rd-4k',
      title: 'The.Matrix.1999.2160p.UHD.BluRay.x265',
      infoHash: 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
      fileIndex: '0',
      quality: '4K',
      codec: 'x265',
      size: '21.4 GB',
      sizeBytes: 22_978_000_000,
      provider: 'RARBG',
      seeders: 240,
      isCached: true,
      debridProvider: 'realdebrid',
      audio: 'TrueHD 7.1',
      languages: 'English',
    },
    {
      id: 'mx-tb-1080',
      title: 'The.Matrix.1999.1080p.BluRay.x264',
      infoHash: 'b2c3d4e5f60718293a4b5c6d7e8f901234567801',
      fileIndex: '3',
      quality: '1080P',
      codec: 'x264',
      size: '8.2 GB',
      sizeBytes: 8_804_000_000,
      provider: '1337x',
      seeders: 6,
      isCached: true,
      debridProvider: 'torbox',
      audio: 'DTS 5.1',
      languages: 'English, French',
    },
    {
      id: 'mx-rd-720-uncached',
      title: 'The.Matrix.1999.720p.WEB',
      infoHash: 'c3d4e5f60718293a4b5c6d7e8f90123456780102',
      quality: '720P',
      size: '1.1 GB',
      provider: 'YTS',
      seeders: 5,
      isCached: false,
      debridProvider: 'realdebrid',
    },
    {
      id: 'mx-tb-noseed',
      title: 'The.Matrix.1999.480p.DVDRip',
      infoHash: 'd4e5f60718293a4b5c6d7e8f9012345678010203',
      fileIndex: null,
      quality: '480P',
      size: '700 MB',
      isCached: false,
      debridProvider: 'torbox',
    },
    {
      id: 'mx-no-hash',
      title: 'The.Matrix.1999.1080p.Remux (no info hash)',
      quality: '1080P',
      seeders: 50,
      isCached: true,
      debridProvider: 'realdebrid',
    },
    {
      id: 'mx-empty-hash',
      title: 'The.Matrix.1999.HDRip (empty info hash)',
      infoHash: '',
      quality: 'HD',
      seeders: 12,
      isCached: false,
    },
  ];
  const qualities = ['4K', '2160p', '1080P', '1080p', '720P', '480P', 'HD', null];
  const random = sequence(603);
  for (let i = 0; rows.length < 32; i++) {
    const quality = qualities[i % qualities.length]!;
    const cached = i % 3 === 0;
    rows.push({
      id: `mx-gen-${i + 1}`,
      title: `The.Matrix.1999.${quality ?? 'unknown'}.release.${i + 1}`,
      infoHash: `${pad(i + 1, 4)}${'e5f60718293a4b5c6d7e8f90123456789abc'}`,
      fileIndex: i % 4 === 0 ? String(i % 5) : undefined,
      quality,
      codec: i % 2 === 0 ? 'x264' : 'HEVC',
      size: `${(1 + random() * 20).toFixed(1)} GB`,
      provider: ['RARBG', '1337x', 'YTS', 'TPB'][i % 4],
      seeders: i % 5 === 0 ? undefined : Math.floor(random() * 2000),
      isCached: cached,
      debridProvider: i % 2 === 0 ? 'realdebrid' : 'torbox',
      audio: i % 3 === 1 ? 'AAC 2.0' : null,
      languages: i % 6 === 0 ? 'English, Spanish' : undefined,
    });
  }
  return rows;
}

/** A few rows for any other title or episode: one cached debrid row, one uncached, one peer-to-peer. */
export function generatedRows(key: string): SeedSourceRow[] {
  let hash = 0;
  for (const char of key) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const hex = (n: number) => (hash + n).toString(16).padStart(8, '0').repeat(5).slice(0, 40);
  return [
    {
      id: `${key}-1`,
      title: `${key} 1080p WEB-DL`,
      infoHash: hex(1),
      fileIndex: '0',
      quality: '1080P',
      codec: 'x264',
      size: '2.3 GB',
      provider: 'EZTV',
      seeders: 80 + (hash % 400),
      isCached: true,
      debridProvider: 'realdebrid',
    },
    {
      id: `${key}-2`,
      title: `${key} 720p HDTV`,
      infoHash: hex(2),
      quality: '720P',
      size: '900 MB',
      provider: 'TPB',
      seeders: 3,
      isCached: false,
      debridProvider: 'torbox',
    },
    {
      id: `${key}-3`,
      title: `${key} 2160p`,
      infoHash: hex(3),
      fileIndex: '1',
      quality: '2160P',
      codec: 'HEVC',
      size: '14 GB',
      provider: '1337x',
      seeders: 40,
      isCached: false,
      debridProvider: 'realdebrid',
    },
  ];
}

export interface MediaSeed {
  titles: SeedTitle[];
  /** Sources replies by IMDb id (movies) or "imdbId:season:episode" (episodes); others are generated. */
  sources: Map<string, SeedSourcesReply>;
  settings: { torBoxConfigured: boolean; realDebridConfigured: boolean; tmdbConfigured: boolean };
  /** Info hashes whose debrid stream address serves one of the player's sample files, not the 10 s clip. */
  streamFiles: Map<string, 'movie' | 'unseekable' | 'short' | 'missing'>;
}

export function createMediaSeed(): MediaSeed {
  const titles = [...namedTitles(), ...fillers()];
  const sources = new Map<string, SeedSourcesReply>([
    ['tt0133093', { sources: matrixRows() }],
    [
      'tt1375666',
      {
        sources: generatedRows('inception'),
        diagnostic: 'Debrid cache check took 812 ms; 1 of 3 hashes cached',
      },
    ],
    ['tt0468569', { sources: [], error: 'Torrent search timed out' }],
    ['tt0110912', { sources: [] }],
  ]);
  return {
    titles,
    sources,
    settings: { torBoxConfigured: true, realDebridConfigured: true, tmdbConfigured: true },
    streamFiles: new Map(),
  };
}
