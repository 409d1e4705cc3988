/*
 * Drives a PlayerBloc over a real StreamService whose engine is a fake, so no media or network is
 * involved. Events go in through bloc.add, and results are read from the bloc's state, the calls
 * and opens the engine recorded, and the presence reports collected from the fake account. The
 * clock is faked before each test, so retry waits, indicator timeouts and guide refreshes happen
 * only when a test advances it. After adding an event, a test has to settle before it looks at the
 * outcome. The last bloc built is closed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../../src/data/models/channel/channel';
import { ProgramInfo } from '../../../src/data/models/channel/program-info';
import { ServerEpgSchedule } from '../../../src/data/models/epg/server-epg';
import { type PlayerAccount, PlayerBloc } from '../../../src/presentation/bloc/player/player-bloc';
import {
  NextChannel,
  PlayerError,
  PlayLiveChannel,
  PreviousChannel,
  RefreshChannelEpg,
  SeekRelative,
  SetPlaybackSpeed,
  SetVolume,
  StopPlayback,
  UpdatePosition,
  VolumeDown,
  VolumeUp,
} from '../../../src/presentation/bloc/player/player-event';
import { PlayerState, PlayerStatus } from '../../../src/presentation/bloc/player/player-state';
import { StreamService } from '../../../src/services/stream-service';
import { FakeEngine, type FakeHead, fakeStreamDeps } from '../../support/fake-engine';

/**
 * Every call builds a new object, so channel('c') shares an id with the entry in list but not its
 * identity; tests use this to tell matching by id from matching by reference. Fields in extra are
 * spread last and therefore replace the defaults, streamUrl included.
 */
const channel = (id: string, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, name: `Channel ${id}`, streamUrl: `http://streams.test/live/${id}.ts`, ...extra });

const list = [channel('a'), channel('b'), channel('c')];
/**
 * These are the same objects that list holds, which is what lets tests compare
 * state.currentChannel with toBe.
 */
const [a, b, c] = list as [Channel, Channel, Channel];

interface Setup {
  bloc: PlayerBloc;
  engine: FakeEngine;
  service: StreamService;
  presence: string[];
  states: PlayerState[];
}

/**
 * Holds the latest Setup for afterEach to close. It stays null in a test that builds a
 * StreamService directly, hence the optional call there.
 */
let current: Setup | null = null;

/**
 * Gives each test its own engine, service, account and recording arrays, so nothing recorded leaks
 * between setups. The account counts as signed in unless signedIn is false, and the fields of
 * options.account win over the defaults because they are spread last.
 */
function setup(
  options: { heads?: (url: string) => FakeHead; signedIn?: boolean; account?: Partial<PlayerAccount> } = {},
): Setup {
  const engine = new FakeEngine();
  const { deps } = fakeStreamDeps(engine, { heads: options.heads });
  const service = new StreamService(deps);
  const presence: string[] = [];
  const account: PlayerAccount = {
    isLoggedIn: options.signedIn ?? true,
    // Flattens a report into one string: status plus the watched name gives 'watching Channel a',
    // a status alone gives 'online'.
    updateActivityStatus: async (status, o) => {
      presence.push(o?.currentlyWatching ? `${status} ${o.currentlyWatching}` : status);
    },
    getEpgSchedule: async () => new ServerEpgSchedule([]),
    ...options.account,
  };
  const bloc = new PlayerBloc(service, () => account);
  const states: PlayerState[] = [];
  bloc.subscribe((s) => states.push(s));
  current = { bloc, engine, service, presence, states };
  return current;
}

/**
 * Advancing by 0 ms lets pending promise callbacks and timers already due run without moving the
 * clock, so a 2 s retry or a 1.5 s indicator cannot fire by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fixed start matters to the guide tests, whose programme times are placed before, around
  // and after 20:00 UTC.
  vi.useFakeTimers({ now: new Date('2026-12-21T20:00:00Z') });
});
afterEach(async () => {
  // Closing comes before useRealTimers, while the clock under which the bloc set its timers is
  // still installed.
  await current?.bloc.close();
  current = null;
  vi.useRealTimers();
});

/**
 * Starts a channel and requires it to be playing after a mere settle, so the clock still stands
 * where it was and later waits can be counted from the start of playback.
 */
