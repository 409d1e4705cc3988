import { homedir, totalmem } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** The image server (`VNTV_IMAGE_SERVER_URL`); absent means `defaultImageServerUrl`. */
  imageServerUrl?: string;
  /** What the device channels report; the desktop default is not a TV. */
  tv: TvEmulation;
  /** Total memory reported by getTotalRamMb; defaults to the machine's. */
  totalRamMb?: number;
  /** The media engine's executable (default "mpv" on PATH). */
  engineExecutable?: string;
  /** The engine's audio outputs in order (default "pipewire,pulse,alsa,null"; tests use "null"). */
  engineAudioOutput?: string;
  /** The X display a bound engine shows its picture on (DISPLAY); none keeps every picture off-screen. */
  display?: string;
  /**
   * What the torrent engine may reach, handed to every child as VNTV_TORRENT_NETWORK: "public" (DHT, LSD,
   * UPnP, NAT-PMP, any tracker) or, when absent, "loopback" (trackers on 127.0.0.0/8, nothing else).
   */
  torrentNetwork?: TorrentNetwork;
  /** Trackers every torrent start also announces to (VNTV_TORRENT_TRACKERS): the testbed swarm's. */
  torrentTrackers?: string[];
}

export type TorrentNetwork = 'public' | 'loopback';

export const desktopDevice: TvEmulation = {
  isTV: false,
  hasLeanback: false,
  model: 'Desktop',
  manufacturer: 'Debian',
  brand: 'Debian',
};

/** Named TV devices for `VNTV_TV_DEVICE` (or `--tv NAME`); JSON with the `TvEmulation` fields works too. */
export const tvPresets: Record<string, TvEmulation> = {
  desktop: desktopDevice,
  firetv: { isTV: true, hasLeanback: false, model: 'AFTMM', manufacturer: 'Amazon', brand: 'Amazon' },
  shield: { isTV: true, hasLeanback: true, model: 'SHIELD Android TV', manufacturer: 'NVIDIA', brand: 'NVIDIA' },
  androidtv: { isTV: true, hasLeanback: true, model: 'Chromecast', manufacturer: 'Google', brand: 'google' },
};

/** The TMDB image server, used when `VNTV_IMAGE_SERVER_URL` is not set. */
export const defaultImageServerUrl = 'https://image.tmdb.org';

/** Name of the app's folder in each XDG base dir. */
export const appFolder = 'vntv';

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** Raised for settings that cannot be used; the message says which variable and why. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/** `--name VALUE` or `--name=VALUE` from the command line. */
function argument(argv: string[], name: string): string | undefined {
  const flag = `--${name}`;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) return argv[i + 1];
    if (argv[i].startsWith(`${flag}=`)) return argv[i].slice(flag.length + 1);
  }
  return undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** An XDG base dir: the variable when it is an absolute path (relative ones are ignored), else the default. */
function xdgBase(env: Env, variable: string, fallback: string): string {
  const value = nonEmpty(env[variable]);
  if (value && isAbsolute(value)) return value;
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), fallback);
}

