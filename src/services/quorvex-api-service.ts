import { appConfig } from '../config/app-config';
import { ApiConstants } from '../core/constants/api-constants';
import { ErrorHandler } from '../core/errors/error-handler';
import {
  createHttpClient,
  type HttpClient,
  type HttpParams,
  type HttpRequest,
  type HttpResponse,
  requestOfFailure,
} from '../core/network/http-client';
import { type HttpFailure, isHttpFailure } from '../core/network/http-failure';
import { IsoTime } from '../core/utils/iso-time';
import { type JsonObject, readObject, readObjectList, readTextList, writeTime } from '../core/utils/json-fields';
import { debugLog } from '../core/utils/logger';
import { secretScrubber } from '../core/utils/secret-scrubber';
import { ServerEpgNowNext, ServerEpgProgram, ServerEpgSchedule } from '../data/models/epg/server-epg';
import { PredefinedAvatar } from '../data/models/profile/predefined-avatar';
import { SubProfile } from '../data/models/profile/sub-profile';
import { FriendRequest } from '../data/models/social/friend-request';
import { Friendship } from '../data/models/social/friendship';
import { Recommendation } from '../data/models/social/recommendation';
import { SocialBadges } from '../data/models/social/social-badges';
import { UserProfile } from '../data/models/social/user-profile';
import { UserSearchResult } from '../data/models/social/user-search-result';
import type { PlatformClient } from '../platform/platform-client';
import { type EpgNowNextRecord, JobNames } from './background/background-jobs';
import { backgroundWorker } from './background/background-worker';
import { ProfileService } from './profile-service';
import { AuthResponse, QrSessionResponse, QrStatusResponse, QuorvexUser } from './quorvex/auth-records';
import { type CloudChannelFavorites, type CloudPreferences, CloudWatchHistory, SyncData } from './quorvex/sync-records';
import { serviceLocator } from './service-locator';

// The client of the Quorvex account backend and the holder of the signed-in account.
//
// Every account request goes through `backendClient`, whose interceptor adds the bearer token and, on a
// 401, renews the tokens once and sends the request again. Other services (ratings, lists, comments,
// playback sessions) send their own requests through the same client and so share the token and the
// single refresh.

/** What the client needs of the secure key-value store (one instance shared by its owners). */
export interface SessionStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SessionKeys = {
  accessToken: 'quorvex_access_token',
  refreshToken: 'quorvex_refresh_token',
  tokenExpiration: 'quorvex_token_expiration',
  userId: 'quorvex_user_id',
  username: 'quorvex_username',
} as const;

/** The five session keys in the order sign-out deletes them. */
export const sessionKeys: readonly string[] = Object.values(SessionKeys);

/** Paths that never carry the bearer token (a plain prefix test: "/api/channelfavorites" is not one). */
const unauthenticatedPrefixes = ['/health', '/api/channels', '/api/epg'];

/** A 401 from these means wrong credentials, not an expired token. */
const credentialPaths = ['/api/auth/login', '/api/auth/register'];

/** How long the now/next reply is kept. */
export const epgNowNextCacheMs = 300_000;

/** A reply body of this size or more moves to the worker in the buffer it arrived in. */
const largeBodyBytes = 1024 * 1024;

/**
 * A reply's bytes as they move to the worker. A large body is a view into the buffer of its channel message,
 * which holds nothing else anyone reads: the buffer moves whole, with the view (a copy of 11-25 MB was tens
 * of ms on the UI thread at 4x). A small view into a larger buffer is copied, so that only its own bytes move.
 */
function bodyForWorker(data: Uint8Array): Uint8Array {
  const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
  return whole || data.byteLength >= largeBodyBytes ? data : data.slice();
}

/** Now/next records made into entries per task at most (a task also ends after 8 ms). */
const epgRecordSlice = 5000;