async function playing(s: Setup, ch: Channel, l?: readonly Channel[]) {
  s.bloc.add(new PlayLiveChannel(ch, l));
  await settle();
  expect(s.bloc.state.status).toBe(PlayerStatus.playing);
}

describe('channel list', () => {
  // The second row passes a fresh object with id 'c' and still gets index 2, so the lookup goes by
  // id. A channel the list lacks gives -1, which the navigation tests below start from.
  it.each([
    ['in the list', b, list, 1],
    ['not in the list, with the id of an entry', channel('c'), list, 2],
    ['not in the list at all', channel('x'), list, -1],
  ])('a channel %s takes index %s', async (_name, ch, l, index) => {
    const s = setup();
    await playing(s, ch, l);
    expect(s.bloc.state.currentChannelIndex).toBe(index);
  });

  it('without a list the index is 0 and the earlier list stays', async () => {
    const s = setup();
    await playing(s, c, list);
    await playing(s, channel('y'));
    expect(s.bloc.state.currentChannelIndex).toBe(0);
    expect(s.bloc.state.channelList).toBe(list);
  });

  // An expected null means that nothing may be opened: the list does not wrap at either end. From
  // outside the list the index is -1, so next lands on -1 + 1 = 0, channel 'a', while previous has
  // nowhere to go.
  it.each([
    ['next from the middle', b, NextChannel, 'c'],
    ['previous from the middle', b, PreviousChannel, 'a'],
    ['next on the last', c, NextChannel, null],
    ['previous on the first', a, PreviousChannel, null],
    ['next from a channel outside the list', channel('x'), NextChannel, 'a'],
    ['previous from a channel outside the list', channel('x'), PreviousChannel, null],
  ])('%s', async (_name, ch, Event, expected) => {
    const s = setup();
    await playing(s, ch, list);
    // Counting the opens so far lets the slice below leave out the one made by playing().
    const before = s.engine.opens().length;
    s.bloc.add(new Event());
    await settle();
    const opened = s.engine.opens().slice(before);
    expect(opened).toEqual(expected ? [`http://streams.test/live/${expected}.ts`] : []);
  });

  it('does not move for an on-demand address or without a list', async () => {
    const s = setup();
    const movie = channel('m', { streamUrl: 'http://streams.test/movie/u/p/1.mp4' });
    // The movie sits between two neighbours, so it is the on-demand address and not the edge of
    // the list that stops both moves.
    await playing(s, movie, [a, movie, b]);
    expect(s.bloc.state.isLive).toBe(false);
    s.bloc.add(new NextChannel());
    s.bloc.add(new PreviousChannel());
    await settle();
    expect(s.engine.opens()).toHaveLength(1);
    const t = setup();
    await playing(t, a);
    t.bloc.add(new NextChannel());
    await settle();
    expect(t.engine.opens()).toHaveLength(1);
  });

  it('an empty address opens nothing, yet plays', async () => {
    const s = setup();
    await playing(s, channel('e', { streamUrl: '' }));
    expect(s.engine.opens()).toEqual([]);
  });
});

describe('seek, volume and speed', () => {
  // Whole seconds are shown and the fraction is dropped: -1500 ms gives 1.5, displayed as 1s. Zero
  // counts as a forward seek.
  it.each([
    [-10_000, '«10s'],
    [10_000, '10s»'],
    [-1500, '«1s'],
    [0, '0s»'],
  ])('a relative seek by %s ms shows %s, cleared after 1.5 s', async (offset, text) => {
    const s = setup();
    await playing(s, a);
    // A relative seek starts from the last reported position, so one is fed in first. With 10000
    // ms, an offset of -1500 must reach the engine as 'seek 8500', and -10000 lands exactly on 0.
    s.engine.stream.position.add(10_000);
    s.bloc.add(new SeekRelative(offset));
    await settle();
    expect(s.engine.calls).toContain(`seek ${10_000 + offset}`);
    expect(s.bloc.state.seekIndicator).toBe(text);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.bloc.state.seekIndicator).toBeNull();
  });

  // Steps up and down stop at 100 and 0 in the state as well. A direct SetVolume(150) differs: the
  // state keeps 150 while the engine is given 100. A null Event selects that direct case.
  it.each([
    ['up at 95', 95, VolumeUp, 100, 100],
    ['down at 5', 5, VolumeDown, 0, 0],
    ['set to 150', 50, null, 150, 100],
  ])('volume %s: state %s, engine %s', async (_name, start, Event, stateVolume, engineVolume) => {
    const s = setup();
    await playing(s, a);
    s.bloc.add(new SetVolume(start));
    await settle();
    s.bloc.add(Event ? new Event() : new SetVolume(150));
    await settle();
    expect(s.bloc.state.volume).toBe(stateVolume);
    expect(s.engine.calls.at(-1)).toBe(`volume ${engineVolume}`);
    expect(s.bloc.state.showVolumeIndicator).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.bloc.state.showVolumeIndicator).toBe(false);
  });

  // On a live address the request leaves the state at 1 and never reaches the engine; the same
  // bloc accepts a speed once a series address plays.
  it('sets the speed of an on-demand address only', async () => {
    const s = setup();
    await playing(s, a);
    s.bloc.add(new SetPlaybackSpeed(2));
    await settle();
    expect(s.bloc.state.playbackSpeed).toBe(1);
    expect(s.engine.calls).not.toContain('speed 2');
    await playing(s, channel('m', { streamUrl: 'http://streams.test/series/u/p/1.mkv' }));
    s.bloc.add(new SetPlaybackSpeed(1.5));
    await settle();
    expect(s.bloc.state.playbackSpeed).toBe(1.5);
    expect(s.engine.calls).toContain('speed 1.5');
  });
});

