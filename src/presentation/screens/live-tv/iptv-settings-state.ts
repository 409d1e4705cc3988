import { errorText } from '../../../core/errors/app-error';
import { debugLog } from '../../../core/utils/logger';
import type { AuthService } from '../../../services/auth-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import type { IptvApiService } from '../../../services/iptv/iptv-api-service';
import type { IptvCacheService } from '../../../services/iptv/iptv-cache-service';
import { defaultGroup } from './group-picker-state';
import { ScreenState } from './screen-state';

// The IPTV settings screen's state: the values as edited (nothing is stored before "Save Settings"), the
// save, the cache clearing and the access point address. The credential holder configured for the group
// picker goes back to the stored credentials when the screen closes without a successful save.

export interface IptvSettingsServices {
  auth: AuthService;
  cloudSync: Pick<CloudSyncService, 'isLoggedIn' | 'uploadToCloud'>;
  holder: IptvApiService;
  cache: Pick<IptvCacheService, 'clearCache'>;
  /** The access point's hardware address as the platform reports it. */
  readBssid: () => Promise<string | null | undefined>;
}

/** What the platform reports when it withholds the address. */
const withheldAddress = '02:00:00:00:00:00';
export const macWithheldText = 'Not available (Android privacy restriction)';
export const macFailedText = 'Not available';

/** A message for the user: its text and whether it reports a failure. */
export interface SettingsMessage {
  text: string;
  error: boolean;
  durationMs?: number;
}

export class IptvSettingsState extends ScreenState {
  directMode = false;
  saving = false;
  clearingCache = false;
  username = '';
  password = '';
  groupFilterText = '';
  selectedGroups = new Set<string>();
  macAddress: string | null = null;
  /** The picker configured the holder with values that are not stored. */
  private holderTouched = false;
  private saved = false;

  constructor(private readonly services: IptvSettingsServices) {
    super();
  }

  _loadSettings(): void {
    const { auth } = this.services;
    this.username = auth.iptvUsername ?? '';
    this.password = auth.iptvPassword ?? '';
    const filter = auth.iptvGroupFilter;
    this.groupFilterText = filter ? filter : '';
    this.selectedGroups = new Set(
      this.groupFilterText === ''
        ? []
        : this.groupFilterText
            .split(',')
            .map((piece) => piece.trim())
            .filter((piece) => piece !== ''),
    );
    this.directMode = auth.useDirectIptv;
    this.notify();
  }

  async _loadMacAddress(): Promise<void> {
    let value: string;
    try {
      const bssid = await this.services.readBssid();
      value = bssid && bssid !== withheldAddress ? bssid : macWithheldText;
    } catch (error) {
      debugLog(`Failed to get MAC address: ${errorText(error)}`);
      value = macFailedText;
    }
    if (!this.isOpen) return;
    this.macAddress = value;
    this.notify();
  }

  setDirectMode(value: boolean): void {
    this.directMode = value;
    this.notify();
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  /** Before the picker opens: the holder takes the entered credentials when both are filled in. */
  prepareGroupPicker(): void {
    if (this.username === '' || this.password === '') return;
    this.services.holder.configure(this.username, this.password);
    this.holderTouched = true;
  }

  /** The picker's result; none (Cancel, Back) changes nothing. */
  setGroups(groups: ReadonlySet<string> | undefined): void {
    if (!groups) return;
    this.selectedGroups = new Set(groups);
    this.groupFilterText = [...this.selectedGroups].join(',');
    this.notify();
  }

  /** Removes a chip's group; the last one gives way to the default group. */
  _removeGroup(group: string): void {
    this.selectedGroups.delete(group);
    if (this.selectedGroups.size === 0) this.selectedGroups.add(defaultGroup);
    this.groupFilterText = [...this.selectedGroups].join(',');
    this.notify();
  }

  /**
   * Stores the values and reports the outcome; `closed` says whether the screen is to close. Nothing is
   * stored while the user name or password is empty.
   */
  async _saveSettings(): Promise<{ message: SettingsMessage; close: boolean } | null> {
    if (this.username === '' || this.password === '') {
      return {
        message: { text: 'Please enter your IPTV username and password', error: true, durationMs: 4000 },
        close: false,
      };
    }
    if (this.saving) return null;
    this.saving = true;
    this.notify();
    const { auth, cloudSync, holder } = this.services;
    try {
      await auth.setIptvCredentials(this.username, this.password, {
        groupFilter: this.groupFilterText === '' ? null : this.groupFilterText,
      });
      await auth.setUseDirectIptv(this.directMode);
      holder.configure(this.username, this.password);
      this.saved = true;
      // The cloud copy is a bonus: the settings are saved whatever it reports, but only a successful
      // upload is reported as synced.
      let uploadFailure: string | null = null;
      if (cloudSync.isLoggedIn) {
        try {
          const result = await cloudSync.uploadToCloud();
          if (result.success) debugLog('IPTV credentials synced to cloud');
          else uploadFailure = result.message;
        } catch (error) {
          debugLog(`Cloud sync failed (non-fatal): ${errorText(error)}`);
          uploadFailure = errorText(error);
        }
      }
      let message: SettingsMessage;
      if (!cloudSync.isLoggedIn) message = { text: 'IPTV settings saved', error: false };
      else if (uploadFailure === null) message = { text: 'IPTV settings saved and synced to cloud', error: false };
      else message = { text: `IPTV settings saved. ${uploadFailure}`, error: true };
      return { message, close: true };
    } catch (error) {
      return { message: { text: `Error saving settings: ${errorText(error)}`, error: true }, close: false };
    } finally {
      this.saving = false;
      if (this.isOpen) this.notify();
    }
  }

  async _refreshVodCache(): Promise<SettingsMessage | null> {
    if (this.clearingCache) return null;
    this.clearingCache = true;
    this.notify();
    try {
      await this.services.cache.clearCache();
      return { text: 'VOD cache cleared. Restart app to reload fresh data.', error: false, durationMs: 3000 };
    } catch (error) {
      return { text: `Error clearing cache: ${errorText(error)}`, error: true };
    } finally {
      this.clearingCache = false;
      if (this.isOpen) this.notify();
    }
  }

  /** Leaving the screen: without a successful save the holder goes back to what is stored. */
  override close(): void {
    if (this.holderTouched && !this.saved) {
      const { auth, holder } = this.services;
      if (auth.iptvUsername !== null && auth.iptvPassword !== null) {
        holder.configure(auth.iptvUsername, auth.iptvPassword, auth.iptvBaseUrl);
      } else {
        holder.clear();
      }
    }
    super.close();
  }
}