function backendUrl(env: Env, variable: string): string {
  const value = nonEmpty(env[variable]);
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${variable} is not an address: "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${variable} must be an http: or https: address, not "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** The TV emulation from a preset name or JSON; absent means the desktop. */
export function parseTvDevice(text: string | undefined, source = 'VNTV_TV_DEVICE'): TvEmulation {
  const value = nonEmpty(text);
  if (!value) return desktopDevice;
  if (!value.startsWith('{')) {
    const preset = tvPresets[value.toLowerCase().replace(/[\s_-]/g, '')];
    if (!preset) {
      throw new SettingsError(
        `${source}: unknown device "${value}" (one of ${Object.keys(tvPresets).join(', ')}, or JSON)`,
      );
    }
    return preset;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new SettingsError(`${source} is neither a device name nor valid JSON`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError(`${source} must be a JSON object`);
  }
  const given = parsed as Record<string, unknown>;
  const text_ = (name: keyof TvEmulation, fallback: string) => {
    const v = given[name];
    if (v === undefined) return fallback;
    if (typeof v !== 'string') throw new SettingsError(`${source}: "${name}" must be text`);
    return v;
  };
  const flag = (name: keyof TvEmulation, fallback: boolean) => {
    const v = given[name];
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') throw new SettingsError(`${source}: "${name}" must be true or false`);
    return v;
  };
  const isTV = flag('isTV', true);
  return {
    isTV,
    hasLeanback: flag('hasLeanback', isTV),
    model: text_('model', isTV ? 'Android TV' : desktopDevice.model),
    manufacturer: text_('manufacturer', isTV ? 'Unknown' : desktopDevice.manufacturer),
    brand: text_('brand', isTV ? 'Unknown' : desktopDevice.brand),
  };
}

/**
 * Settings from the command line and the environment:
 * - dirs: XDG_DATA_HOME/vntv, XDG_CONFIG_HOME/vntv, XDG_CACHE_HOME/vntv (the XDG defaults under HOME), the
 *   external root at <data>/external; `VNTV_DATA_DIR`, `VNTV_CONFIG_DIR`, `VNTV_CACHE_DIR`,
 *   `VNTV_EXTERNAL_DIR`, `VNTV_ASSETS_DIR` override each (or `--data-dir` and so on), and `VNTV_HOME_DIR`
 *   (`--home-dir`) puts all of them under one dir, as tests and scripts do;
 * - backends: `VNTV_ACCOUNT_BACKEND_URL`, `VNTV_MEDIA_BACKEND_URL`, `VNTV_UPDATE_SERVER_URL`; any of them
 *   left empty is to be served by a local stand-in (`usingStandIns`); `VNTV_IMAGE_SERVER_URL` for the images;
 * - `VNTV_TV_DEVICE` (`--tv`): a preset name (firetv, shield, androidtv, desktop) or JSON of `TvEmulation`;
 * - `VNTV_TOTAL_RAM_MB`: the memory the device channel reports (default: this machine's);
 * - `VNTV_TORRENT_NETWORK`: "public" or "loopback" (default: public against real backends only, else
 *   loopback); `VNTV_TORRENT_TRACKERS`: comma-separated trackers for every torrent start;
 * - `DISPLAY`: the X display the players' picture window opens on.
 */
export function loadHostSettings(argv: string[], env: Env): HostSettings {
  const pick = (arg: string, variable: string) => nonEmpty(argument(argv, arg)) ?? nonEmpty(env[variable]);
  const absolute = (value: string) => resolve(value);
  const home = pick('home-dir', 'VNTV_HOME_DIR');
  const dataDir = absolute(
    pick('data-dir', 'VNTV_DATA_DIR') ??
      (home ? join(home, 'data') : join(xdgBase(env, 'XDG_DATA_HOME', '.local/share'), appFolder)),
  );
  const configDir = absolute(
    pick('config-dir', 'VNTV_CONFIG_DIR') ??
      (home ? join(home, 'config') : join(xdgBase(env, 'XDG_CONFIG_HOME', '.config'), appFolder)),
  );
  const cacheDir = absolute(
    pick('cache-dir', 'VNTV_CACHE_DIR') ??
      (home ? join(home, 'cache') : join(xdgBase(env, 'XDG_CACHE_HOME', '.cache'), appFolder)),
  );
  const externalDir = absolute(pick('external-dir', 'VNTV_EXTERNAL_DIR') ?? join(dataDir, 'external'));
  const assetsDir = absolute(pick('assets-dir', 'VNTV_ASSETS_DIR') ?? join(repoRoot, 'assets'));

  const accountBackendUrl = backendUrl(env, 'VNTV_ACCOUNT_BACKEND_URL');
  const mediaBackendUrl = backendUrl(env, 'VNTV_MEDIA_BACKEND_URL');
  const updateServerUrl = backendUrl(env, 'VNTV_UPDATE_SERVER_URL');
  const imageServerUrl = backendUrl(env, 'VNTV_IMAGE_SERVER_URL');

  const tvArg = nonEmpty(argument(argv, 'tv'));
  const tv = parseTvDevice(tvArg ?? env.VNTV_TV_DEVICE, tvArg ? '--tv' : 'VNTV_TV_DEVICE');

  let totalRamMb: number | undefined;
  const ram = nonEmpty(env.VNTV_TOTAL_RAM_MB);
  if (ram !== undefined) {
    totalRamMb = Number(ram);
    if (!Number.isInteger(totalRamMb) || totalRamMb <= 0) {
      throw new SettingsError(`VNTV_TOTAL_RAM_MB must be a whole number of MB, not "${ram}"`);
    }
  }

  // Empty addresses are for stand-ins; VNTV_STAND_INS names those that `npm start` filled with its own.
  const usingStandIns = !accountBackendUrl || !mediaBackendUrl || !updateServerUrl || !!env.VNTV_STAND_INS;
  const network = nonEmpty(env.VNTV_TORRENT_NETWORK);
  if (network !== undefined && network !== 'public' && network !== 'loopback') {
    throw new SettingsError(`VNTV_TORRENT_NETWORK must be "public" or "loopback", not "${network}"`);
  }
  const torrentTrackers = (env.VNTV_TORRENT_TRACKERS ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');

  return {
    dataDir,
    configDir,
    cacheDir,
    externalDir,
    assetsDir,
    accountBackendUrl,
    mediaBackendUrl,
    updateServerUrl,
    usingStandIns,
    torrentNetwork: (network as TorrentNetwork | undefined) ?? (usingStandIns ? 'loopback' : 'public'),
    torrentTrackers,
    ...(imageServerUrl ? { imageServerUrl } : {}),
    tv,
    totalRamMb,
    display: nonEmpty(env.DISPLAY),
  };
}

/** Memory reported by the device channel, in MB. */
export function totalRamMb(settings: HostSettings): number {
  return settings.totalRamMb ?? Math.round(totalmem() / (1024 * 1024));
}
