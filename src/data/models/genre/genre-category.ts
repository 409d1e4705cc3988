import { anyTextMatches, type GenreSubcategory, textMatches } from './genre-subcategory';
import { type GenreCategoryRow, genreTable } from './genre-table';

/** One genre, network or region category of the built-in table (all instances are constants). */
export class GenreCategory {
  readonly id: string;
  readonly name: string;
  /** A Material icon name. */
  readonly icon: string;
  /** Opaque colour as #RRGGBB. */
  readonly color: string;
  readonly keywords: readonly string[];
  /** Absent for the categories without subcategories. */
  readonly subcategories: readonly GenreSubcategory[] | null;

  private constructor(row: GenreCategoryRow) {
    this.id = row.id;
    this.name = row.name;
    this.icon = row.icon;
    this.color = row.color;
    this.keywords = row.keywords;
    this.subcategories = row.subcategories ?? null;
  }

  /** The 45 categories, in sidebar order, which is also the order of matching. */
  static readonly allCategories: readonly GenreCategory[] = genreTable.map((row) => new GenreCategory(row));

  /** "My Channels": outside the table, never returned by matching. */
  static readonly favouritesCategory = new GenreCategory({
    id: 'favourites',
    name: 'My Channels',
    icon: 'star',
    color: '#FFD700',
    keywords: [],
  });

  /** Where channels that match no category go: outside the table, never returned by matching. */
  static readonly otherCategory = new GenreCategory({
    id: 'other',
    name: 'Other',
    icon: 'keyboard_control',
    color: '#888888',
    keywords: [],
  });

  private static readonly byId = new Map(GenreCategory.allCategories.map((category) => [category.id, category]));

  /** The table row with this id, or null (the two special categories are not table rows). */
  static byTableId(id: string): GenreCategory | null {
    return GenreCategory.byId.get(id) ?? null;
  }

  get hasSubcategories(): boolean {
    return this.subcategories !== null && this.subcategories.length > 0;
  }

  matches(text: string): boolean {
    return textMatches(this.keywords, text);
  }

  matchesAny(texts: readonly string[]): boolean {
    return anyTextMatches(this.keywords, texts);
  }

  /** Every table category that one of the texts matches, in table order. */
  static categorize(texts: readonly string[]): GenreCategory[] {
    if (texts.length === 0) return [];
    return GenreCategory.allCategories.filter((category) => category.matchesAny(texts));
  }

  /** The first table category that one of the texts matches, or null. */
  static findBestMatch(texts: readonly string[]): GenreCategory | null {
    if (texts.length === 0) return null;
    return GenreCategory.allCategories.find((category) => category.matchesAny(texts)) ?? null;
  }
}
