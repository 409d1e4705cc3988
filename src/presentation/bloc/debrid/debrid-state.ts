/*
 * Keeps search results, the open title and the carousel lists in one immutable state. A single key
 * list, made of the fixed fields and the carousel keys, drives both comparison and copying, so the
 * carousel fields need not be written out one by one.
 */
import type { NetworkError } from '../../../core/errors/app-error';
import { type CarouselKey, carouselKeys } from '../../../data/models/debrid/carousels-response';
import type { DebridMediaDetails, Episode } from '../../../data/models/debrid/debrid-media-details';
import type { DebridSearchResult, SettingsStatus } from '../../../data/models/debrid/debrid-search-result';
import type { Equatable } from '../bloc';

export const DebridStatus = { initial: 'initial', loading: 'loading', success: 'success', failure: 'failure' } as const;
export type DebridStatus = (typeof DebridStatus)[keyof typeof DebridStatus];

/** "DebridStatus.loading" and so on. */
export function debridStatusText(status: DebridStatus): string {
  return `DebridStatus.${status}`;
}

/**
 * One result list for each carousel key, so a key added to CarouselKey becomes a required field of
 * the state as well.
 */
export type DebridCarouselLists = { readonly [K in CarouselKey]: readonly DebridSearchResult[] };

export interface DebridStateFields extends DebridCarouselLists {
  status: DebridStatus;
  error: NetworkError | null;
  searchQuery: string;
  searchResults: readonly DebridSearchResult[];
  isSearching: boolean;
  searchPage: number;
  searchTotalPages: number;
  selectedMedia: DebridMediaDetails | null;
  episodes: readonly Episode[];
  selectedSeason: number;
  loadingEpisodes: boolean;
  loadingSources: boolean;
  settings: SettingsStatus | null;
}

/**
 * A new field of the state that is not a carousel must also be named here. The types reject a
 * wrong key but not a missing one, and a missing one would be left out of comparisons and lost on
 * the next copyWith.
 */
const scalarKeys = [
  'status',
  'error',
  'searchQuery',
  'searchResults',
  'isSearching',
  'searchPage',
  'searchTotalPages',
  'selectedMedia',
  'episodes',
  'selectedSeason',
  'loadingEpisodes',
  'loadingSources',
  'settings',
] as const;

/** Every field, in the order the state compares them. */
const fieldKeys: readonly (keyof DebridStateFields)[] = [...scalarKeys, ...carouselKeys];

/**
 * Object.fromEntries forgets the exact keys, hence the cast. It holds because the entries are made
 * from carouselKeys itself.
 */
function emptyCarousels(): DebridCarouselLists {
  return Object.fromEntries(carouselKeys.map((key) => [key, []])) as unknown as DebridCarouselLists;
}

/**
 * The title state: search, the details of one title with its season's episodes, and the carousel lists.
 * Equal by value over every field. A given field replaces its value; `error` is cleared unless given.
 */
export interface DebridState extends Readonly<DebridStateFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface lists the fields the constructor assigns
export class DebridState implements Equatable {
  /**
   * The assignment is shallow, so list contents are shared between a state and its copies and must
   * not be altered in place.
   */
  constructor(fields: DebridStateFields) {
    Object.assign(this, fields);
  }

  static initial(): DebridState {
    return new DebridState({
      status: DebridStatus.initial,
      error: null,
      searchQuery: '',
      searchResults: [],
      isSearching: false,
      searchPage: 1,
      searchTotalPages: 1,
      selectedMedia: null,
      episodes: [],
      selectedSeason: 1,
      loadingEpisodes: false,
      loadingSources: false,
      settings: null,
      ...emptyCarousels(),
    });
  }

  get props(): readonly unknown[] {
    return fieldKeys.map((key) => this[key]);
  }

  /**
   * Changes are spread over the current values, so a null is applied: { selectedMedia: null }
   * removes the open title. The error comes last in order to override the old one copied by the
   * first spread.
   */
  copyWith(changes: Partial<DebridStateFields> = {}): DebridState {
    const fields = Object.fromEntries(fieldKeys.map((key) => [key, this[key]])) as unknown as DebridStateFields;
    return new DebridState({ ...fields, ...changes, error: changes.error ?? null });
  }
}
