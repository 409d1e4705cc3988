/*
 * Drives a SocialBloc through a signed-in API client against the test backend, then checks both
 * the states it emits and the requests that reach the backend. Each test adds events, waits until
 * the current state meets a condition, and reads the recorded history in `states`. That history
 * matters because a final state alone cannot show a message that appeared too long, or a late
 * reply that was briefly applied. Faults set on the backend delay or fail single routes to force
 * the orderings under test. The last block calls the error text function directly, without any
 * events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../../../src/core/network/http-failure';
import { SocialBloc } from '../../../src/presentation/bloc/social/social-bloc';
import {
  AcceptFriendRequest,
  ClearSearch,
  DeleteRecommendation,
  LoadFriendProfile,
  LoadFriends,
  LoadProfile,
  LoadRecommendations,
  MarkRecommendationRead,
  RefreshBadges,
  SearchUsers,
  SendFriendRequest,
  SendRecommendation,
  UpdateProfile,
} from '../../../src/presentation/bloc/social/social-event';
import { type SocialState, SocialStatus } from '../../../src/presentation/bloc/social/social-state';
import type { QuorvexApiService } from '../../../src/services/quorvex-api-service';
import { type AccountBackend, seedAccounts } from '../../../testbed/account-backend';
import { setUpQuorvexFixture } from '../../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
let backend: AccountBackend;
let api: QuorvexApiService;
let bloc: SocialBloc;
let states: SocialState[];

// Sign-in comes before the bloc exists, so the events act for alice and `states` starts empty. The
// subscription does not replay the initial state: the first entry a test sees is the first
// emission after its own event.
beforeEach(async () => {
  backend = fx.backend;
  api = fx.newClient();
  await api.login(seedAccounts.alice.username, seedAccounts.alice.password);
  bloc = new SocialBloc(api);
  states = [];
  bloc.subscribe((s) => states.push(s));
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls the current state up to 400 times with 5 ms pauses, so it gives up after roughly two
 * seconds. The check runs before the first pause, so a condition that already holds returns at
 * once; pick one that is false beforehand. A state that lives shorter than a pause can be missed
 * here, which is why transitions are asserted on `states`.
 */
async function until(check: (state: SocialState) => boolean): Promise<SocialState> {
  for (let i = 0; i < 400; i++) {
    if (check(bloc.state)) return bloc.state;
    await sleep(5);
  }
  throw new Error('the state never came');
}

/** Requests after the sign-in, as "METHOD /path". */
const calls = () => backend.requests.filter((r) => !r.path.startsWith('/api/auth')).map((r) => `${r.method} ${r.path}`);

describe('profile', () => {
  it('loads the own profile through loading to success', async () => {
    bloc.add(new LoadProfile());
    await until((s) => s.profileStatus === SocialStatus.success);
    expect(states.map((s) => s.profileStatus)).toEqual(['loading', 'success']);
    expect(bloc.state.myProfile?.username).toBe('alice');
    expect(calls()).toEqual(['GET /api/profile']);
  });

  it('updates the profile with "Profile updated" on the success state only', async () => {
    bloc.add(new UpdateProfile({ displayName: 'Ally', isPublic: false }));
    await until((s) => s.profileStatus === SocialStatus.success);
    expect(backend.requests.at(-1)!.json()).toEqual({ displayName: 'Ally', isPublic: false });
    // The null belongs to the loading state. The message arrives together with the success status,
    // not one emission later.
    expect(states.map((s) => s.successMessage)).toEqual([null, 'Profile updated']);
    expect(bloc.state.myProfile?.displayName).toBe('Ally');
  });

  it('clears the viewed profile first and keeps it absent when the friend profile fails', async () => {
    bloc.add(new LoadFriendProfile('usr-bob'));
    await until((s) => s.viewedProfile !== null);
    bloc.add(new LoadFriendProfile('usr-carol'));
    await until((s) => s.errorMessage !== null);
    // Two emissions per load: null then bob, then null again as carol's load starts, and a last
    // null on the failure. Without the clearing step bob would stay visible while carol's profile
    // is loading.
    expect(states.map((s) => s.viewedProfile?.username ?? null)).toEqual([null, 'bob', null, null]);
    expect(bloc.state.errorMessage).toBe('Profile is private');
    // A friend profile load leaves both statuses alone, so it cannot make the own profile or the
    // friends list look busy or failed.
    expect([bloc.state.profileStatus, bloc.state.friendsStatus]).toEqual(['initial', 'initial']);
  });
});

