/*
 * Checks the job that fetches a user's service permissions and hands them to the registered source
 * aggregator, and then the permissions record on its own. The job tests use a client from the
 * fixture against a backend whose replies can be replaced by faults, and `runJob` moves the retry
 * delays along on a fake clock while requests travel in real time. Results are read from request
 * arrival times, log lines that mention permissions, and the aggregator's state. The record tests
 * call only `fromJson` and `toJson` and need no sign-in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicePermissions } from '../../src/data/models/stream-session/service-permissions';
import { fetchServicePermissions } from '../../src/services/permissions-job';
import type { QuorvexApiService } from '../../src/services/quorvex-api-service';
import { serviceLocator } from '../../src/services/service-locator';
import { SourceAggregatorService } from '../../src/services/source-aggregator-service';
import { accountFaults, seedAccounts } from '../../testbed/account-backend';
import { setUpQuorvexFixture } from '../support/quorvex-fixture';

const fx = setUpQuorvexFixture();
const path = '/api/streamsession/permissions';

let api: QuorvexApiService;
let sources: SourceAggregatorService;

beforeEach(async () => {
  api = fx.newClient();
  // Starting from `denyAll` lets a test tell "nothing was applied" from "the fallback was
  // applied", because the permissive defaults are a different instance.
  sources = new SourceAggregatorService({} as never, {} as never, ServicePermissions.denyAll);
  serviceLocator.registerSingleton(SourceAggregatorService, sources);
});

const signIn = () => api.login(seedAccounts.alice.username, seedAccounts.alice.password);
const jobLines = () => fx.logLines.filter((line) => /permission/i.test(line));

/** Runs the job under fake timers and answers the moments (fake ms) at which each request arrived. */
async function runJob(untilMs: number, during?: (atMs: number) => Promise<void>): Promise<number[]> {
  // Only these two timers are faked. `setImmediate` and `process.nextTick` stay real, so the loop
  // below can yield to real I/O while the job's retry delay waits for fake time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const arrivals: number[] = [];
  let seen = 0;
  let done = false;
  const job = fetchServicePermissions(api).finally(() => {
    done = true;
  });
  // Arrivals are resolved to 500 ms. A retry timer due at 2000 fires while the clock advances from
  // 1500, and its request is noted on the next turn, with `at` = 2000.
  for (let at = 0; at <= untilMs && !done; at += 500) {
    // Real time for the request to reach the stand-in, then fake time moves on.
    for (let i = 0; i < 40 && fx.backend.requestsTo(path).length === seen && !done; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => process.nextTick(resolve));
    }
    while (fx.backend.requestsTo(path).length > seen) {
      seen++;
      arrivals.push(at);
    }
    // Runs after this step's arrivals are noted and before the clock moves, so a callback can act
    // between two attempts.
    await during?.(at);
    await vi.advanceTimersByTimeAsync(500);
  }
  // The fake clock no longer moves here, so `untilMs` must cover the whole retry span; a job still
  // waiting on a retry timer would never settle.
  await job;
  vi.useRealTimers();
  return arrivals;
}

