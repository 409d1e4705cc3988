import type { RouteHandler } from '../kit/stand-in';
import { type Fault, type StandIn, type StandInRequest, startStandIn } from '../kit/stand-in';
import { largeProviderChannels, type StreamHosts, seedFreeChannels, seedProviderChannels } from './channels';
import { seedLibraryScene } from './library-scene';
import { type ChannelData, createRoutes, newScheduleRecord } from './routes';
import { seedSocialScene } from './social-scene';
import { AccountState, type AccountStateOptions, type StoredUser } from './state';

// The account-backend stand-in: the Quorvex account service in memory, on the loopback stand-in kit.
//
//   const backend = await startAccountBackend();
//   backend.url;                                   // "http://127.0.0.1:PORT"
//   backend.state.issueSession(backend.seed.alice.id) // a stored session for a start-up test
//   backend.state.completeQr(code, 'alice');       // the phone approved a QR code
//   backend.setFault('POST /api/auth/refresh', { kind: 'status', status: 429, body: { error: 'CONNECTION_LIMIT_EXCEEDED' } });
//   backend.requests;                              // every request with its headers
//
// The seed data set: three users (alice, bob, carol) with sub-profiles, a friendship, a pending request, a
// recommendation, some watch history (Inception at 41 %), a rating, a comment on The Matrix and seven on
// Inception (one own, one spoiler, one edited); the IPTV provider's channel list, the free
// channels and a guide.

/** Sign-in data of the seed users (a local stand-in only; nothing of this reaches the app). */
export const seedAccounts = {
  alice: { username: 'alice', password: 'alice-stand-in-pw', displayName: 'Alice' },
  bob: { username: 'bob', password: 'bob-stand-in-pw', displayName: 'Bob' },
  carol: { username: 'carol', password: 'carol-stand-in-pw', displayName: 'Carol' },
} as const;

/** The provider account the seed channel list answers to. */
export const seedIptvAccount = { username: 'iptv-demo', password: 'iptv-stand-in-secret' } as const;

export interface AccountBackendOptions extends AccountStateOptions {
  /** Fill the seed data set (default true). */
  seed?: boolean;
  /** Port to listen on; default any free one. */
  port?: number;
  /**
   * The provider's channel list: the seed list (default) or the large profile of 50,000 or 100,000
   * channels in 500 groups, with a guide for every channel.
   */
  providerChannels?: 'seed' | 'large-50k' | 'large-100k';
  /** Delay of each schedule reply in milliseconds (default 0). */
  scheduleDelayMs?: number;
  /** Schedules of a whole day around now, whatever the window (default false). */
  daySchedules?: boolean;
  /** Add the fuller social graph around alice to the seed data (default false). */
  socialScene?: boolean;
  /** Add lists, favourites, ratings and ten recommendations (two unread) for alice (default false). */
  libraryScene?: boolean;
  /** The stream stand-in the channels play from (provider channels on its port 8080). */
  streams?: StreamHosts | null;
}

export interface SeedUsers {
  alice: StoredUser;
  bob: StoredUser;
  carol: StoredUser;
}

export interface AccountBackendData {
  state: AccountState;
  channels: ChannelData;
  /** The seed users (absent fields when `seed` was false). */
  seed: Partial<SeedUsers>;
  routes: Record<string, RouteHandler>;
}

export interface AccountBackend extends AccountBackendData {
  readonly url: string;
  readonly requests: StandInRequest[];
  /** Fault on a route key ("POST /api/auth/refresh"), a "METHOD /path" or a bare path. */
  setFault(routeKeyOrPath: string, fault: Fault): void;
  clearFaults(): void;
  /** Requests whose path starts with the prefix. */
  requestsTo(pathPrefix: string): StandInRequest[];
  close(): Promise<void>;
  server: StandIn;
}