describe('friends', () => {
  it('loads friends, incoming and sent requests together', async () => {
    bloc.add(new LoadFriends());
    const done = await until((s) => s.friendsStatus === SocialStatus.success);
    // Sorted because the three requests belong to one load and their arrival order is not part of
    // what is checked.
    expect(calls().sort()).toEqual(['GET /api/friends', 'GET /api/friends/requests', 'GET /api/friends/requests/sent']);
    expect(done.friends.map((f) => f.username)).toEqual(['bob']);
    expect(done.incomingRequests.map((r) => r.username)).toEqual(['carol']);
    expect(done.sentRequests).toEqual([]);
  });

  it('reports the first failure in request order and keeps the lists', async () => {
    bloc.add(new LoadFriends());
    await until((s) => s.friendsStatus === SocialStatus.success);
    // Two of the three requests fail with different texts. The incoming request stands before the
    // sent one, so its text must win, and the friends reply that did succeed must not lead to a
    // half-updated state.
    backend.setFault('GET /api/friends/requests', { kind: 'status', status: 500, body: { error: 'incoming down' } });
    backend.setFault('GET /api/friends/requests/sent', { kind: 'status', status: 500, body: { error: 'sent down' } });
    bloc.add(new LoadFriends());
    const failed = await until((s) => s.friendsStatus === SocialStatus.failure);
    expect(failed.errorMessage).toBe('incoming down');
    expect(failed.friends.map((f) => f.username)).toEqual(['bob']);
    expect(failed.incomingRequests.map((r) => r.username)).toEqual(['carol']);
  });

  it('sends a request: one success state, then a friends load without the message', async () => {
    backend.state.addUser('dave', 'dave-stand-in-pw', { id: 'usr-dave' });
    bloc.add(new SendFriendRequest('dave'));
    await until((s) => s.friendsStatus === SocialStatus.success);
    expect(calls()[0]).toBe('POST /api/friends/request');
    // Read together with the statuses below: the message comes on a state that is still `initial`,
    // then the reload emits `loading` and `success` with the message already gone. A listener
    // showing messages therefore sees it once.
    expect(states.map((s) => s.successMessage)).toEqual(['Friend request sent to dave', null, null]);
    expect(states.map((s) => s.friendsStatus)).toEqual(['initial', 'loading', 'success']);
    expect(bloc.state.sentRequests.map((r) => r.username)).toEqual(['dave']);
  });

  it('accepts a request, then reloads the friends and refreshes the badges', async () => {
    const pending = backend.state.friendships.find((f) => f.status === 'pending')!;
    expect(bloc.state.badges.pendingFriendRequests).toBe(0);
    bloc.add(new AcceptFriendRequest(pending.id));
    // The pending count is 0 before and after, so it cannot prove that a refresh took place. The
    // unread count moving to 1 does, and the wait relies on that.
    await until((s) => s.friendsStatus === SocialStatus.success && s.badges.unreadRecommendations === 1);
    expect(calls()[0]).toBe(`PUT /api/friends/${pending.id}/accept`);
    expect(calls()).toContain('GET /api/social/badges');
    expect(states[0]!.successMessage).toBe('Friend request accepted');
    // Counted over the whole history, since the friends reload and the badge refresh both emit
    // after the acceptance and neither may carry the message again.
    expect(states.filter((s) => s.successMessage !== null)).toHaveLength(1);
    expect(bloc.state.friends.map((f) => f.username).sort()).toEqual(['bob', 'carol']);
    expect(bloc.state.badges.pendingFriendRequests).toBe(0);
  });

  it('keeps an error on later states until a clearing load, new only on its own state', async () => {
    bloc.add(new SendFriendRequest('nobody'));
    await until((s) => s.errorMessage !== null);
    bloc.add(new ClearSearch());
    bloc.add(new LoadFriends());
    await until((s) => s.friendsStatus === SocialStatus.success);
    // One row per emission: the failed request, the cleared search, then loading and success of
    // the friends load. The text survives the unrelated search event but loses its "new" flag, so
    // it can stay on display without being announced twice.
    expect(states.map((s) => [s.errorMessage, s.errorIsNew])).toEqual([
      ['User not found', true],
      ['User not found', false],
      [null, false],
      [null, false],
    ]);
  });
});

describe('search', () => {
  it('sends nothing for one character and resets the results', async () => {
    bloc.add(new SearchUsers('bob'));
    await until((s) => s.searchStatus === SocialStatus.success);
    bloc.add(new SearchUsers('b'));
    // No wait is needed: a query that is too short resets the results while `add` is still
    // running.
    expect(bloc.state.searchResults).toEqual([]);
    expect(bloc.state.searchStatus).toBe('initial');
    expect(calls()).toEqual(['GET /api/users/search']);
    expect(backend.requests.at(-1)!.query).toEqual({ q: 'bob' });
  });

  it('applies only the latest search: a slow earlier reply or failure is dropped', async () => {
    // Only the first search is slowed, so "bob" is answered while "car" is still pending. The 400
    // ms pause below outlasts the 300 ms delay, giving the old reply time to arrive and be
    // ignored.
    backend.setFault('GET /api/users/search', { kind: 'delay', ms: 300, times: 1 });
    bloc.add(new SearchUsers('car'));
    bloc.add(new SearchUsers('bob'));
    await until((s) => s.searchStatus === SocialStatus.success);
    await sleep(400);
    expect(calls()).toEqual(['GET /api/users/search', 'GET /api/users/search']);
    expect(bloc.state.searchResults.map((r) => r.username)).toEqual(['bob']);
    // Looks through every recorded state, because a stale result that was shown and then replaced
    // would not appear in the final one.
    expect(states.some((s) => s.searchResults.some((r) => r.username === 'carol'))).toBe(false);

    backend.setFault('GET /api/users/search', { kind: 'status', status: 500, body: { error: 'late' }, times: 1 });
    bloc.add(new SearchUsers('carol'));
    // Clearing also outdates the running search, so its 500 reply must not turn the reset state
    // into a failure.
    bloc.add(new ClearSearch());
    await sleep(100);
    expect(bloc.state.searchStatus).toBe('initial');
    expect(bloc.state.errorMessage).toBeNull();
  });
});

