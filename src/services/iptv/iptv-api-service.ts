import { debugLog } from '../../core/utils/logger';
import { secretScrubber } from '../../core/utils/secret-scrubber';

/**
 * Holds the IPTV provider's user name and password in memory. The app never talks to the provider itself:
 * the account backend's channel and guide calls take the two values as query parameters.
 */
export class IptvApiService {
  username: string | null = null;
  password: string | null = null;

  /** Configured when both values are present. */
  get isConfigured(): boolean {
    return this.username !== null && this.password !== null;
  }

  /** Keeps the user name and password; the provider's base address is accepted and not kept. Never fails. */
  configure(username: string, password: string, _baseUrl?: string | null): void {
    this.forget();
    this.username = username;
    this.password = password;
    // Neither value may reach a log line.
    secretScrubber.register(username);
    secretScrubber.register(password);
    debugLog('IptvApiService: credentials configured');
  }

  /** Forgets both values (IPTV sign-out), so no later request carries them. */
  clear(): void {
    this.forget();
  }

  private forget(): void {
    if (this.username !== null) secretScrubber.unregister(this.username);
    if (this.password !== null) secretScrubber.unregister(this.password);
    this.username = null;
    this.password = null;
  }
}
