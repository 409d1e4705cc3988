import type { HostConfig } from '../platform/contract';
import { configChannel } from '../platform/host-channels';

// Configuration values of the app, in one place. The three backend addresses come from the host at
// start-up (`loadAppConfig`); until then they are empty. The image server starts as the TMDB one.

/** Version of this build, sent to the backends and compared by the self-update. */
export const appVersion = '2.6.0';

/** Name the app gives itself in the client headers. */
export const appClientName = 'VNTV';

export interface AppConfig {
  /** The account backend (sign-in, sync, live channels and guide). */
  accountBackendUrl: string;
  /** The media backend (discovery, sources, torrent streaming; the shared HTTP client's base address). */
  mediaBackendUrl: string;
  /** The update server ("/version.json" and the installer package). */
  updateServerUrl: string;
  /** True when the addresses point at the local stand-ins. */
  usingStandIns: boolean;
  /** The TMDB image server, to be followed by a size path such as "/t/p/w300". */
  imageServerUrl: string;
  /** The host's processor architecture ("x64", "arm64", "arm"): picks the torrent engine's asset. */
  arch: string;
}

/** The configuration in force. Read its fields at the moment of use: start-up fills them in. */
export const appConfig: AppConfig = {
  accountBackendUrl: '',
  mediaBackendUrl: '',
  updateServerUrl: '',
  usingStandIns: false,
  imageServerUrl: 'https://image.tmdb.org',
  arch: '',
};

function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Sets configuration values (start-up, tests). Addresses are kept without a trailing "/". */
export function setAppConfig(values: Partial<AppConfig>): void {
  if (values.accountBackendUrl !== undefined) appConfig.accountBackendUrl = trimTrailingSlash(values.accountBackendUrl);
  if (values.mediaBackendUrl !== undefined) appConfig.mediaBackendUrl = trimTrailingSlash(values.mediaBackendUrl);
  if (values.updateServerUrl !== undefined) appConfig.updateServerUrl = trimTrailingSlash(values.updateServerUrl);
  if (values.usingStandIns !== undefined) appConfig.usingStandIns = values.usingStandIns;
  if (values.imageServerUrl !== undefined) appConfig.imageServerUrl = trimTrailingSlash(values.imageServerUrl);
  if (values.arch !== undefined) appConfig.arch = values.arch;
}

/** Asks the host for the addresses it was configured with and takes them over. */
export async function loadAppConfig(): Promise<AppConfig> {
  const config: HostConfig = await configChannel.call('get');
  setAppConfig(config);
  return appConfig;
}
