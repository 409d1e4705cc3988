/*
 * Carries the requests of the browse view, such as loading rows, switching category, filtering,
 * sorting, paging and leaving the grid, as small objects with readonly data. A shared abstract
 * base supplies an empty comparison list, and the row load replaces it with its own. That event is
 * also the one that copies its data from a request object, filling in what the caller left out.
 */
import type { Equatable } from '../bloc';
import type { ContentCategory, SortOption } from './debrid-discover-state';

// The events of the browse state holder. They compare by value over their property list: a row load over
// its six fields, every other event over none (all instances of one such type are equal).

export abstract class DebridDiscoverEvent implements Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

export class LoadDiscoverHome extends DebridDiscoverEvent {}

export class SwitchCategory extends DebridDiscoverEvent {
  constructor(readonly category: ContentCategory) {
    super();
  }
}

export interface CarouselRowRequest {
  carouselId: string;
  /** 0 when the row has none. */
  genreId: number;
  providerId?: number | null;
  addon?: string | null;
  catalog?: string | null;
  type?: string | null;
}

export class LoadCarouselRow extends DebridDiscoverEvent {
  readonly carouselId: string;
  readonly genreId: number;
  readonly providerId: number | null;
  readonly addon: string | null;
  readonly catalog: string | null;
  readonly type: string | null;

  /**
   * A field left out and a field given as null both end up null, so two requests that differ just
   * in that way make equal events. Because ?? replaces nothing but null and undefined, a
   * providerId of 0 or an empty addon text is kept as given.
   */
  constructor(request: CarouselRowRequest) {
    super();
    this.carouselId = request.carouselId;
    this.genreId = request.genreId;
    this.providerId = request.providerId ?? null;
    this.addon = request.addon ?? null;
    this.catalog = request.catalog ?? null;
    this.type = request.type ?? null;
  }
  override get props() {
    return [this.carouselId, this.genreId, this.providerId, this.addon, this.catalog, this.type];
  }
}

export class ApplyGenreFilter extends DebridDiscoverEvent {
  constructor(readonly genreId: number | null) {
    super();
  }
}

export class ApplyYearFilter extends DebridDiscoverEvent {
  constructor(readonly year: number | null) {
    super();
  }
}

export class ChangeSortOrder extends DebridDiscoverEvent {
  constructor(readonly sortOption: SortOption) {
    super();
  }
}

export class LoadGenreGrid extends DebridDiscoverEvent {
  constructor(readonly page: number) {
    super();
  }
}

export class ChangeHeroBannerIndex extends DebridDiscoverEvent {
  constructor(readonly index: number) {
    super();
  }
}

export class ExitGridMode extends DebridDiscoverEvent {}

export class LoadSeeAll extends DebridDiscoverEvent {
  constructor(
    readonly carouselId: string,
    readonly title: string,
  ) {
    super();
  }
}
