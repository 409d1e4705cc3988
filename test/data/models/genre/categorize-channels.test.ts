/*
 * Sorts channels into categories and subcategories and checks the result from a direct call
 * against the same job run through a worker. Channels are referred to by their position in the
 * input list, not by id, so the index lists are valid only for that exact order. Alongside the
 * lists comes one data entry per channel with its airing programme and genres. A small hand-made
 * list fixes the rules, and large generated lists compare the ways of computing them.
 */
import { describe, expect, it } from 'vitest';
import { type CategorizeResult, categorizeChannels } from '../../../../src/data/models/genre/categorize-channels';
import { JobNames } from '../../../../src/services/background/background-jobs';
import { createInProcessWorker } from '../../../../src/services/background/background-worker';
import { largeProviderChannels } from '../../../../testbed/account-backend/channels';

/**
 * A fixed moment, passed in as now, so what counts as airing does not depend on when the tests
 * run. Month 0 is January.
 */
const now = Date.UTC(2024, 0, 1, 20);

/** Category ids with their index lists, and subcategory ids with theirs, as plain arrays. */
function shape(result: Omit<CategorizeResult, 'channelData'>) {
  // Spreading the index lists into plain arrays lets a typed array and an ordinary one be compared
  // by content.
  return {
    categories: result.categories.map((c) => [c.categoryId, [...c.channelIndices]]),
    subcategories: Object.fromEntries(
      Object.entries(result.subcategories).map(([id, subs]) => [
        id,
        subs.map((s) => [s.subcategoryId, [...s.channelIndices]]),
      ]),
    ),
  };
}

describe('categorizeChannels', () => {
  // Positions matter here: the expected lists below use 0 for 'a', 1 for 'b', 2 for 'c' and 3 for
  // 'd'.
  const channels = [
    { id: 'a', name: 'Sky Sports Main', logoUrl: null, group: 'UK | Sky Sports' },
    { id: 'b', name: 'No Group' },
    { id: 'c', name: 'Starts Now', group: 'Comedy' },
    { id: 'd', name: 'Film Night', group: 'Telenovela' },
  ];
  // Keyed by channel id. For 'd' the first programme is over and two are airing, so the choice of
  // 'Airing' shows that list order decides between them.
  const programs = {
    c: [{ name: 'Late News', startDate: now, endDate: now + 3_600_000, genres: ['News'] }],
    d: [
      { name: 'Ended', startDate: now - 7_200_000, endDate: now - 3_600_000, genres: ['Horror'] },
      { name: 'Airing', startDate: now - 60_000, endDate: now + 60_000, genres: ['Movie', 'Drama'] },
      { name: 'Also airing', startDate: now - 60_000, endDate: now + 60_000, genres: ['Kids'] },
    ],
  };
  const result = categorizeChannels({ channels, programs, now });

  it('files a group in each of its categories, with a subcategory entry per category that has them', () => {
    // One channel can sit in several categories: 0 is in sports, sky and uk. Sports and movies
    // keep an empty subcategory list, while comedy, drama and other have no key at all, so a
    // lookup by category id must expect undefined.
    expect(shape(result)).toEqual({
      categories: [
        ['movies', [3]],
        ['sports', [0]],
        ['comedy', [2]],
        ['drama', [3]],
        ['sky', [0]],
        ['uk', [0]],
        ['other', [1]],
      ],
      subcategories: {
        sports: [],
        sky: [['sky_sports', [0]]],
        uk: [['uk_sports', [0]]],
        movies: [],
      },
    });
  });

  it('takes the genres of the first programme strictly airing now, else the group, else nothing', () => {
    // Channel 1 has neither a programme nor a group and gets an empty list. Channel 2 falls back
    // to its group because its programme starts exactly at now.
    expect(result.channelData.map((entry) => entry.genres)).toEqual([
      ['UK | Sky Sports'],
      [],
      ['Comedy'],
      ['Movie', 'Drama'],
    ]);
    expect(result.channelData[2]!.programName).toBeNull(); // starts exactly now: not yet airing
    expect(result.channelData[3]).toEqual({
      id: 'd',
      name: 'Film Night',
      logoUrl: null,
      group: 'Telenovela',
      programName: 'Airing',
      programStart: now - 60_000,
      programEnd: now + 60_000,
      genres: ['Movie', 'Drama'],
    });
  });

  it('gives the same output with and without the memo on 5000 channels in 500 groups', () => {
    const many = largeProviderChannels(5000).map((c) => ({
      id: c.id,
      name: c.name,
      logoUrl: c.logoUrl,
      group: c.group,
    }));
    // The generated channels take positions 0 to 4999, so this one without a group is number 5000
    // and must be the last index in 'other'.
    many.push({ id: 'x', name: 'Loose', logoUrl: null, group: null });
    const memo = categorizeChannels({ channels: many, programs: {}, now });
    // Switching the memo off gives the reference result; the memo may save work but must not
    // change a list or an entry.
    const plain = categorizeChannels({ channels: many, programs: {}, now, memo: false });
    expect(shape(memo)).toEqual(shape(plain));
    expect(memo.channelData).toEqual(plain.channelData);
    const other = memo.categories.at(-1)!;
    expect([other.categoryId, other.channelIndices.at(-1)]).toEqual(['other', 5000]);
  });

  it('gives the same result through the worker, with the index lists as Int32Arrays', async () => {
    const lines: string[] = [];
    const worker = createInProcessWorker();
    const many = largeProviderChannels(12_000).map((c) => ({
      id: c.id,
      name: c.name,
      logoUrl: c.logoUrl,
      group: c.group,
    }));
    // The logged lines are collected from this direct call, not from the worker run that follows.
    const direct = categorizeChannels({ channels: many, programs: {}, now }, (line) => lines.push(line));
    // The channels travel as a separate argument, and their data entries come back as records
    // beside the result. That is why channelData is left out of the result type here.
    const reply = await worker.run<Omit<CategorizeResult, 'channelData'>>(
      JobNames.categorize,
      { programs: {}, now },
      many,
    );
    expect(reply.result.categories[0]!.channelIndices).toBeInstanceOf(Int32Array);
    expect(shape(reply.result)).toEqual(shape(direct));
    expect(reply.records).toEqual(direct.channelData);
    // The pattern leaves the duration open because it differs from run to run.
    expect(lines[0]).toMatch(/^Categorized 12000 channels in \d+ms/);
  });
});
