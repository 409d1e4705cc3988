/*
 * Checks the built-in genre table and the text matching that runs on it. One half fixes the table
 * itself: its size, unique ids, lower-case keywords and the look of chosen rows. The other feeds
 * channel or group texts to the matching methods, which answer with categories in table order, the
 * first of them being the best match. Categories and their subcategories carry separate keyword
 * lists, so a text can fit a category and none of its subcategories. The table is shared static
 * data, which the tests read and leave unchanged.
 */
import { describe, expect, it } from 'vitest';
import { GenreCategory } from '../../../../src/data/models/genre/genre-category';

const ids = (categories: readonly GenreCategory[]) => categories.map((category) => category.id);

/** The subcategories of the named categories that the text matches. */
function matchedSubcategories(text: string, categoryIds: string[]): string[] {
  // Results follow the order of the ids given, then the table's order inside each category. A
  // category without subcategories adds nothing, thanks to the empty fallback.
  return categoryIds.flatMap((id) =>
    (GenreCategory.byTableId(id)!.subcategories ?? []).filter((sub) => sub.matches(text)).map((sub) => sub.id),
  );
}

describe('the genre table', () => {
  const table = GenreCategory.allCategories;
  const subs = table.flatMap((category) => category.subcategories ?? []);

  // These totals guard against a row or keyword being lost or added by accident. A deliberate
  // change to the table has to change the numbers here too.
  it('holds 45 categories with 436 keywords and 218 subcategories with 994 keywords', () => {
    expect(table).toHaveLength(45);
    expect(table.reduce((n, category) => n + category.keywords.length, 0)).toBe(436);
    expect(subs).toHaveLength(218);
    expect(subs.reduce((n, sub) => n + sub.keywords.length, 0)).toBe(994);
  });

  // A Set drops duplicates, so its size falls below the list's length as soon as one id repeats.
  // The two special ids are added by hand, which also proves that no table row or subcategory uses
  // them.
  it('has unique ids across the table, its subcategories and the two special categories', () => {
    const all = [...ids(table), ...subs.map((sub) => sub.id), 'favourites', 'other'];
    expect(new Set(all).size).toBe(all.length);
  });

  it('keeps every keyword lower-case and lists no subcategories for the five plain categories', () => {
    for (const keyword of [...table, ...subs].flatMap((entry) => entry.keywords)) {
      expect(keyword).toBe(keyword.toLowerCase());
    }
    // The comparison is ordered, so it fixes the relative order of these rows as well as which
    // ones they are.
    expect(ids(table.filter((category) => !category.hasSubcategories))).toEqual([
      'horror',
      'comedy',
      'drama',
      'action',
      'adult',
    ]);
  });

  it('gives the rows their names, icons and colours', () => {
    const row = (id: string) => {
      const c = GenreCategory.byTableId(id)!;
      return [c.name, c.icon, c.color];
    };
    expect(row('entertainment')).toEqual(['Entertainment', 'stars', '#FFD700']);
    expect(row('series')).toEqual(['Series & Shows', 'tv', '#00A8E1']);
    expect(row('adult')).toEqual(['Adult', 'eighteen_up_rating', '#880E4F']);
    expect(row('international')).toEqual(['International', 'language', '#00BCD4']);
    const { favouritesCategory: fav, otherCategory: other } = GenreCategory;
    expect([fav.id, fav.name, fav.icon, fav.color, fav.keywords, fav.hasSubcategories]).toEqual([
      'favourites',
      'My Channels',
      'star',
      '#FFD700',
      [],
      false,
    ]);
    expect([other.id, other.name, other.icon, other.color]).toEqual(['other', 'Other', 'keyboard_control', '#888888']);
  });
});

describe('matching', () => {
  // Categories come back in table order, not in the order of the words: "UK | Sky Sports" gives
  // sports, sky, uk, and the best match is sports because its row comes first. Keywords match
  // inside words as well, which is how "Population" ends up in music.
  it.each([
    ['UK | Sky Sports', ['sports', 'sky', 'uk'], 'sports'],
    ['UK| BBC', ['uk'], 'uk'],
    ['USA | News', ['news', 'usa'], 'news'],
    ['ENTERTAINMENT', ['entertainment'], 'entertainment'],
    ['Population', ['music'], 'music'],
    ['Kid TV', ['discovery'], 'discovery'],
    ['Kids', ['kids'], 'kids'],
    ['Skyline', ['uk'], 'uk'],
    ['Telenovela', [], null],
    ['', [], null],
  ])('%j is in %j, best %j', (text, categories, best) => {
    expect(ids(GenreCategory.categorize([text]))).toEqual(categories);
    // A missing match is turned into null, so the rows above can state it as a plain value.
    expect(GenreCategory.findBestMatch([text])?.id ?? null).toBe(best);
  });

  // "UK| BBC" belongs to the category uk yet fits none of its subcategories, so a caller must be
  // ready for an empty list here even after the category matched.
  it.each([
    ['UK | Sky Sports', ['sports', 'sky', 'uk'], ['sky_sports', 'uk_sports']],
    ['UK| BBC', ['uk'], []],
    ['USA | News', ['news', 'usa'], []],
    ['Population', ['music'], ['music_pop']],
  ])('%j matches, of the subcategories of %j, only %j', (text, categoryIds, expected) => {
    expect(matchedSubcategories(text, categoryIds)).toEqual(expected);
  });

  it('no subcategory of "uk" holds "bbc"', () => {
    const uk = GenreCategory.byTableId('uk')!;
    // The search is for "bbc" anywhere in a keyword, so a longer keyword containing it would fail
    // the test too.
    expect(uk.subcategories!.flatMap((sub) => sub.keywords).filter((keyword) => keyword.includes('bbc'))).toEqual([]);
  });

  it('puts two texts in the categories of both, and the earlier row first', () => {
    expect(ids(GenreCategory.categorize(['Comedy', 'Drama']))).toEqual(['comedy', 'drama']);
    expect(GenreCategory.findBestMatch(['Comedy', 'Drama'])?.id).toBe('comedy');
  });

  it('matches keywords with their spaces and signs as written', () => {
    const bbc = GenreCategory.byTableId('bbc')!;
    // The bare "BBC" fails because nothing follows the letters, while a space or a colon after
    // them is enough. Trimming the keywords or the text would change these answers.
    expect([bbc.matches('BBC One'), bbc.matches('BBC'), bbc.matches('bbc:news')]).toEqual([true, false, true]);
    expect(GenreCategory.byTableId('adult')!.matches('Late 18+ Films')).toBe(true);
    // "Skyline" has no "sky " for the "sky" row (the "uk" row's plain "sky" takes it).
    expect(GenreCategory.byTableId('sky')!.matches('Skyline')).toBe(false);
    const idSub = GenreCategory.byTableId('discovery')!.subcategories!.find((sub) => sub.id === 'disc_id')!;
    // In "Crime ID HD" the letters stand between spaces; in "Crime-ID" a hyphen precedes them and
    // the text ends after them, so the keyword is not found.
    expect([idSub.matches('Crime ID HD'), idSub.matches('Crime-ID')]).toEqual([true, false]);
  });

  it('matches nothing for an empty list, and never returns a special category', () => {
    expect(GenreCategory.categorize([])).toEqual([]);
    expect(GenreCategory.findBestMatch([])).toBeNull();
    expect(GenreCategory.allCategories.some((category) => category.matchesAny([]))).toBe(false);
    // "My Channels" is the favourites category's own display name, the text most likely to bring
    // it up, and still the category stays out of the result.
    expect(ids(GenreCategory.categorize(['My Channels', 'Other']))).not.toContain('favourites');
  });
});