function seed(state: AccountState): SeedUsers {
  const day = 86_400_000;
  const make = (key: keyof typeof seedAccounts, extra: Partial<StoredUser>) => {
    const account = seedAccounts[key];
    return state.addUser(account.username, account.password, {
      id: `usr-${key}`,
      displayName: account.displayName,
      email: `${key}@stand-in.invalid`,
      createdAt: state.iso(state.now() - 90 * day),
      ...extra,
    });
  };
  const alice = make('alice', { bio: 'Films and football', activityStatus: 'online' });
  const bob = make('bob', { activityStatus: 'watching', currentlyWatching: 'BBC One', lastSeen: state.iso() });
  const carol = make('carol', { isPublic: false, lastSeen: state.iso(state.now() - 2 * day) });

  state.addSubProfile(alice.id, { name: 'Alice', avatarEmoji: '\u{1F600}', avatarColor: '#6366F1', isDefault: true });
  state.addSubProfile(alice.id, {
    name: 'Kids',
    avatarEmoji: '\u{1F431}',
    avatarColor: '#F59E0B',
    isKidsProfile: true,
  });
  state.addSubProfile(bob.id, { name: 'Bob', avatarEmoji: '\u{1F680}', avatarColor: '#3B82F6', isDefault: true });
  state.addSubProfile(carol.id, { name: 'Carol', avatarEmoji: '\u{1F3AC}', avatarColor: '#E50914', isDefault: true });

  state.addFriendship(alice.id, bob.id, 'accepted');
  state.addFriendship(carol.id, alice.id, 'pending');
  state.addRecommendation({
    senderId: bob.id,
    recipientId: alice.id,
    mediaType: 'movie',
    tmdbId: 603,
    imdbId: 'tt0133093',
    title: 'The Matrix',
    posterPath: '/f89U3ADr1oiB1s9GkdPOEpXUk5H.jpg',
    message: 'You have to see this',
  });

  state.upsertWatchItem(alice.id, null, {
    mediaType: 'movie',
    tmdbId: 27205,
    imdbId: 'tt1375666',
    title: 'Inception',
    posterPath: '/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg',
    season: null,
    episode: null,
    episodeTitle: null,
    positionMs: 3_600_000,
    durationMs: 8_880_000,
    completed: false,
    watchedAt: state.iso(state.now() - day),
    sourceType: 'debrid',
  });
  state.favorites.set(alice.id, [
    {
      id: state.newId(),
      mediaType: 'tv',
      tmdbId: 1396,
      imdbId: 'tt0903747',
      title: 'Breaking Bad',
      posterPath: null,
      addedAt: state.iso(state.now() - 7 * day),
    },
  ]);
  state.preferences.set(alice.id, { theme: 'dark', defaultQuality: '1080p', autoPlay: true, skipIntro: false });
  state.channelFavorites.set(alice.id, { channelIds: ['1001', '1006'], updatedAt: state.iso(state.now() - day) });
  state.setRating({
    userId: alice.id,
    subProfileId: null,
    tmdbId: 27205,
    mediaType: 'movie',
    rating: 'up',
    title: 'Inception',
    imdbId: 'tt1375666',
    posterPath: '/oYuLEt3zVCKq57qu2F8dT7NIa6f.jpg',
  });
  state.addComment({
    userId: bob.id,
    subProfileId: null,
    tmdbId: 603,
    mediaType: 'movie',
    season: null,
    episode: null,
    text: 'Still holds up.',
    containsSpoiler: false,
    createdAt: state.iso(state.now() - 2 * day),
  });
  seedInceptionComments(state, alice, bob, carol);
  return { alice, bob, carol };
}

/** Seven comments on Inception, newest first: one of alice's own, one spoiler, one edited. */
function seedInceptionComments(state: AccountState, alice: StoredUser, bob: StoredUser, carol: StoredUser): void {
  const hour = 3_600_000;
  const lines: [StoredUser, string, boolean][] = [
    [bob, 'The ending still gets me.', false],
    [alice, 'Watched it again tonight.', false],
    [carol, 'The top keeps spinning.', true],
    [bob, 'Best score of the decade.', false],
    [carol, 'A dream within a dream.', false],
    [bob, 'The hallway fight!', false],
    [carol, 'Long, but worth it.', false],
  ];
  lines.forEach(([user, text, spoiler], i) => {
    const comment = state.addComment({
      userId: user.id,
      subProfileId: null,
      tmdbId: 27205,
      mediaType: 'movie',
      season: null,
      episode: null,
      text,
      containsSpoiler: spoiler,
      createdAt: state.iso(state.now() - (i + 1) * hour),
    });
    if (i === 3) comment.editedAt = state.iso(state.now() - hour / 2);
  });
}

/** The faults tests put on account routes most often. */
export const accountFaults = {
  unauthorized: { kind: 'status', status: 401, body: { error: 'Unauthorized' } },
  connectionLimit: { kind: 'status', status: 429, body: { error: 'CONNECTION_LIMIT_EXCEEDED' } },
  serverError: { kind: 'status', status: 500, body: { error: 'Internal server error' } },
  malformed: { kind: 'malformed' },
  drop: { kind: 'drop' },
} satisfies Record<string, Fault>;

function providerList(profile: NonNullable<AccountBackendOptions['providerChannels']>) {
  if (profile === 'large-50k') return largeProviderChannels(50_000);
  if (profile === 'large-100k') return largeProviderChannels(100_000);
  return seedProviderChannels();
}

/** The stand-in's data and routes without a server (for a shared route table). */
export function createAccountBackend(options: AccountBackendOptions = {}): AccountBackendData {
  const state = new AccountState(options);
  const channels: ChannelData = {
    providerChannels: providerList(options.providerChannels ?? 'seed'),
    freeChannels: seedFreeChannels(options.streams ?? null),
    iptv: { ...seedIptvAccount },
    loaded: true,
    schedule: newScheduleRecord(options.scheduleDelayMs),
    streamBase: options.streams ? `${options.streams.base}:8080` : null,
    daySchedules: options.daySchedules ?? false,
  };
  // The seed is one moment's data: its lists come in the same order on every run.
  const users = state.atOneInstant(() => {
    const seeded: Partial<SeedUsers> = options.seed === false ? {} : seed(state);
    if (options.socialScene && seeded.alice && seeded.bob) seedSocialScene(state, seeded.alice, seeded.bob);
    if (options.libraryScene && seeded.alice && seeded.bob) seedLibraryScene(state, seeded.alice, seeded.bob);
    return seeded;
  });
  return { state, channels, seed: users, routes: createRoutes(state, channels) };
}

/** Starts the stand-in on 127.0.0.1. */
export async function startAccountBackend(options: AccountBackendOptions = {}): Promise<AccountBackend> {
  const data = createAccountBackend(options);
  const server = await startStandIn({ routes: data.routes, port: options.port });
  return {
    ...data,
    server,
    url: server.url,
    requests: server.requests,
    setFault: (key, fault) => server.setFault(key, fault),
    clearFaults: () => server.clearFaults(),
    requestsTo: (prefix) => server.requests.filter((r) => r.path.startsWith(prefix)),
    close: () => server.close(),
  };
}

export type { ChannelData } from './routes';
export { AccountState } from './state';
