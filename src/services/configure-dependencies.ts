import { ThemeConstants } from '../core/constants/theme-constants';
import { errorText } from '../core/errors/app-error';
import { HttpClient } from '../core/network/http-client';
import { HttpClientFactory } from '../core/network/http-client-factory';
import { DeviceProfile } from '../core/utils/device-profile';
import { debugLog } from '../core/utils/logger';
import { TvDetector } from '../core/utils/tv-detector';
import { ServicePermissions } from '../data/models/stream-session/service-permissions';
import { SocialBloc } from '../presentation/bloc/social/social-bloc';
import { lastAppliedServicePermissions, resetAppliedServicePermissions } from './account-handoffs';
import { AuthService } from './auth-service';
import { ChannelPreferencesService } from './channel-preferences-service';
import { CloudSyncService } from './cloud-sync-service';
import { CommentsService } from './comments-service';
import { CrashReportService } from './crash-report-service';
import { DebridApiService } from './debrid-api-service';
import { DeviceProfileService } from './device-profile-service';
import { DeviceTorrentEngineService } from './device-torrent-engine-service';
import { IptvApiService } from './iptv/iptv-api-service';
import { IptvCacheService } from './iptv/iptv-cache-service';
import { IptvVodService } from './iptv/iptv-vod-service';
import { ListService } from './list-service';
import { fetchServicePermissions } from './permissions-job';
import { ProfileService } from './profile-service';
import { QuorvexApiService } from './quorvex-api-service';
import { RatingService } from './rating-service';
import { SecureStorage } from './secure-storage';
import { serviceLocator } from './service-locator';
import { SocialBadgeService } from './social-badge-service';
import { SourceAggregatorService } from './source-aggregator-service';
import { SourcePreferenceService } from './source-preference-service';
import { StreamService } from './stream-service';
import { StreamSessionService } from './stream-session-service';
import { TorrentPlaybackService } from './torrent-playback-service';
import { TorrentStreamApiService } from './torrent-stream-api-service';
import { UpdateService } from './update-service';
import { WatchProgressService } from './watch-progress-service';

// Fills the service container in its fixed order. Each start-up step is one named function in `steps`; a
// step that is awaited returns its promise, a background job is started without being returned. Steps whose
// services do not exist yet are marked where they go.

