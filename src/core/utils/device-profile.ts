import type { DeviceType } from './tv-detector';

/** A performance profile: buffer and cache sizes, refresh periods and animation times for one class of device. */
export class DeviceProfile {
  private constructor(
    readonly name: string,
    readonly playerBufferMb: number,
    readonly playerCacheSecs: number,
    readonly syncMode: string,
    readonly animFastMs: number,
    readonly animNormalMs: number,
    readonly animSlowMs: number,
    readonly imageCacheWidth: number,
    readonly imageCacheHeight: number,
    readonly gridCacheExtent: number,
    readonly epgRefreshSecs: number,
    readonly epgBatchSize: number,
  ) {
    Object.freeze(this);
  }

  static readonly lowPower = new DeviceProfile('Low Power', 8, 5, 'relaxed', 100, 150, 200, 300, 450, 100, 300, 10);
  static readonly standard = new DeviceProfile('Standard', 16, 10, 'normal', 150, 250, 400, 500, 750, 500, 60, 50);
  static readonly highPerformance = new DeviceProfile(
    'High Performance',
    32,
    15,
    'normal',
    150,
    250,
    400,
    800,
    1200,
    500,
    60,
    50,
  );

  /** The profile in use; start-up sets it once, Standard until then. */
  static active: DeviceProfile = DeviceProfile.standard;

  /**
   * The profile for a stored performance mode: "low_power", "standard" and "high_performance" pick theirs
   * (exact spelling); anything else ("auto" included) picks by device type.
   */
  static fromMode(mode: string, deviceType: DeviceType): DeviceProfile {
    switch (mode) {
      case 'low_power':
        return DeviceProfile.lowPower;
      case 'standard':
        return DeviceProfile.standard;
      case 'high_performance':
        return DeviceProfile.highPerformance;
    }
    switch (deviceType) {
      case 'firestick':
        return DeviceProfile.lowPower;
      case 'shield':
        return DeviceProfile.highPerformance;
      default:
        return DeviceProfile.standard;
    }
  }
}
