import type { IptvVodItem } from '../../data/models/iptv/iptv-vod-item';

// Finds, in the IPTV provider's on-demand catalogue, the movie or episode that matches a title opened on the
// movies and series side, by normalised title and a word-based similarity score.

/** The lowest score at which a movie or series title counts as a match. */
export const vodMatchThreshold = 0.6;

/** Lower case, only ASCII letters, digits, "_" and white space, runs of white space as one space, trimmed. */
export function _normalizeTitle(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

interface _ScoredItem {
  item: IptvVodItem;
  score: number;
}

export class IptvVodService {
  private _movies: IptvVodItem[] = [];
  private _series: IptvVodItem[] = [];
  private _seriesEpisodes = new Map<string, IptvVodItem[]>();

  /** True when either catalogue holds something. */
  get isLoaded(): boolean {
    return this._movies.length > 0 || this._series.length > 0;
  }

  /**
   * Replaces the catalogues. Nothing in the app loads one yet; tests fill it here. Episode lists are keyed
   * by the normalised series title.
   */
  setCatalog(catalog: {
    movies?: readonly IptvVodItem[];
    series?: readonly IptvVodItem[];
    episodes?: ReadonlyMap<string, readonly IptvVodItem[]> | Readonly<Record<string, readonly IptvVodItem[]>>;
  }): void {
    this._movies = [...(catalog.movies ?? [])];
    this._series = [...(catalog.series ?? [])];
    const entries = catalog.episodes instanceof Map ? [...catalog.episodes] : Object.entries(catalog.episodes ?? {});
    this._seriesEpisodes = new Map(entries.map(([title, items]) => [_normalizeTitle(title), [...items]]));
  }

  /**
   * Movies scoring 0.6 or more, highest score first (catalogue order among equals). With a year on both
   * sides, items more than one year apart are left out.
   */
  findMovieByTitle(title: string, year?: number | null): IptvVodItem[] {
    if (this._movies.length === 0) return [];
    const wanted = _normalizeTitle(title);
    const scored: _ScoredItem[] = [];
    for (const item of this._movies) {
      if (year != null && item.year != null && Math.abs(item.year - year) > 1) continue;
      const score = this._calculateSimilarity(wanted, _normalizeTitle(item.title));
      if (score >= vodMatchThreshold) scored.push({ item, score });
    }
    // Array sort is stable: equal scores keep catalogue order.
    scored.sort((a, b) => b.score - a.score);
    return scored.map((entry) => entry.item);
  }

  /** The episode with equal season and episode numbers of the best-matching series, or null. */
  findEpisode(seriesTitle: string, season: number, episode: number): IptvVodItem | null {
    const wanted = _normalizeTitle(seriesTitle);
    const pick = (items: readonly IptvVodItem[] | undefined) =>
      items?.find((item) => item.season === season && item.episode === episode) ?? null;
    const exact = pick(this._seriesEpisodes.get(wanted));
    if (exact) return exact;
    let bestKey: string | null = null;
    let bestScore = 0;
    for (const key of this._seriesEpisodes.keys()) {
      const score = this._calculateSimilarity(wanted, key);
      if (score >= vodMatchThreshold && score > bestScore) {
        bestKey = key;
        bestScore = score;
      }
    }
    return bestKey === null ? null : pick(this._seriesEpisodes.get(bestKey));
  }

  /** Similarity of two normalised titles, from 0 to 1. */
  _calculateSimilarity(a: string, b: string): number {
    if (a === b) return 1.0;
    if (a.length === 0 || b.length === 0) return 0.0;
    if (a.includes(b)) return 0.9;
    if (b.includes(a)) return 0.85;
    const wordsA = a.split(' ').filter((word) => word.length > 0);
    const wordsB = b.split(' ').filter((word) => word.length > 0);
    const setA = new Set(wordsA);
    const setB = new Set(wordsB);
    if (setA.size === 0 || setB.size === 0) return 0;
    let both = 0;
    for (const word of setA) if (setB.has(word)) both++;
    const jaccard = both / (setA.size + setB.size - both);
    return 0.6 * jaccard + 0.4 * this._consecutiveWordScore(wordsA, wordsB);
  }

  /** The longest run of equal consecutive words over the length of the shorter list. */
  _consecutiveWordScore(a: readonly string[], b: readonly string[]): number {
    if (a.length === 0 || b.length === 0) return 0;
    let longest = 0;
    // Classic longest common run by dynamic programming over one row.
    let previous = new Array<number>(b.length + 1).fill(0);
    for (let i = 1; i <= a.length; i++) {
      const row = new Array<number>(b.length + 1).fill(0);
      for (let j = 1; j <= b.length; j++) {
        if (a[i - 1] === b[j - 1]) {
          row[j] = previous[j - 1]! + 1;
          if (row[j]! > longest) longest = row[j]!;
        }
      }
      previous = row;
    }
    return longest / Math.min(a.length, b.length);
  }
}
