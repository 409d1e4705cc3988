import { errorText } from '../../../core/errors/app-error';
import type { TorrentPlaybackService } from '../../../services/torrent-playback-service';
import { TorrentStreamStatus } from '../../../services/torrent-stream-status';

// What the buffering overlay shows and how it polls: one status poll a second until the session is ready or
// a button is pressed, the phase derived from the latest status, an estimate from the last rise of the
// buffer, and the stall warning once 30 polls brought neither peers nor data.

/** What the overlay needs of the playback service. */
export type TorrentStatusSource = Pick<TorrentPlaybackService, 'getStatus' | 'currentMode'>;

export enum BufferingPhase {
  starting = 'starting',
  findingPeers = 'findingPeers',
  downloading = 'downloading',
  almostReady = 'almostReady',
  ready = 'ready',
  error = 'error',
}

export const phaseLabels: Record<BufferingPhase, string> = {
  starting: 'Starting engine...',
  findingPeers: 'Finding peers...',
  downloading: 'Downloading...',
  almostReady: 'Almost ready...',
  ready: 'Ready!',
  error: 'Error',
};

export const phaseColors: Record<BufferingPhase, string> = {
  starting: '#FFC107',
  findingPeers: '#FFC107',
  downloading: '#3F51B5',
  almostReady: '#00BCD4',
  ready: '#4CAF50',
  error: '#F44336',
};

export const pollIntervalMs = 1000;
/** Polls without peers or data before the stall warning shows. */
export const stallPolls = 30;

/** Bytes per second as "512 B/s", "293.0 KB/s" or "2.5 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${bytesPerSecond} B/s`;
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
}

/** "~42s" or "~2m 5s"; empty without a usable estimate. */
export function formatEta(seconds: number | null): string {
  if (seconds === null || seconds <= 0 || !Number.isFinite(seconds)) return '';
  const s = Math.round(seconds);
  if (s < 60) return `~${s}s`;
  return `~${Math.floor(s / 60)}m ${s % 60}s`;
}

export interface BufferingCallbacks {
  onReady: () => void;
}

export class TorrentBufferingOverlayState {
  status: TorrentStreamStatus = TorrentStreamStatus.zero;
  readyReported = false;
  pollCount = 0;
  stalled = false;
  hasError = false;
  errorText: string | null = null;
  etaSeconds: number | null = null;
  private lastPercent = 0;
  private lastSampleMs: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private shown = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly service: TorrentStatusSource,
    private readonly callbacks: BufferingCallbacks,
    private readonly now: () => number = Date.now,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get isPolling(): boolean {
    return this.timer !== null;
  }

  /** The first poll runs one interval after opening, then one every interval, overlapping slow replies. */
  _startPolling(): void {
    this.stopPolling();
    this.timer = setInterval(() => void this.poll(), pollIntervalMs);
  }

  stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The overlay closed: polls still under way change nothing. */
  close(): void {
    this.shown = false;
    this.stopPolling();
    this.listeners.clear();
  }

  async poll(): Promise<void> {
    this.pollCount += 1;
    const count = this.pollCount;
    let status: TorrentStreamStatus;
    try {
      status = await this.service.getStatus();
    } catch (error) {
      if (!this.shown) return;
      this.hasError = true;
      this.errorText = errorText(error);
      this.changed();
      return;
    }
    if (!this.shown) return;
    this._updateEta(status.bufferPercent);
    this.status = status;
    this.hasError = false;
    this.errorText = null;
    this.stalled = count >= stallPolls && status.peerCount === 0 && status.downloadSpeed === 0;
    this.changed();
    if (status.isReady && !this.readyReported) {
      this.readyReported = true;
      this.stopPolling();
      this.callbacks.onReady();
    }
  }

  /** The estimate rests on the last rise alone; while the buffer does not rise it keeps its value. */
  _updateEta(percent: number): void {
    const now = this.now();
    if (this.lastSampleMs !== null && percent > this.lastPercent) {
      const elapsed = Math.trunc(now - this.lastSampleMs) / 1000;
      if (elapsed > 0) {
        const rate = (percent - this.lastPercent) / elapsed;
        this.etaSeconds = (100 - percent) / rate;
      }
    }
    this.lastPercent = percent;
    this.lastSampleMs = now;
  }

  get phase(): BufferingPhase {
    if (this.hasError) return BufferingPhase.error;
    if (this.status.isReady) return BufferingPhase.ready;
    if (this.status.bufferPercent > 80) return BufferingPhase.almostReady;
    if (this.status.downloadSpeed > 0) return BufferingPhase.downloading;
    if (this.status.peerCount > 0) return BufferingPhase.findingPeers;
    return BufferingPhase.starting;
  }

  get _phaseLabel(): string {
    return phaseLabels[this.phase];
  }

  get _phaseColor(): string {
    return phaseColors[this.phase];
  }

  get _etaFormatted(): string {
    return formatEta(this.etaSeconds);
  }

  /** The estimate line shows only while downloading below 80 % without an error. */
  get showsEta(): boolean {
    const { status } = this;
    return (
      this._etaFormatted !== '' &&
      !this.hasError &&
      !status.isReady &&
      status.bufferPercent <= 80 &&
      status.downloadSpeed > 0
    );
  }

  _formatSpeed(bytesPerSecond: number): string {
    return formatSpeed(bytesPerSecond);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
