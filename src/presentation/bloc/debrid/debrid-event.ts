/*
 * Carries the requests for searching, opening a film or series, loading a season, and reading the
 * trending, carousel and settings data. Events with data override the base's empty comparison
 * list, and those without data inherit it.
 */
import type { Equatable } from '../bloc';

// The events of the title state holder; each compares by value over its fields.

export abstract class DebridEvent implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class SearchContent extends DebridEvent {
  constructor(
    readonly query: string,
    readonly page = 1,
  ) {
    super();
  }
  /**
   * The page counts too: leaving it out equals giving 1, while page 2 of the same query is a
   * different event.
   */
  override get props() {
    return [this.query, this.page];
  }
}

export class ClearContentSearch extends DebridEvent {}

export class LoadMovieDetails extends DebridEvent {
  constructor(readonly id: number) {
    super();
  }
  override get props() {
    return [this.id];
  }
}

export class LoadTvDetails extends DebridEvent {
  constructor(readonly id: number) {
    super();
  }
  override get props() {
    return [this.id];
  }
}

export class LoadSeasonEpisodes extends DebridEvent {
  constructor(
    readonly tvId: number,
    readonly season: number,
  ) {
    super();
  }
  override get props() {
    return [this.tvId, this.season];
  }
}

export class LoadTrending extends DebridEvent {}

export class LoadCarousels extends DebridEvent {}

export class ClearSources extends DebridEvent {}

export class CheckSettings extends DebridEvent {}
