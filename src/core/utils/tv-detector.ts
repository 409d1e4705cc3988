import { tvChannel } from '../../platform/host-channels';

/** Kinds of device, in this order. */
export const DeviceType = {
  firestick: 'firestick',
  shield: 'shield',
  androidTv: 'androidTv',
  mobile: 'mobile',
} as const;

export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

interface DetectorState {
  cachedIsTv: boolean | undefined;
  cachedDeviceType: DeviceType | undefined;
  deviceModel: string | undefined;
  deviceManufacturer: string | undefined;
}

const state: DetectorState = {
  cachedIsTv: undefined,
  cachedDeviceType: undefined,
  deviceModel: undefined,
  deviceManufacturer: undefined,
};

async function checkLeanback(): Promise<boolean> {
  try {
    return (await tvChannel.call('hasLeanback')) === true;
  } catch {
    return false;
  }
}

async function checkAndroidTv(): Promise<boolean> {
  try {
    return (await tvChannel.call('isTV')) === true;
  } catch {
    return checkLeanback();
  }
}

async function detectDeviceType(): Promise<DeviceType> {
  const reply = await tvChannel.call('getDeviceInfo');
  if (reply === null || reply === undefined) return DeviceType.mobile;
  if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
    throw new Error('Unexpected device information');
  }
  const info = reply as Record<string, unknown>;
  const model = text(info.model);
  const manufacturer = text(info.manufacturer);
  state.deviceModel = model;
  state.deviceManufacturer = manufacturer;
  const brand = text(info.brand).toLowerCase();
  const isTv = info.isTV === true;

  const lowerModel = model.toLowerCase();
  const lowerManufacturer = manufacturer.toLowerCase();
  if ((lowerManufacturer === 'amazon' || brand === 'amazon') && lowerModel.startsWith('aft')) {
    state.cachedIsTv = true;
    return DeviceType.firestick;
  }
  if (lowerManufacturer === 'nvidia' && lowerModel.includes('shield')) {
    state.cachedIsTv = true;
    return DeviceType.shield;
  }
  if (isTv) {
    state.cachedIsTv = true;
    return DeviceType.androidTv;
  }
  if (state.cachedIsTv === undefined) state.cachedIsTv = false;
  return DeviceType.mobile;
}

/**
 * Asks the host once per run whether this is a TV and which kind of device it is, and keeps the answers.
 * "TV mode" everywhere in the app is `TvDetector.cachedIsTv`.
 */
export const TvDetector = {
  /** The TV flag, or undefined before detection. */
  get cachedIsTv(): boolean | undefined {
    return state.cachedIsTv;
  },
  get cachedDeviceType(): DeviceType | undefined {
    return state.cachedDeviceType;
  },
  /** The model text as reported (empty when the reply had none), or undefined without a reply. */
  get deviceModel(): string | undefined {
    return state.deviceModel;
  },
  get deviceManufacturer(): string | undefined {
    return state.deviceManufacturer;
  },
  /** True while TV mode is on (false before detection). */
  get isTvMode(): boolean {
    return state.cachedIsTv === true;
  },

  /** The TV flag: asked once ("isTV", then "hasLeanback", else false) and cached for the run. */
  async isTV(): Promise<boolean> {
    if (state.cachedIsTv !== undefined) return state.cachedIsTv;
    const result = await checkAndroidTv();
    // The device-type detection may have set it meanwhile; its answer wins.
    if (state.cachedIsTv === undefined) state.cachedIsTv = result;
    return state.cachedIsTv;
  },

  /** The device type, detected once from the host's device information and cached; `mobile` on any failure. */
  async getDeviceType(): Promise<DeviceType> {
    if (state.cachedDeviceType !== undefined) return state.cachedDeviceType;
    let type: DeviceType;
    try {
      type = await detectDeviceType();
    } catch {
      type = DeviceType.mobile;
    }
    state.cachedDeviceType = type;
    return type;
  },

  /** Forgets every cached answer (tests only: in the app they hold for the run). */
  resetForTests(): void {
    state.cachedIsTv = undefined;
    state.cachedDeviceType = undefined;
    state.deviceModel = undefined;
    state.deviceManufacturer = undefined;
  },
};
