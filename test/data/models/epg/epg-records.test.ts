/*
 * Checks the records of the programme guide, from the server's JSON to the schedule entries the
 * app keeps. Server programmes are read strictly, now/next pairs and schedules are built out of
 * them, and Program turns one into an entry tied to a channel. The shared programme object is the
 * valid base that failing cases change by one key. The built-in list of guide sources is checked
 * at the end.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../../src/core/utils/json-fields';
import { EpgSource, EpgSourceType } from '../../../../src/data/models/epg/epg-source';
import { Program } from '../../../../src/data/models/epg/program';
import { ServerEpgNowNext, ServerEpgProgram, ServerEpgSchedule } from '../../../../src/data/models/epg/server-epg';

/**
 * The start uses Z and the end uses +00:00, so both ways of writing UTC are read. The null
 * episodeTitle stands for an optional key without a value.
 */
const program = {
  channelId: 'bbc1.uk',
  title: 'News',
  description: 'Headlines',
  startTimeUtc: '2026-12-21T19:00:00Z',
  endTimeUtc: '2026-12-21T20:00:00+00:00',
  category: 'News',
  iconUrl: 'http://icons.invalid/news.png',
  episodeTitle: null,
  rating: 'PG',
};

describe('guide records', () => {
  it('reads a programme with zoned times as UTC and one without as local', () => {
    const read = ServerEpgProgram.fromJson(program);
    expect([read.startTimeUtc.isUtc, read.startTimeUtc.getTime()]).toEqual([true, Date.parse('2026-12-21T19:00:00Z')]);
    const local = ServerEpgProgram.fromJson({ ...program, startTimeUtc: '2026-12-21T19:00:00' });
    // Comparing the text, not the instant, keeps this independent of the zone of the machine that
    // runs it. The missing Z at the end marks the time as local.
    expect([local.startTimeUtc.isUtc, local.startTimeUtc.toIso()]).toEqual([false, '2026-12-21T19:00:00.000']);
  });

  // An undefined title counts as missing. The 'Dec 21 2026 19:00' row matters because Date.parse
  // in Node accepts such text, so a reader built on it alone would let the row through.
  it.each([
    ['no title', { ...program, title: undefined }],
    ['a numeric channel id', { ...program, channelId: 5 }],
    ['a start that is not ISO-8601', { ...program, startTimeUtc: 'Dec 21 2026 19:00' }],
    ['an hour out of range', { ...program, endTimeUtc: '2026-12-21T25:00:00Z' }],
    ['a numeric rating', { ...program, rating: 12 }],
  ])('a programme with %s fails', (_name, json) => {
    expect(() => ServerEpgProgram.fromJson(json)).toThrow(JsonReadError);
  });

  it('reads now/next with either programme absent or null, and requires the channel id', () => {
    const pair = ServerEpgNowNext.fromJson({ channelId: 'k', now: program, next: null });
    expect([pair.now?.title, pair.next]).toEqual(['News', null]);
    expect(ServerEpgNowNext.fromJson({ channelId: 'k' }).now).toBeNull();
    expect(() => ServerEpgNowNext.fromJson({ now: program })).toThrow(JsonReadError);
  });

  it('keeps the schedule in reply order and requires its list', () => {
    const later = {
      ...program,
      title: 'Film',
      startTimeUtc: '2026-12-21T20:00:00Z',
      endTimeUtc: '2026-12-21T22:00:00Z',
    };
    // The later programme comes first in the reply and stays first, so code that needs time order
    // must sort for itself.
    expect(
      ServerEpgSchedule.fromJson({ channelId: 'k', programs: [later, program] }).programs.map((p) => p.title),
    ).toEqual(['Film', 'News']);
    expect(() => ServerEpgSchedule.fromJson({ channelId: 'k', programs: null })).toThrow(JsonReadError);
    expect(() => ServerEpgSchedule.fromJson({ channelId: 'k', programs: [program, 'x'] })).toThrow(JsonReadError);
  });

  it('builds a schedule entry for a channel and writes it with capitalised keys', () => {
    // The two channel ids differ on purpose: the entry's Id is made from the guide's channel id
    // and the start in milliseconds, while ChannelId is the '1001' passed in. The single category
    // becomes a one-element genre list.
    const entry = Program.fromServerProgram(ServerEpgProgram.fromJson(program), '1001');
    expect(entry.toJson()).toEqual({
      Id: `bbc1.uk_${Date.parse('2026-12-21T19:00:00Z')}`,
      ChannelId: '1001',
      Name: 'News',
      Overview: 'Headlines',
      StartDate: '2026-12-21T19:00:00.000Z',
      EndDate: '2026-12-21T20:00:00.000Z',
      OfficialRating: 'PG',
      Genres: ['News'],
      ImageTags: { Primary: program.iconUrl },
    });
    expect(entry.timeRange).toBe('19:00 - 20:00');
    // 15 of 60 minutes have passed, which gives 0.25. Passing the moment in makes a fake clock
    // unnecessary.
    const at = Date.parse('2026-12-21T19:15:00Z');
    expect([entry.hasStarted(at), entry.hasEnded(at), entry.progress(at), entry.duration]).toEqual([
      true,
      false,
      0.25,
      3_600_000,
    ]);
  });

  it('offers exactly three guide sources in order, only the first on by default', () => {
    // Order, ids and defaults are compared together, so adding, moving or enabling a source by
    // default fails here.
    expect(EpgSource.all.map((s) => [s.id, s.type, s.enabledByDefault])).toEqual([
      ['freeview', EpgSourceType.freeview, true],
      ['iptv_provider', EpgSourceType.iptvProvider, false],
      ['global', EpgSourceType.global, false],
    ]);
    expect(EpgSource.global.name.endsWith('(Global)')).toBe(true);
    expect(EpgSource.iptvProvider.url).toBe('');
  });
});