describe('the start-up permissions job', () => {
  it('tries three times 2 s and 4 s apart, then applies the permissive defaults', async () => {
    await signIn();
    fx.backend.setFault(`GET ${path}`, accountFaults.serverError);
    const arrivals = await runJob(10_000);
    // The second attempt comes 2 s after the first and the third 4 s after the second: 0, 2000,
    // 2000 + 4000 = 6000.
    expect(arrivals).toEqual([0, 2000, 6000]);
    expect(jobLines()).toEqual([
      'Failed to fetch service permissions (attempt 1/3): HttpFailure: Bad response: 500 Internal server error',
      'Failed to fetch service permissions (attempt 2/3): HttpFailure: Bad response: 500 Internal server error',
      'Failed to fetch service permissions (attempt 3/3): HttpFailure: Bad response: 500 Internal server error',
      'All permission fetch retries exhausted. Falling back to permissive defaults.',
    ]);
    expect(sources.permissions).toBe(ServicePermissions.permissiveDefaults);
  });

  it('applies the fetched record when the second attempt succeeds', async () => {
    await signIn();
    fx.backend.state.users.get(fx.backend.seed.alice!.id)!.permissions = { debridEnabled: false, maxIptvStreams: 3 };
    // The fault is spent on the first request, so the second attempt gets the record stored for
    // alice. That record holds two keys, and the other six are expected from the permissive
    // defaults.
    fx.backend.setFault(`GET ${path}`, { ...accountFaults.serverError, times: 1 });
    const arrivals = await runJob(10_000);
    expect(arrivals).toEqual([0, 2000]);
    expect(jobLines().at(-1)).toBe('Service permissions fetched successfully (attempt 2)');
    expect(sources.permissions.toJson()).toEqual({
      ...ServicePermissions.permissiveDefaults.toJson(),
      debridEnabled: false,
      maxIptvStreams: 3,
    });
    expect(sources.permissionsFetched).toBe(true);
  });

  it('sends nothing when not signed in, and applies nothing after a sign-out during the retries', async () => {
    await fetchServicePermissions(api);
    expect(fx.backend.requestsTo(path)).toEqual([]);

    await signIn();
    fx.backend.setFault(`GET ${path}`, accountFaults.serverError);
    const arrivals = await runJob(10_000, async (at) => {
      // 3000 lies between the second attempt at 2000 and the third due at 6000, so the sign-out
      // must suppress both the last request and the fallback.
      if (at === 3000) await api.logout();
    });
    expect(arrivals).toHaveLength(2);
    expect(jobLines()).not.toContain('All permission fetch retries exhausted. Falling back to permissive defaults.');
    expect(sources.permissions).toBe(ServicePermissions.denyAll);
    expect(sources.permissionsFetched).toBe(false);
  });

  it('is no failed attempt when source gathering is not registered', async () => {
    // With nobody to receive the record, the fetch still counts as a success; a single log line
    // shows that no retry followed.
    serviceLocator.unregister(SourceAggregatorService);
    await signIn();
    await fetchServicePermissions(api);
    expect(jobLines()).toEqual(['Service permissions fetched successfully (attempt 1)']);
  });
});

describe('ServicePermissions', () => {
  const defaults = ServicePermissions.permissiveDefaults.toJson();
  // A key that is missing, null or of the wrong type takes its default without failing the read.
  // Nothing is coerced: the text '3' does not become 3, and 1.5 is refused as a stream limit.
  it.each([
    ['an empty reply', {}, defaults],
    ['nulls', Object.fromEntries(Object.keys(defaults).map((key) => [key, null])), defaults],
    [
      'values of another type',
      { debridEnabled: 'false', serverTorrentEnabled: 1, maxDebridStreams: '3', maxIptvStreams: 1.5 },
      defaults,
    ],
    [
      'every key given',
      {
        debridEnabled: false,
        serverTorrentEnabled: true,
        deviceTorrentEnabled: false,
        iptvEnabled: false,
        maxDebridStreams: 4,
        maxServerTorrentStreams: 0,
        maxDeviceTorrentStreams: 5,
        maxIptvStreams: 6,
        extra: 'ignored',
      },
      {
        debridEnabled: false,
        serverTorrentEnabled: true,
        deviceTorrentEnabled: false,
        iptvEnabled: false,
        maxDebridStreams: 4,
        maxServerTorrentStreams: 0,
        maxDeviceTorrentStreams: 5,
        maxIptvStreams: 6,
      },
    ],
  ])('reads %s', (_name, reply, expected) => {
    expect(ServicePermissions.fromJson(reply as Record<string, unknown>).toJson()).toEqual(expected);
  });

  it('writes the eight keys in order; deny-all is every switch false and every limit 0', () => {
    // Comparing the text pins the key order, which `toEqual` on objects would ignore.
    expect(JSON.stringify(ServicePermissions.denyAll.toJson())).toBe(
      '{"debridEnabled":false,"serverTorrentEnabled":false,"deviceTorrentEnabled":false,"iptvEnabled":false,' +
        '"maxDebridStreams":0,"maxServerTorrentStreams":0,"maxDeviceTorrentStreams":0,"maxIptvStreams":0}',
    );
    expect(defaults).toEqual({
      debridEnabled: true,
      serverTorrentEnabled: false,
      deviceTorrentEnabled: true,
      iptvEnabled: true,
      maxDebridStreams: 0,
      maxServerTorrentStreams: 1,
      maxDeviceTorrentStreams: 2,
      maxIptvStreams: 1,
    });
  });
});