describe('retries', () => {
  // One refused open produces two error texts in a row. They must use up one attempt together,
  // otherwise the counter would jump by two for each open.
  const refused = (s: Setup) => {
    s.engine.stream.error.add('tcp: Connection to tcp://127.0.0.1:80 failed: Connection refused');
    s.engine.stream.error.add('Failed to open http://streams.test/live/a.ts.');
  };

  it('a refused stream (two texts per open) retries after 2, 4 and 6 s, then fails', async () => {
    const s = setup();
    await playing(s, a, list);
    const notices: Array<[number, string | null]> = [];
    for (const wait of [2000, 4000, 6000]) {
      refused(s);
      await settle();
      notices.push([s.engine.opens().length, s.bloc.state.seekIndicator]);
      expect(s.bloc.state.status).toBe(PlayerStatus.buffering);
      // Stopping 1 ms short proves the wait is not shorter than stated: in the first round there
      // is still one open at 1999 ms, and the last millisecond triggers the second.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.engine.opens()).toHaveLength(notices.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(notices).toEqual([
      [1, 'Retrying... (1/3)'],
      [2, 'Retrying... (2/3)'],
      [3, 'Retrying... (3/3)'],
    ]);
    // The fourth refusal finds all three retries spent, so the state turns to error. The first of
    // the two texts is the one kept in error.message, while errorMessage carries the wording for
    // the user.
    refused(s);
    await settle();
    expect(s.bloc.state.status).toBe(PlayerStatus.error);
    expect(s.bloc.state.errorMessage).toBe('Network error occurred. Please try again.');
    expect(s.bloc.state.error?.message).toMatch(/^tcp: Connection to/);
    expect(s.bloc.state.seekIndicator).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    // Four opens are the first one plus three retries; another 20 s adds none.
    expect(s.engine.opens()).toHaveLength(4);
  });

  it('counts from the first attempt again once a reopened stream reports a position', async () => {
    const s = setup();
    await playing(s, a);
    s.bloc.add(new PlayerError('Failed to open x.'));
    await vi.advanceTimersByTimeAsync(2000);
    s.bloc.add(new PlayerError('Failed to open x.'));
    await vi.advanceTimersByTimeAsync(4000);
    // Two failures have already been counted, so without the reset by this position the next
    // notice would read (3/3).
    s.bloc.add(new UpdatePosition(1000));
    s.bloc.add(new PlayerError('Failed to open x.'));
    await settle();
    expect(s.bloc.state.seekIndicator).toBe('Retrying... (1/3)');
  });

  it('ignores the seek messages of live streams in any case', async () => {
    const s = setup();
    await playing(s, a);
    const before = s.bloc.state;
    // The mixed capitals check that the match ignores letter case. Afterwards the state must be
    // the very same object, and 10 s, longer than the longest retry wait, must bring no second
    // open.
    for (const text of ['Cannot seek in this stream.', 'FORCE-SEEKABLE=yes', 'stream Not Seekable']) {
      s.bloc.add(new PlayerError(text));
    }
    await settle();
    expect(s.bloc.state).toBe(before);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.engine.opens()).toHaveLength(1);
    // The next real failure is the first.
    s.bloc.add(new PlayerError('Failed to open x.'));
    await settle();
    expect(s.bloc.state.seekIndicator).toBe('Retrying... (1/3)');
  });

  it('a retry after stop finds no channel and does nothing', async () => {
    const s = setup();
    await playing(s, a);
    s.bloc.add(new PlayerError('Failed to open x.'));
    // Stop arrives during the 2 s retry wait, and advancing 3 s takes the clock past the moment
    // the retry was due.
    s.bloc.add(new StopPlayback());
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.bloc.state).toBe(PlayerState.stopped);
    expect(s.engine.opens()).toHaveLength(1);
  });

  it('an open that fails shows the converted error', async () => {
    const s = setup();
    s.bloc.add(new PlayLiveChannel(channel('bad', { streamUrl: 'not an address' })));
    // No clock time passes before the error shows, so a failure thrown by the open itself skips
    // the retry waits that PlayerError events go through.
    await settle();
    expect(s.bloc.state.status).toBe(PlayerStatus.error);
    expect(s.bloc.state.error?.message).toBe('Error: Invalid stream URL');
  });
});

