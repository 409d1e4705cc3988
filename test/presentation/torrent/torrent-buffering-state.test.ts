/*
 * Each test chooses what the service answers, starts the polling and moves the clock one second at
 * a time, then reads the phase, estimate, stall flag or poll count from the state object. Answers
 * either come at once from `next` or are held in `pending`, which lets several polls overlap or
 * finish after closing. Polling starts only when a test asks for it, and the state is closed after
 * each test while the fake clock is still installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlainException } from '../../../src/core/errors/plain-exception';
import {
  BufferingPhase,
  formatEta,
  formatSpeed,
  TorrentBufferingOverlayState,
} from '../../../src/presentation/widgets/torrent/torrent-buffering-state';
import { TorrentStreamMode } from '../../../src/services/torrent-playback-service';
import { TorrentStreamStatus, type TorrentStreamStatusFields } from '../../../src/services/torrent-stream-status';

// The buffering overlay's polling and what it derives, over a scripted service and fake time.

/** A service whose polls the test answers, in order, whenever it likes. */
class ScriptedService {
  currentMode: TorrentStreamMode | null = TorrentStreamMode.device;
  /**
   * Polls held back in call order, each waiting for the test to settle it by hand.
   */
  readonly pending: Array<{ resolve(s: TorrentStreamStatus): void; reject(e: unknown): void }> = [];
  /**
   * Null holds polls back, an Error rejects them, and a fields object resolves them at once. An
   * empty object is therefore an answer with default fields and not the lack of one.
   */
  next: Partial<TorrentStreamStatusFields> | Error | null = null;