/** One programme of a flat now/next record ("n" the now, "x" the next programme), or null. */
function programOfRecord(record: EpgNowNextRecord, p: 'n' | 'x'): ServerEpgProgram | null {
  const f = record as unknown as Record<string, unknown>;
  if (!f[p]) return null;
  const text = (key: string) => f[`${p}${key}`] as string | null;
  const time = (key: string) => new IsoTime(f[`${p}${key}`] as number, f[`${p}${key}u`] as boolean);
  return new ServerEpgProgram(
    text('c')!,
    text('t')!,
    text('d'),
    time('s'),
    time('e'),
    text('cat'),
    text('i'),
    text('ep'),
    text('r'),
  );
}

/** A now/next entry from the flat record the background worker sends. */
function nowNextOfRecord(record: EpgNowNextRecord): ServerEpgNowNext {
  return new ServerEpgNowNext(programOfRecord(record, 'n'), programOfRecord(record, 'x'));
}

/** Lifetime given to tokens of a QR sign-in, whose real expiry the client does not learn. */
const qrTokenLifetimeMs = 3_600_000;

/** Marks on a request, kept in its extra values (never sent). */
const Extra = {
  /** The interceptor put the bearer token on it. */
  bearer: 'quorvexBearer',
  /** It is the one re-send after a refresh. */
  retried: 'quorvexRetried',
} as const;

export function isUnauthenticatedPath(path: string): boolean {
  return unauthenticatedPrefixes.some((prefix) => path.startsWith(prefix));
}

