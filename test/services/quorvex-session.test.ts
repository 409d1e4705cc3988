/*
 * Drives the account client over HTTP against a test backend and follows its tokens from sign-in
 * or start-up through refresh to sign-out. A typical test puts the backend and the secure store
 * into a state, calls the client, then compares the recorded requests, the bearer headers, the
 * client's fields and the stored keys. The backend's request list is shared by the helpers and its
 * order matters, so signing in first empties it. Faults set on the backend stand for dropped
 * connections, refusals, rate limits and slow replies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../../src/config/app-config';
import { HttpFailure } from '../../src/core/network/http-failure';
import { secretScrubber } from '../../src/core/utils/secret-scrubber';
import { CrashReportService } from '../../src/services/crash-report-service';
import { ProfileService } from '../../src/services/profile-service';
import { CloudChannelFavorites } from '../../src/services/quorvex/sync-records';
import { QuorvexApiService, SessionKeys, sessionKeys } from '../../src/services/quorvex-api-service';
import { SecureStorage } from '../../src/services/secure-storage';
import { serviceLocator } from '../../src/services/service-locator';
import { type AccountBackend, seedAccounts, seedIptvAccount } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
let backend: AccountBackend;
let store: SecureStorage;
let logLines: string[];

// Reads the fixture's fields in a hook and not at load time, so each test works with the backend,
// store and log that the fixture holds at that moment.
beforeEach(() => {
  ({ backend, store, logLines } = fx);
});

const alice = seedAccounts.alice;
const newClient = () => fx.newClient();
/**
 * Lists the requests in the order received. Comparing the whole list also fails a test on an
 * additional or repeated request, which is how the tests prove that no second refresh took place.
 */
const seen = () => backend.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Gives null both for a request without the header and for an index past the end, so tests pair it
 * with a check of the request list.
 */
const bearerOf = (index: number) => backend.requests[index]?.headers.authorization ?? null;

/**
 * The sign-in request is removed by emptying the array in place, because the backend goes on
 * appending to that same array. Index 0 is then the first request a test causes itself.
 */
async function signedInClient(): Promise<QuorvexApiService> {
  const api = newClient();
  await api.login(alice.username, alice.password);
  backend.requests.length = 0;
  return api;
}

async function storedKeys(): Promise<Record<string, string>> {
  return store.readAll();
}

/**
 * Turns a rejection into its HTTP status, and fails the test if the error is not an `HttpFailure`.
 * Null means that the call succeeded or that the failure has no status, as with a dropped
 * connection.
 */
async function statusOf(promise: Promise<unknown>): Promise<number | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return (error as HttpFailure).status;
  }
}

/** Writes a stored session as an earlier run left it. */
async function storeSession(session: { access?: string; refresh?: string; expiry?: string }): Promise<void> {
  // A field left undefined is not written at all, which is how a session without a refresh token
  // is set up.
  if (session.access !== undefined) await store.write(SessionKeys.accessToken, session.access);
  if (session.refresh !== undefined) await store.write(SessionKeys.refreshToken, session.refresh);
  if (session.expiry !== undefined) await store.write(SessionKeys.tokenExpiration, session.expiry);
}

