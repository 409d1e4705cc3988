/*
 * Holds the immutable data behind the browse view: the view state, its rows, and the fixed choices
 * for category, status and sort order. A change never edits an object in place. Both the state and
 * a row build a new instance through copyWith, and both expose their fields as a list for
 * comparison by value. The sort table links a choice to its backend key and label.
 */
import type { NetworkError } from '../../../core/errors/app-error';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import type { Equatable } from '../bloc';

/**
 * The constant object gives the values at run time and the type of the same name gives the union
 * 'movies' | 'series', so one import serves both uses. The status and sort order below follow the
 * same pattern.
 */
export const ContentCategory = { movies: 'movies', series: 'series' } as const;
export type ContentCategory = (typeof ContentCategory)[keyof typeof ContentCategory];

export const DiscoverStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const;
export type DiscoverStatus = (typeof DiscoverStatus)[keyof typeof DiscoverStatus];

export const SortOption = {
  popularity: 'popularity',
  rating: 'rating',
  releaseDate: 'releaseDate',
  title: 'title',
} as const;
export type SortOption = (typeof SortOption)[keyof typeof SortOption];

/** Each sort's key for the backend ("sortBy") and its chip label, in chip order. */
export const sortOptions: ReadonlyArray<{ option: SortOption; sortKey: string; label: string }> = [
  { option: SortOption.popularity, sortKey: 'popularity', label: 'Popular' },
  { option: SortOption.rating, sortKey: 'rating', label: 'Highest Rated' },
  { option: SortOption.releaseDate, sortKey: 'release_date', label: 'Newest' },
  { option: SortOption.title, sortKey: 'title', label: 'A-Z' },
];

/**
 * Looks the option up in the table above, so releaseDate gives 'release_date'. The non-null
 * assertion holds while every SortOption has a row there. The compiler does not check this, and an
 * option without a row would throw here.
 */
export function sortKeyOf(option: SortOption): string {
  return sortOptions.find((o) => o.option === option)!.sortKey;
}

/**
 * Input for a row, where id and title are the required part. The constructor turns the rest into
 * definite values: an empty list, false or null.
 */
export interface CarouselFields {
  id: string;
  title: string;
  items?: readonly DebridSearchResult[];
  isLoading?: boolean;
  genreId?: number | null;
  providerId?: number | null;
  addon?: string | null;
  catalog?: string | null;
  type?: string | null;
}

/** One row of the browse view. */
export class CarouselData implements Equatable {
  readonly id: string;
  readonly title: string;
  readonly items: readonly DebridSearchResult[];
  readonly isLoading: boolean;
  readonly genreId: number | null;
  readonly providerId: number | null;
  readonly addon: string | null;
  readonly catalog: string | null;
  readonly type: string | null;

  constructor(fields: CarouselFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.items = fields.items ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.genreId = fields.genreId ?? null;
    this.providerId = fields.providerId ?? null;
    this.addon = fields.addon ?? null;
    this.catalog = fields.catalog ?? null;
    this.type = fields.type ?? null;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.title,
      this.items,
      this.isLoading,
      this.genreId,
      this.providerId,
      this.addon,
      this.catalog,
      this.type,
    ];
  }

  /** Only the items and the loading flag change. */
  copyWith(changes: { items?: readonly DebridSearchResult[]; isLoading?: boolean }): CarouselData {
    // Spreading the instance copies its own fields, while the getters stay on the prototype and
    // are not carried over. With ?? an empty item list or a false flag counts as a real change, so
    // { items: [], isLoading: false } empties the row and ends its loading.
    return new CarouselData({
      ...this,
      items: changes.items ?? this.items,
      isLoading: changes.isLoading ?? this.isLoading,
    });
  }

  /**
   * Both names must be present. The test is against null alone, so an empty text counts as
   * present.
   */
  get isCatalogRow(): boolean {
    return this.addon !== null && this.catalog !== null;
  }
}

/**
 * The plain record from which the state is built, both at the start and on each copy. Nullable
 * members use null for "none", and gridPage starts at 1.
 */