function pathPart(url: string): string {
  return url.split(/[?#]/)[0] ?? url;
}

/** A refresh the backend refused: 400 to 499 other than 429. Only this ends the stored session. */
function isRefusal(error: unknown): boolean {
  const status = isHttpFailure(error) ? error.status : null;
  return status !== null && status >= 400 && status < 500 && status !== 429;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** A path segment from a value this client inserts itself. */
function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

function setHeader(headers: Record<string, string | string[]>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

/** The values "groups", "username" and "password", each only when present and not empty, in this order. */
function channelQuery(groups?: string | null, username?: string | null, password?: string | null): HttpParams {
  const params: HttpParams = {};
  if (groups) params.groups = groups;
  if (username) params.username = username;
  if (password) params.password = password;
  return params;
}

export interface QuorvexApiServiceOptions {
  /** The account backend; defaults to the configured address. */
  baseUrl?: string;
  platformClient?: PlatformClient;
}

export interface ChannelListQuery {
  groups?: string | null;
  username?: string | null;
  password?: string | null;
}

export class QuorvexApiService {
  /** The account backend's HTTP client with the token interceptor. */
  readonly backendClient: HttpClient;

  accessToken: string | null = null;
  refreshToken: string | null = null;
  tokenExpiration: IsoTime | null = null;
  currentUser: QuorvexUser | null = null;
  /** True while a token refresh is under way: a 401 meanwhile fails at once. */
  isRefreshing = false;

  epgNowNextCache: ReadonlyMap<string, ServerEpgNowNext> | null = null;
  /** Epoch milliseconds at which `epgNowNextCache` was stored. */
  epgNowNextCachedAt: number | null = null;

  /** Secrets this client has registered with the scrubber, so each is registered once. */
  private readonly heldSecrets = new Set<string>();

  constructor(
    private readonly store: SessionStore,
    options: QuorvexApiServiceOptions = {},
  ) {
    this.backendClient = createHttpClient({
      baseUrl: options.baseUrl ?? appConfig.accountBackendUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      platformClient: options.platformClient,
    });
    this.backendClient.addInterceptor({
      onRequest: (request) => this.beforeRequest(request),
      onError: (failure) => this.onFailure(failure),
    });
  }

  /** Creates the client, restores the stored session and registers it in the service container. */
  static async createAndRegister(store: SessionStore, options?: QuorvexApiServiceOptions): Promise<QuorvexApiService> {
    const service = new QuorvexApiService(store, options);
    await service.initialize();
    serviceLocator.registerSingleton(QuorvexApiService, service);
    return service;
  }

  /** Signed in: an access token and a user the backend has confirmed. */
  get isLoggedIn(): boolean {
    return this.accessToken !== null && this.currentUser !== null;
  }

  // ------------------------------------------------------------ interceptor

  private beforeRequest(request: HttpRequest): HttpRequest {
    if (this.accessToken !== null && !isUnauthenticatedPath(request.url)) {
      const headers = { ...request.headers };
      setHeader(headers, 'Authorization', `Bearer ${this.accessToken}`);
      return { ...request, headers, extra: { ...request.extra, [Extra.bearer]: true } };
    }
    return request;
  }

  private async onFailure(failure: HttpFailure): Promise<HttpResponse | undefined> {
    const request = requestOfFailure(failure);
    if (!request || !this.shouldRenew(failure, request)) return undefined;
    try {
      await this._refreshAccessToken();
    } catch (error) {
      debugLog(`Token refresh failed: ${messageOf(error)}`);
      if (isRefusal(error)) await this.logout();
      // The first 401 goes to the caller.
      return undefined;
    }
    const headers = { ...request.headers };
    if (this.accessToken !== null) setHeader(headers, 'Authorization', `Bearer ${this.accessToken}`);
    // The retry's own outcome, reply or failure, becomes the outcome of the first call.
    return this.backendClient.fetch({ ...request, headers, extra: { ...request.extra, [Extra.retried]: true } });
  }

  private shouldRenew(failure: HttpFailure, request: HttpRequest): boolean {
    if (failure.status !== 401) return false;
    if (this.refreshToken === null || this.isRefreshing) return false;
    if (request.extra[Extra.retried] === true) return false;
    // Only a request that carried the token can have failed for its token.
    if (request.extra[Extra.bearer] !== true) return false;
    return !credentialPaths.includes(pathPart(request.url));
  }

  // ------------------------------------------------------------ session

  /** Restores the stored session: refreshes an expired access token, then fetches the current user. */
  async initialize(): Promise<void> {
    try {
      const [access, refresh, expiry] = await Promise.all([
        this.store.read(SessionKeys.accessToken),
        this.store.read(SessionKeys.refreshToken),
        this.store.read(SessionKeys.tokenExpiration),
      ]);
      this.holdTokens(access, refresh);
      if (expiry !== null) this.tokenExpiration = IsoTime.tryParseIso(expiry);
      if (this.accessToken === null) return;
      if (this.tokenExpiration !== null && this.tokenExpiration.getTime() < Date.now()) {
        if (this.refreshToken === null) {
          await this.logout();
          return;
        }
        try {
          await this._refreshAccessToken();
        } catch (error) {
          if (isRefusal(error)) await this.logout();
          throw error;
        }
      }
    } catch (error) {
      ErrorHandler.logError(error, stackOf(error));
      return;
    }
    try {
      await this.getCurrentUser();
    } catch (error) {
      // Not signed in for this run; the stored session is tried again at the next start.
      debugLog(`Session restore: current user not available: ${messageOf(error)}`);
    }
  }

  async login(username: string, password: string): Promise<AuthResponse> {
    return this.signIn('/api/auth/login', username, password);
  }

  async register(username: string, password: string): Promise<AuthResponse> {
    return this.signIn('/api/auth/register', username, password);
  }

  private async signIn(path: string, username: string, password: string): Promise<AuthResponse> {
    const response = await this.backendClient.post(path, { username, password });
    const auth = AuthResponse.fromJson(readObject(response.data, 'sign-in reply'));
    await this._saveAuthData(auth);
    return auth;
  }

  /** Renews both tokens. A 429 keeps the tokens held; any other failure goes to the caller. */
  async _refreshAccessToken(): Promise<void> {
    const refreshToken = this.refreshToken;
    if (refreshToken === null) throw new Error('No refresh token available');
    this.isRefreshing = true;
    try {
      const response = await this.backendClient.post('/api/auth/refresh', { refreshToken });
      const auth = AuthResponse.fromJson(readObject(response.data, 'refresh reply'));
      await this._saveAuthData(auth);
    } catch (error) {
      if (isHttpFailure(error) && error.status === 429) {
        debugLog('Token refresh rate-limited (429), continuing with existing token');
        return;
      }
      throw error;
    } finally {
      this.isRefreshing = false;
    }
  }

  private async _saveAuthData(auth: AuthResponse): Promise<void> {
    this.holdTokens(auth.accessToken, auth.refreshToken);
    this.tokenExpiration = auth.tokenExpiration;
    this.setCurrentUser(auth.user);
    await this.store.write(SessionKeys.accessToken, auth.accessToken);
    await this.store.write(SessionKeys.refreshToken, auth.refreshToken);
    await this.store.write(SessionKeys.tokenExpiration, writeTime(auth.tokenExpiration));
    await this.store.write(SessionKeys.userId, auth.user.id);
    await this.store.write(SessionKeys.username, auth.user.username);
  }

  /** Ends the session: forgets it, tells the backend (ignoring any failure) and deletes the five keys. */
  async logout(): Promise<void> {
    const token = this.accessToken;
    this.holdTokens(null, null);
    this.tokenExpiration = null;
    this.currentUser = null;
    if (token !== null) {
      try {
        await this.backendClient.post('/api/auth/logout', undefined, { headers: { Authorization: `Bearer ${token}` } });
      } catch {
        // The session is over on this device whatever the backend answers.
      }
    }
    for (const key of sessionKeys) await this.store.delete(key);
  }

  /** Stores the tokens of a QR sign-in, then loads the user (a failure there leaves tokens without user). */
  async setAuthTokens(accessToken: string, refreshToken: string): Promise<void> {
    this.holdTokens(accessToken, refreshToken);
    this.tokenExpiration = new IsoTime(Date.now() + qrTokenLifetimeMs, false);
    await this.store.write(SessionKeys.accessToken, accessToken);
    await this.store.write(SessionKeys.refreshToken, refreshToken);
    await this.store.write(SessionKeys.tokenExpiration, this.tokenExpiration.toIso());
    try {
      const user = await this.getCurrentUser();
      await this.store.write(SessionKeys.userId, user.id);
      await this.store.write(SessionKeys.username, user.username);
    } catch (error) {
      debugLog(`QR login: failed to fetch user info: ${messageOf(error)}`);
    }
  }

  async getCurrentUser(): Promise<QuorvexUser> {
    const response = await this.backendClient.get('/api/auth/me');
    const user = QuorvexUser.fromJson(readObject(response.data, 'current user'));
    this.setCurrentUser(user);
    return user;
  }

  async createQrSession(): Promise<QrSessionResponse> {
    const response = await this.backendClient.post('/api/auth/qr/create');
    return QrSessionResponse.fromJson(readObject(response.data, 'QR session'));
  }

  async pollQrSession(code: string): Promise<QrStatusResponse> {
    const response = await this.backendClient.get(`/api/auth/qr/${segment(code)}/status`);
    return QrStatusResponse.fromJson(readObject(response.data, 'QR status'));
  }

  /** The permissions reply object, unchanged. */
  async getServicePermissions(): Promise<JsonObject> {
    const response = await this.backendClient.get('/api/streamsession/permissions');
    return readObject(response.data, 'permissions');
  }

  /** Id of the active sub-profile, or null when none is active (or it was picked under another account). */
  _activeProfileId(): string | null {
    if (!serviceLocator.isRegistered(ProfileService)) return null;
    return serviceLocator.get(ProfileService).activeProfileIdFor(this.currentUser?.id ?? null);
  }

  /** Query values of a read or deletion: "profileId" when a sub-profile is active. */
  profileQuery(params: HttpParams = {}): HttpParams {
    const id = this._activeProfileId();
    return id === null ? { ...params } : { ...params, profileId: id };
  }

  /** Body of a write: "subProfileId" added when a sub-profile is active. */
  profileBody(body: JsonObject): JsonObject {
    const id = this._activeProfileId();
    return id === null ? { ...body } : { ...body, subProfileId: id };
  }

  private setCurrentUser(user: QuorvexUser): void {
    this.currentUser = user;
    // A sub-profile picked under another account must not travel with this account's requests.
    if (serviceLocator.isRegistered(ProfileService)) serviceLocator.get(ProfileService).onAccountSignedIn(user.id);
  }

  private holdTokens(accessToken: string | null, refreshToken: string | null): void {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.holdSecret(accessToken);
    this.holdSecret(refreshToken);
  }

  /** Registers a secret with the log scrubber, once per distinct value. */
  private holdSecret(secret: string | null | undefined): void {
    if (!secret || this.heldSecrets.has(secret)) return;
    this.heldSecrets.add(secret);
    secretScrubber.register(secret);
  }

  // ------------------------------------------------------------ sync and watch history

  /** Uploads the watch history (and preferences), then reads the account's data back. */
  async syncData(options: {
    watchHistory: readonly CloudWatchHistory[];
    preferences?: CloudPreferences | null;
  }): Promise<SyncData> {
    const body: JsonObject = { watchHistory: options.watchHistory.map((item) => item.toJson()) };
    if (options.preferences) body.preferences = options.preferences.toJson();
    await this.backendClient.post('/api/sync', body);
    try {
      return await this.getSyncData();
    } catch (error) {
      debugLog(`Sync read-back failed, using the uploaded data: ${messageOf(error)}`);
      return new SyncData(options.watchHistory, [], options.preferences ?? null, null);
    }
  }

  async getSyncData(): Promise<SyncData> {
    const response = await this.backendClient.get('/api/sync');
    return SyncData.fromJson(readObject(response.data, 'sync data'));
  }

  async saveWatchHistory(item: CloudWatchHistory): Promise<CloudWatchHistory> {
    const response = await this.backendClient.post('/api/watchhistory', this.profileBody(item.toJson()));
    return CloudWatchHistory.fromJson(readObject(response.data, 'watch history item'));
  }

  // ------------------------------------------------------------ presence, profile and users

  async updateActivityStatus(status: string, options: { currentlyWatching?: string | null } = {}): Promise<void> {
    const body: JsonObject = { status };
    if (options.currentlyWatching !== undefined && options.currentlyWatching !== null) {
      body.currentlyWatching = options.currentlyWatching;
    }
    await this.backendClient.put('/api/profile/activity', body);
  }

  async getMyProfile(): Promise<UserProfile> {
    const response = await this.backendClient.get('/api/profile');
    return UserProfile.fromJson(readObject(response.data, 'profile'));
  }

  async updateProfile(options: {
    displayName?: string | null;
    avatarUrl?: string | null;
    bio?: string | null;
    isPublic: boolean;
  }): Promise<UserProfile> {
    const body: JsonObject = {};
    if (options.displayName != null) body.displayName = options.displayName;
    if (options.avatarUrl != null) body.avatarUrl = options.avatarUrl;
    if (options.bio != null) body.bio = options.bio;
    body.isPublic = options.isPublic;
    const response = await this.backendClient.put('/api/profile', body);
    return UserProfile.fromJson(readObject(response.data, 'profile'));
  }

  async getUserProfile(userId: string): Promise<UserProfile> {
    const response = await this.backendClient.get(`/api/profile/${segment(userId)}`);
    return UserProfile.fromJson(readObject(response.data, 'profile'));
  }

  async searchUsers(query: string): Promise<UserSearchResult[]> {
    const response = await this.backendClient.get('/api/users/search', { params: { q: query } });
    return readObjectList(response.data, 'user search', UserSearchResult.fromJson);
  }

  // ------------------------------------------------------------ friends

  async getFriends(): Promise<Friendship[]> {
    const response = await this.backendClient.get('/api/friends');
    return readObjectList(response.data, 'friends', Friendship.fromJson);
  }

  async getIncomingFriendRequests(): Promise<FriendRequest[]> {
    const response = await this.backendClient.get('/api/friends/requests');
    return readObjectList(response.data, 'friend requests', FriendRequest.fromJson);
  }

  async getSentFriendRequests(): Promise<FriendRequest[]> {
    const response = await this.backendClient.get('/api/friends/requests/sent');
    return readObjectList(response.data, 'sent friend requests', FriendRequest.fromJson);
  }

  async sendFriendRequest(username: string): Promise<FriendRequest> {
    const response = await this.backendClient.post('/api/friends/request', { username });
    return FriendRequest.fromJson(readObject(response.data, 'friend request'));
  }

  async acceptFriendRequest(id: number): Promise<void> {
    await this.backendClient.put(`/api/friends/${segment(id)}/accept`);
  }

  async declineFriendRequest(id: number): Promise<void> {
    await this.backendClient.put(`/api/friends/${segment(id)}/decline`);
  }

  /** Ends a friendship, or withdraws a sent request, by its id. */
  async removeFriend(id: number): Promise<void> {
    await this.backendClient.delete(`/api/friends/${segment(id)}`);
  }

  // ------------------------------------------------------------ recommendations and badges

  async getRecommendations(options: { limit?: number } = {}): Promise<Recommendation[]> {
    const response = await this.backendClient.get('/api/recommendations', { params: { limit: options.limit ?? 50 } });
    return readObjectList(response.data, 'recommendations', Recommendation.fromJson);
  }

  async getSentRecommendations(): Promise<Recommendation[]> {
    const response = await this.backendClient.get('/api/recommendations/sent', { params: { limit: 50 } });
    return readObjectList(response.data, 'sent recommendations', Recommendation.fromJson);
  }

  async sendRecommendation(options: {
    username: string;
    mediaType: string;
    title: string;
    tmdbId?: number | null;
    imdbId?: string | null;
    posterPath?: string | null;
    message?: string | null;
  }): Promise<Recommendation> {
    const body: JsonObject = { username: options.username, mediaType: options.mediaType };
    if (options.tmdbId != null) body.tmdbId = options.tmdbId;
    if (options.imdbId != null) body.imdbId = options.imdbId;
    body.title = options.title;
    if (options.posterPath != null) body.posterPath = options.posterPath;
    if (options.message != null) body.message = options.message;
    const response = await this.backendClient.post('/api/recommendations', body);
    return Recommendation.fromJson(readObject(response.data, 'recommendation'));
  }

  async markRecommendationRead(id: number): Promise<void> {
    await this.backendClient.put(`/api/recommendations/${segment(id)}/read`);
  }

  async deleteRecommendation(id: number): Promise<void> {
    await this.backendClient.delete(`/api/recommendations/${segment(id)}`);
  }

  async getSocialBadges(): Promise<SocialBadges> {
    const response = await this.backendClient.get('/api/social/badges');
    return SocialBadges.fromJson(readObject(response.data, 'badges'));
  }

  // ------------------------------------------------------------ live channels and guide

  /**
   * The channel list; the IPTV credentials travel as query values the backend requires. The body (tens of
   * megabytes for a large provider) is parsed and every channel read in the background worker; the objects
   * come back with the eight channel keys, and a reply that is not a list of readable channels fails.
   */
  async getChannels(query: ChannelListQuery = {}): Promise<JsonObject[]> {
    this.holdCredentials(query);
    const response = await this.backendClient.get<Uint8Array>('/api/channels', {
      params: channelQuery(query.groups, query.username, query.password),
      responseType: 'bytes',
    });
    const body = bodyForWorker(response.data);
    const reply = await backgroundWorker().run<null, JsonObject>(JobNames.readChannelList, body, [], [body.buffer]);
    return reply.records;
  }

  /** One page of 100 channels; the reply object unchanged ("items", "totalCount", "groups"). */
  async getChannelsPaged(options: ChannelListQuery & { page: number }): Promise<JsonObject> {
    this.holdCredentials(options);
    const params: HttpParams = {
      page: options.page,
      pageSize: 100,
      ...channelQuery(options.groups, options.username, options.password),
    };
    const response = await this.backendClient.get('/api/channels/paged', { params });
    return readObject(response.data, 'channel page');
  }

  async getFreeChannels(): Promise<JsonObject[]> {
    const response = await this.backendClient.get('/api/channels/free');
    return readObjectList(response.data, 'free channels', (item) => item);
  }

  async getChannelGroups(): Promise<string[]> {
    const response = await this.backendClient.get('/api/channels/groups');
    return readTextList(response.data, 'channel groups');
  }

  async getChannelStatus(): Promise<JsonObject> {
    const response = await this.backendClient.get('/api/channels/status');
    return readObject(response.data, 'channel status');
  }

  /** The now/next guide, kept for 300 s and shared by every caller. */
  async getEpgNowNext(): Promise<ReadonlyMap<string, ServerEpgNowNext>> {
    if (this.epgNowNextCache !== null && this.epgNowNextCachedAt !== null) {
      const age = Date.now() - this.epgNowNextCachedAt;
      if (age < epgNowNextCacheMs) {
        debugLog(`EPG now/next from cache (${Math.trunc(age / 1000)}s old)`);
        return this.epgNowNextCache;
      }
    }
    // The reply (about 25 MB for 50,000 channels) is parsed and read in the background worker; its entries
    // come back in chunks and become records here a slice at a time.
    const response = await this.backendClient.get<Uint8Array>('/api/epg/now-next', { responseType: 'bytes' });
    const body = bodyForWorker(response.data);
    const reply = await backgroundWorker().run<null, EpgNowNextRecord>(
      JobNames.readEpgNowNext,
      body,
      [],
      [body.buffer],
    );
    const map = new Map<string, ServerEpgNowNext>();
    const records = reply.records;
    let i = 0;
    while (i < records.length) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const began = performance.now();
      const end = Math.min(records.length, i + epgRecordSlice);
      for (; i < end; i++) {
        const r = records[i]!;
        map.set(r.key, nowNextOfRecord(r));
        if ((i & 255) === 255 && performance.now() - began > 8) {
          i++;
          break;
        }
      }
    }
    this.epgNowNextCache = map;
    this.epgNowNextCachedAt = Date.now();
    return map;
  }

  async getEpgSchedule(channelId: string, from: Date, to: Date): Promise<ServerEpgSchedule> {
    const response = await this.backendClient.get(ApiConstants.epgSchedule(channelId), {
      params: { from: writeTime(from), to: writeTime(to) },
    });
    return ServerEpgSchedule.fromJson(readObject(response.data, 'schedule'));
  }

  async saveChannelFavorites(favorites: CloudChannelFavorites): Promise<void> {
    await this.backendClient.put('/api/channelfavorites', favorites.toJson());
  }

  /** The IPTV user name and password never reach a log line. */
  private holdCredentials(query: ChannelListQuery): void {
    this.holdSecret(query.username);
    this.holdSecret(query.password);
  }

  // ------------------------------------------------------------ sub-profiles

  async getSubProfiles(): Promise<SubProfile[]> {
    const response = await this.backendClient.get('/api/subprofiles');
    return readObjectList(response.data, 'sub-profiles', SubProfile.fromJson);
  }

  async createSubProfile(options: {
    name: string;
    avatarEmoji: string;
    avatarColor: string;
    isKidsProfile: boolean;
  }): Promise<SubProfile> {
    const response = await this.backendClient.post('/api/subprofiles', {
      name: options.name,
      avatarType: 'emoji',
      avatarEmoji: options.avatarEmoji,
      avatarColor: options.avatarColor,
      isKidsProfile: options.isKidsProfile,
    });
    return SubProfile.fromJson(readObject(response.data, 'sub-profile'));
  }

  async updateSubProfile(
    id: string,
    options: { name: string; avatarEmoji: string; avatarColor: string; isKidsProfile: boolean },
  ): Promise<SubProfile> {
    const response = await this.backendClient.put(`/api/subprofiles/${segment(id)}`, {
      name: options.name,
      avatarEmoji: options.avatarEmoji,
      avatarColor: options.avatarColor,
      isKidsProfile: options.isKidsProfile,
    });
    return SubProfile.fromJson(readObject(response.data, 'sub-profile'));
  }

  async deleteSubProfile(id: string): Promise<void> {
    await this.backendClient.delete(`/api/subprofiles/${segment(id)}`);
  }

  async getAvatarOptions(): Promise<PredefinedAvatar[]> {
    const response = await this.backendClient.get('/api/subprofiles/avatars');
    return readObjectList(response.data, 'avatars', PredefinedAvatar.fromJson);
  }
}
