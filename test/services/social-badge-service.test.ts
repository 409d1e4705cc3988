/*
 * Tests the service that polls the social badge counters, using a faked interval timer and real
 * HTTP requests. Advancing the fake clock triggers a poll at once, but its reply arrives in real
 * time, so the tests then wait for the request count or the counters to change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocialBadges } from '../../src/data/models/social/social-badges';
import { SocialBadgeService } from '../../src/services/social-badge-service';
import { type AccountBackend, seedAccounts } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
let backend: AccountBackend;
let service: SocialBadgeService | null = null;

beforeEach(() => {
  backend = fx.backend;
  // Only the poll timer runs on fake time; the requests go over real sockets.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

// Stops the service even after a failed test, so that its interval does not poll on into the next
// one.
afterEach(() => {
  service?.stop();
  service = null;
});

const badgeRequests = () => backend.requestsTo('/api/social/badges').length;

/**
 * Checks up to 200 times at 5 ms intervals, about one second in all. `setTimeout` is not faked, so
 * these waits really pass; the final assertion fails the test if the condition never came true.
 */
async function settled(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

async function signedInService(): Promise<SocialBadgeService> {
  const api = fx.newClient();
  await api.login(seedAccounts.alice.username, seedAccounts.alice.password);
  service = new SocialBadgeService(api);
  return service;
}

describe('SocialBadgeService', () => {
  it('polls at once and then every 60 s while signed in', async () => {
    const badges = await signedInService();
    const seen: SocialBadges[] = [];
    badges.badges.addListener(() => seen.push(badges.badges.value));
    badges.start();
    await settled(() => badges.badges.value.total === 2);
    expect(badgeRequests()).toBe(1);
    // Stops 1 ms short of the period; the next single millisecond completes 60,000 and must
    // trigger the second poll.
    vi.advanceTimersByTime(59_999);
    expect(badgeRequests()).toBe(1);
    vi.advanceTimersByTime(1);
    await settled(() => badgeRequests() === 2);
    vi.advanceTimersByTime(60_000);
    await settled(() => badgeRequests() === 3);
    expect(badges.badges.value).toMatchObject({ unreadRecommendations: 1, pendingFriendRequests: 1, total: 2 });
    await settled(() => seen.length === 3);
  });

  it('sends nothing while signed out', async () => {
    service = new SocialBadgeService(fx.newClient());
    service.start();
    vi.advanceTimersByTime(180_000);
    // Three periods have passed on the fake clock. The real wait gives a request sent by mistake
    // time to reach the backend.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(badgeRequests()).toBe(0);
    expect(service.badges.value).toBe(SocialBadges.zero);
  });

  it('keeps the counters when a poll fails', async () => {
    const badges = await signedInService();
    badges.start();
    await settled(() => badges.badges.value.total === 2);
    backend.setFault('GET /api/social/badges', { kind: 'status', status: 500 });
    vi.advanceTimersByTime(60_000);
    await settled(() => badgeRequests() === 2);
    // The backend counts a request before the client has handled the reply, so the counters are
    // checked only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(badges.badges.value.total).toBe(2);
  });

  it('a second start leaves one timer and resets the counters first', async () => {
    const badges = await signedInService();
    badges.start();
    await settled(() => badges.badges.value.total === 2);
    const values: number[] = [];
    badges.badges.addListener(() => values.push(badges.badges.value.total));
    badges.start();
    // There is no await since `start`, so the reset to zero must be synchronous and the new poll
    // cannot have answered yet.
    expect(values).toEqual([0]);
    await settled(() => badgeRequests() === 2);
    vi.advanceTimersByTime(60_000);
    await settled(() => badgeRequests() === 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A timer left over from the first start would have polled too, making four requests: two from
    // the starts and two from this tick.
    expect(badgeRequests()).toBe(3);
    expect(vi.getTimerCount()).toBe(1);
  });
});
