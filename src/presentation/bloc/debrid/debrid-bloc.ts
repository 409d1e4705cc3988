import { errorText } from '../../../core/errors/app-error';
import { ErrorHandler } from '../../../core/errors/error-handler';
import { debugLog } from '../../../core/utils/logger';
import { type CarouselsResponse, carouselKeys } from '../../../data/models/debrid/carousels-response';
import type { DebridApiService } from '../../../services/debrid-api-service';
import { Bloc, type Emitter } from '../bloc';
import {
  CheckSettings,
  ClearContentSearch,
  ClearSources,
  type DebridEvent,
  LoadCarousels,
  LoadMovieDetails,
  LoadSeasonEpisodes,
  LoadTrending,
  LoadTvDetails,
  SearchContent,
} from './debrid-event';
import { type DebridCarouselLists, DebridState, DebridStatus } from './debrid-state';

export * from './debrid-event';
export * from './debrid-state';

/** A backend failure as the state shows it, recorded in the crash log. */
function reported(failure: unknown) {
  const error = ErrorHandler.convertError(failure);
  ErrorHandler.logError(error);
  return error;
}

function listsOf(reply: CarouselsResponse): DebridCarouselLists {
  return Object.fromEntries(carouselKeys.map((key) => [key, reply[key].results])) as unknown as DebridCarouselLists;
}

/**
 * The title state holder: search for the browse tab, the details and season episodes of one title for the
 * title page, and the trending, carousel and settings reads. Handlers run side by side. Only the reply to
 * the last search is applied (a reply whose query was followed by another search, or by a clear, is
 * dropped), and only the reply to the last season load, success or failure, so a slow early reply never
 * replaces what the user asked for last.
 */
export class DebridBloc extends Bloc<DebridEvent, DebridState> {
  /** Bumped by every search and clear; a reply applies only while it is still the last one. */
  private searchGeneration = 0;
  /** Bumped by every season load; likewise. */
  private seasonGeneration = 0;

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
        const error = reported(failure);
        if (generation !== this.searchGeneration) return;
        emit(this.state.copyWith({ isSearching: false, error }));
      }
    });
    this.on(ClearContentSearch, (_, emit) => {
      this.searchGeneration++;
      emit(this.state.copyWith({ searchQuery: '', searchResults: [], isSearching: false }));
    });
    this.on(LoadMovieDetails, async (event, emit) => {
      emit(this.state.copyWith({ status: DebridStatus.loading }));
      try {
        const media = await this.api.getMovieDetails(event.id);
        emit(this.state.copyWith({ status: DebridStatus.success, selectedMedia: media }));
      } catch (failure) {
        emit(this.state.copyWith({ status: DebridStatus.failure, error: reported(failure) }));
      }
    });
    this.on(LoadTvDetails, async (event, emit) => {
      emit(this.state.copyWith({ status: DebridStatus.loading }));
      try {
        const media = await this.api.getTvDetails(event.id);
        emit(this.state.copyWith({ status: DebridStatus.success, selectedMedia: media, selectedSeason: 1 }));
        const first = media.seasons?.[0];
        // The first season as the backend lists it, whatever its number (a season 0 listed first opens).
        if (first) this.add(new LoadSeasonEpisodes(event.id, first.seasonNumber));
      } catch (failure) {
        emit(this.state.copyWith({ status: DebridStatus.failure, error: reported(failure) }));
      }
    });
    this.on(LoadSeasonEpisodes, async (event, emit) => {
      const generation = ++this.seasonGeneration;
      emit(this.state.copyWith({ loadingEpisodes: true, selectedSeason: event.season }));
      try {
        const episodes = await this.api.getSeasonEpisodes(event.tvId, event.season);
        if (generation !== this.seasonGeneration) return;
        emit(this.state.copyWith({ loadingEpisodes: false, episodes }));
      } catch (failure) {
        const error = reported(failure);
        if (generation !== this.seasonGeneration) return;
        emit(this.state.copyWith({ loadingEpisodes: false, error }));
      }
    });
    this.on(LoadTrending, async (_, emit) => {
      emit(this.state.copyWith({ status: DebridStatus.loading }));
      await this.loadTrending(emit);
    });
    this.on(LoadCarousels, async (_, emit) => {
      const cached = await this.api.getCachedCarousels();
      if (cached) {
        emit(this.state.copyWith({ status: DebridStatus.success, ...listsOf(cached) }));
        // Refreshes the device cache for the next load; this state is not touched.
        this.api.getCarousels().then(
          () => debugLog('Background carousel refresh complete'),
          (failure: unknown) => debugLog(`Background carousel refresh failed: ${errorText(failure)}`),
        );
        return;
      }
      emit(this.state.copyWith({ status: DebridStatus.loading }));
      try {
        const reply = await this.api.getCarousels();
        emit(this.state.copyWith({ status: DebridStatus.success, ...listsOf(reply) }));
      } catch (failure) {
        debugLog(`Carousels endpoint failed, falling back to trending: ${errorText(failure)}`);
        await this.loadTrending(emit);
      }
    });
    this.on(ClearSources, (_, emit) => {
      emit(this.state.copyWith({ loadingSources: false }));
    });
    this.on(CheckSettings, async (_, emit) => {
      try {
        const settings = await this.api.getSettingsStatus();
        emit(this.state.copyWith({ settings }));
      } catch (failure) {
        emit(this.state.copyWith({ error: reported(failure) }));
      }
    });
  }

  /** The trending lists: success with both, or failure with the error (the other lists keep their values). */
  private async loadTrending(emit: Emitter<DebridState>): Promise<void> {
    try {
      const reply = await this.api.getTrending();
      emit(
        this.state.copyWith({
          status: DebridStatus.success,
          trendingMovies: reply.movies.results,
          trendingTv: reply.tv.results,
        }),
      );
    } catch (failure) {
      emit(this.state.copyWith({ status: DebridStatus.failure, error: reported(failure) }));
    }
  }
}