  getStatus(): Promise<TorrentStreamStatus> {
    const answer = this.next;
    if (answer !== null) {
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(new TorrentStreamStatus(answer));
    }
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

let service: ScriptedService;
let ready: number;
let state: TorrentBufferingOverlayState;

beforeEach(() => {
  // Comes before the state is created, so its timer runs on the fake clock.
  vi.useFakeTimers();
  service = new ScriptedService();
  ready = 0;
  state = new TorrentBufferingOverlayState(service, { onReady: () => ready++ });
});

afterEach(() => {
  // Closing before real timers return clears the interval on the same clock that created it.
  state.close();
  vi.useRealTimers();
});

/** Lets the timer fire `polls` times with the current answer. */
async function pollTimes(polls: number): Promise<void> {
  // The async form also lets promise callbacks run, so each immediate answer is applied before the
  // next poll starts.
  for (let i = 0; i < polls; i++) await vi.advanceTimersByTimeAsync(1000);
}

describe('derived values', () => {
  it.each([
    [{}, BufferingPhase.starting, 'Starting engine...'],
    [{ peerCount: 2 }, BufferingPhase.findingPeers, 'Finding peers...'],
    [{ bufferPercent: 35, downloadSpeed: 300000 }, BufferingPhase.downloading, 'Downloading...'],
    [{ bufferPercent: 81, downloadSpeed: 300000 }, BufferingPhase.almostReady, 'Almost ready...'],
    [{ isReady: true, bufferPercent: 100 }, BufferingPhase.ready, 'Ready!'],
  ])('%j is %s', async (fields, phase, label) => {
    service.next = fields;
    state._startPolling();
    await pollTimes(1);
    expect([state.phase, state._phaseLabel]).toEqual([phase, label]);
  });

  // Steps are 1024, with one decimal above bytes: 300000 / 1024 = 292.97, shown as 293.0. The unit
  // is chosen before rounding, so one byte short of a megabyte reads 1024.0 KB/s.
  it.each([
    [0, '0 B/s'],
    [512, '512 B/s'],
    [1024, '1.0 KB/s'],
    [300000, '293.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [2.5 * 1048576, '2.5 MB/s'],
  ])('%d bytes per second shows as %s', (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });

  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and reads 1m 0s, never
  // 60s. Zero, negative, infinite and missing estimates give an empty text.
  it.each([
    [42, '~42s'],
    [125.4, '~2m 5s'],
    [59.6, '~1m 0s'],
    [0, ''],
    [-3, ''],
    [Number.POSITIVE_INFINITY, ''],
    [null, ''],
  ])('an estimate of %s s shows as "%s"', (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});

describe('polling', () => {
  it('polls once a second from one second after opening', async () => {
    service.next = {};
    state._startPolling();
    await vi.advanceTimersByTimeAsync(999);
    expect(state.pollCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await pollTimes(2);
    expect(state.pollCount).toBe(3);
  });

  it('estimates from the last rise of the buffer and keeps the estimate while it does not rise', async () => {
    state._startPolling();
    // The first sample has nothing to compare with. From 10 to 20 the rate is 10 % per second, so
    // the remaining 80 % takes 8 s. The flat poll keeps that 8 but still counts as a sample;
    // otherwise the next rise would span 2 s and give 14 instead of 7.
    for (const [percent, eta] of [
      [10, null],
      [20, 8],
      [20, 8],
      [30, 7],
    ] as const) {
      service.next = { bufferPercent: percent, downloadSpeed: 1000 };
      await pollTimes(1);
      expect(state.etaSeconds === null ? null : Math.round(state.etaSeconds * 100) / 100).toBe(eta);
    }
    // Every poll takes a sample, so the last rise is 10 % in 1 s: 70 % to go takes 7 s.
    expect(state._etaFormatted).toBe('~7s');
    expect(state.showsEta).toBe(true);
    // 81 % belongs to the almost-ready phase in the table above, and the estimate is no longer
    // shown there.
    service.next = { bufferPercent: 81, downloadSpeed: 1000 };
    await pollTimes(1);
    expect(state.showsEta).toBe(false);
  });

  it('warns of a stall from the 30th poll without peers or data, until a peer turns up', async () => {
    service.next = {};
    state._startPolling();
    // One poll short of the limit, to pin the boundary at exactly 30.
    await pollTimes(29);
    expect([state.pollCount, state.stalled]).toEqual([29, false]);
    await pollTimes(1);
    expect(state.stalled).toBe(true);
    // A single peer ends the warning even though no data has arrived.
    service.next = { peerCount: 1 };
    await pollTimes(1);
    expect(state.stalled).toBe(false);
  });

  it('reports ready once and stops, even when later polls were already under way', async () => {
    // The timer does not wait for an earlier answer, so three unanswered polls pile up.
    service.next = null;
    state._startPolling();
    await pollTimes(3);
    expect(service.pending).toHaveLength(3);
    // All three report ready, but only the first may count: `onReady` must run once.
    for (const poll of service.pending.splice(0)) poll.resolve(new TorrentStreamStatus({ isReady: true }));
    // Advancing by zero runs the promise callbacks without reaching another poll.
    await vi.advanceTimersByTimeAsync(0);
    expect([ready, state.isPolling]).toEqual([1, false]);
    await pollTimes(3);
    expect(state.pollCount).toBe(3);
  });

  it('shows a failed poll and goes on polling; the next success clears it and keeps the status', async () => {
    service.next = { bufferPercent: 40, peerCount: 2 };
    state._startPolling();
    await pollTimes(1);
    // A failure sets the phase and the text but leaves the last good status alone, so the buffer
    // still reads 40.
    service.next = new PlainException('Engine not running');
    await pollTimes(1);
    expect([state.phase, state.errorText, state.status.bufferPercent]).toEqual([
      BufferingPhase.error,
      'Exception: Engine not running',
      40,
    ]);
    // No peers and no speed are reported, so the phase is starting despite the 50 % buffer. The
    // count of 3 includes the failed poll.
    service.next = { bufferPercent: 50 };
    await pollTimes(1);
    expect([state.phase, state.hasError, state.errorText, state.pollCount]).toEqual([
      BufferingPhase.starting,
      false,
      null,
      3,
    ]);
  });

  it('a poll that ends after the overlay closed changes nothing', async () => {
    service.next = null;
    state._startPolling();
    await pollTimes(1);
    state.close();
    service.pending[0]!.resolve(new TorrentStreamStatus({ isReady: true, bufferPercent: 100 }));
    await vi.advanceTimersByTimeAsync(0);
    // Neither the callback nor the status may react after closing, even to an answer that says
    // ready.
    expect([ready, state.status]).toEqual([0, TorrentStreamStatus.zero]);
  });
});
