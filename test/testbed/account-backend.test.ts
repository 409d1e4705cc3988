import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountBackend,
  type AccountBackendOptions,
  accountFaults,
  createAccountBackend,
  seedAccounts,
  seedIptvAccount,
  startAccountBackend,
} from '../../testbed/account-backend';
import { startStandIn } from '../../testbed/kit/stand-in';

let backend: AccountBackend;
let clock: number;

/**
 * Does not close a running server; a caller that replaces one must do that first. The clock is set
 * before the start because seeding already reads it, and `options` come last so that they can
 * override `now`.
 */
async function start(options: AccountBackendOptions = {}): Promise<void> {
  // Ten past the hour falls inside a half-hour programme, which the guide tests rely on.
  clock = Date.parse('2026-12-21T18:10:00Z');
  backend = await startAccountBackend({ now: () => clock, ...options });
}

beforeEach(async () => {
  await start();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Resolves for error statuses too, so tests can check a 401 or 409 as a value. It rejects when the
 * connection fails or when a reply body is not JSON.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Compared with `undefined` rather than tested for truth, so a body of `null` or `false` would
  // still be sent as JSON.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Read as text first because an empty body cannot be parsed as JSON; it becomes null.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const login = (username: string, password: string) => call('POST', '/api/auth/login', { body: { username, password } });

describe('users and sessions', () => {
  it('keeps passwords only as salted hashes and signs in with the right one', async () => {
    const alice = backend.seed.alice!;
    expect(alice.passwordHash).not.toContain(seedAccounts.alice.password);
    expect(alice.passwordHash).not.toBe(backend.seed.bob!.passwordHash);
    expect((await login('alice', 'wrong-password')).status).toBe(401);
    const ok = await login('alice', seedAccounts.alice.password);
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ id: alice.id, username: 'alice' });
    // One hour after the clock's 18:10.
    expect(ok.body.tokenExpiration).toBe('2026-12-21T19:10:00.000Z');
  });

  it('registers a new user once and refuses a taken name with 409', async () => {
    const created = await call('POST', '/api/auth/register', { body: { username: 'dave', password: 'dave-password' } });
    expect(created.status).toBe(200);
    // `Dave` collides with `dave`, so names are compared without regard to case. The password
    // differs, so it is the name that is refused.
    expect(
      (await call('POST', '/api/auth/register', { body: { username: 'Dave', password: 'x-password' } })).status,
    ).toBe(409);
    expect((await login('dave', 'dave-password')).status).toBe(200);
    // Registering already answers with an access token, so no sign-in is needed here, and the new
    // account starts with one sub-profile.
    const profiles = await call('GET', '/api/subprofiles', { token: created.body.accessToken });
    expect(profiles.body).toHaveLength(1);
  });

  it('refuses expired access tokens, rotates refresh tokens and ends sessions on logout', async () => {
    // Issues a session directly, without a sign-in request, so the test does not depend on the
    // login route.
    const session = backend.state.issueSession(backend.seed.alice!.id);
    expect((await call('GET', '/api/auth/me', { token: session.accessToken })).status).toBe(200);

    // Exactly the one-hour lifetime seen at sign-in: the token is refused at the instant it
    // expires, not just after it.
    clock += 3_600_000;
    expect((await call('GET', '/api/auth/me', { token: session.accessToken })).status).toBe(401);

    // The refresh token still works after the access token has expired. Using it spends it, so the
    // same token gets 401 the second time.
    const renewed = await call('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } });
    expect(renewed.status).toBe(200);
    expect((await call('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } })).status).toBe(
      401,
    );
    expect((await call('GET', '/api/auth/me', { token: renewed.body.accessToken })).status).toBe(200);

    // Ends the access tokens without moving the clock, so nothing else that depends on time
    // changes.
    backend.state.expireAccessTokens();
    expect((await call('GET', '/api/auth/me', { token: renewed.body.accessToken })).status).toBe(401);

    // The earlier tokens are expired by now and would answer 401 anyway; a live one is needed to
    // show that logout is what ends it.
    const fresh = backend.state.issueSession(backend.seed.alice!.id);
    await call('POST', '/api/auth/logout', { token: fresh.accessToken });
    expect((await call('GET', '/api/auth/me', { token: fresh.accessToken })).status).toBe(401);
  });

  it('answers 429 to refreshes that come too often', async () => {
    // The interval is an option given at start, so the server from `beforeEach` has to make way
    // for a new one.
    await backend.close();
    await start({ refreshMinIntervalMs: 60_000 });
    const session = backend.state.issueSession(backend.seed.alice!.id);
    const first = await call('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken } });
    // Uses the token from the first reply. The spent one would be refused with 401, and the
    // interval would not be what is tested. The clock stands still, so no time has passed between
    // the two calls.
    const second = await call('POST', '/api/auth/refresh', { body: { refreshToken: first.body.refreshToken } });
    expect([first.status, second.status]).toEqual([200, 429]);
  });
});

describe('QR sign-in', () => {
  it('completes a code through the control hook, or through a signed-in approval', async () => {
    const created = await call('POST', '/api/auth/qr/create');
    const code: string = created.body.code;
    // Five minutes after the clock's 18:10.
    expect(created.body.expiresAt).toBe('2026-12-21T18:15:00.000Z');
    // The status route needs no token, and a waiting device sees both token fields as null until
    // the code is completed.
    expect((await call('GET', `/api/auth/qr/${code}/status`)).body).toEqual({
      status: 'pending',
      accessToken: null,
      refreshToken: null,
    });

    // Completes the code as bob. His tokens then arrive in the reply of the same status route that
    // was pending before.
    backend.state.completeQr(code, 'bob');
    const done = await call('GET', `/api/auth/qr/${code}/status`);
    expect(done.body.status).toBe('completed');
    expect((await call('GET', '/api/auth/me', { token: done.body.accessToken })).body.username).toBe('bob');

    const other = (await call('POST', '/api/auth/qr/create')).body.code;
    // The second way: carol, already signed in, approves the code with her own access token.
    const approver = backend.state.issueSession(backend.seed.carol!.id);
    expect((await call('POST', `/api/auth/qr/${other}/approve`, { token: approver.accessToken })).status).toBe(200);
    expect((await call('GET', `/api/auth/qr/${other}/status`)).body.status).toBe('completed');
  });

  it('expires a code by its time or by the control hook', async () => {
    const first = (await call('POST', '/api/auth/qr/create')).body.code;
    const second = (await call('POST', '/api/auth/qr/create')).body.code;
    // Expires just the second code; the first is left to run out by time, so the two causes are
    // seen apart.
    backend.state.expireQr(second);
    expect((await call('GET', `/api/auth/qr/${second}/status`)).body.status).toBe('expired');
    // 300,000 ms is the five-minute lifetime, and the code has expired at exactly that moment.
    clock += 300_000;
    expect((await call('GET', `/api/auth/qr/${first}/status`)).body.status).toBe('expired');
    // A code that was never created answers 404, unlike an expired one, which is still known and
    // reports its status.
    expect((await call('GET', '/api/auth/qr/NOPE/status')).status).toBe(404);
  });
});

describe('channels and guide', () => {
  // The channel lists take the IPTV account as query parameters, so this piece is appended to
  // their addresses.
  const creds = `username=${seedIptvAccount.username}&password=${seedIptvAccount.password}`;

  it('requires the IPTV account for the channel lists, and no token', async () => {
    // Missing credentials give 400, wrong ones 401.
    expect((await call('GET', '/api/channels')).status).toBe(400);
    expect((await call('GET', `/api/channels?username=${seedIptvAccount.username}&password=nope`)).status).toBe(401);
    const all = await call('GET', `/api/channels?${creds}`);
    expect(all.body).toHaveLength(backend.channels.providerChannels.length);
    // The stream address contains the server's own address, the IPTV credentials and the channel
    // id. It is built from `backend.url` here because that address is known only once the server
    // runs.
    expect(all.body[0]).toEqual({
      id: '1001',
      name: 'BBC One',
      streamUrl: `${backend.url}/live/${seedIptvAccount.username}/${seedIptvAccount.password}/1001.ts`,
      logoUrl: expect.any(String),
      group: 'UK | Entertainment',
      tvgId: 'bbc1.uk',
      tvgName: 'BBC One',
      channelNumber: 1,
    });
  });

  it('pages the filtered list and reports the loading status', async () => {
    // `%20%7C%20` is an encoded ` | ` inside a group name, while the bare comma separates the
    // names: `UK | News` and `US | News`.
    const page = await call(
      'GET',
      `/api/channels/paged?page=1&pageSize=100&groups=UK%20%7C%20News,US%20%7C%20News&${creds}`,
    );
    expect(page.body.items.map((c: { name: string }) => c.name)).toEqual(['BBC News', 'Sky News', 'CNN International']);
    expect(page.body.totalCount).toBe(3);
    // While the lists count as not loaded, the paged route answers with no items instead of an
    // error, so a client has to ask the status route to tell loading from empty.
    backend.channels.loaded = false;
    expect((await call('GET', '/api/channels/status')).body.isLoaded).toBe(false);
    expect((await call('GET', `/api/channels/paged?page=1&pageSize=100&${creds}`)).body.items).toEqual([]);
  });

  it('serves now/next by guide key and schedules of a window', async () => {
    const nowNext = (await call('GET', '/api/epg/now-next')).body;
    // At 18:10 the current programme is the one that began at 18:00, and the next begins at 18:30.
    expect(nowNext['bbc1.uk'].now.startTimeUtc).toBe('2026-12-21T18:00:00.000Z');
    expect(nowNext['bbc1.uk'].next.startTimeUtc).toBe('2026-12-21T18:30:00.000Z');
    // The keys are not limited to guide ids such as `bbc1.uk`; this one has the form of a channel
    // id.
    expect(nowNext['1010']).toBeDefined();
    const schedule = await call('GET', '/api/epg/schedule/bbc1.uk?from=2026-12-21T18:00:00Z&to=2026-12-21T19:00:00Z');
    // A one-hour window holds the programmes of 18:00 and 18:30. One starting at 19:00, the end of
    // the window, is not included.
    expect(schedule.body.programs).toHaveLength(2);
    expect(
      (await call('GET', '/api/epg/schedule/nowhere?from=2026-12-21T18:00:00Z&to=2026-12-21T19:00:00Z')).status,
    ).toBe(404);
    // Day-long schedules: 48 programmes around now, whatever the window.
    backend.channels.daySchedules = true;
    const day = (await call('GET', '/api/epg/schedule/bbc1.uk?from=2026-12-21T18:00:00Z&to=2026-12-21T19:00:00Z')).body;
    expect(day.programs).toHaveLength(48);
    // The current programme is at index 24. With half-hour programmes, the 24 before it reach back
    // twelve hours, to 06:00.
    expect(day.programs[24].startTimeUtc).toBe('2026-12-21T18:00:00.000Z');
  });
});

describe('account data', () => {
  it('serves the seeded lists in one order however the clock moves while seeding', async () => {
    // Replaces the server with one seeded under the given clock and answers alice's recommendation
    // titles in the order served. `backend` is reassigned, so the clean-up closes the last server.
    const inbox = async (now: () => number) => {
      await backend.close();
      backend = await startAccountBackend({ now, socialScene: true });
      const { accessToken: token } = backend.state.issueSession(backend.seed.alice!.id);
      return (await call('GET', '/api/recommendations', { token })).body.map((r: { title: string }) => r.title);
    };
    // With a clock that stands still, the seeded records share one time, so something other than
    // time has to settle their order.
    const still = await inbox(() => clock);
    // A clock that moves a millisecond on every reading: every seeded record would fall in its own.
    let ticking = clock;
    expect(await inbox(() => ticking++)).toEqual(still);
    // Comparing the two runs shows only that they agree; the literal list also pins which order it
    // is.
    expect(still).toEqual(['The Matrix', 'Breaking Bad', 'BBC One', 'A Home Movie']);
  });

  it('keeps watch history per sub-profile and answers the sync shape', async () => {
    const { accessToken: token } = backend.state.issueSession(backend.seed.alice!.id);
    const item = {
      mediaType: 'movie',
      tmdbId: 1,
      title: 'A',
      positionMs: 1,
      durationMs: 2,
      completed: false,
      watchedAt: '2026-12-21T10:00:00Z',
    };
    // The entry is stored under sub-profile `sp-x` and is read back by naming that profile in the
    // query.
    await call('POST', '/api/watchhistory', { token, body: { ...item, subProfileId: 'sp-x' } });
    expect(
      (await call('GET', '/api/watchhistory?profileId=sp-x', { token })).body.map((w: { title: string }) => w.title),
    ).toEqual(['A']);
    const sync = (await call('GET', '/api/sync', { token })).body;
    // Compares the keys as a list, so their order counts as well as their names.
    expect(Object.keys(sync)).toEqual(['watchHistory', 'favorites', 'preferences', 'channelFavorites', 'syncedAt']);
    // The sync request names no sub-profile, and the entry just saved under `sp-x` does not appear
    // in it.
    expect(sync.watchHistory.map((w: { title: string }) => w.title)).toEqual(['Inception']);
  });

  it('keeps the social graph consistent across both accounts', async () => {
    const carol = backend.state.issueSession(backend.seed.carol!.id).accessToken;
    const alice = backend.state.issueSession(backend.seed.alice!.id).accessToken;
    // Carol and alice are not friends yet, so the recommendation is refused. The same request
    // succeeds further down, once the friendship exists.
    expect(
      (
        await call('POST', '/api/recommendations', {
          token: carol,
          body: { username: 'alice', mediaType: 'movie', title: 'X' },
        })
      ).status,
    ).toBe(403);
    // The seed data already holds a request sent by carol; its id is what alice accepts with her
    // own token.
    const [request] = (await call('GET', '/api/friends/requests/sent', { token: carol })).body;
    await call('PUT', `/api/friends/${request.id}/accept`, { token: alice });
    expect(
      (await call('GET', '/api/friends', { token: carol })).body.map((f: { username: string }) => f.username),
    ).toEqual(['alice']);
    const sent = await call('POST', '/api/recommendations', {
      token: carol,
      body: { username: 'alice', mediaType: 'movie', title: 'X' },
    });
    expect(sent.body).toMatchObject({ senderUsername: 'carol', recipientUsername: 'alice', isRead: false });
    // The count of 2 includes the recommendation just sent. No friend request is pending because
    // alice has accepted it.
    expect((await call('GET', '/api/social/badges', { token: alice })).body).toEqual({
      unreadRecommendations: 2,
      pendingFriendRequests: 0,
      total: 2,
    });
    // A friend may read the profile; bob, who is not one, gets 403 for the same address.
    expect((await call('GET', `/api/profile/${backend.seed.carol!.id}`, { token: alice })).status).toBe(200);
    expect(
      (
        await call('GET', `/api/profile/${backend.seed.carol!.id}`, {
          token: backend.state.issueSession(backend.seed.bob!.id).accessToken,
        })
      ).status,
    ).toBe(403);
  });

  it('refuses every account route without a valid token', async () => {
    // Route keys have the form `METHOD /path`. The pattern leaves out the routes that work without
    // an access token, so a new route is checked here unless it is added to the pattern.
    const routes = Object.keys(backend.routes).filter(
      (key) =>
        !/ \/(health|qr\/|logos\/|api\/(channels|epg)|api\/auth\/(login|register|refresh|logout|qr\/create|qr\/:code\/status))/.test(
          key,
        ),
    );
    // Without this, a pattern that matched too much would empty the list, and the loop would pass
    // without checking anything.
    expect(routes.length).toBeGreaterThan(25);
    for (const route of routes) {
      const [method, path] = route.split(' ') as [string, string];
      // Fills each parameter with `1`, so `/api/friends/:id/accept` becomes
      // `/api/friends/1/accept`. No such record has to exist: the token must be refused before
      // anything is looked up.
      const concrete = path.replace(/:[a-zA-Z]+/g, '1');
      // Pairs the status with its route, so that a failure names the route concerned.
      expect([route, (await call(method, concrete, { token: 'qat_forged' })).status]).toEqual([route, 401]);
    }
  });
});

it('records every request with its headers and injects faults per route', async () => {
  // A fault can be keyed by method and path, as here, or by path alone, as below. `times: 1` uses
  // it up after one request.
  backend.setFault('POST /api/auth/refresh', { ...accountFaults.connectionLimit, times: 1 });
  const limited = await call('POST', '/api/auth/refresh', { token: 'qat_x', body: { refreshToken: 'r' } });
  expect(limited).toEqual({ status: 429, body: { error: 'CONNECTION_LIMIT_EXCEEDED' } });
  // A request answered by a fault is recorded too. Its header names are in lower case, whatever
  // the sender wrote.
  expect(backend.requests.at(-1)?.headers.authorization).toBe('Bearer qat_x');
  backend.setFault('/api/channels/free', { ...accountFaults.drop, times: 1 });
  await expect(call('GET', '/api/channels/free')).rejects.toThrow();
  // The fault is spent, so the same request now reaches the real route.
  expect((await call('GET', '/api/channels/free')).body).toHaveLength(5);
});

it('completes a QR code from its sign-in page, escaping what it echoes', async () => {
  const code = (await call('POST', '/api/auth/qr/create')).body.code;
  // Posts to the page's own address in form encoding, as a browser would, so `call`, which sends
  // JSON, cannot be used.
  const form = (password: string) =>
    fetch(`${backend.url}/qr/${code}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'bob', password }).toString(),
    });
  // A wrong password must not use up the code: the next line completes the same one.
  expect((await form('wrong')).status).toBe(401);
  expect((await form(seedAccounts.bob.password)).status).toBe(200);
  expect((await call('GET', `/api/auth/qr/${code}/status`)).body.status).toBe('completed');
  // The code in this address decodes to `<script>`. The page shows it back, so its angle brackets
  // must come out as character references.
  const echoed = await (await fetch(`${backend.url}/qr/%3Cscript%3E`)).text();
  expect(echoed).toContain('&#60;script&#62;');
  expect(echoed).not.toContain('<script>');
});

it('serves its route table from a shared stand-in as well (the local run)', async () => {
  // Takes just the routes of a backend that is never started itself. The sign-in below works
  // because the handlers bring their seeded accounts with them.
  const shared = await startStandIn({ routes: createAccountBackend().routes });
  try {
    const response = await fetch(`${shared.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'alice', password: seedAccounts.alice.password }),
    });
    expect(response.status).toBe(200);
  } finally {
    // `afterEach` closes only `backend`, so this extra server has to be closed here, even when an
    // expectation fails.
    await shared.close();
  }
});
