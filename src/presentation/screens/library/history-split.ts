import type { WatchProgress } from '../../../data/models/watch-progress/watch-progress';

/** A card is at most this wide, with the spacing: the column count is the grid width over it, rounded up. */
const cellStride = 192;
export const historyGridSpacing = 12;
export const historySideMargin = 16;

/** The fewest columns that keep every card at most 180 pixels wide in a page this wide. */
export function historyColumns(pageWidth: number): number {
  return Math.max(1, Math.ceil((pageWidth - 2 * historySideMargin) / cellStride));
}

export interface HistorySplit {
  continueWatching: WatchProgress[];
  completed: WatchProgress[];
}

/** Complete entries (a fraction of 0.9 or more) apart from the others, each newest first. */
export function splitHistory(entries: readonly WatchProgress[]): HistorySplit {
  const newestFirst = (a: WatchProgress, b: WatchProgress) => b.lastWatched.getTime() - a.lastWatched.getTime();
  return {
    continueWatching: entries.filter((e) => !e.isComplete).sort(newestFirst),
    completed: entries.filter((e) => e.isComplete).sort(newestFirst),
  };
}