describe('overlapping starts', () => {
  it('a newer channel overtakes one still probing: the older opens and publishes nothing', async () => {
    let releaseA: () => void = () => {};
    // A promise runs its executor at once, so releaseA is the real resolver before setup is
    // called.
    const slow = new Promise<void>((r) => {
      releaseA = r;
    });
    // The probe of "a" answers late.
    const s = setup({ heads: (url) => ({ status: 200, wait: url.endsWith('/a.ts') ? slow : undefined }) });
    s.bloc.add(new PlayLiveChannel(a, list));
    await settle();
    s.bloc.add(new PlayLiveChannel(b, list));
    await settle();
    // Channel 'b' is playing by now, so the start of 'a' resumes only after it has been overtaken.
    // The one state it may have published is the loading from before its probe.
    releaseA();
    await settle();
    expect(s.engine.opens()).toEqual(['http://streams.test/live/b.ts']);
    expect(s.bloc.state.currentChannel).toBe(b);
    expect(s.bloc.state.status).toBe(PlayerStatus.playing);
    expect(s.presence).toEqual(['watching Channel b']);
    expect(s.states.filter((st) => st.currentChannel === a).map((st) => st.status)).toEqual([PlayerStatus.loading]);
  });

  it('initialize joins a creation under way; dispose meanwhile ends the engine when it arrives', async () => {
    const engine = new FakeEngine();
    let arrive: () => void = () => {};
    let creations = 0;
    const service = new StreamService({
      ...fakeStreamDeps(engine).deps,
      createEngine: () => {
        creations++;
        return new Promise((r) => {
          // arrive does nothing until createEngine has run. initialize therefore has to call
          // createEngine synchronously; if it did so later, arrive() below would resolve nothing
          // and the await would hang.
          arrive = () => r(engine);
        });
      },
    });
    const first = service.initialize();
    const second = service.initialize();
    // Left unawaited so that the engine arrives after disposal was requested. Both initialize
    // calls must still settle, with the late engine disposed and not kept as player.
    void service.dispose();
    arrive();
    await Promise.all([first, second]);
    expect(creations).toBe(1);
    expect(engine.disposed).toBe(true);
    expect(service.player).toBeNull();
  });
});

