/** True when the lower-cased text contains one of the keywords anywhere (no trimming, no word bounds). */
export function textMatches(keywords: readonly string[], text: string): boolean {
  const lower = text.toLowerCase();
  for (const keyword of keywords) if (lower.includes(keyword)) return true;
  return false;
}

/** True when at least one text matches; false for an empty list. */
export function anyTextMatches(keywords: readonly string[], texts: readonly string[]): boolean {
  for (const text of texts) if (textMatches(keywords, text)) return true;
  return false;
}

/** A subcategory of a genre category: matched only once its category has matched. */
export class GenreSubcategory {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly keywords: readonly string[],
  ) {}

  matches(text: string): boolean {
    return textMatches(this.keywords, text);
  }

  matchesAny(texts: readonly string[]): boolean {
    return anyTextMatches(this.keywords, texts);
  }
}
