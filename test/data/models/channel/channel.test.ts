/*
 * Checks how channels and their current programmes are built from provider data, written to JSON
 * and turned into display values. A channel holds ProgramInfo objects, which keep their times as
 * text and parse them when a range, a duration or a progress is asked for. The time tests replace
 * the clock or the zone, and the shared cleanup runs after them even when an assertion fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonReadError } from '../../../../src/core/utils/json-fields';
import { Channel } from '../../../../src/data/models/channel/channel';
import { ChannelFilter, channelFilters } from '../../../../src/data/models/channel/channel-filter';
import { ProgramInfo } from '../../../../src/data/models/channel/program-info';
import { ServerEpgProgram } from '../../../../src/data/models/epg/server-epg';

const originalZone = process.env.TZ;

afterEach(() => {
  vi.useRealTimers();
  process.env.TZ = originalZone;
});

/**
 * The path holds neither /movie/ nor /series/, so this address also serves as the live row in the
 * on-demand table.
 */
const stream = 'http://provider.invalid/live/u/p/1.ts';

describe('Channel', () => {
  it('builds a paged item with its number as text and no plain number', () => {
    const channel = Channel.fromIptv({
      id: '1',
      name: 'BBC One',
      streamUrl: stream,
      channelNumber: 7,
      tvgId: 'bbc1.uk',
    });
    expect([channel.channelNumber, channel.number, channel.type, channel.serverId]).toEqual([
      '7',
      null,
      'IptvChannel',
      null,
    ]);
    expect(channel.guideKey).toBe('bbc1.uk');
  });

  it('keeps the text form of any free-channel number and requires the three texts', () => {
    // '7A' would be lost if the number were parsed, so the text is kept as it came; the number 5
    // becomes '5'.
    expect(
      Channel.fromFreeChannelJson({ id: 'f', name: 'F', streamUrl: stream, channelNumber: '7A' }).channelNumber,
    ).toBe('7A');
    expect(Channel.fromFreeChannelJson({ id: 'f', name: 'F', streamUrl: stream, channelNumber: 5 }).channelNumber).toBe(
      '5',
    );
    // With no guide id given, the guide key falls back to the channel's own id, 'f'.
    expect(Channel.fromFreeChannelJson({ id: 'f', name: 'F', streamUrl: stream }).guideKey).toBe('f');
    expect(() => Channel.fromFreeChannelJson({ id: 'f', name: 'F' })).toThrow(JsonReadError);
  });

  // The match is on a path segment and is case-sensitive: /MOVIE/ does not count, and the segment
  // need not come first, as /x/series/ shows.
  it.each([
    ['http://p.invalid/movie/u/p/1.mp4', true],
    ['http://p.invalid/x/series/1.mp4', true],
    ['http://p.invalid/MOVIE/u/p/1.mp4', false],
    [stream, false],
  ])('%s is an on-demand entry: %s', (streamUrl, vod) => {
    expect(new Channel({ id: '1', name: 'n', streamUrl }).isVodChannel).toBe(vod);
  });

  it('writes capitalised keys, optional ones only when present, and compares by identity', () => {
    const info = new ProgramInfo('1_now', 'News', null, '2026-12-21T19:00:00.000Z', '2026-12-21T20:00:00.000Z');
    const channel = new Channel({
      id: '1',
      name: 'BBC One',
      channelNumber: '1',
      streamUrl: stream,
      currentProgram: info,
      group: 'UK',
    });
    // The group 'UK' and the null description must not show up in the output, although the channel
    // and the programme hold them.
    expect(channel.toJson()).toEqual({
      Id: '1',
      Name: 'BBC One',
      ChannelNumber: '1',
      CurrentProgram: {
        Id: '1_now',
        Name: 'News',
        StartDate: '2026-12-21T19:00:00.000Z',
        EndDate: '2026-12-21T20:00:00.000Z',
      },
    });
    // withPrograms returns a new object even when nothing changes, so two channels with the same
    // content are unequal by reference; fields() is what to compare.
    const copy = channel.withPrograms(info, null);
    expect(copy).not.toBe(channel);
    expect(copy.fields()).toEqual(channel.fields());
  });

  it('offers the three manager filters in order', () => {
    expect(channelFilters).toEqual([ChannelFilter.all, ChannelFilter.selected, ChannelFilter.unselected]);
  });
});

describe('ProgramInfo', () => {
  const program = ServerEpgProgram.fromJson({
    channelId: 'bbc1.uk',
    title: 'News',
    description: 'Headlines',
    startTimeUtc: '2026-12-21T19:00:00Z',
    endTimeUtc: '2026-12-21T20:00:00Z',
  });

  it('shows a UTC programme in its UTC hours whatever the device zone', () => {
    // Kolkata is 5:30 ahead of UTC, so a conversion to local time would show 00:30 - 01:30 here
    // instead of 19:00 - 20:00.
    process.env.TZ = 'Asia/Kolkata';
    const info = ProgramInfo.fromServerProgram(program, 'bbc1.uk_now');
    expect([info.startDate, info.endDate]).toEqual(['2026-12-21T19:00:00.000Z', '2026-12-21T20:00:00.000Z']);
    expect(info.timeRange).toBe('19:00 - 20:00');
    // A time without a zone is shown with the hours it was written with, 07:05.
    expect(new ProgramInfo('x', 'y', null, '2026-12-21T07:05:00', '2026-12-21T08:00:00').timeRange).toBe(
      '07:05 - 08:00',
    );
  });

  it('measures progress in whole seconds, clamped', () => {
    // Only Date is faked, so timers keep running normally while progress() without an argument
    // reads the set time.
    vi.useFakeTimers({ toFake: ['Date'] });
    const info = ProgramInfo.fromServerProgram(program, 'x');
    // 1800.9 seconds have passed and are cut to 1800, and 1800 / 3600 is exactly 0.5. With the
    // fraction kept the result would be 0.50025.
    vi.setSystemTime(new Date('2026-12-21T19:30:00.900Z'));
    expect(info.progress()).toBe(0.5);
    vi.setSystemTime(new Date('2026-12-21T18:00:00Z'));
    // Unclamped, an hour before the start would give -1, and an hour after the end would give 2.
    expect(info.progress()).toBe(0);
    vi.setSystemTime(new Date('2026-12-21T21:00:00Z'));
    expect(info.progress()).toBe(1);
    expect(info.duration).toBe(3_600_000);
  });

  it('answers zero, empty and none for a time that does not parse', () => {
    // One bad end time is enough to blank the range and the duration, although the start parses.
    const info = new ProgramInfo('x', 'y', null, '2026-12-21T19:00:00Z', 'later');
    expect([info.progress(), info.timeRange, info.duration, info.endDateTime]).toEqual([0, '', null, null]);
  });

  it('handles a programme whose end equals its start', () => {
    const info = new ProgramInfo('x', 'y', null, '2026-12-21T19:00:00Z', '2026-12-21T19:00:00Z');
    const at = Date.parse('2026-12-21T19:00:00Z');
    // The length is zero, so dividing would give NaN or infinity. The answer has to come from
    // which side of the start the moment lies on.
    expect([info.progress(at - 1), info.progress(at + 1)]).toEqual([0, 1]);
  });
});
