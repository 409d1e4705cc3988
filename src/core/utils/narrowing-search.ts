/**
 * The results of searches typed on from one list, kept while each is a prefix of the next: a search that
 * extends a kept one filters only that one's items, and going back (Backspace) finds the shorter search's
 * result still kept. Each result holds the next one's items, so the longest kept prefix of a search is
 * where its filter starts.
 */
export class NarrowingSearch<T, R> {
  private readonly kept: { needle: string; items: readonly T[]; result: R }[];

  /** `all` are the items the empty search finds and `allResult` its result; `resultOf` makes the others'. */
  constructor(
    all: readonly T[],
    allResult: R,
    private readonly resultOf: (items: readonly T[]) => R,
  ) {
    this.kept = [{ needle: '', items: all, result: allResult }];
  }

  /** The result of the search for `needle`; `matches` tells whether an item holds it. */
  find(needle: string, matches: (item: T, needle: string) => boolean): R {
    const kept = this.kept;
    while (!needle.startsWith(kept.at(-1)!.needle)) kept.pop();
    const from = kept.at(-1)!;
    if (from.needle === needle) return from.result;
    const items = from.items.filter((item) => matches(item, needle));
    const result = this.resultOf(items);
    kept.push({ needle, items, result });
    return result;
  }
}
