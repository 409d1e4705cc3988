/*
 * Checks title matching for films and episodes on small catalogues held in memory, with no
 * backend. Titles are first reduced to a plain form, two such forms then get a score between 0 and
 * 1, and the lookups use that score to pick and order items. The first blocks fix the steps one by
 * one, and the last shows their effect on search results.
 */
import { describe, expect, it } from 'vitest';
import type { IptvVodItem } from '../../../src/data/models/iptv/iptv-vod-item';
import { _normalizeTitle, IptvVodService } from '../../../src/services/iptv/iptv-vod-service';

const item = (id: string, title: string, extra: Partial<IptvVodItem> = {}): IptvVodItem => ({
  id,
  title,
  streamUrl: `http://p.invalid/movie/u/p/${id}.mp4`,
  ...extra,
});

describe('_normalizeTitle', () => {
  // Punctuation is removed without leaving a space, so `Spider-Man` becomes one word. Accented
  // letters are dropped, not turned into plain ones. Underscores and digits stay, and runs of
  // white space shrink to one space.
  it.each([
    ['The Matrix', 'the matrix'],
    ['the matrix!', 'the matrix'],
    ['Spider-Man: No Way Home', 'spiderman no way home'],
    ['Amélie', 'amlie'],
    ['  Two\t\tSpaces  here ', 'two spaces here'],
    ['snake_case 2', 'snake_case 2'],
  ])('%j → %j', (text, normal) => {
    expect(_normalizeTitle(text)).toBe(normal);
  });
});

describe('similarity', () => {
  const service = new IptvVodService();
  // Containment depends on direction: 0.85 when the first title lies inside the second, 0.9 the
  // other way round. In the doctor row, one shared word out of three distinct ones gives 0.6 / 3,
  // and a run of one word out of two fits the added 0.2, for 0.4 in total.
  it.each([
    ['the matrix', 'the matrix', 1.0],
    ['matrix', 'the matrix reloaded', 0.85],
    ['the matrix reloaded', 'matrix', 0.9],
    ['star wars', 'wars star', 0.8],
    ['doctor who', 'doctor foster', 0.6 / 3 + 0.2],
    ['', 'anything', 0],
    ['anything', '', 0],
    ['', '', 1.0],
  ])('%j against %j scores %d', (a, b, score) => {
    expect(service._calculateSimilarity(a, b)).toBeCloseTo(score, 10);
  });

  it('scores the longest run of equal words over the shorter list', () => {
    // The run `b c` has two words and the shorter list three, so the score is 2/3. An empty list
    // gives 0 and avoids a division by zero.
    expect(service._consecutiveWordScore(['a', 'b', 'c', 'd'], ['x', 'b', 'c'])).toBeCloseTo(2 / 3);
    expect(service._consecutiveWordScore([], ['a'])).toBe(0);
  });
});

describe('IptvVodService', () => {
  it('finds nothing with empty catalogues', () => {
    const service = new IptvVodService();
    expect(service.isLoaded).toBe(false);
    expect(service.findMovieByTitle('The Matrix')).toEqual([]);
    expect(service.findEpisode('Doctor Who', 1, 1)).toBeNull();
  });

  it('ranks movies at 0.6 or more, highest first, catalogue order among equals, within a year', () => {
    const service = new IptvVodService();
    service.setCatalog({
      movies: [
        item('reloaded', 'The Matrix Reloaded', { year: 2003 }),
        item('exact', 'The Matrix', { year: 1999 }),
        item('undated', 'The Matrix'),
        item('remake', 'The Matrix', { year: 2031 }),
        item('other', 'Matrix of Leadership', { year: 1999 }),
        item('nothing', 'Notting Hill', { year: 1999 }),
      ],
    });
    expect(service.isLoaded).toBe(true);
    // The remake is dropped for its year although its title is equal, and an item without a year
    // passes any year filter.
    expect(service.findMovieByTitle('The Matrix!', 1999).map((m) => m.id)).toEqual(['exact', 'undated']);
    // Without a year the three equal titles keep catalogue order, and the longer title follows
    // with its lower containment score.
    expect(service.findMovieByTitle('the matrix').map((m) => m.id)).toEqual(['exact', 'undated', 'remake', 'reloaded']);
    expect(service.findMovieByTitle('The Matrix', 2000).map((m) => m.id)).toEqual(['exact', 'undated']);
  });

  it('finds an episode by equal season and episode numbers, under the exact or the best series title', () => {
    const service = new IptvVodService();
    const episodes = {
      'Doctor Who': [
        item('dw-s1e1', 'Rose', { season: 1, episode: 1 }),
        item('dw-s1e2', 'The End', { season: 1, episode: 2 }),
      ],
      'Doctor Foster': [item('df-s1e1', 'Pilot', { season: 1, episode: 1 })],
      'The Crown (2016)': [item('crown-s2e3', 'Lisbon', { season: 2, episode: 3 })],
    };
    // `series` lists one show while `episodes` has three keys. The Crown is still found below, so
    // the lookup goes by the episode keys.
    service.setCatalog({ series: [item('dw', 'Doctor Who')], episodes });
    expect(service.findEpisode('Doctor Who', 1, 2)?.id).toBe('dw-s1e2');
    expect(service.findEpisode('doctor who?', 1, 1)?.id).toBe('dw-s1e1');
    expect(service.findEpisode('The Crown', 2, 3)?.id).toBe('crown-s2e3');
    // The title matches exactly, but there is no fallback to another episode when the numbers
    // differ.
    expect(service.findEpisode('Doctor Who', 9, 9)).toBeNull();
    // 'doctor' alone is contained in both keys (0.85 each): the first key wins.
    expect(service.findEpisode('Doctor', 1, 1)?.id).toBe('dw-s1e1');
    expect(service.findEpisode('Breaking Bad', 1, 1)).toBeNull();
  });
});