describe('guide refresh and presence', () => {
  const at = (iso: string) => new Date(iso).toISOString();
  const programme = (start: string, end: string, title: string) => ({
    channelId: 'guide-a',
    title,
    description: null,
    startTimeUtc: at(start),
    endTimeUtc: at(end),
  });
  // Already over at the starting time of 20:00, which gives the refresh a reason to ask for the
  // guide. The programme after it runs from 19:30 to 21:00, so it can take over when the request
  // fails.
  const ended = new ProgramInfo('p', 'Earlier', null, at('2026-12-21T19:00:00Z'), at('2026-12-21T19:30:00Z'));
  const later = new ProgramInfo('q', 'Later', null, at('2026-12-21T19:30:00Z'), at('2026-12-21T21:00:00Z'));
  const guided = channel('g', { tvgId: 'guide-a', currentProgram: ended, nextProgram: later });

  // Programs set to null makes the request throw. Only then does the known next programme move up;
  // an answer that holds nothing for the present clears both instead.
  it.each([
    [
      'a programme spanning now becomes current, the one after it next',
      [
        programme('2026-12-21T19:30:00Z', '2026-12-21T20:30:00Z', 'Now'),
        programme('2026-12-21T20:30:00Z', '2026-12-21T21:00:00Z', 'Next'),
      ],
      ['Now', 'Next'],
    ],
    [
      'programmes all in the future clear both',
      [programme('2026-12-21T21:00:00Z', '2026-12-21T22:00:00Z', 'F')],
      [null, null],
    ],
    ['an empty schedule clears both', [], [null, null]],
    ['a failed request moves the next programme up', null, ['Later', null]],
  ])('%s', async (_name, programs, [now, next]) => {
    const requested: string[] = [];
    const s = setup({
      account: {
        getEpgSchedule: async (id, from, to) => {
          requested.push(`${id} ${from.toISOString()} ${to.toISOString()}`);
          if (!programs) throw new Error('offline');
          return ServerEpgSchedule.fromJson({ channelId: id, programs });
        },
      },
    });
    await playing(s, guided, [guided]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly one request, made 30 s after the start and covering four hours from that moment,
    // 20:00:30 to 00:00:30 the next day. It uses the channel's tvgId, not its id.
    expect(requested).toEqual(['guide-a 2026-12-21T20:00:30.000Z 2026-12-22T00:00:30.000Z']);
    const rebuilt = s.bloc.state.currentChannel!;
    // The refresh replaces the channel in the state with a new object, so later code cannot rely
    // on reference equality with the list entry.
    expect(rebuilt).not.toBe(guided);
    expect([rebuilt.currentProgram?.name ?? null, rebuilt.nextProgram?.name ?? null]).toEqual([now, next]);
    expect(rebuilt.tvgId).toBe('guide-a');
    // The programme id joins the guide id and the start in epoch milliseconds with an underscore;
    // only the first row has a programme called 'Now'.
    if (now === 'Now') expect(rebuilt.currentProgram?.id).toBe(`guide-a_${Date.parse('2026-12-21T19:30:00Z')}`);
    // A retry for the rebuilt channel keeps its place in the list.
    s.bloc.add(new PlayLiveChannel(rebuilt, [guided]));
    await settle();
    expect(s.bloc.state.currentChannelIndex).toBe(0);
  });

  it.each([
    ['no current programme', channel('n')],
    ['an unparsable end', channel('u', { currentProgram: new ProgramInfo('x', 'X', null, 'soon', 'later') })],
  ])('is never asked for with %s', async (_name, ch) => {
    let asked = 0;
    const s = setup({
      account: {
        getEpgSchedule: async () => {
          asked++;
          return new ServerEpgSchedule([]);
        },
      },
    });
    await playing(s, ch, [ch]);
    // Asks for a refresh explicitly as well, then lets 60 s pass, twice the automatic interval, so
    // neither route may reach the account.
    s.bloc.add(new RefreshChannelEpg());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(0);
  });

  it('reports watching when a channel plays and online on stop, only when signed in', async () => {
    const s = setup();
    await playing(s, a, list);
    s.bloc.add(new StopPlayback());
    await settle();
    expect(s.presence).toEqual(['watching Channel a', 'online']);
    expect(s.bloc.state).toBe(PlayerState.stopped);
    const t = setup({ signedIn: false });
    await playing(t, a);
    t.bloc.add(new StopPlayback());
    await settle();
    expect(t.presence).toEqual([]);
  });

  it('a failing presence report does not disturb playback', async () => {
    const s = setup({
      account: {
        // The rejection has to be caught inside the bloc: one left unhandled would be reported by
        // Vitest as an error even though the state looks right.
        updateActivityStatus: () => Promise.reject(new Error('offline')),
      },
    });
    await playing(s, a);
    expect(s.bloc.state.status).toBe(PlayerStatus.playing);
  });

  it('hides the controls 5 s after the stream opened', async () => {
    const s = setup();
    await playing(s, a);
    expect(s.bloc.state.controlsVisible).toBe(true);
    // playing() took no clock time, so these 5000 ms count from the opening of the stream.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.bloc.state.controlsVisible).toBe(false);
  });
});
