import { GenreCategory } from './genre-category';

// The categorisation routine of the genre browser, run in the background worker. It takes plain data only
// and returns plain data and index lists, never channel or programme records.

/** What matching needs of a channel. */
export interface ChannelMatchData {
  id: string;
  name: string;
  logoUrl?: string | null;
  group?: string | null;
}

/** What matching needs of a programme; times in whole milliseconds since the epoch. */
export interface ProgramMatchData {
  name: string;
  startDate?: number | null;
  endDate?: number | null;
  genres?: readonly string[] | null;
}

export interface CategorizeParams {
  /** One entry per channel, in input order. */
  channels: readonly ChannelMatchData[];
  /** Programmes by channel id. */
  programs: Readonly<Record<string, readonly ProgramMatchData[]>>;
  /** The current time in milliseconds since the epoch; the clock when absent. */
  now?: number;
  /** False matches every channel afresh instead of once per distinct text list (for comparison). */
  memo?: boolean;
}

/** One input channel with the programme airing now (all three absent when there is none). */
export interface ChannelWithProgramData {
  id: string;
  name: string;
  logoUrl: string | null;
  group: string | null;
  programName: string | null;
  programStart: number | null;
  programEnd: number | null;
  /** The texts that were matched. */
  genres: string[];
}

export interface GenreContentData {
  /** A table id or "other". */
  categoryId: string;
  /** Positions in the channel data, ascending. */
  channelIndices: Int32Array;
}

export interface SubcategoryContentData {
  subcategoryId: string;
  channelIndices: Int32Array;
}

export interface CategorizeResult {
  categories: GenreContentData[];
  /** By category id: the subcategories with channels, in table order (possibly none). */
  subcategories: Record<string, SubcategoryContentData[]>;
  /** Index = input position. */
  channelData: ChannelWithProgramData[];
}

/** Which table rows (and, per row with subcategories, which of them) a text list matches. */
interface TextMatch {
  categories: number[];
  subcategories: Map<number, number[]>;
}

function matchTexts(texts: readonly string[]): TextMatch {
  const categories: number[] = [];
  const subcategories = new Map<number, number[]>();
  if (texts.length === 0) return { categories, subcategories };
  const table = GenreCategory.allCategories;
  for (let c = 0; c < table.length; c++) {
    const category = table[c]!;
    if (!category.matchesAny(texts)) continue;
    categories.push(c);
    if (category.hasSubcategories) {
      const matched: number[] = [];
      const subs = category.subcategories!;
      for (let s = 0; s < subs.length; s++) if (subs[s]!.matchesAny(texts)) matched.push(s);
      subcategories.set(c, matched);
    }
  }
  return { categories, subcategories };
}

function programNow(programs: readonly ProgramMatchData[] | undefined, now: number): ProgramMatchData | null {
  if (!programs) return null;
  for (const program of programs) {
    const start = program.startDate;
    const end = program.endDate;
    if (start != null && end != null && start < now && now < end) return program;
  }
  return null;
}

const own = Object.prototype.hasOwnProperty;

/** Sorts the channels into the table's categories and subcategories ("other" for channels matching none). */
export function categorizeChannels(params: CategorizeParams, log: (line: string) => void = () => {}): CategorizeResult {
  const started = performance.now();
  const now = params.now ?? Date.now();
  const memo = params.memo === false ? null : new Map<string, TextMatch>();
  const table = GenreCategory.allCategories;
  const categoryIndices: number[][] = table.map(() => []);
  const other: number[] = [];
  // Insertion order: a category enters the map the first time a channel matches it.
  const subcategoryIndices = new Map<number, number[][]>();
  const channelData: ChannelWithProgramData[] = new Array(params.channels.length);

  for (let i = 0; i < params.channels.length; i++) {
    const channel = params.channels[i]!;
    const list = own.call(params.programs, channel.id) ? params.programs[channel.id] : undefined;
    const program = programNow(list, now);
    const group = channel.group ?? null;
    let texts: string[];
    if (program?.genres && program.genres.length > 0) texts = [...program.genres];
    else if (group !== null) texts = [group];
    else texts = [];
    channelData[i] = {
      id: channel.id,
      name: channel.name,
      logoUrl: channel.logoUrl ?? null,
      group,
      programName: program ? program.name : null,
      programStart: program ? (program.startDate ?? null) : null,
      programEnd: program ? (program.endDate ?? null) : null,
      genres: texts,
    };

    let match: TextMatch | undefined;
    if (memo) {
      const key = texts.join('\u0000');
      match = memo.get(key);
      if (!match) {
        match = matchTexts(texts);
        memo.set(key, match);
      }
    } else {
      match = matchTexts(texts);
    }

    if (match.categories.length === 0) {
      other.push(i);
      continue;
    }
    for (const c of match.categories) categoryIndices[c]!.push(i);
    for (const [c, subs] of match.subcategories) {
      let lists = subcategoryIndices.get(c);
      if (!lists) {
        lists = table[c]!.subcategories!.map(() => []);
        subcategoryIndices.set(c, lists);
      }
      for (const s of subs) lists[s]!.push(i);
    }
  }

  const categories: GenreContentData[] = [];
  for (let c = 0; c < table.length; c++) {
    const indices = categoryIndices[c]!;
    if (indices.length > 0) categories.push({ categoryId: table[c]!.id, channelIndices: Int32Array.from(indices) });
  }
  if (other.length > 0)
    categories.push({ categoryId: GenreCategory.otherCategory.id, channelIndices: Int32Array.from(other) });

  const subcategories: Record<string, SubcategoryContentData[]> = {};
  for (const [c, lists] of subcategoryIndices) {
    const subs = table[c]!.subcategories!;
    const out: SubcategoryContentData[] = [];
    lists.forEach((indices, s) => {
      if (indices.length > 0) out.push({ subcategoryId: subs[s]!.id, channelIndices: Int32Array.from(indices) });
    });
    subcategories[table[c]!.id] = out;
  }

  const ms = Math.round(performance.now() - started);
  log(
    `Categorized ${params.channels.length} channels in ${ms}ms: ${categories.length} categories, ` +
      `${Object.keys(subcategories).length} with subcategories` +
      (memo ? `, ${memo.size} distinct text lists` : ''),
  );
  return { categories, subcategories, channelData };
}