describe('restoring the stored session at start-up', () => {
  // These are functions so that the time is taken when a test runs; the table below is built
  // earlier, while tests are being collected.
  const hourFromNow = () => new Date(Date.now() + 3_600_000).toISOString();
  const hourAgo = () => new Date(Date.now() - 3_600_000).toISOString();

  // `lifetime` sets what the backend believes about the token, `expiry` what the client reads from
  // its store. The last case separates the two: the token is valid but its stored expiry is
  // unreadable, and the client is expected to try the token and not to refresh first.
  it.each([
    {
      name: 'a valid token',
      lifetime: 3_600_000,
      expiry: hourFromNow,
      refresh: true,
      requests: ['GET /api/auth/me'],
      signedIn: true,
    },
    {
      name: 'an expired token with a refresh token',
      lifetime: -1,
      expiry: hourAgo,
      refresh: true,
      requests: ['POST /api/auth/refresh', 'GET /api/auth/me'],
      signedIn: true,
    },
    {
      name: 'an expired token without a refresh token',
      lifetime: -1,
      expiry: hourAgo,
      refresh: false,
      requests: ['POST /api/auth/logout'],
      signedIn: false,
    },
    {
      name: 'an expiry that is not a time',
      lifetime: 3_600_000,
      expiry: () => 'soon',
      refresh: true,
      requests: ['GET /api/auth/me'],
      signedIn: true,
    },
  ])('$name', async ({ lifetime, expiry, refresh, requests, signedIn }) => {
    // A lifetime of -1 ms yields a token that has already expired when it is issued.
    const session = backend.state.issueSession(backend.seed.alice!.id, { accessLifetimeMs: lifetime });
    await storeSession({
      access: session.accessToken,
      refresh: refresh ? session.refreshToken : undefined,
      expiry: expiry(),
    });

    const api = newClient();
    await api.initialize();

    expect(seen()).toEqual(requests);
    expect(api.isLoggedIn).toBe(signedIn);
    const keys = await storedKeys();
    if (signedIn) {
      expect(api.currentUser?.username).toBe('alice');
      // The last request is the user fetch. In the refresh case that is index 1, so its header has
      // to hold the renewed token and not the one that was stored.
      expect(bearerOf(requests.length - 1)).toBe(`Bearer ${api.accessToken}`);
      expect(keys[SessionKeys.accessToken]).toBe(api.accessToken);
    } else {
      for (const key of sessionKeys) expect(keys[key]).toBeUndefined();
    }
  });

  it('renews a token the backend no longer accepts although its stored expiry lies ahead', async () => {
    const session = backend.state.issueSession(backend.seed.alice!.id);
    await storeSession({ access: session.accessToken, refresh: session.refreshToken, expiry: hourFromNow() });
    // Expires the token on the backend alone. With the stored expiry still an hour ahead, the
    // client can learn of it only from the 401 to its user fetch, which leads to the refresh and a
    // second fetch.
    backend.state.expireAccessTokens();

    const api = newClient();
    await api.initialize();

    expect(seen()).toEqual(['GET /api/auth/me', 'POST /api/auth/refresh', 'GET /api/auth/me']);
    expect(api.isLoggedIn).toBe(true);
    expect(api.accessToken).not.toBe(session.accessToken);
  });

  it('sends nothing when no token is stored', async () => {
    const api = newClient();
    await api.initialize();
    expect(backend.requests).toHaveLength(0);
    expect(api.isLoggedIn).toBe(false);
  });

  it('keeps the stored session when the backend cannot be reached, and signs in at the next start', async () => {
    const session = backend.state.issueSession(backend.seed.alice!.id);
    await storeSession({ access: session.accessToken, refresh: session.refreshToken, expiry: hourFromNow() });
    // A dropped connection says nothing about whether the token is valid, so the stored keys must
    // survive it. The fault applies once, which lets the second client through with the same
    // stored session.
    backend.setFault('GET /api/auth/me', { kind: 'drop', times: 1 });

    const offline = newClient();
    await offline.initialize();
    expect(offline.isLoggedIn).toBe(false);
    expect((await storedKeys())[SessionKeys.accessToken]).toBe(session.accessToken);

    const online = newClient();
    await online.initialize();
    expect(online.isLoggedIn).toBe(true);
  });

  // Here the backend does answer, and a refusal of the refresh token is final: the session is
  // cleared from memory and from the store, in contrast to the unreachable backend above.
  it.each([400, 401])('ends the session when the backend refuses the refresh with %i', async (status) => {
    const session = backend.state.issueSession(backend.seed.alice!.id, { accessLifetimeMs: -1 });
    await storeSession({ access: session.accessToken, refresh: session.refreshToken, expiry: hourAgo() });
    backend.setFault('POST /api/auth/refresh', { kind: 'status', status, body: { error: 'refused' } });

    const api = newClient();
    await api.initialize();

    expect(api.isLoggedIn).toBe(false);
    expect(api.accessToken).toBeNull();
    const keys = await storedKeys();
    for (const key of sessionKeys) expect(keys[key]).toBeUndefined();
  });
});