/** What the steps created and later steps hand on. */
interface StartupContext {
  /** Services on local boxes, opened by `initLocalStores` and registered by `registerLocalStores` in this order. */
  localStores?: ReadonlyArray<readonly [abstract new (...args: never[]) => unknown, unknown]>;
  authService?: AuthService;
  quorvexApiService?: QuorvexApiService;
  cloudSyncService?: CloudSyncService;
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
  const watchProgress = new WatchProgressService();
  const channelPreferences = new ChannelPreferencesService();
  const services: Array<{ initialize(): Promise<void> }> = [crashReports, watchProgress, channelPreferences];
  if (TvDetector.cachedIsTv === true) {
    debugLog('TV Mode: Using sequential service initialization');
    for (const service of services) await service.initialize();
  } else {
    await Promise.all(services.map((service) => service.initialize()));
  }
  context.localStores = [
    [CrashReportService, crashReports],
    [WatchProgressService, watchProgress],
    [ChannelPreferencesService, channelPreferences],
  ];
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

/** The update service, created on first use. */
function registerUpdateService(): void {
  serviceLocator.registerLazySingleton(UpdateService, () => new UpdateService());
}

/** Social badge polling: started only when signed in now, then registered. */
function startSocialBadgePolling(context: StartupContext): void {
  const api = context.quorvexApiService ?? serviceLocator.get(QuorvexApiService);
  const badges = new SocialBadgeService(api);
  if (api.isLoggedIn) badges.start();
  serviceLocator.registerSingleton(SocialBadgeService, badges);
}

/** The social state holder as a factory: a new holder over the account client on every lookup. */
function registerSocialBloc(): void {
  serviceLocator.registerFactory(SocialBloc, () => new SocialBloc(serviceLocator.get(QuorvexApiService)));
}

/** The profile service, loaded in the background. */
function startProfileService(): void {
  void ProfileService.createAndRegister(serviceLocator.get(SecureStorage));
}

/** The media discovery client as a lazy singleton over the settings store (its source-query settings). */
function registerDebridApi(context: StartupContext): void {
  const auth = context.authService ?? serviceLocator.get(AuthService);
  serviceLocator.registerLazySingleton(DebridApiService, () => new DebridApiService(auth));
}

/** Old watch progress of the box open at start-up is pruned in the background. */
function startWatchProgressCleanup(): void {
  void serviceLocator.get(WatchProgressService).cleanup();
}

/** A restored session moves watch progress to the signed-in user's box before the first frame. */
async function switchWatchProgressToSignedInUser(context: StartupContext): Promise<void> {
  const user = context.quorvexApiService?.isLoggedIn ? context.quorvexApiService.currentUser : null;
  if (user) await serviceLocator.get(WatchProgressService).switchUser(user.id);
}

/** Cloud sync over the account client, watch progress and the secure store; its switch starts off. */
async function initCloudSync(context: StartupContext): Promise<void> {
  const api = context.quorvexApiService ?? serviceLocator.get(QuorvexApiService);
  const cloudSync = new CloudSyncService(
    api,
    serviceLocator.get(WatchProgressService),
    serviceLocator.get(SecureStorage),
  );
  await cloudSync.initialize();
  serviceLocator.registerSingleton(CloudSyncService, cloudSync);
  context.cloudSyncService = cloudSync;
}

/** When signed in, a background sync with the account (not waited for). */
function startAutoSyncWhenSignedIn(context: StartupContext): void {
  const cloudSync = context.cloudSyncService;
  if (!cloudSync?.isLoggedIn) return;
  debugLog('Auto-syncing with cloud (background)...');
  void autoSync(cloudSync, context.authService ?? serviceLocator.get(AuthService));
}

/** Time a TV gives the first screens before the start-up sync. */
export const tvAutoSyncDelayMs = 2000;

/**
 * The start-up sync: a download from the account when no IPTV account is configured on the device, otherwise
 * the full two-way sync. Only logged.
 */
async function autoSync(cloudSync: CloudSyncService, settings: AuthService): Promise<void> {
  try {
    await new Promise((resolve) => setTimeout(resolve, TvDetector.cachedIsTv === true ? tvAutoSyncDelayMs : 0));
    const result = settings.isIptvConfigured ? await cloudSync.syncAll() : await cloudSync.downloadFromCloud();
    debugLog(
      result.success
        ? `Auto-sync with cloud succeeded: ${result.message}`
        : `Auto-sync with cloud failed: ${result.message}`,
    );
  } catch (error) {
    debugLog(`Auto-sync with cloud error: ${errorText(error)}`);
  }
}

/** Ratings and lists, created on first use with the account client and empty caches. */
function registerRatingAndListServices(context: StartupContext): void {
  const api = () => context.quorvexApiService ?? serviceLocator.get(QuorvexApiService);
  serviceLocator.registerLazySingleton(RatingService, () => new RatingService(api(), new Map()));
  serviceLocator.registerLazySingleton(ListService, () => new ListService(api(), new Set()));
}

/** When signed in, the service permissions are fetched in the background (not waited for). */
function startPermissionsJobWhenSignedIn(context: StartupContext): void {
  const api = context.quorvexApiService;
  if (!api?.isLoggedIn) return;
  void fetchServicePermissions(api);
}

/** Playback sessions, created on first use with the account client. */
function registerStreamSessionService(context: StartupContext): void {
  serviceLocator.registerLazySingleton(
    StreamSessionService,
    () => new StreamSessionService(context.quorvexApiService ?? serviceLocator.get(QuorvexApiService)),
  );
}

/** When signed in, the user's ratings load in the background; a failure is ignored. */
function loadRatingsWhenSignedIn(context: StartupContext): void {
  if (!context.quorvexApiService?.isLoggedIn) return;
  void serviceLocator
    .get(RatingService)
    .loadRatings()
    .catch(() => {});
}

/** The torrent engine's device profile, the two engines and torrent playback built from them, made on first use. */
function registerTorrentServices(): void {
  serviceLocator.registerLazySingleton(DeviceProfileService, () => new DeviceProfileService());
  serviceLocator.registerLazySingleton(DeviceTorrentEngineService, () => new DeviceTorrentEngineService());
  serviceLocator.registerLazySingleton(TorrentStreamApiService, () => new TorrentStreamApiService());
  serviceLocator.registerLazySingleton(TorrentPlaybackService, () => {
    const playback = new TorrentPlaybackService(
      serviceLocator.get(DeviceTorrentEngineService),
      serviceLocator.get(TorrentStreamApiService),
      serviceLocator.get(DeviceProfileService),
    );
    playback.permissions = lastAppliedServicePermissions();
    return playback;
  });
}

/** Comments, created on first use with the account client. */
function registerCommentsService(context: StartupContext): void {
  serviceLocator.registerLazySingleton(
    CommentsService,
    () => new CommentsService(context.quorvexApiService ?? serviceLocator.get(QuorvexApiService)),
  );
}

/** The channel cache as a lazy singleton, created at once; it opens nothing until first used. */
function registerIptvCache(): void {
  serviceLocator.registerLazySingleton(IptvCacheService, () => new IptvCacheService());
  serviceLocator.get(IptvCacheService);
}

/** The IPTV credential holder, configured when the settings store holds both a user name and a password. */
function registerIptvCredentials(context: StartupContext): void {
  const auth = context.authService ?? serviceLocator.get(AuthService);
  const holder = new IptvApiService();
  const username = auth.iptvUsername;
  const password = auth.iptvPassword;
  if (username && password) holder.configure(username, password, auth.iptvBaseUrl);
  serviceLocator.registerSingleton(IptvApiService, holder);
}

/** The IPTV on-demand title matcher as a lazy singleton. */
function registerIptvVod(): void {
  serviceLocator.registerLazySingleton(IptvVodService, () => new IptvVodService());
}

/** Source gathering as a lazy singleton: every kind of source denied until permissions arrive. */
function registerSourceAggregator(): void {
  serviceLocator.registerLazySingleton(SourceAggregatorService, () => {
    const sources = new SourceAggregatorService(
      serviceLocator.get(IptvVodService),
      serviceLocator.get(DebridApiService),
      ServicePermissions.denyAll,
    );
    // Permissions that arrived before this service was made apply to it as well.
    const applied = lastAppliedServicePermissions();
    if (applied) sources.updatePermissions(applied);
    return sources;
  });
}

/**
 * The last-played-source store, opened and registered. A box that cannot be opened (another app page on
 * this host holds its lock, a disk fault) is logged and start-up goes on: the next save opens it again, and
 * until then no last source is marked.
 */
async function initSourcePreferences(): Promise<void> {
  const preferences = new SourcePreferenceService();
  try {
    await preferences.initialize();
  } catch (error) {
    debugLog(`SourcePreferenceService init failed: ${errorText(error)}`);
  }
  serviceLocator.registerSingleton(SourcePreferenceService, preferences);
}

/** The start-up steps in their order. */
const steps: ReadonlyArray<Step> = [
  registerSecureStorage,
  initLocalStores,
  registerLocalStores,
  registerUpdateService,
  startWatchProgressCleanup,
  initAuthService,
  chooseDeviceProfile,
  initAccountClient,
  switchWatchProgressToSignedInUser,
  initCloudSync,
  startAutoSyncWhenSignedIn,
  startPermissionsJobWhenSignedIn,
  startProfileService,
  registerRatingAndListServices,
  registerStreamSessionService,
  loadRatingsWhenSignedIn,
  startSocialBadgePolling,
  registerSocialBloc,
  registerHttpClient,
  registerStreamService,
  registerDebridApi,
  registerIptvCache,
  registerIptvCredentials,
  registerIptvVod,
  registerSourceAggregator,
  initSourcePreferences,
  registerTorrentServices,
  registerCommentsService,
];

/** The live player's stream engine, made on first use. */
function registerStreamService(): void {
  serviceLocator.registerLazySingleton(StreamService, () => new StreamService());
}

/** Fills the container and starts the background jobs; completes when every awaited step has completed. */
export async function configureDependencies(): Promise<void> {
  const context: StartupContext = {};
  resetAppliedServicePermissions();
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
