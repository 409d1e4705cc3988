import { ThemeConstants } from '../core/constants/theme-constants';
import { HttpClient } from '../core/network/http-client';
import { HttpClientFactory } from '../core/network/http-client-factory';
import { DeviceProfile } from '../core/utils/device-profile';
import { debugLog } from '../core/utils/logger';
import { TvDetector } from '../core/utils/tv-detector';
import { AuthService } from './auth-service';
import { CrashReportService } from './crash-report-service';
import { ProfileService } from './profile-service';
import { QuorvexApiService } from './quorvex-api-service';
import { SecureStorage } from './secure-storage';
import { serviceLocator } from './service-locator';

// Fills the service container in its fixed order. Each start-up step is one named function in `steps`; a
// step that is awaited returns its promise, a background job is started without being returned. Steps whose
// services do not exist yet are marked where they go.

/** What the steps created and later steps hand on. */
interface StartupContext {
  /** Services on local boxes, opened by `initLocalStores` and registered by `registerLocalStores` in this order. */
  localStores?: ReadonlyArray<readonly [abstract new (...args: never[]) => unknown, unknown]>;
  authService?: AuthService;
  quorvexApiService?: QuorvexApiService;
}

type Step = (context: StartupContext) => void | Promise<void>;

/** The secure key-value store, one instance with the store's default options. */
function registerSecureStorage(): void {
  serviceLocator.registerLazySingleton(SecureStorage, () => new SecureStorage());
}

/**
 * The services on local boxes, initialised one after the other in TV mode and together elsewhere.
 * (Watch progress and channel preferences join the crash log here.)
 */
async function initLocalStores(context: StartupContext): Promise<void> {
  const crashReports = new CrashReportService();
  const services: Array<{ initialize(): Promise<void> }> = [crashReports];
  if (TvDetector.cachedIsTv === true) {
    debugLog('TV Mode: Using sequential service initialization');
    for (const service of services) await service.initialize();
  } else {
    await Promise.all(services.map((service) => service.initialize()));
  }
  context.localStores = [[CrashReportService, crashReports]];
}

/** The local-box services become visible only now, so errors reported earlier are not recorded. */
function registerLocalStores(context: StartupContext): void {
  for (const [type, instance] of context.localStores ?? []) serviceLocator.registerSingleton(type, instance);
}

/** The settings store, read before anything that depends on it. */
async function initAuthService(context: StartupContext): Promise<void> {
  serviceLocator.registerLazySingleton(AuthService, () => new AuthService(serviceLocator.get(SecureStorage)));
  const authService = serviceLocator.get(AuthService);
  await authService.init();
  context.authService = authService;
}

/** The performance profile, from the stored mode and the detected device type. */
async function chooseDeviceProfile(context: StartupContext): Promise<void> {
  const deviceType = await TvDetector.getDeviceType();
  const mode = (context.authService ?? serviceLocator.get(AuthService)).performanceMode;
  const profile = DeviceProfile.fromMode(mode, deviceType);
  DeviceProfile.active = profile;
  debugLog(`Device profile: ${profile.name} (device: ${TvDetector.deviceModel ?? 'Unknown'}, mode: ${mode})`);
  ThemeConstants.animFast = profile.animFastMs;
  ThemeConstants.animNormal = profile.animNormalMs;
}

/** The account client, restored from the stored session before the first frame. */
async function initAccountClient(context: StartupContext): Promise<void> {
  context.quorvexApiService = await QuorvexApiService.createAndRegister(serviceLocator.get(SecureStorage));
}

/** The profile service, loaded in the background. */
function startProfileService(): void {
  void ProfileService.createAndRegister(serviceLocator.get(SecureStorage));
}

/** The start-up steps in their order. */
const steps: ReadonlyArray<Step> = [
  registerSecureStorage,
  initLocalStores,
  registerLocalStores,
  // (the update service as a lazy singleton)
  // (start the watch-progress clean-up without waiting for it)
  initAuthService,
  chooseDeviceProfile,
  initAccountClient,
  //    (when signed in, watch progress switches to the user here)
  // (cloud sync: initialise, register)
  // (when signed in, the auto-sync and permissions jobs, not awaited)
  startProfileService,
  // (rating, list and playback-session services as lazy singletons)
  // (when signed in, load the ratings without waiting)
  // (social badge polling, started when signed in)
  // (the social state holder as a factory)
  registerHttpClient,
  // (stream, debrid and IPTV cache services as lazy singletons; look up the IPTV cache once)
  // (the IPTV client, configured when the settings store holds IPTV credentials)
  // (IPTV on-demand service and the source aggregator as lazy singletons)
  // (the source-preference store: initialise, register)
  // (device profile, device torrent engine, torrent stream, torrent playback and comments services)
];

/** Fills the container and starts the background jobs; completes when every awaited step has completed. */
export async function configureDependencies(): Promise<void> {
  const context: StartupContext = {};
  for (const step of steps) await step(context);
}

/**
 * (Re-)registers the shared HTTP client as a lazy singleton: the next lookup builds a new client with the
 * device id the settings store holds at that moment.
 */
function registerHttpClient(): void {
  if (serviceLocator.isRegistered(HttpClient)) serviceLocator.unregister(HttpClient);
  serviceLocator.registerLazySingleton(HttpClient, () => {
    const deviceId = serviceLocator.isRegistered(AuthService) ? serviceLocator.get(AuthService).deviceId : null;
    return HttpClientFactory.createClient(deviceId);
  });
}

/** Replaces the shared HTTP client (after an IPTV sign-out): the next lookup builds a fresh one. */
export function refreshHttpClient(): void {
  registerHttpClient();
}