describe('start-up with a stored session', () => {
  it('restores, refreshes the expired token, fetches the user and registers both services', async () => {
    // The backend and the stored expiry agree that the token ran out a minute ago, so the refresh
    // comes first and no user fetch is wasted on a 401.
    const session = backend.state.issueSession(backend.seed.alice!.id, { accessLifetimeMs: -60_000 });
    await storeSession({
      access: session.accessToken,
      refresh: session.refreshToken,
      expiry: new Date(Date.now() - 60_000).toISOString(),
    });
    setAppConfig({ accountBackendUrl: backend.url });
    // The session was written through `store`, while start-up reads it through this separate
    // instance. Both have to reach the same stored data, or no request would be sent.
    serviceLocator.registerLazySingleton(SecureStorage, () => new SecureStorage());

    // Start-up: the account client, then the profile service.
    const api = await QuorvexApiService.createAndRegister(serviceLocator.get(SecureStorage));
    ProfileService.createAndRegister(serviceLocator.get(SecureStorage));

    // Read straight after start-up without further waiting: by the time `createAndRegister`
    // resolves, the refresh and the user fetch must both be done.
    expect(seen()).toEqual(['POST /api/auth/refresh', 'GET /api/auth/me']);
    expect(api.isLoggedIn).toBe(true);
    expect(api.currentUser?.username).toBe('alice');
    expect(serviceLocator.get(QuorvexApiService)).toBe(api);
    expect(serviceLocator.get(ProfileService).activeProfile).toBeNull();
    const keys = await storedKeys();
    expect(keys[SessionKeys.refreshToken]).toBe(api.refreshToken);
    // The expiry stored above lay a minute in the past, so a later time proves that the refresh
    // wrote a new one.
    expect(Date.parse(keys[SessionKeys.tokenExpiration]!)).toBeGreaterThan(Date.now());
  });
});

