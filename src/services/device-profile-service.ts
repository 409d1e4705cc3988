/*
 * Resolves a TorrentDeviceProfile and remembers it in the service instance, so later calls touch
 * neither the box nor the device channel. A stored text settles the choice even when it names no
 * known profile; detection runs only when nothing is stored, and its result is not written back.
 * Failures during detection end in the smallest profile, whereas a box that cannot be opened or
 * read makes getProfile reject with nothing remembered, so the next call starts over.
 */
import { errorText } from '../core/errors/app-error';
import type { Box } from '../core/storage/box';
import { type BoxStore, boxStore } from '../core/storage/box-store';
import { debugLog } from '../core/utils/logger';
import { Channels } from '../platform/contract';
import { MethodChannel } from '../platform/method-channel';
import type { PlatformClient } from '../platform/platform-client';

// Chooses the profile the torrent engine starts with, once per run: a stored override, else the device
// model, else the amount of memory, else the smallest profile.

export enum TorrentDeviceProfile {
  /**
   * These texts are both the stored override values and what the engine receives after
   * "--profile"; changing one makes overrides stored under the old text fall back to firestick.
   */
  firestick = 'firestick',
  mid = 'mid',
  high = 'high',
}

export const TorrentSettingsBox = 'torrent_settings';
export const torrentDeviceProfileKey = 'torrent_device_profile';

/** Model codes by profile, tested in this order with a case-sensitive substring test. */
const modelLists: ReadonlyArray<{ codes: readonly string[]; profile: TorrentDeviceProfile; device: string }> = [
  {
    codes: ['AFTSS', 'AFTSSS', 'AFTKA', 'AFTN', 'AFTT', 'AFTB', 'AFTRS', 'AFTKMST12', 'AFTEU014', 'AFTSO001'],
    profile: TorrentDeviceProfile.firestick,
    device: 'Fire TV Stick',
  },
  { codes: ['AFTMM', 'AFTJMST', 'AFTGAZL'], profile: TorrentDeviceProfile.mid, device: 'Fire TV Cube' },
  { codes: ['SHIELD Android TV', 'mdarcy', 'foster'], profile: TorrentDeviceProfile.high, device: 'NVIDIA Shield' },
];

const profileNames = new Set<string>(Object.values(TorrentDeviceProfile));

/** What the service asks of the device channel. */
export type DeviceChannel = Pick<MethodChannel, 'invokeOptional'>;

export interface DeviceProfileServiceOptions {
  store?: BoxStore;
  platformClient?: PlatformClient;
  /** The device channel (tests); the host's by default. */
  device?: DeviceChannel;
}

export class DeviceProfileService {
  /**
   * Null until the first successful getProfile; an override stored after that is not seen by this
   * instance.
   */
  private profile: TorrentDeviceProfile | null = null;
  private box: Promise<Box<string>> | null = null;
  private readonly store: BoxStore;
  private readonly device: DeviceChannel;

  constructor(options: DeviceProfileServiceOptions = {}) {
    this.store = options.store ?? boxStore;
    this.device = options.device ?? new MethodChannel(Channels.device, options.platformClient);
  }

  async getProfile(): Promise<TorrentDeviceProfile> {
    if (this.profile !== null) return this.profile;
    const stored = (await this._getBox()).get(torrentDeviceProfileKey);
    let profile: TorrentDeviceProfile;
    if (stored === undefined || stored === null) profile = await this._autoDetect();
    else profile = profileNames.has(stored) ? (stored as TorrentDeviceProfile) : TorrentDeviceProfile.firestick;
    this.profile = profile;
    return profile;
  }

  private _getBox(): Promise<Box<string>> {
    if (!this.box) {
      const opening = this.store.openBox<string>(TorrentSettingsBox);
      // A box that failed to open is tried again on the next call.
      opening.catch(() => {
        if (this.box === opening) this.box = null;
      });
      this.box = opening;
    }
    return this.box;
  }

  private async _autoDetect(): Promise<TorrentDeviceProfile> {
    try {
      const model = await this._getDeviceModel();
      // A null or empty model goes on to the memory test, but a rejected model call lands in the
      // catch, so memory is then not asked.
      if (model) {
        for (const list of modelLists) {
          // "AFTMM" contains no code of the first list and matches in the second, giving mid.
          if (list.codes.some((code) => model.includes(code))) {
            debugLog(`Device detected as ${list.device}: ${model}`);
            return list.profile;
          }
        }
      }
      const ram = await this._getTotalRamMb();
      if (ram === null) return TorrentDeviceProfile.firestick;
      // The bounds are inclusive and tested from the top: 4096 gives high, 3900 gives mid, 2047
      // gives firestick.
      if (ram >= 4096) {
        debugLog(`High RAM (${ram} MB) \u2192 high profile`);
        return TorrentDeviceProfile.high;
      }
      if (ram >= 2048) {
        debugLog(`Mid RAM (${ram} MB) \u2192 mid profile`);
        return TorrentDeviceProfile.mid;
      }
      debugLog(`Low RAM (${ram} MB) \u2192 firestick profile`);
      return TorrentDeviceProfile.firestick;
    } catch (error) {
      debugLog(`Device auto-detection failed: ${errorText(error)}`);
      return TorrentDeviceProfile.firestick;
    }
  }

  private async _getDeviceModel(): Promise<string | null> {
    const model = await this.device.invokeOptional<unknown>('getDeviceModel');
    return typeof model === 'string' ? model : null;
  }

  private async _getTotalRamMb(): Promise<number | null> {
    const ram = await this.device.invokeOptional<unknown>('getTotalRamMb');
    // A reply that is not a number counts as unknown memory, which the caller turns into
    // firestick.
    return typeof ram === 'number' ? ram : null;
  }
}
