import { ErrorHandler } from '../../../core/errors/error-handler';
import type { DebridApiService } from '../../../services/debrid-api-service';
import { Bloc } from '../bloc';
import { ClearContentSearch, type DebridEvent, SearchContent } from './debrid-event';
import { DebridState } from './debrid-state';

export { ClearContentSearch, DebridEvent, SearchContent } from './debrid-event';
export { DebridState, DebridStatus } from './debrid-state';

/**
 * The title state holder, here its search. Only the reply to the last search sent is applied: a reply
 * whose query was followed by another search, or by a clear, is dropped, so a slow early reply never
 * replaces the results of the query shown.
 */
export class DebridBloc extends Bloc<DebridEvent, DebridState> {
  /** Bumped by every search and clear; a reply applies only while it is still the last one. */
  private searchGeneration = 0;

  constructor(private readonly api: DebridApiService) {
    super(DebridState.initial());
    this.on(SearchContent, async (event, emit) => {
      const generation = ++this.searchGeneration;
      emit(this.state.copyWith({ isSearching: true, searchQuery: event.query }));
      try {
        const reply = await this.api.search(event.query);
        if (generation !== this.searchGeneration) return;
        emit(
          this.state.copyWith({
            isSearching: false,
            searchResults: reply.results,
            searchPage: reply.page,
            searchTotalPages: reply.totalPages,
          }),
        );
      } catch (failure) {
        const error = ErrorHandler.convertError(failure);
        ErrorHandler.logError(error);
        if (generation !== this.searchGeneration) return;
        emit(this.state.copyWith({ isSearching: false, error }));
      }
    });
    this.on(ClearContentSearch, (_, emit) => {
      this.searchGeneration++;
      emit(this.state.copyWith({ searchQuery: '', searchResults: [], isSearching: false }));
    });
  }
}
