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
  override get props() {
    return [this.query, this.page];
  }
}

export class ClearContentSearch extends DebridEvent {}
