import { ValueNotifier } from '../config/router/value-notifier';
import { SocialBadges } from '../data/models/social/social-badges';
import type { QuorvexApiService } from './quorvex-api-service';

/** Period of the badge poll. */
export const socialBadgePollMs = 60_000;

/**
 * Keeps the social badge counters fresh for the whole process: once started it asks the account backend at
 * once and then every 60 s, while signed in. Failures are dropped; the counters keep their last value.
 */
export class SocialBadgeService {
  /** The counters; only this service sets them. */
  readonly badges = new ValueNotifier<SocialBadges>(SocialBadges.zero);
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly api: QuorvexApiService) {}

  /** Begins (or restarts) polling: the counters go back to zero, one poll runs now, then one per period. */
  start(): void {
    this.stop();
    void this._poll();
    this.timer = setInterval(() => void this._poll(), socialBadgePollMs);
  }

  /** Ends polling and resets the counters. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.badges.value = SocialBadges.zero;
  }

  async _poll(): Promise<void> {
    if (!this.api.isLoggedIn) return;
    try {
      this.badges.value = await this.api.getSocialBadges();
    } catch {
      // Dropped silently: the next tick tries again.
    }
  }
}
