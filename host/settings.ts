// Settings of the host process. `loadHostSettings` reads them from the environment and the command line;
// tests build them directly (temp dirs, stand-in addresses, an emulated TV).

export interface TvEmulation {
  isTV: boolean;
  hasLeanback: boolean;
  model: string;
  manufacturer: string;
  brand: string;
}

export interface HostSettings {
  /** XDG data dir of the app: holds the "documents" and "support" roots. */
  dataDir: string;
  /** XDG config dir of the app: the secure store and its key file. */
  configDir: string;
  /** XDG cache dir of the app: holds the "temporary" root. */
  cacheDir: string;
  /** The "externalStorage" root. */
  externalDir: string;
  /** Packaged assets (executables and other files the app reads as bytes). */
  assetsDir: string;
  accountBackendUrl: string;
  mediaBackendUrl: string;
  updateServerUrl: string;
  /** True when the backend addresses are the local stand-ins. */
  usingStandIns: boolean;
  /** What the device channels report; the desktop default is not a TV. */
  tv: TvEmulation;
  /** Total memory reported by getTotalRamMb; defaults to the machine's. */
  totalRamMb?: number;
}

export const desktopDevice: TvEmulation = {
  isTV: false,
  hasLeanback: false,
  model: 'Desktop',
  manufacturer: 'Debian',
  brand: 'Debian',
};
