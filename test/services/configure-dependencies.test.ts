/*
 * Runs configureDependencies as the app's start-up does, over an in-process host, and checks what
 * it registers, logs and sets. Whatever start-up should find, such as a device type, stored
 * credentials, a session or open boxes, has to be in place before the call. Log lines serve as
 * evidence of order and of jobs that go on after the call returns. Much of the state touched is
 * shared by the whole process, such as the service locator, the TV detection cache, the device
 * profile and the app config, so hooks and finally blocks put it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopDevice, tvPresets } from '../../host/settings';
import { appConfig, setAppConfig } from '../../src/config/app-config';
import { ThemeConstants } from '../../src/core/constants/theme-constants';
import { HttpClient } from '../../src/core/network/http-client';
import { BoxStore, boxStore } from '../../src/core/storage/box-store';
import { initBoxStore } from '../../src/core/storage/box-store-setup';
import { DeviceProfile } from '../../src/core/utils/device-profile';
import { addLogListener } from '../../src/core/utils/logger';
import { TvDetector } from '../../src/core/utils/tv-detector';
import { SocialBadges } from '../../src/data/models/social/social-badges';
import { ServicePermissions } from '../../src/data/models/stream-session/service-permissions';
import { SocialBloc } from '../../src/presentation/bloc/social/social-bloc';
import { applyServicePermissions } from '../../src/services/account-handoffs';
import { AuthService } from '../../src/services/auth-service';
import { ChannelPreferencesService } from '../../src/services/channel-preferences-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { CommentsService } from '../../src/services/comments-service';
import { configureDependencies } from '../../src/services/configure-dependencies';
import { CrashReportService } from '../../src/services/crash-report-service';
import { DebridApiService } from '../../src/services/debrid-api-service';
import { DeviceProfileService } from '../../src/services/device-profile-service';
import { DeviceTorrentEngineService } from '../../src/services/device-torrent-engine-service';
import { IptvApiService } from '../../src/services/iptv/iptv-api-service';
import { IptvCacheService } from '../../src/services/iptv/iptv-cache-service';
import { IptvVodService } from '../../src/services/iptv/iptv-vod-service';
import { ListService } from '../../src/services/list-service';
import { ProfileService } from '../../src/services/profile-service';
import { QuorvexApiService, SessionKeys } from '../../src/services/quorvex-api-service';
import { RatingService } from '../../src/services/rating-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { serviceLocator } from '../../src/services/service-locator';
import { SocialBadgeService } from '../../src/services/social-badge-service';
import { SourceAggregatorService } from '../../src/services/source-aggregator-service';
import { SourcePreferenceService } from '../../src/services/source-preference-service';
import { StreamSessionService } from '../../src/services/stream-session-service';
import { TorrentPlaybackService } from '../../src/services/torrent-playback-service';
import { TorrentStreamApiService } from '../../src/services/torrent-stream-api-service';
import { UpdateService } from '../../src/services/update-service';
import { WatchProgressService } from '../../src/services/watch-progress-service';
import { type AccountBackend, startAccountBackend } from '../../testbed/account-backend';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe('configureDependencies', () => {
  let host: InProcessHost | null = null;

  afterEach(async () => {
    // These values outlive a test. Without the reset, a low-power profile or a cached TV result
    // would decide how the next start-up behaves.
    serviceLocator.reset();
    TvDetector.resetForTests();
    DeviceProfile.active = DeviceProfile.standard;
    ThemeConstants.animFast = 150;
    ThemeConstants.animNormal = 250;
    await host?.close();
    host = null;
  });

  async function start(performanceMode?: string): Promise<string[]> {
    // Start-up reads the mode from the secure store, so it has to be written first. Without it the
    // mode is reported as auto.
    if (performanceMode) await new SecureStorage().write('performance_mode', performanceMode);
    const lines: string[] = [];
    const remove = addLogListener((line) => lines.push(line));
    try {
      await configureDependencies();
    } finally {
      // Listening ends when configureDependencies returns or throws, so the returned lines leave
      // out what background jobs log later.
      remove();
    }
    return lines;
  }

  it('chooses the profile of a Fire TV, sets the animation times and logs it', async () => {
    host = await startInProcessHost({ tv: { ...desktopDevice, manufacturer: 'Amazon', model: 'AFTMM' } });
    const lines = await start();
    expect(lines).toContain('Device profile: Low Power (device: AFTMM, mode: auto)');
    expect(DeviceProfile.active).toBe(DeviceProfile.lowPower);
    // The low-power profile shortens the two animation times from 150 and 250 to 100 and 150.
    expect([ThemeConstants.animFast, ThemeConstants.animNormal]).toEqual([100, 150]);
    expect(TvDetector.cachedIsTv).toBe(true);
  });

  it('initialises the local stores one after the other in TV mode, before choosing the profile', async () => {
    host = await startInProcessHost({ tv: tvPresets.shield });
    // Detection runs ahead of start-up, so its result is already cached when start-up chooses
    // between sequential and ordinary initialisation.
    await TvDetector.isTV();
    const lines = await start();
    const sequential = lines.indexOf('TV Mode: Using sequential service initialization');
    // indexOf gives -1 for a missing line, and the comparison below would then pass for a profile
    // line at any position. This check rules that out.
    expect(sequential).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('Device profile: High Performance (device: SHIELD Android TV, mode: auto)')).toBeGreaterThan(
      sequential,
    );
  });

  it('registers the secure store, the initialised settings store and the shared client', async () => {
    host = await startInProcessHost();
    // The stored mode decides here: a desktop device gets the high-performance profile because it
    // was asked for, and the log shows the mode instead of auto.
    const lines = await start('high_performance');
    expect(lines).toContain('Device profile: High Performance (device: Desktop, mode: high_performance)');
    const settings = serviceLocator.get(AuthService);
    expect(settings.deviceId).toBeTruthy();
    // Asking twice and getting the same object shows a shared instance. A factory would give two
    // different ones.
    expect(serviceLocator.get(SecureStorage)).toBe(serviceLocator.get(SecureStorage));
    expect(serviceLocator.get(HttpClient)).toBe(serviceLocator.get(HttpClient));
    expect(lines).not.toContain('TV Mode: Using sequential service initialization');
    expect(serviceLocator.isRegistered(CrashReportService)).toBe(true);
    expect(serviceLocator.isRegistered(QuorvexApiService)).toBe(true);
    expect(serviceLocator.isRegistered(ProfileService)).toBe(true);
  });

  it('registers the update service, the badge poller (not polling while signed out) and the social holder factory', async () => {
    host = await startInProcessHost();
    // With only the interval functions faked, the timer count covers intervals alone. Zero after
    // start-up means that no badge polling was scheduled.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      await start();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(serviceLocator.get(UpdateService)).toBe(serviceLocator.get(UpdateService));
    const badges = serviceLocator.get(SocialBadgeService);
    expect(badges.badges.value).toBe(SocialBadges.zero);
    const first = serviceLocator.get(SocialBloc);
    // The opposite of the singleton checks: this is registered as a factory, so a second request
    // gives a new object.
    expect(serviceLocator.get(SocialBloc)).not.toBe(first);
  });

  it('starts badge polling when signed in at start-up', async () => {
    host = await startInProcessHost();
    const backend = await startAccountBackend();
    // The config is shared by the process, so the address is kept here and put back in the finally
    // block.
    const savedUrl = appConfig.accountBackendUrl;
    try {
      setAppConfig({ accountBackendUrl: backend.url });
      // The session is issued directly by the backend and written to the store, so start-up
      // restores a signed-in user without a login request.
      const session = backend.state.issueSession(backend.seed.alice!.id);
      const store = new SecureStorage();
      await store.write(SessionKeys.accessToken, session.accessToken);
      await store.write(SessionKeys.refreshToken, session.refreshToken);
      // One hour ahead, so the access token still counts as valid during the test.
      await store.write(SessionKeys.tokenExpiration, new Date(Date.now() + 3_600_000).toISOString());
      const later: string[] = [];
      // start() stops its own listener when start-up returns. The background jobs report after
      // that, so this second listener is needed to see them end.
      const stopListening = addLogListener((line) => later.push(line));
      await start();
      const badges = serviceLocator.get(SocialBadgeService);
      // Polling starts in the background, so the badge total has to be waited for. Exactly one
      // request shows that the first poll alone delivered it.
      await vi.waitFor(() => expect(badges.badges.value.total).toBe(2), { timeout: 10_000, interval: 10 });
      expect(backend.requestsTo('/api/social/badges')).toHaveLength(1);
      // Ends the polling before the backend closes, so no later poll runs against a closed server.
      badges.stop();
      // The other background jobs end before their host goes (the sync writes to the secure store).
      await vi.waitFor(
        () => {
          expect(later.some((line) => line.startsWith('Auto-sync with cloud '))).toBe(true);
          expect(later.some((line) => line.startsWith('Service permissions fetched'))).toBe(true);
        },
        { timeout: 10_000, interval: 10 },
      );
      stopListening();
    } finally {
      setAppConfig({ accountBackendUrl: savedUrl });
      await backend.close();
    }
  });

  it('logs "Unknown" when the device reported no model', async () => {
    host = await startInProcessHost();
    // Detection already ran and found nothing (no device-info reply).
    TvDetector.resetForTests();
    const original = TvDetector.getDeviceType;
    // Replaces the static method, so no device information is requested and the model stays unset.
    // The finally block restores it because the class is shared.
    TvDetector.getDeviceType = async () => 'mobile';
    try {
      const lines = await start();
      expect(lines).toContain('Device profile: Standard (device: Unknown, mode: auto)');
    } finally {
      TvDetector.getDeviceType = original;
    }
  });

  describe('IPTV services', () => {
    async function startWith(stored: Record<string, string>): Promise<string[]> {
      host = await startInProcessHost();
      const store = new SecureStorage();
      // The writes are awaited one by one before start-up, which reads the credentials while it
      // registers the holder.
      for (const [key, value] of Object.entries(stored)) await store.write(key, value);
      return start();
    }

    it('configures the credential holder when both credentials are stored, and creates the cache unopened', async () => {
      const lines = await startWith({ iptv_username: 'viewer', iptv_password: 'secret-pass' });
      const holder = serviceLocator.get(IptvApiService);
      expect([holder.username, holder.password]).toEqual(['viewer', 'secret-pass']);
      expect(lines).toContain('IptvApiService: credentials configured');
      const cache = serviceLocator.get(IptvCacheService);
      // The cache object exists, but its box is opened later. The null age and the missing log
      // line confirm that start-up did not open it.
      expect(cache.isInitialized).toBe(false);
      expect(cache.serverChannelsCacheAge).toBeNull();
      expect(lines.some((line) => line.startsWith('Initializing IPTV metadata box'))).toBe(false);
      expect(serviceLocator.get(IptvVodService)).toBe(serviceLocator.get(IptvVodService));
    });

    // Both values are needed, and an empty string counts as missing. The user name is then not
    // taken over on its own either.
    it.each([
      ['only a user name', { iptv_username: 'viewer' }],
      ['an empty password', { iptv_username: 'viewer', iptv_password: '' }],
    ])('leaves the holder unconfigured with %s', async (_name, stored) => {
      await startWith(stored);
      const holder = serviceLocator.get(IptvApiService);
      expect(holder.isConfigured).toBe(false);
      expect(holder.username).toBeNull();
    });
  });

  describe('movies and series services', () => {
    afterEach(async () => {
      // This hook runs before the outer afterEach, so the boxes close while their host is still
      // open.
      await boxStore.closeAll();
    });

    it('registers the discovery client and source gathering lazily, gathering denied until permissions arrive', async () => {
      host = await startInProcessHost();
      // Opens the shared box store on the running host. It must come after the host starts and
      // before start-up, which opens the source-preference box.
      await initBoxStore();
      const lines = await start();
      expect(lines.some((line) => line.startsWith('SourcePreferenceService init failed'))).toBe(false);
      const sources = serviceLocator.get(SourceAggregatorService);
      expect(sources).toBe(serviceLocator.get(SourceAggregatorService));
      // Until permissions arrive, gathering denies everything, so a slow or failed fetch cannot
      // enable a source by accident.
      expect([sources.permissionsFetched, sources.permissions]).toEqual([false, ServicePermissions.denyAll]);
      expect(serviceLocator.get(DebridApiService)).toBe(serviceLocator.get(DebridApiService));
      // Torrent playback, made on first use from the three torrent singletons, with no permissions yet.
      const playback = serviceLocator.get(TorrentPlaybackService);
      // Torrent playback holds null at this stage, unlike source gathering, which holds an
      // explicit deny-all value.
      expect([playback, playback.permissions]).toEqual([serviceLocator.get(TorrentPlaybackService), null]);
      // The cast lets classes with different constructors share one list, as the locator expects a
      // single class type.
      for (const type of [DeviceProfileService, DeviceTorrentEngineService, TorrentStreamApiService]) {
        expect(serviceLocator.isRegistered(type as never)).toBe(true);
      }
      const preferences = serviceLocator.get(SourcePreferenceService);
      await preferences.saveLastSource('movie_tt0133093', 'debrid_1');
      expect(preferences.getLastSourceId('movie_tt0133093')).toBe('debrid_1');
    });

    it('permissions handed on before source gathering and torrent playback exist apply to them once made', async () => {
      host = await startInProcessHost();
      await initBoxStore();
      // The background permissions job answering while the later steps still run.
      let applied: ServicePermissions | null = null;
      // The profile log line serves as a marker inside start-up: when it appears, permissions are
      // handed over although the services that need them are not yet available.
      const stop = addLogListener((line) => {
        if (line.startsWith('Device profile: ')) {
          applied = applyServicePermissions({ debridEnabled: true, serverTorrentEnabled: true });
        }
      });
      try {
        await start();
      } finally {
        stop();
      }
      // Guards the comparisons below: if the marker line never came, applied would still be null
      // and they would prove nothing.
      expect(applied).not.toBeNull();
      const sources = serviceLocator.get(SourceAggregatorService);
      expect([sources.permissionsFetched, sources.permissions]).toEqual([true, applied]);
      // toBe checks identity: playback, created just now by this first request, received the very
      // object that was handed over earlier.
      expect(serviceLocator.get(TorrentPlaybackService).permissions).toBe(applied);
    });

    it('goes on when the source-preference box is locked, and the next save opens it', async () => {
      host = await startInProcessHost();
      await initBoxStore();
      // A second store on the same host takes the box first and keeps it open, so start-up finds
      // it locked.
      const holder = new BoxStore();
      await holder.init(undefined, host.client);
      const held = await holder.openBox('source_preferences');
      const lines = await start();
      // The failure is only logged. Start-up continues, and the services that come after it are
      // still registered.
      expect(lines.find((line) => line.startsWith('SourcePreferenceService init failed: '))).toMatch(/is locked/);
      const preferences = serviceLocator.get(SourcePreferenceService);
      // Without its box the service answers null instead of throwing.
      expect(preferences.getLastSourceId('movie_tt0133093')).toBeNull();
      expect(serviceLocator.isRegistered(SourceAggregatorService)).toBe(true);
      // Once the other store lets go, the next save opens the box by itself, so no second start-up
      // is needed.
      await held.close();
      await preferences.saveLastSource('movie_tt0133093', 'torrent_h_p2p');
      expect(preferences.getLastSourceId('movie_tt0133093')).toBe('torrent_h_p2p');
    });
  });
});

describe('configureDependencies with personal data', () => {
  let host: InProcessHost | null = null;
  let backend: AccountBackend | null = null;
  // Does nothing until device() replaces it, so that afterEach can call it even when a test failed
  // early.
  let stopListening: () => void = () => {};
  let lines: string[] = [];

  afterEach(async () => {
    // Comes first because the waiting below uses setTimeout, which would never fire if a test
    // failed while timers were faked.
    vi.useRealTimers();
    stopListening();
    // Let the background jobs finish before their host goes.
    if (lines.includes('Auto-syncing with cloud (background)...')) await waitForLine(/^Auto-sync with cloud /);
    // A test that failed before start-up has no badge service registered, and asking for it then
    // could throw inside the cleanup.
    if (serviceLocator.isRegistered(SocialBadgeService)) serviceLocator.get(SocialBadgeService).stop();
    await boxStore.closeAll();
    serviceLocator.reset();
    TvDetector.resetForTests();
    DeviceProfile.active = DeviceProfile.standard;
    setAppConfig({ accountBackendUrl: '' });
    await backend?.close();
    await host?.close();
    host = null;
    backend = null;
  });

  // Checks the collected lines about every 10 ms and returns the first match. A line that is
  // already there returns at once; after the time limit it throws with the pattern, so a missing
  // job is named in the failure.
  async function waitForLine(pattern: RegExp, timeoutMs = 5000): Promise<string> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const line = lines.find((l) => pattern.test(l));
      if (line) return line;
      if (Date.now() > until) throw new Error(`No log line matching ${pattern}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** A device with the box store ready and, when `signedIn`, alice's stored session. */
  async function device(options: { signedIn: boolean; tv?: boolean; iptv?: [string, string] }): Promise<SecureStorage> {
    host = await startInProcessHost(options.tv ? { tv: tvPresets.shield } : {});
    backend = await startAccountBackend();
    // Start-up builds its clients from this config, so the address has to be set before
    // configureDependencies runs.
    setAppConfig({ accountBackendUrl: backend.url });
    await initBoxStore(boxStore);
    const store = new SecureStorage();
    if (options.signedIn) {
      const session = backend.state.issueSession(backend.seed.alice!.id);
      await store.write(SessionKeys.accessToken, session.accessToken);
      await store.write(SessionKeys.refreshToken, session.refreshToken);
      await store.write(SessionKeys.tokenExpiration, new Date(session.accessExpiresAt).toISOString());
    }
    // Empty strings are written too, so a test can tell an empty stored value from one that is
    // absent.
    if (options.iptv) {
      await store.write('iptv_username', options.iptv[0]);
      await store.write('iptv_password', options.iptv[1]);
    }
    // Collection starts after the preparation, so lines from setting up the device are not
    // mistaken for start-up output. The listener pushes to whatever array the variable holds.
    lines = [];
    stopListening = addLogListener((line) => lines.push(line));
    return store;
  }

  it('switches watch progress to the restored user before the first frame, then syncs in the background', async () => {
    await device({ signedIn: true });
    await configureDependencies();
    const watchProgress = serviceLocator.get(WatchProgressService);
    // The key is set as soon as configureDependencies returns. The first screen therefore never
    // shows the signed-out history while the sync is still under way.
    expect(watchProgress.currentUserKey).toBe(backend!.seed.alice!.id);
    expect(lines).toContain('Auto-syncing with cloud (background)...');
    const cloud = serviceLocator.get(CloudSyncService);
    expect(cloud.isSyncEnabled).toBe(true);
    // The message speaks of downloading: with no IPTV credentials stored, the start-up sync only
    // fetches and does not upload.
    expect(await waitForLine(/^Auto-sync with cloud /)).toBe(
      'Auto-sync with cloud succeeded: Downloaded 1 items from cloud',
    );
    expect((await watchProgress.getAllProgress()).map((p) => p.title)).toEqual(['Inception']);
    // The ratings load ran in the background too.
    expect(backend!.requestsTo('/api/ratings')).toHaveLength(1);
    // The value comes from the cache, which shows that the background ratings load has already
    // filled it.
    expect(serviceLocator.get(RatingService).getCachedRating(27205, 'movie')).toBe('up');
    expect(await waitForLine(/^Service permissions fetched/)).toBe(
      'Service permissions fetched successfully (attempt 1)',
    );
    for (const type of [ChannelPreferencesService, ListService, CommentsService, StreamSessionService]) {
      expect(serviceLocator.get(type as never)).toBe(serviceLocator.get(type as never));
    }
  });

  it('starts no sync and loads no ratings when signed out', async () => {
    await device({ signedIn: false });
    await configureDependencies();
    // An absent request cannot be waited for, so this gives a wrongly started job 50 ms to show
    // itself in the backend's request list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(serviceLocator.get(WatchProgressService).currentUserKey).toBeNull();
    expect(lines).not.toContain('Auto-syncing with cloud (background)...');
    expect(backend!.requests.map((r) => r.path)).toEqual([]);
  });

  // The first request reveals the kind of sync. A complete pair of credentials leads to a full
  // sync, which uploads first with POST; anything less leads to a download, which begins with GET.
  it.each([
    ['only a user name', ['iptv-user', ''] as [string, string], 'GET /api/sync'],
    ['both empty', ['', ''] as [string, string], 'GET /api/sync'],
    ['both', ['iptv-user', 'iptv-pass'] as [string, string], 'POST /api/sync'],
  ])('with %s of the IPTV credentials stored, the start-up sync first sends %s', async (_name, iptv, first) => {
    await device({ signedIn: true, iptv });
    await configureDependencies();
    await waitForLine(/^Auto-sync with cloud /);
    const sync = backend!.requestsTo('/api/sync').map((r) => `${r.method} ${r.path}`);
    expect(sync[0]).toBe(first);
  });

  it('waits 2 s before the start-up sync in TV mode', async () => {
    await device({ signedIn: true, tv: true });
    // Faked only after device() has started the servers. Date and setImmediate stay real, so
    // requests made during start-up can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await configureDependencies();
    await vi.advanceTimersByTimeAsync(1999);
    // Lets one real turn of the event loop pass, so a sync started too early could reach the
    // backend before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend!.requestsTo('/api/sync')).toEqual([]);
    // This last millisecond completes the 2,000 ms, at which the delayed sync fires.
    await vi.advanceTimersByTimeAsync(1);
    // waitForLine pauses with setTimeout between checks, so under faked timers it would never get
    // past its first pause.
    vi.useRealTimers();
    expect(await waitForLine(/^Auto-sync with cloud /)).toMatch(/succeeded/);
  });
});
