import type { NetworkError } from '../../../core/errors/app-error';
import type { DebridSearchResult } from '../../../data/models/debrid/debrid-search-result';
import type { Equatable } from '../bloc';

export const DebridStatus = { initial: 'initial', loading: 'loading', success: 'success', failure: 'failure' } as const;
export type DebridStatus = (typeof DebridStatus)[keyof typeof DebridStatus];

export interface DebridStateFields {
  status: DebridStatus;
  error: NetworkError | null;
  searchQuery: string;
  searchResults: readonly DebridSearchResult[];
  isSearching: boolean;
  searchPage: number;
  searchTotalPages: number;
}

/** Title search state. A given field replaces its value; `error` is cleared unless given. */
export class DebridState implements Equatable, DebridStateFields {
  readonly status!: DebridStatus;
  readonly error!: NetworkError | null;
  readonly searchQuery!: string;
  readonly searchResults!: readonly DebridSearchResult[];
  readonly isSearching!: boolean;
  readonly searchPage!: number;
  readonly searchTotalPages!: number;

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
    });
  }

  get props(): readonly unknown[] {
    return [
      this.status,
      this.error,
      this.searchQuery,
      this.searchResults,
      this.isSearching,
      this.searchPage,
      this.searchTotalPages,
    ];
  }

  copyWith(changes: Partial<DebridStateFields> = {}): DebridState {
    return new DebridState({ ...this, ...changes, error: changes.error ?? null });
  }
}