describe('refresh once on 401 and send again', () => {
  it('re-sends the request with the new token and hands the caller the second reply', async () => {
    const api = await signedInClient();
    const oldToken = api.accessToken;
    backend.state.expireAccessTokens();

    // One call by the caller becomes three requests: the first gets a 401, the refresh renews the
    // tokens, and the repeat brings the list. The caller sees neither the 401 nor the refresh.
    const friends = await api.getFriends();

    expect(friends.map((f) => f.username)).toEqual(['bob']);
    expect(seen()).toEqual(['GET /api/friends', 'POST /api/auth/refresh', 'GET /api/friends']);
    expect(bearerOf(0)).toBe(`Bearer ${oldToken}`);
    expect(bearerOf(2)).toBe(`Bearer ${api.accessToken}`);
    expect(api.accessToken).not.toBe(oldToken);
    expect((await storedKeys())[SessionKeys.accessToken]).toBe(api.accessToken);
    // The replaced token is checked along with the new pair, since it must stay masked in log text
    // after the client has stopped using it.
    for (const token of [oldToken, api.accessToken, api.refreshToken]) {
      expect(secretScrubber.scrub(`token ${token}`)).toBe('token ***');
    }
  });

  it('gives up after the re-sent request fails with 401 again', async () => {
    const api = await signedInClient();
    // Without `times` the fault also hits the repeated request. The refresh itself succeeds, so
    // the list ending after three requests shows that a second 401 does not start another round.
    backend.setFault('GET /api/friends', { kind: 'status', status: 401, body: { error: 'Unauthorized' } });

    expect(await statusOf(api.getFriends())).toBe(401);
    expect(seen()).toEqual(['GET /api/friends', 'POST /api/auth/refresh', 'GET /api/friends']);
  });

  it('keeps the tokens and re-sends with the same token when the refresh is rate-limited (429)', async () => {
    const api = await signedInClient();
    const token = api.accessToken;
    // The 401 is faked once and the token stays valid on the backend. That is why the repeat can
    // succeed with the old token after the refresh has been turned down with 429.
    backend.setFault('GET /api/friends', { kind: 'status', status: 401, times: 1 });
    backend.setFault('POST /api/auth/refresh', {
      kind: 'status',
      status: 429,
      body: { error: 'CONNECTION_LIMIT_EXCEEDED' },
    });

    const friends = await api.getFriends();

    expect(friends).toHaveLength(1);
    expect(seen()).toEqual(['GET /api/friends', 'POST /api/auth/refresh', 'GET /api/friends']);
    expect(bearerOf(2)).toBe(`Bearer ${token}`);
    expect(api.isLoggedIn).toBe(true);
    expect(logLines).toContain('Token refresh rate-limited (429), continuing with existing token');
  });

  it('keeps the session, without a re-send, when the refresh fails with a server error', async () => {
    const api = await signedInClient();
    backend.state.expireAccessTokens();
    // A 503 neither renews nor refuses the session. Repeating the request with the expired token
    // would be pointless, so the caller gets the first 401 and the refresh token stays stored.
    backend.setFault('POST /api/auth/refresh', { kind: 'status', status: 503 });

    expect(await statusOf(api.getFriends())).toBe(401);
    expect(seen()).toEqual(['GET /api/friends', 'POST /api/auth/refresh']);
    expect(api.isLoggedIn).toBe(true);
    expect((await storedKeys())[SessionKeys.refreshToken]).toBe(api.refreshToken);
  });

  it.each([400, 401])(
    'signs out when the backend refuses the refresh with %i; the caller gets the first 401',
    async (status) => {
      const api = await signedInClient();
      const token = api.accessToken;
      backend.state.expireAccessTokens();
      backend.setFault('POST /api/auth/refresh', { kind: 'status', status, body: { error: 'refused' } });

      expect(await statusOf(api.getFriends())).toBe(401);

      expect(seen()).toEqual(['GET /api/friends', 'POST /api/auth/refresh', 'POST /api/auth/logout']);
      // Index 2 is the sign-out request. It still carries the old token, so the client has to send
      // it with that token before the fields checked below become null.
      expect(bearerOf(2)).toBe(`Bearer ${token}`);
      expect([api.accessToken, api.refreshToken, api.currentUser, api.tokenExpiration]).toEqual([
        null,
        null,
        null,
        null,
      ]);
      const keys = await storedKeys();
      for (const key of sessionKeys) expect(keys[key]).toBeUndefined();
    },
  );

  it('fails a 401 that arrives while a refresh is under way at once, without a second refresh', async () => {
    const api = await signedInClient();
    backend.state.expireAccessTokens();
    // Holds the refresh open for 300 ms so that the 401 of the other call arrives while it is
    // still running.
    backend.setFault('POST /api/auth/refresh', { kind: 'delay', ms: 300, times: 1 });

    // `allSettled` is needed because one of the two calls is expected to reject, which would make
    // `Promise.all` drop the other outcome.
    const [first, second] = await Promise.allSettled([api.getFriends(), api.getSocialBadges()]);

    const outcomes = [first, second].map((r) => r.status);
    // Sorted because either call may receive its 401 first and become the one that refreshes; the
    // test fixes only that one succeeds and one fails.
    expect(outcomes.sort()).toEqual(['fulfilled', 'rejected']);
    const failed = [first, second].find((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect((failed!.reason as HttpFailure).status).toBe(401);
    expect(backend.requestsTo('/api/auth/refresh')).toHaveLength(1);
    // The flag has to be released once the refresh ends, or later 401s would be failed at once as
    // well.
    expect(api.isRefreshing).toBe(false);
  });
});

describe('bearer token by path prefix', () => {
  const from = new Date('2026-12-21T18:00:00Z');
  const to = new Date('2026-12-21T22:00:00Z');
  // The flag in each row says whether a signed-in client sends its token there. Note how close the
  // paths are: '/api/channelfavorites' needs the token and '/api/channels' must not have it, so
  // matching on a shortened '/api/channel' would confuse them.
  const calls: [string, (api: QuorvexApiService) => Promise<unknown>, boolean][] = [
    ['/api/channels/paged', (api) => api.getChannelsPaged({ page: 1, ...seedIptvAccount }), false],
    ['/api/channels', (api) => api.getChannels({ ...seedIptvAccount }), false],
    ['/api/channels/free', (api) => api.getFreeChannels(), false],
    ['/api/epg/now-next', (api) => api.getEpgNowNext(), false],
    ['/api/epg/schedule/bbc1.uk', (api) => api.getEpgSchedule('bbc1.uk', from, to), false],
    ['/health', (api) => api.backendClient.get('/health'), false],
    ['/api/channelfavorites', (api) => api.saveChannelFavorites(new CloudChannelFavorites(['1001'])), true],
    ['/api/friends', (api) => api.getFriends(), true],
  ];

  // The tuples become objects so that `$path` and `$carries` in the test title can be filled in by
  // name.
  it.each(calls.map(([path, call, carries]) => ({ path, call, carries })))(
    'signed in, $path carries the token: $carries',
    async ({ path, call, carries }) => {
      const api = await signedInClient();
      await call(api);
      const request = backend.requests.find((r) => r.path === path);
      expect(request).toBeDefined();
      expect(request?.headers.authorization ?? null).toBe(carries ? `Bearer ${api.accessToken}` : null);
    },
  );

  it('signed out, no request carries a token', async () => {
    const api = newClient();
    // Calls may fail without a token, and that is ignored here; the test looks only at the headers
    // that were sent.
    for (const [, call] of calls) await call(api).catch(() => {});
    // Guards the next check, which would also pass if no request had gone out.
    expect(backend.requests.length).toBeGreaterThan(0);
    expect(backend.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
  });

  it('does not refresh on a 401 of the channel list, which is about the IPTV account', async () => {
    const api = await signedInClient();
    // The backend gives this 401 because of the IPTV password. Renewing the account token could
    // not cure it, so the failure goes to the caller and the session is left alone.
    const status = await statusOf(api.getChannels({ username: seedIptvAccount.username, password: 'wrong-password' }));
    expect(status).toBe(401);
    expect(seen()).toEqual(['GET /api/channels']);
    expect(api.isLoggedIn).toBe(true);
  });

  // A 401 here means that the submitted credentials were refused. It says nothing about the
  // session already open, which therefore survives the failed attempt.
  it.each(['login', 'register'] as const)('does not refresh on a 401 of %s while signed in', async (operation) => {
    const api = await signedInClient();
    backend.setFault(`POST /api/auth/${operation}`, { kind: 'status', status: 401, body: { error: 'Invalid' } });
    expect(await statusOf(api[operation]('someone', 'wrong-password'))).toBe(401);
    expect(seen()).toEqual([`POST /api/auth/${operation}`]);
    expect(api.isLoggedIn).toBe(true);
  });
});

describe('sign-out', () => {
  // The middle case has leftovers in the store but no token in the client, because `initialize`
  // was not called. The keys are cleared without a request. In the last case the connection drops,
  // and the local clearing must still happen.
  it.each([
    { name: 'signed in', signIn: true, fault: false, requests: ['POST /api/auth/logout'] },
    { name: 'signed out', signIn: false, fault: false, requests: [] },
    { name: 'signed in, the backend failing', signIn: true, fault: true, requests: ['POST /api/auth/logout'] },
  ])('clears the five keys and nothing else ($name)', async ({ signIn, fault, requests }) => {
    // These three keys do not belong to the account session and must outlive it, so sign-out may
    // not simply wipe the store.
    await store.write('active_profile_id', 'sp-1');
    await store.write('iptv_username', 'someone');
    await store.write('cloud_sync_enabled', 'true');
    const api = signIn ? await signedInClient() : newClient();
    const token = api.accessToken;
    if (!signIn) for (const key of sessionKeys) await store.write(key, 'left over');
    if (fault) backend.setFault('POST /api/auth/logout', { kind: 'drop' });

    await api.logout();

    expect(seen()).toEqual(requests);
    if (signIn) expect(bearerOf(0)).toBe(`Bearer ${token}`);
    // Compares the whole store, so a session key left behind fails the test just as a lost foreign
    // key does.
    expect(await storedKeys()).toEqual({
      active_profile_id: 'sp-1',
      iptv_username: 'someone',
      cloud_sync_enabled: 'true',
    });
    expect(api.isLoggedIn).toBe(false);
  });
});

describe('QR sign-in', () => {
  it('completes a code and stores its tokens with an expiry one hour ahead', async () => {
    const api = newClient();
    const qr = await api.createQrSession();
    expect((await api.pollQrSession(qr.code)).status).toBe('pending');

    backend.state.completeQr(qr.code, 'bob');
    const status = await api.pollQrSession(qr.code);
    expect(status.status).toBe('completed');

    // Only `Date` is faked. The real timers keep running for the HTTP requests that
    // `setAuthTokens` makes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T17:00:00Z'));
    await api.setAuthTokens(status.accessToken!, status.refreshToken!);

    expect(api.isLoggedIn).toBe(true);
    expect(api.currentUser?.username).toBe('bob');
    const keys = await storedKeys();
    // `setAuthTokens` is given no expiry, so the client assumes one hour from now: 17:00 on the
    // fixed clock gives 18:00.
    expect(new Date(keys[SessionKeys.tokenExpiration]!).getTime()).toBe(Date.parse('2026-12-21T18:00:00Z'));
    expect(keys[SessionKeys.username]).toBe('bob');
    expect(keys[SessionKeys.userId]).toBe(backend.seed.bob!.id);
  });

  it('reports an expired code', async () => {
    const api = newClient();
    const qr = await api.createQrSession();
    backend.state.expireQr(qr.code);
    expect((await api.pollQrSession(qr.code)).status).toBe('expired');
  });

  it('keeps the tokens without a user when the user cannot be loaded', async () => {
    const api = newClient();
    const qr = await api.createQrSession();
    const { accessToken, refreshToken } = backend.state.completeQr(qr.code, 'alice');
    // The user fetch fails after the tokens have been accepted. The access token is then set while
    // `isLoggedIn` is false, so having a token is not enough to count as signed in.
    backend.setFault('GET /api/auth/me', { kind: 'status', status: 500 });

    await api.setAuthTokens(accessToken!, refreshToken!);

    expect(api.accessToken).toBe(accessToken);
    expect(api.isLoggedIn).toBe(false);
    expect(logLines).toContain('QR login: failed to fetch user info: Bad response: 500');
    const keys = await storedKeys();
    expect(keys[SessionKeys.accessToken]).toBe(accessToken);
    expect(keys[SessionKeys.userId]).toBeUndefined();
  });

  it('percent-encodes the code in the path', async () => {
    const api = newClient();
    // Left as it is, this code would change the address: '..' would cancel 'AB', and '?' would
    // begin a query that swallows '/status'. Encoded, the slashes become %2F and the question mark
    // %3F, and the code stays one path segment.
    expect(await statusOf(api.pollQrSession('AB/../C?x'))).toBe(404);
    expect(backend.requests.at(-1)?.path).toBe('/api/auth/qr/AB%2F..%2FC%3Fx/status');
  });
});

it('answers the permissions object unchanged', async () => {
  const api = await signedInClient();
  const permissions = await api.getServicePermissions();
  expect(permissions).toMatchObject({ debridEnabled: true, serverTorrentEnabled: false, maxIptvStreams: 1 });
  // A malformed reply has to reject with a message of its own and not reach the caller as if it
  // were permissions.
  backend.setFault('GET /api/streamsession/permissions', { kind: 'malformed' });
  await expect(api.getServicePermissions()).rejects.toThrow('permissions must be an object');
});

it('no token or IPTV password appears in the log lines or crash records of failing calls', async () => {
  const api = await signedInClient();
  // Failures whose requests carry the bearer token, and the IPTV user name and password in the query.
  backend.setFault('GET /api/channels', { kind: 'status', status: 500, body: { error: 'Internal server error' } });
  expect(await statusOf(api.getChannels({ ...seedIptvAccount }))).toBe(500);
  backend.setFault('GET /api/channels/paged', { kind: 'drop' });
  // The dropped connection leaves the failure without a status, hence null here and not a number.
  expect(await statusOf(api.getChannelsPaged({ page: 1, ...seedIptvAccount }))).toBeNull();
  backend.setFault('GET /api/friends', { kind: 'status', status: 401, body: { error: 'Unauthorized' }, times: 1 });
  // A server error on refresh does not end the session, so the tokens remain in the store for the
  // start-up below. The fault stays set and makes that start-up's refresh fail too.
  backend.setFault('POST /api/auth/refresh', { kind: 'status', status: 500, body: { error: 'boom' } });
  await statusOf(api.getFriends());
  // A start-up whose expired session cannot be refreshed records the failure in the crash log.
  await store.write(SessionKeys.tokenExpiration, new Date(Date.now() - 60_000).toISOString());
  await newClient().initialize();
  // Leaves a moment for log or crash writes still under way before the texts are collected.
  await new Promise((resolve) => setTimeout(resolve, 20));

  const crashLog = serviceLocator.get(CrashReportService);
  const crashTexts = (await crashLog.getStoredReports()).map((r) => `${r.error}\n${r.stackTrace ?? ''}`);
  const texts = [...logLines, ...crashTexts];
  // Both sources must hold some text; with nothing recorded, the search for secrets below would
  // pass without proving anything.
  expect(logLines.length, 'log lines').toBeGreaterThan(0);
  expect(crashTexts.length, 'crash records').toBeGreaterThan(0);
  const secrets: string[] = [seedIptvAccount.password];
  // Takes the tokens of the sessions held by the backend, not just the pair the client currently
  // uses.
  for (const session of backend.state.sessions) secrets.push(session.accessToken, session.refreshToken);
  for (const secret of secrets) {
    // The percent-encoded form is searched as well, because a secret sent in a query may appear
    // that way in a logged address.
    expect(texts.filter((text) => text.includes(secret) || text.includes(encodeURIComponent(secret)))).toEqual([]);
  }
});