describe('recommendations', () => {
  it('marks one read in place and refreshes the badges', async () => {
    bloc.add(new LoadRecommendations());
    const loaded = await until((s) => s.recommendationsStatus === SocialStatus.success);
    const id = loaded.recommendations[0]!.id;
    bloc.add(new MarkRecommendationRead(id));
    // The item changes without a second list request, as the calls below show; its other fields,
    // such as the title, must survive the change.
    await until((s) => s.recommendations[0]!.isRead);
    expect(bloc.state.recommendations[0]!.readAt).not.toBeNull();
    expect(bloc.state.recommendations[0]!.title).toBe('The Matrix');
    // The badge reply can arrive after the item is marked, so it gets its own wait before the
    // calls are compared.
    await until((s) => s.badges.pendingFriendRequests === 1);
    expect(calls()).toEqual([
      'GET /api/recommendations',
      `PUT /api/recommendations/${id}/read`,
      'GET /api/social/badges',
    ]);
    expect(backend.requests.find((r) => r.path === '/api/recommendations')!.query).toEqual({ limit: '50' });
  });

  it('deletes one from both lists', async () => {
    bloc.add(new LoadRecommendations());
    const loaded = await until((s) => s.recommendationsStatus === SocialStatus.success);
    bloc.add(new DeleteRecommendation(loaded.recommendations[0]!.id));
    await until((s) => s.recommendations.length === 0);
    expect(bloc.state.sentRecommendations).toEqual([]);
  });

  it('sends one: success message with the user name, then the sent list', async () => {
    bloc.add(new SendRecommendation({ username: 'bob', mediaType: 'movie', title: 'Heat', tmdbId: 949 }));
    // The sent list starts empty, so one entry means the load that follows the POST has finished.
    await until((s) => s.sentRecommendations.length === 1);
    expect(states[0]!.successMessage).toBe('Recommendation sent to bob');
    expect(calls()).toEqual(['POST /api/recommendations', 'GET /api/recommendations/sent']);
    expect(bloc.state.sentRecommendations[0]!.title).toBe('Heat');
  });

  it('a failing badge refresh emits nothing', async () => {
    backend.setFault('GET /api/social/badges', { kind: 'status', status: 500 });
    bloc.add(new RefreshBadges());
    // A fixed pause, because a silent failure leaves no state to wait for.
    await sleep(100);
    expect(states).toEqual([]);
  });
});

describe('closing', () => {
  it('a closed holder emits nothing when its reply arrives', async () => {
    backend.setFault('GET /api/profile', { kind: 'delay', ms: 100, times: 1 });
    bloc.add(new LoadProfile());
    await bloc.close();
    // Longer than the 100 ms delay, so the reply arrives after closing. The state then stays at
    // `loading` for good.
    await sleep(250);
    expect(states.map((s) => s.profileStatus)).toEqual(['loading']);
    expect(bloc.state.profileStatus).toBe('loading');
    bloc.add(new LoadFriends());
    expect(calls()).toEqual(['GET /api/profile']);
  });
});

describe('error texts', () => {
  const reply = (status: number, data: unknown) =>
    new HttpFailure('badResponse', null, { status, statusText: '', headers: {}, data });
  // A text under "error" is shown as it is. Anything else there is ignored and the status decides:
  // 400 and 404 have their own texts, while 500 and a failure without a response give "Network
  // error". An error that is not an HttpFailure is shown in its string form.
  it.each<[string, unknown, string]>([
    ['a plain error', new Error('boom'), 'Error: boom'],
    ['a JSON "error" text', reply(409, { error: 'x' }), 'x'],
    ['a number under "error" with 400', reply(400, { error: 42 }), 'Invalid request'],
    ['null under "error" with 404', reply(404, { error: null }), 'Not found'],
    ['an object under "error" with 500', reply(500, { error: { code: 1 } }), 'Network error'],
    ['a text body with 404', reply(404, 'Not Found'), 'Not found'],
    ['a time-out', new HttpFailure('receiveTimeout', null), 'Network error'],
  ])('%s', (_name, failure, text) => {
    expect(SocialBloc._extractError(failure)).toBe(text);
  });
});