export interface DiscoverStateFields {
  status: DiscoverStatus;
  error: NetworkError | null;
  activeCategory: ContentCategory;
  heroBannerItems: readonly DebridSearchResult[];
  activeHeroBannerIndex: number;
  carousels: readonly CarouselData[];
  selectedGenreId: number | null;
  selectedYear: number | null;
  sortOption: SortOption;
  isGridMode: boolean;
  gridTitle: string;
  gridResults: readonly DebridSearchResult[];
  gridPage: number;
  gridTotalPages: number;
  gridLoading: boolean;
  loadedCarouselIds: ReadonlySet<string>;
}

export type DiscoverStateCopy = Partial<Omit<DiscoverStateFields, 'selectedGenreId' | 'selectedYear'>> & {
  /** Gives the new genre (none included); not given, the genre stays. */
  selectedGenreId?: () => number | null;
  /**
   * For example, { selectedYear: () => null } removes the year, while {} leaves a chosen 1999 in
   * place.
   */
  selectedYear?: () => number | null;
};

/** What the browse tab shows apart from search. Equal states are compared over all 16 fields. */
export class DebridDiscoverState implements Equatable, DiscoverStateFields {
  /**
   * The ! marks tell the compiler that these fields get their values, though it cannot see the
   * assignment inside Object.assign.
   */
  readonly status!: DiscoverStatus;
  readonly error!: NetworkError | null;
  readonly activeCategory!: ContentCategory;
  readonly heroBannerItems!: readonly DebridSearchResult[];
  readonly activeHeroBannerIndex!: number;
  readonly carousels!: readonly CarouselData[];
  readonly selectedGenreId!: number | null;
  readonly selectedYear!: number | null;
  readonly sortOption!: SortOption;
  readonly isGridMode!: boolean;
  readonly gridTitle!: string;
  readonly gridResults!: readonly DebridSearchResult[];
  readonly gridPage!: number;
  readonly gridTotalPages!: number;
  readonly gridLoading!: boolean;
  readonly loadedCarouselIds!: ReadonlySet<string>;

  /**
   * The copy is shallow, so lists and the id set are shared with the caller and with earlier
   * states. Build a new list or set for a change instead of altering one already handed over.
   */
  constructor(fields: DiscoverStateFields) {
    Object.assign(this, fields);
  }

  static initial(): DebridDiscoverState {
    return new DebridDiscoverState({
      status: DiscoverStatus.initial,
      error: null,
      activeCategory: ContentCategory.movies,
      heroBannerItems: [],
      activeHeroBannerIndex: 0,
      carousels: [],
      selectedGenreId: null,
      selectedYear: null,
      sortOption: SortOption.popularity,
      isGridMode: false,
      gridTitle: '',
      gridResults: [],
      gridPage: 1,
      gridTotalPages: 1,
      gridLoading: false,
      loadedCarouselIds: new Set(),
    });
  }

  /**
   * A field added to the state must be added here by hand. Nothing in the types demands it, and
   * without it two states that differ just in that field would count as equal.
   */
  get props(): readonly unknown[] {
    return [
      this.status,
      this.error,
      this.activeCategory,
      this.heroBannerItems,
      this.activeHeroBannerIndex,
      this.carousels,
      this.selectedGenreId,
      this.selectedYear,
      this.sortOption,
      this.isGridMode,
      this.gridTitle,
      this.gridResults,
      this.gridPage,
      this.gridTotalPages,
      this.gridLoading,
      // Insertion order counts, as for the set itself.
      [...this.loadedCarouselIds],
    ];
  }

  /** A field not given keeps its value, except `error`, which is cleared unless given. */
  copyWith(changes: DiscoverStateCopy = {}): DebridDiscoverState {
    // The two function-valued changes and the error are taken out because they need their own
    // handling. The rest is spread over the old values as it is, so leave a key out to keep its
    // value: a key present with undefined would overwrite it. An error disappears at the next copy
    // that does not pass it on.
    const { selectedGenreId, selectedYear, error, ...rest } = changes;
    return new DebridDiscoverState({
      ...this.fields(),
      ...rest,
      error: error ?? null,
      selectedGenreId: selectedGenreId ? selectedGenreId() : this.selectedGenreId,
      selectedYear: selectedYear ? selectedYear() : this.selectedYear,
    });
  }

  private fields(): DiscoverStateFields {
    return { ...this };
  }
}
